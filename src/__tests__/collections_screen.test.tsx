import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const CLIENTS_PATH = '/api/clients.php';
const PAYMENTS_PATH = '/api/payments.php';
const ADD_PATH = '/api/add_payment.php';

// Today is 15 March 2025.
const ANIKA = {
  id: 11,
  full_name: 'Anika Botha',
  policy_number: 'KOV-011',
  status: 'Active',
  premium_amount: '150.00',
  phone: '082 555 0111',
  start_date: '2025-01-01',
};
const SIPHO = {
  id: 12,
  full_name: 'Sipho Dlamini',
  policy_number: 'KOV-012',
  status: 'active',
  premium_amount: '80.00',
  phone: '083 555 0112',
  start_date: '2025-02-01',
};
// No start date and no payment: one premium is due.
const LERATO = {
  id: 13,
  full_name: 'Lerato Nkosi',
  policy_number: 'KOV-013',
  status: 'active',
  premium_amount: 50,
  phone: 'ask at the office',
};
const THABO = {
  id: 14,
  full_name: 'Thabo Zulu',
  policy_number: 'KOV-014',
  status: 'active',
  premium_amount: '120.00',
  start_date: '2025-02-01',
};
const CANCELLED = { ...THABO, id: 15, full_name: 'Naledi Mokoena', status: 'cancelled' };
// Paid three months in January.
const ZODWA = {
  id: 16,
  full_name: 'Zodwa Cele',
  policy_number: 'KOV-016',
  status: 'active',
  premium_amount: '100.00',
  phone: '084 555 0116',
  start_date: '2025-01-01',
};
// Paid part of March.
const THEMBA = {
  id: 17,
  full_name: 'Themba Nel',
  policy_number: 'KOV-017',
  status: 'active',
  premium_amount: '200.00',
  phone: '072 555 0117',
  start_date: '2025-02-01',
};
// Starts in March: not counted before it.
const ZANELE = {
  id: 18,
  full_name: 'Zanele Mahlangu',
  policy_number: 'KOV-018',
  status: 'active',
  premium_amount: '90.00',
  phone: '073 555 0118',
  start_date: '2025-03-01',
};
const CLIENTS = [ANIKA, SIPHO, LERATO, THABO, CANCELLED, ZODWA, THEMBA, ZANELE];

const PAYMENTS = [
  { policy_number: 'KOV-014', amount: '120.00', payment_date: '2025-03-02' },
  { policy_number: 'KOV-011', amount: '150.00', payment_date: '2025-01-05 09:00:00' },
  { policy_number: 'KOV-012', amount: '80.00', payment_date: '2025-02-20' },
  { policy_number: 'KOV-014', amount: '120.00', payment_date: '2025-02-02' },
  { policy_number: 'KOV-015', amount: '120.00', payment_date: '2025-03-03' },
  { policy_number: 'KOV-012', amount: 'eighty', payment_date: '2025-03-01' },
  { policy_number: 'KOV-016', amount: '300.00', payment_date: '2025-01-10' },
  { policy_number: 'KOV-017', amount: '200.00', payment_date: '2025-02-10' },
  { policy_number: 'KOV-017', amount: '90.00', payment_date: '2025-03-10' },
  { policy_number: 'KOV-018', amount: '40.00', payment_date: '2025-03-11' },
];

/** Only the clock's date is fixed; timers stay real. */
function fixToday(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

type Reply = Parameters<typeof fakeBackend.on>[1];

async function openScreen(
  clients: Reply = json({ success: true, clients: CLIENTS }),
  payments: Reply = json({ success: true, payments: PAYMENTS }),
) {
  fakeBackend.on(CLIENTS_PATH, clients);
  fakeBackend.on(PAYMENTS_PATH, payments);
  renderApp('Collections');
  await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

function text(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

function summary(): string[] {
  return [
    'collections-month',
    'collections-expected',
    'collections-collected',
    'collections-other',
    'collections-paid',
    'collections-left-out',
  ]
    .filter((id) => screen.queryByTestId(id) !== null)
    .map(text);
}

/** Each behind row as "name | policy | line", in order. */
function behindRows(): string[] {
  return screen.queryAllByTestId('behind-row').map((row) => {
    const open = within(row).getByTestId('behind-open');
    const [name, policy] = within(open)
      .queryAllByText(/./)
      .map((node) => String(node.props.children));
    return `${name} | ${policy} | ${within(row).getByTestId('behind-line').props.children}`;
  });
}

async function pullToRefresh() {
  await act(async () => {
    await screen.getByTestId('collections-list').props.refreshControl.props.onRefresh();
  });
}

beforeEach(() => {
  signIn({ company_id: '015', full_name: 'Thandi Mokoena' });
  fixToday(new Date(2025, 2, 15, 10, 30));
});
afterEach(() => jest.useRealTimers());

describe('CollectionsScreen', () => {
  it("asks for the company's clients and payments together and shows the month's figures", async () => {
    const clients = deferred();
    const payments = deferred();
    fakeBackend.on(CLIENTS_PATH, clients.handler);
    fakeBackend.on(PAYMENTS_PATH, payments.handler);
    renderApp('Collections');
    // Both requests are out before either reply has come.
    await waitFor(() => expect(fakeBackend.requests.map((r) => r.path)).toHaveLength(2));
    expect(fakeBackend.sent(CLIENTS_PATH).map((r) => r.query)).toEqual(['company_id=015']);
    expect(fakeBackend.sent(PAYMENTS_PATH).map((r) => r.query)).toEqual(['company_id=015']);
    expect(screen.getByText('Collections')).toBeTruthy();
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    await act(async () => clients.release(json({ success: true, clients: CLIENTS })));
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    await act(async () => payments.release(json({ success: true, payments: PAYMENTS })));
    await screen.findByTestId('collections-summary');

    expect(summary()).toEqual([
      'March 2025',
      'Expected: R790.00',
      'Collected: R250.00',
      'Also received: R120.00 from other policies',
      '2 of 7 clients up to date',
      '1 payment without a readable date or amount is left out',
    ]);
    // Zodwa paid ahead and Thabo every month: both are up to date.
    expect(behindRows()).toEqual([
      'Lerato Nkosi | KOV-013 | Never paid · R50.00',
      'Anika Botha | KOV-011 | 2 months behind · R300.00',
      'Sipho Dlamini | KOV-012 | 1 month behind · R80.00',
      'Themba Nel | KOV-017 | 1 month behind · R110.00',
      'Zanele Mahlangu | KOV-018 | 1 month behind · R50.00',
    ]);
    const rows = screen.getAllByTestId('behind-row');
    expect(within(rows[0]).getByText('start date unknown')).toBeTruthy();
    expect(within(rows[1]).queryByText('start date unknown')).toBeNull();
    expect(screen.getByText('Behind (5)')).toBeTruthy();
    // The year's bars, the shown month last.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined && /^\w+ \d{4}: R/.test(label));
    expect(labels).toHaveLength(12);
    expect(labels[0]).toBe('April 2024: R0.00');
    expect(labels.slice(-3)).toEqual([
      'January 2025: R450.00',
      'February 2025: R400.00',
      'March 2025: R250.00',
    ]);
    // Each bar shows its amount, and the year's total is under them.
    const amounts = screen.getAllByTestId(/^bar-amount-/).map((node) => node.props.children);
    expect(amounts).toEqual([...Array<string>(9).fill('R0'), 'R450', 'R400', 'R250']);
    expect(text('collections-year-total')).toBe('12 months: R1100.00');
  });

  it('moves between months with the arrows and the bars, never past the current month', async () => {
    await openScreen();
    expect(screen.getByTestId('month-next')).toBeDisabled();
    fireEvent.press(screen.getByTestId('month-next'));
    expect(text('collections-month')).toBe('March 2025');

    fireEvent.press(screen.getByTestId('month-previous'));
    // Zanele's policy starts in March: February does not count it.
    expect(summary().slice(0, 4)).toEqual([
      'February 2025',
      'Expected: R700.00',
      'Collected: R400.00',
      '4 of 6 clients up to date',
    ]);
    expect(behindRows()).toEqual([
      'Lerato Nkosi | KOV-013 | Never paid · R50.00',
      'Anika Botha | KOV-011 | 1 month behind · R150.00',
    ]);
    expect(screen.getByTestId('month-next')).not.toBeDisabled();

    // Back across the new year: January's bar, then December.
    fireEvent.press(screen.getByLabelText('January 2025: R450.00'));
    expect(summary().slice(0, 4)).toEqual([
      'January 2025',
      'Expected: R300.00',
      'Collected: R450.00',
      '2 of 3 clients up to date',
    ]);
    fireEvent.press(screen.getByTestId('month-previous'));
    // Only the client without a start date or payment counts before January.
    expect(summary()).toEqual([
      'December 2024',
      'Expected: R50.00',
      'Collected: R0.00',
      '0 of 1 clients up to date',
      '1 payment without a readable date or amount is left out',
    ]);
    expect(behindRows()).toEqual(['Lerato Nkosi | KOV-013 | Never paid · R50.00']);
    expect(screen.getByLabelText('December 2024: R0.00')).toBeTruthy();
    expect(screen.queryByLabelText(/^March 2025/)).toBeNull();
  });

  it.each([
    ['DLAM', ['Sipho Dlamini']],
    ['kov-01', ['Lerato Nkosi', 'Anika Botha', 'Sipho Dlamini', 'Themba Nel', 'Zanele Mahlangu']],
    ['013', ['Lerato Nkosi']],
    ['zzz', []],
  ])('searching for %p lists %p', async (search, names) => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('search'), search);
    expect(behindRows().map((row) => row.split(' | ')[0])).toEqual(names);
    if (names.length === 0) expect(screen.getByText('No Clients Found')).toBeTruthy();
    // The figures stay those of every client.
    expect(text('collections-paid')).toBe('2 of 7 clients up to date');
  });

  it('offers a reminder for a phone that can be dialled, with the text prefilled', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openScreen();
    const rows = screen.getAllByTestId('behind-row');
    // Lerato's phone cannot be dialled: it shows as text, with no reminder.
    expect(within(rows[0]).getByText('ask at the office')).toBeTruthy();
    expect(within(rows[0]).queryByTestId('remind')).toBeNull();
    expect(within(rows[1]).getByTestId('phone').props.accessibilityRole).toBe('link');
    fireEvent.press(within(rows[1]).getByLabelText('Remind Anika Botha'));
    expect(openURL.mock.calls).toEqual([
      [
        'sms:0825550111?body=' +
          encodeURIComponent(
            'Dear Anika Botha, the premium of policy KOV-011 is 2 months behind (R300.00). ' +
              'Please pay at your earliest convenience. Thandi Mokoena',
          ),
      ],
    ]);
    openURL.mockRejectedValueOnce(new Error('no handler'));
    fireEvent.press(within(rows[2]).getByLabelText('Remind Sipho Dlamini'));
    expect(await screen.findByText('No app to send the message')).toBeTruthy();
  });

  it.each([
    ['sends the amount owed as filled in', 3, 'Themba Nel', '110.00', null, '110.00'],
    ['sends the amount the user changed it to', 1, 'Anika Botha', '300.00', '310.00', '310.00'],
  ])(
    'opens Add Payment with the client and the amount owed filled in, %s, and loads again',
    async (_, row, name, owed, typed, sent) => {
      await openScreen();
      fakeBackend.on(ADD_PATH, json({ success: true, message: 'Payment added' }));
      fireEvent.press(within(screen.getAllByTestId('behind-row')[row]).getByTestId('behind-open'));
      await screen.findByText('SAVE PAYMENT');
      expect(await screen.findByDisplayValue(name)).toBeTruthy();
      expect(screen.getByTestId('amount').props.value).toBe(owed);
      if (typed !== null) fireEvent.changeText(screen.getByTestId('amount'), typed);
      const paid = [
        ...PAYMENTS,
        {
          policy_number: `KOV-0${row === 3 ? 17 : 11}`,
          amount: sent,
          payment_date: '2025-03-15',
        },
      ];
      fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: paid }));
      fireEvent.press(screen.getByText('SAVE PAYMENT'));
      await waitFor(() => expect(text('collections-paid')).toBe('3 of 7 clients up to date'));
      const form = fakeBackend.sent(ADD_PATH)[0].form;
      expect(form.slice(0, 3)).toEqual([
        ['company_id', '15'],
        ['client_id', row === 3 ? '17' : '11'],
        ['amount', sent],
      ]);
      expect(fakeBackend.sent(CLIENTS_PATH)).toHaveLength(3);
      expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(2);
    },
  );

  it.each([
    [
      'no connection',
      offline(),
      'Cannot reach the Kovra service. Check the connection and try again.',
    ],
    [
      'a body that is not JSON',
      { body: 'Fatal error' },
      'The Kovra service sent a reply that cannot be read. Try again later.',
    ],
    [
      'a list that is not a list',
      json({ success: true, payments: { a: 1 } }),
      'The Kovra service sent a reply that cannot be read. Try again later.',
    ],
  ])(
    'tells a failed load of the payments (%s) and loads again on a pull',
    async (_, reply, bar) => {
      await openScreen(undefined, reply);
      expect(await screen.findByText(bar)).toBeTruthy();
      expect(screen.getByTestId('collections-error')).toHaveTextContent(
        'Collections could not be loaded. Pull down to try again.',
      );
      fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: PAYMENTS }));
      await act(async () => {
        await screen.getByTestId('collections-error-page').props.refreshControl.props.onRefresh();
      });
      await waitFor(() => expect(text('collections-paid')).toBe('2 of 7 clients up to date'));
    },
  );

  it.each([
    [
      'the clients',
      json({ success: false, message: 'Company not found' }),
      undefined,
      'Company not found',
    ],
    [
      'the clients, without a message',
      json({ success: 'true' }),
      undefined,
      'Failed to load collections',
    ],
    ['the payments', undefined, json({ success: false, message: 'Not allowed' }), 'Not allowed'],
    [
      'the payments, carrying an empty list',
      undefined,
      json({ success: false, payments: [] }),
      'Failed to load collections',
    ],
  ])('shows a refusal of %s in place of the figures', async (_, clients, payments, message) => {
    await openScreen(clients, payments);
    expect(screen.getByTestId('collections-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('collections-summary')).toBeNull();
  });

  it('keeps the figures when a reload fails, and shows a reload that succeeds', async () => {
    await openScreen();
    fakeBackend.on(PAYMENTS_PATH, offline());
    await pullToRefresh();
    expect(await screen.findByText(/Cannot reach the Kovra service/)).toBeTruthy();
    expect(text('collections-paid')).toBe('2 of 7 clients up to date');
    fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: [] }));
    await pullToRefresh();
    expect(summary()).toEqual([
      'March 2025',
      'Expected: R790.00',
      'Collected: R0.00',
      '0 of 7 clients up to date',
    ]);
    expect(fakeBackend.sent(CLIENTS_PATH)).toHaveLength(3);
  });

  it.each([
    [
      'every counted client is up to date',
      [THABO, CANCELLED],
      '1 of 1',
      'Every client has paid this month',
    ],
    ['no client is active', [CANCELLED], '0 of 0', 'No active clients'],
    ['the company has no client', [], '0 of 0', 'No active clients'],
  ])('says so when %s', async (_, clients, count, line) => {
    await openScreen(json({ success: true, clients }));
    expect(text('collections-paid')).toBe(`${count} clients up to date`);
    expect(text('collections-empty')).toBe(line);
  });

  it('counts no one in a month before every policy started', async () => {
    await openScreen(json({ success: true, clients: [ZANELE] }));
    expect(behindRows()).toEqual(['Zanele Mahlangu | KOV-018 | 1 month behind · R50.00']);
    fireEvent.press(screen.getByTestId('month-previous'));
    expect(text('collections-paid')).toBe('0 of 0 clients up to date');
    expect(text('collections-empty')).toBe('No active clients');
  });

  it('is the seventh tile of the dashboard', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: [] }));
    fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: [] }));
    renderApp('Dashboard');
    const tiles = await screen.findAllByTestId(/^module-/);
    expect(tiles.map((tile) => tile.props.testID)).toEqual([
      'module-Clients',
      'module-Members',
      'module-Policies',
      'module-Claims',
      'module-Payments',
      'module-Funerals',
      'module-Collections',
    ]);
    fireEvent.press(screen.getByTestId('module-Collections'));
    await screen.findByTestId('collections-summary');
    expect(text('collections-paid')).toBe('0 of 0 clients up to date');
  });
});
