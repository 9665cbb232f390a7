import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { cancelPicker, chooseDate, openDatePicker } from '../test_support/pickers';
import { consoleLines, renderApp, repliesDrawn, signIn } from '../test_support/render';

const CLIENTS_PATH = '/api/clients.php';
const ADD_PATH = '/api/add_payment.php';
const CLIENTS = [
  { id: 7, full_name: 'Thandi Mokoena', policy_number: 'POL-007' },
  { id: '8', full_name: 42, policy_number: 'POL-008' },
  { id: 9 },
  { id: 10, full_name: '  ', policy_number: 1010 },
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

async function openForm(
  clients: Parameters<typeof fakeBackend.on>[1] = json({ success: true, clients: CLIENTS }),
) {
  fakeBackend.on(CLIENTS_PATH, clients);
  renderApp('AddPayment', { companyId: 15 });
  await waitFor(() => expect(fakeBackend.sent(CLIENTS_PATH)).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function choose(dropdown: string, index: number) {
  fireEvent.press(screen.getByTestId(dropdown));
  fireEvent.press(await screen.findByTestId(`${dropdown}-item-${index}`));
}

function press(text = 'SAVE PAYMENT') {
  fireEvent.press(screen.getByText(text));
}

/** Message bars are compared exactly, blanks included. */
const EXACT = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

afterEach(() => jest.useRealTimers());

describe('AddPaymentScreen', () => {
  it('asks for the clients of the company it was given and offers each under a text', async () => {
    await openForm();
    expect(fakeBackend.sent(CLIENTS_PATH)[0].query).toBe('company_id=15');
    fireEvent.press(screen.getByTestId('client'));
    // A named client has its policy number beneath the name.
    for (const [index, label] of [
      'Thandi MokoenaPOL-007',
      'POL-008',
      'Client 9',
      '1010',
    ].entries()) {
      expect(await screen.findByTestId(`client-item-${index}`)).toHaveTextContent(label);
    }
    fireEvent.press(screen.getByTestId('client-item-1'));
    expect(await screen.findByDisplayValue('POL-008')).toBeTruthy();
  });

  it('offers the four methods with Cash chosen first', async () => {
    await openForm();
    expect(screen.getByDisplayValue('Cash')).toBeTruthy();
    fireEvent.press(screen.getByTestId('method'));
    await screen.findByTestId('method-item-0');
    expect(screen.queryByTestId('method-item-4')).toBeNull();
    ['Cash', 'EFT', 'Debit Order', 'Card'].forEach((label, index) =>
      expect(screen.getByTestId(`method-item-${index}`)).toHaveTextContent(label),
    );
  });

  it.each([
    ['a client of the list: chosen once the list shows it', '8', 'POL-008', '8'],
    ['a client the list does not hold: none chosen', '99', null, null],
  ])('opened with %s', async (_, clientId, shown, sent) => {
    fakeBackend.on(ADD_PATH, json({ success: true }));
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
    renderApp('AddPayment', { companyId: 15, clientId });
    await waitFor(() => expect(fakeBackend.sent(CLIENTS_PATH)).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    if (shown !== null) expect(screen.getByDisplayValue(shown)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('amount'), '10');
    press();
    if (sent === null) {
      expect(await screen.findByText('Select client')).toBeTruthy();
      expect(fakeBackend.sent(ADD_PATH)).toHaveLength(0);
    } else {
      await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
      expect(fakeBackend.sent(ADD_PATH)[0].form[1]).toEqual(['client_id', sent]);
    }
  });

  it('shows both required-input texts together and sends nothing', async () => {
    await openForm();
    expect(screen.queryByText('Select client')).toBeNull();
    press();
    expect(await screen.findByText('Select client')).toBeTruthy();
    expect(screen.getByText('Enter amount')).toBeTruthy();
    // Typing does not re-check; the next press does.
    fireEvent.changeText(screen.getByTestId('amount'), '10');
    expect(screen.getByText('Enter amount')).toBeTruthy();
    press();
    await waitFor(() => expect(screen.queryByText('Enter amount')).toBeNull());
    expect(screen.getByText('Select client')).toBeTruthy();
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(0);
  });

  it('sends the fields in order: the amount as typed and the date of the day it opened', async () => {
    fixToday(new Date(2024, 2, 5, 23, 59));
    fakeBackend.on(ADD_PATH, json({ success: true }));
    await openForm();
    expect(screen.getByTestId('payment-date-input').props.value).toBe('2024-03-05');
    await choose('client', 0);
    fireEvent.changeText(screen.getByTestId('amount'), ' ');
    await choose('method', 2);
    press();
    await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
    const [sent] = fakeBackend.sent(ADD_PATH);
    expect(sent.method).toBe('POST');
    expect(sent.form).toEqual([
      ['company_id', '15'],
      ['client_id', '7'],
      ['amount', ' '],
      ['payment_method', 'Debit Order'],
      ['reference_number', ''],
      ['payment_date', '2024-03-05'],
    ]);
  });

  it('the date picker opens on today within its bounds; a pick writes it, a cancel keeps it', async () => {
    fixToday(new Date(2025, 6, 14, 8, 0));
    await openForm();
    fireEvent.press(screen.getByTestId('payment-date'));
    await waitFor(() => openDatePicker());
    expect(openDatePicker().date).toEqual(new Date(2025, 6, 14));
    expect(openDatePicker().validRange).toEqual({
      startDate: new Date(2020, 0, 1),
      endDate: new Date(2100, 0, 1),
    });
    await chooseDate(new Date(2024, 1, 29));
    expect(screen.getByTestId('payment-date-input').props.value).toBe('2024-02-29');

    fireEvent.press(screen.getByTestId('payment-date'));
    await waitFor(() => openDatePicker());
    expect(openDatePicker().date).toEqual(new Date(2025, 6, 14));
    await cancelPicker();
    expect(screen.getByTestId('payment-date-input').props.value).toBe('2024-02-29');
  });

  it.each([
    [
      'a refusal with a message',
      json({ success: false, message: ' Duplicate & ref ' }),
      'Exception:  Duplicate & ref ',
    ],
    ['a refusal without a message', json({ success: false }), 'Exception'],
    [
      'success given as the text "true"',
      json({ success: 'true' }),
      'Exception: "success" is not a boolean',
    ],
    ['no success at all', json({ message: 'Saved' }), 'Exception: "success" is not a boolean'],
    [
      'a message that is not a text',
      json({ success: false, message: 5 }),
      'Exception: "message" is not a text',
    ],
    [
      'a body that is not JSON',
      { status: 500, body: 'Fatal error' },
      /^Exception: The reply is not JSON/,
    ],
    ['no connection', offline(), 'Exception: Network request failed'],
  ])('%s: a message bar, and the screen keeps every input', async (_, reply, text) => {
    fakeBackend.on(ADD_PATH, reply);
    await openForm();
    await choose('client', 0);
    fireEvent.changeText(screen.getByTestId('amount'), '150.00');
    await choose('method', 1);
    fireEvent.changeText(screen.getByTestId('reference'), 'REF 9');
    press();
    expect(await screen.findByText(text, { normalizer: EXACT })).toBeTruthy();
    expect(screen.getByDisplayValue('Thandi Mokoena')).toBeTruthy();
    expect(screen.getByTestId('amount').props.value).toBe('150.00');
    expect(screen.getByDisplayValue('EFT')).toBeTruthy();
    expect(screen.getByTestId('reference').props.value).toBe('REF 9');
    expect(screen.getByText('SAVE PAYMENT')).toBeTruthy();
  });

  it.each([
    [
      'success given as the text "true"',
      json({ success: 'true', clients: CLIENTS }),
      /^CLIENT ERROR: "success"/,
    ],
    ['clients missing', json({ success: true }), /^CLIENT ERROR: The reply has no "clients"/],
    [
      'clients not a list',
      json({ success: true, clients: { 7: 'x' } }),
      /^CLIENT ERROR: "clients" is not a list/,
    ],
    ['no connection', offline(), /^CLIENT ERROR: Network request failed/],
    ['success false', json({ success: false, clients: CLIENTS }), null],
  ])(
    'client list with %s: nothing offered, so a save stops at "Select client"',
    async (_, reply, line) => {
      await openForm(reply);
      expect(consoleLines()).toEqual(line ? [expect.stringMatching(line)] : []);
      fireEvent.press(screen.getByTestId('client'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByTestId('client-item-0')).toBeNull();
      fireEvent.changeText(screen.getByTestId('amount'), '5');
      press();
      expect(await screen.findByText('Select client')).toBeTruthy();
      expect(fakeBackend.sent(ADD_PATH)).toHaveLength(0);
    },
  );

  it('sends one request for ten presses and shows the busy button until the reply', async () => {
    const reply = deferred();
    fakeBackend.on(ADD_PATH, reply.handler);
    await openForm();
    await choose('client', 0);
    fireEvent.changeText(screen.getByTestId('amount'), '20');
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('save-payment'));
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1);
    reply.release(json({ success: false, message: 'Try later' }));
    expect(await screen.findByText('Exception: Try later')).toBeTruthy();
    expect(screen.queryByTestId('button-busy')).toBeNull();
  });

  it('back while the save is out waits for its answer: the success closes and reloads', async () => {
    signIn({ company_id: '15' });
    fakeBackend.on('/api/payments.php', json({ payments: [] }));
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
    const reply = deferred();
    fakeBackend.on(ADD_PATH, reply.handler);
    renderApp('Payments');
    fireEvent.press(await screen.findByTestId('add-payment'));
    await choose('client', 0);
    fireEvent.changeText(screen.getByTestId('amount'), '20');
    press();
    await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    await repliesDrawn();
    expect(screen.getByTestId('save-payment')).toBeTruthy();
    // Every field waits with the button.
    expect(screen.getByTestId('amount').props.editable).toBe(false);
    await act(async () => {
      reply.release(json({ success: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(screen.queryByTestId('save-payment')).toBeNull());
    expect(await screen.findByText('Payment added successfully')).toBeTruthy();
    await waitFor(() => expect(fakeBackend.sent('/api/payments.php')).toHaveLength(2));
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1);
  });
});
