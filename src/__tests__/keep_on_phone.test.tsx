/*
 * Follows a payment that cannot be sent, from the AddPayment form to the outbox on the phone. Each
 * test first sets the replies for loading clients and adding a payment, then `fillForm` opens the
 * form, picks the first client and types an amount. A save that finds no service brings up the
 * keep button, and `waitingPayments` shows what was stored. The outbox is read per `owner`, who
 * has to be the signed-in user and company.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keepList } from '../offline/kept_lists';
import { resetOutboxState } from '../offline/offline_round';
import { SAVED_ON_PHONE, waitingPayments } from '../offline/outbox';
import { fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderStack, signIn } from '../test_support/render';
import { resetWorld } from '../test_support/reset';

const CLIENTS_PATH = '/api/clients.php';
const ADD_PATH = '/api/add_payment.php';
const owner = { userId: '7', companyId: '1' };
const CLIENTS = [{ id: 7, full_name: 'Thandi Mokoena', policy_number: 'POL-007' }];

beforeEach(() => {
  resetWorld();
  resetOutboxState();
  signIn();
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
  fakeBackend.on('/app/version.json', { status: 404 });
  fakeBackend.on('/api/client_payments.php', offline());
});

async function fillForm() {
  // The dashboard lies beneath the form, so the form has a screen to return to when it closes
  // after keeping.
  renderStack([{ name: 'Dashboard' }, { name: 'AddPayment', params: { companyId: 1 } }]);
  // Counts requests, not successful replies, so it also holds in the test where loading the
  // clients fails.
  await waitFor(() => expect(fakeBackend.sent(CLIENTS_PATH)).toHaveLength(1));
  fireEvent.press(await screen.findByTestId('client'));
  fireEvent.press(await screen.findByTestId('client-item-0'));
  fireEvent.changeText(screen.getByTestId('amount'), '150.00');
}

describe('a payment taken without signal', () => {
  it('is kept on the phone with a receipt number made there, after the send found no service', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
    fakeBackend.on(ADD_PATH, offline());
    await fillForm();
    // Before a save has been tried there is nothing to keep, so the button must be absent.
    expect(screen.queryByTestId('keep-on-phone')).toBeNull();
    fireEvent.press(screen.getByTestId('save-payment'));
    const keep = await screen.findByTestId('keep-on-phone');
    // The receipt number is in the field before the payment is kept.
    const reference = screen.getByTestId('reference').props.value as string;
    // The last five characters leave out 0, 1, I, L and O, which are easily confused when read
    // aloud or copied by hand; KV123456-7QK2M would match.
    expect(reference).toMatch(/^KV\d{6}-[2-9A-HJKMNP-Z]{5}$/);
    fireEvent.press(keep);
    expect(await screen.findByText(SAVED_ON_PHONE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('save-payment')).toBeNull());
    const [kept] = await waitingPayments(owner);
    // The ids are kept as strings although the client list has the number 7. `mayHaveArrived` is
    // false since the attempt never reached the service.
    expect(kept).toMatchObject({
      companyId: '1',
      clientId: '7',
      clientName: 'Thandi Mokoena',
      policyNumber: 'POL-007',
      amount: '150.00',
      paymentMethod: 'Cash',
      referenceNumber: reference,
      mayHaveArrived: false,
    });
  });

  it('keeps a reference the user typed', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
    fakeBackend.on(ADD_PATH, offline());
    await fillForm();
    fireEvent.changeText(screen.getByTestId('reference'), 'Book 4, slip 12');
    fireEvent.press(screen.getByTestId('save-payment'));
    fireEvent.press(await screen.findByTestId('keep-on-phone'));
    await screen.findByText(SAVED_ON_PHONE);
    // A receipt number made on the phone must not replace one that was typed.
    expect((await waitingPayments(owner))[0].referenceNumber).toBe('Book 4, slip 12');
  });

  it('is not offered for a refusal: the service answered', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
    fakeBackend.on(ADD_PATH, json({ success: false, message: 'Client not found' }));
    await fillForm();
    fireEvent.press(screen.getByTestId('save-payment'));
    await screen.findByText('Exception: Client not found');
    // Gives a button that wrongly appears late 20 ms to show up before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('keep-on-phone')).toBeNull();
  });

  it('can be taken for a client of the kept lists when the clients cannot be loaded', async () => {
    // Stored under the same owner and before the form opens. As loading the clients fails here,
    // the name checked at the end can come from this list alone.
    await keepList(owner, 'clients', CLIENTS);
    fakeBackend.on(CLIENTS_PATH, offline());
    fakeBackend.on(ADD_PATH, offline());
    await fillForm();
    fireEvent.press(screen.getByTestId('save-payment'));
    fireEvent.press(await screen.findByTestId('keep-on-phone'));
    await screen.findByText(SAVED_ON_PHONE);
    expect((await waitingPayments(owner))[0].clientName).toBe('Thandi Mokoena');
  });
});
