import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines, expectLoadFailed, renderApp, signIn } from '../test_support/render';

const THANDI = {
  id: 1,
  full_name: 'Thandi Mokoena',
  policy_number: 'POL-001',
  amount: '150.00',
  payment_method: 'Cash',
  reference_number: 'REF-1',
  payment_date: '2024-03-01',
};
const SIPHO = { id: 2, full_name: 'Sipho Dlamini', policy_number: 'POL-002', amount: '90.50' };
const NAMELESS = { id: 3, policy_number: 'POL-003', amount: 200 };
const PAYMENTS = [THANDI, SIPHO, NAMELESS];

const PAYMENTS_PATH = '/api/payments.php';

/** The amounts of the rows on screen, in order ("R" and the amount as received). */
function shownAmounts(): string[] {
  return screen.queryAllByText(/^R\S/).map((node) => String(node.props.children));
}

function summary(): [string, string] {
  return [
    String(screen.getByTestId('payments-count').props.children),
    String(screen.getByTestId('payments-total').props.children),
  ];
}

async function openList(reply: Parameters<typeof fakeBackend.on>[1]) {
  fakeBackend.on(PAYMENTS_PATH, reply);
  renderApp('Payments');
  await screen.findByTestId('payments-summary');
  // The search field shows its hint 50 ms after it appears; let that pass inside the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

beforeEach(() => signIn({ company_id: '015' }));

describe('PaymentsScreen', () => {
  it("asks for the Session's company and lists its payments in the order received", async () => {
    await openList(json({ success: true, payments: PAYMENTS }));
    expect(fakeBackend.sent(PAYMENTS_PATH).map((r) => r.query)).toEqual(['company_id=015']);
    expect(screen.getByText('Thandi Mokoena')).toBeTruthy();
    expect(shownAmounts()).toEqual(['R150.00', 'R90.50', 'R200']);
    expect(summary()).toEqual(['Payments: 3', 'Total: R440.50']);
  });

  // Each amount is written into the reply as given (JSON text); undefined leaves the key out.
  it.each([
    ['a number, a text and a word', ['100', '"250.50"', '"abc"'], 3, '350.50'],
    ['a thousands separator adds 0', ['"1,000.00"', '"20"'], 2, '20.00'],
    ['exponents, as text and as a number', ['"1e3"', '2.5E1', '"-5E-1"'], 3, '1024.50'],
    ['blanks around a number', ['" 12.5 "', '"\\t7\\n"'], 2, '19.50'],
    ['sums that binary fractions miss', ['0.1', '0.2'], 2, '0.30'],
    ['nothing readable adds 0', [undefined, 'null', '{"x": 1}', '"R50"', '""', '"5"'], 6, '5.00'],
    ['no payments', [], 0, '0.00'],
  ])('the total: %s', async (_, amounts, count, total) => {
    const records = amounts.map((a) =>
      a === undefined ? '{"full_name": "P"}' : `{"full_name": "P", "amount": ${a}}`,
    );
    await openList({ body: `{"payments": [${records.join(', ')}]}` });
    expect(summary()).toEqual([`Payments: ${count}`, `Total: R${total}`]);
  });

  it('shows "No Payments Found" for an empty list', async () => {
    await openList(json({ success: true, payments: [] }));
    expect(screen.getByText('No Payments Found')).toBeTruthy();
  });

  it.each([
    ['', ['R150.00', 'R90.50', 'R200']],
    ['thANDI', ['R150.00']],
    ['pol-00', ['R150.00', 'R90.50', 'R200']],
    ['002', ['R90.50']],
    ['nul', ['R200']], // a missing name reads "null"
    ['zzz', []],
  ])('the search "%s" shows %j and leaves the summary', async (text, amounts) => {
    await openList(json({ success: true, payments: PAYMENTS }));
    fireEvent.changeText(screen.getByTestId('search'), text);
    expect(shownAmounts()).toEqual(amounts);
    expect(screen.queryByText('No Payments Found') !== null).toBe(amounts.length === 0);
    expect(summary()).toEqual(['Payments: 3', 'Total: R440.50']);
    expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(1);
  });

  it('reads the payments whatever the reply says of success', async () => {
    await openList(json({ success: false, message: 'No', payments: [SIPHO] }));
    expect(shownAmounts()).toEqual(['R90.50']);
  });

  it.each([
    ['no connection', offline(), 'LOAD PAYMENTS ERROR: Network request failed'],
    ['a body that is not JSON', { body: '<html>' }, /^LOAD PAYMENTS ERROR: The reply is not JSON/],
    [
      'payments not a list',
      json({ payments: { a: 1 } }),
      'LOAD PAYMENTS ERROR: "payments" is not a list',
    ],
    ['an item not a record', json({ payments: [THANDI, 5] }), /^LOAD PAYMENTS ERROR: Item 2/],
  ])(
    '%s: the failure in place of the list and its totals, and a console line',
    async (_, reply, line) => {
      fakeBackend.on(PAYMENTS_PATH, reply);
      renderApp('Payments');
      await expectLoadFailed(reply);
      expect(screen.queryByText('No Payments Found')).toBeNull();
      expect(screen.queryByTestId('payments-summary')).toBeNull();
      expect(consoleLines()).toEqual([expect.stringMatching(line)]);
      expect(screen.queryByTestId('message-bar')?.props.visible ?? false).toBe(false);
    },
  );

  it('a reply without payments gives the empty list without a console line', async () => {
    await openList(json({ success: false }));
    expect(screen.getByText('No Payments Found')).toBeTruthy();
    expect(consoleLines()).toEqual([]);
  });

  it('a row opens the details: six lines as received, empty after a missing key', async () => {
    await openList({
      body: `{"payments": [{"full_name": "Sipho", "amount": 150.0, "policy_number": 77,
        "reference_number": null, "payment_date": "2024-03-01"}]}`,
    });
    fireEvent.press(screen.getByText('Sipho'));
    await screen.findByText('Payment Details');
    expect(
      [
        'full_name',
        'policy_number',
        'amount',
        'payment_method',
        'reference_number',
        'payment_date',
      ].map((key) => screen.getByTestId(`payment-${key}`).props.children),
    ).toEqual([
      'Client: Sipho',
      'Policy: 77',
      'Amount: R150.0',
      'Method: ',
      'Reference: ',
      'Date: 2024-03-01',
    ]);
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByText('Payment Details')).toBeNull());
    expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(1);
  });

  it.each(['', 'abc', '1.5', 'null'])(
    'a Session company of "%s": the add button shows a message bar and opens nothing',
    async (companyId) => {
      signIn({ company_id: companyId });
      await openList(json({ payments: PAYMENTS }));
      fireEvent.press(screen.getByTestId('add-payment'));
      expect(await screen.findByText('Your account has no company number')).toBeTruthy();
      expect(screen.queryByText('Add Payment')).toBeNull();
      expect(fakeBackend.sent('/api/clients.php')).toHaveLength(0);
    },
  );

  describe('after the add screen', () => {
    const NEW = { id: 9, full_name: 'Lerato Khumalo', policy_number: 'POL-009', amount: '75.25' };

    beforeEach(() => {
      fakeBackend.on(
        '/api/clients.php',
        json({ success: true, clients: [{ id: 9, full_name: 'Lerato Khumalo' }] }),
      );
      fakeBackend.on('/api/add_payment.php', () => {
        fakeBackend.on(PAYMENTS_PATH, json({ payments: [NEW, ...PAYMENTS] }));
        return json({ success: true });
      });
    });

    async function addOne() {
      fireEvent.press(screen.getByTestId('add-payment'));
      fireEvent.press(await screen.findByTestId('client'));
      fireEvent.press(await screen.findByTestId('client-item-0'));
      fireEvent.changeText(screen.getByTestId('amount'), '75.25');
      fireEvent.press(screen.getByText('SAVE PAYMENT'));
    }

    it('reloads when it closes with true and shows the new payment, whatever the search holds', async () => {
      await openList(json({ payments: PAYMENTS }));
      fireEvent.changeText(screen.getByTestId('search'), 'thandi');
      await addOne();
      expect(await screen.findByText('Payment added successfully')).toBeTruthy();
      await waitFor(() => expect(summary()).toEqual(['Payments: 4', 'Total: R515.75']));
      expect(fakeBackend.sent('/api/clients.php')[0].query).toBe('company_id=15');
      expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(2);
      expect(screen.getByTestId('search').props.value).toBe('thandi');
      expect(shownAmounts()).toEqual(['R75.25', 'R150.00', 'R90.50', 'R200']);
    });

    it('does not reload when the add screen is left by back', async () => {
      await openList(json({ payments: PAYMENTS }));
      fireEvent.press(screen.getByTestId('add-payment'));
      await screen.findByText('SAVE PAYMENT');
      fireEvent.press(screen.getByTestId('back'));
      await waitFor(() => expect(screen.queryByText('SAVE PAYMENT')).toBeNull());
      await waitFor(() => expect(fakeBackend.sent('/api/clients.php')).toHaveLength(1));
      expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(1);
    });

    it('a first load answered after the reload does not hide the new payment', async () => {
      const first = deferred();
      fakeBackend.on(PAYMENTS_PATH, first.handler);
      renderApp('Payments');
      await addOne();
      await screen.findByText('Payment added successfully');
      await waitFor(() => expect(summary()).toEqual(['Payments: 4', 'Total: R515.75']));
      expect(fakeBackend.sent(PAYMENTS_PATH)).toHaveLength(2);
      await act(async () => {
        first.release(json({ payments: PAYMENTS }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(summary()).toEqual(['Payments: 4', 'Total: R515.75']);
    });
  });
});
