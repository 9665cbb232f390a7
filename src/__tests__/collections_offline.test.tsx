/*
 * Renders the Collections, Clients and client payments screens against a fake backend that can go
 * offline, and checks that lists kept from an earlier good load stand in for missing replies. The
 * usual path has two halves: a load that succeeds and is kept, then a fresh render with a path
 * answering offline. Kept lists and waiting payments outlive a rendered screen, so state is reset
 * before each test, and the clock is set because the expected texts contain the time of keeping.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keptList } from '../offline/kept_lists';
import { resetOutboxState } from '../offline/offline_round';
import { keepWaitingPayment, type WaitingPayment } from '../offline/outbox';
import { fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';
import { resetWorld } from '../test_support/reset';

const CLIENTS_PATH = '/api/clients.php';
const PAYMENTS_PATH = '/api/payments.php';
/**
 * These ids have to match the user that signIn() signs in: the app's kept lists are read back, and
 * waiting payments planted, under this owner.
 */
const owner = { userId: '7', companyId: '1' };

const ANIKA = {
  id: 11,
  full_name: 'Anika Botha',
  policy_number: 'KOV-011',
  status: 'active',
  premium_amount: '150.00',
  start_date: '2025-03-01',
};
/**
 * Sipho shares Anika's premium and start date, so R150.00 is due here too; PAYMENTS holds nothing
 * for KOV-012, which leaves 1 of 2 clients up to date.
 */
const SIPHO = { ...ANIKA, id: 12, full_name: 'Sipho Dlamini', policy_number: 'KOV-012' };
const PAYMENTS = [{ policy_number: 'KOV-011', amount: '150.00', payment_date: '2025-03-02' }];

/**
 * Builds a payment that covers Sipho's March premium. Fields in extra are spread last and win, so
 * a second payment has to bring its own id.
 */
function waiting(extra: Partial<WaitingPayment> = {}): WaitingPayment {
  return {
    id: 'local-1',
    takenAt: 0,
    companyId: '1',
    clientId: '12',
    clientName: 'Sipho Dlamini',
    policyNumber: 'KOV-012',
    amount: '150.00',
    paymentMethod: 'Cash',
    referenceNumber: 'KV250315-AAAAA',
    paymentDate: '2025-03-15',
    matchesWhenTaken: 0,
    mayHaveArrived: false,
    ...extra,
  };
}

beforeEach(() => {
  resetWorld();
  resetOutboxState();
  // Month 2 is March, as months count from 0. With advanceTimers the fake clock runs along with
  // real time, so the 08:12 in the expected texts holds for the first minute of a test.
  jest.useFakeTimers({ now: new Date(2025, 2, 15, 8, 12), advanceTimers: true });
  signIn();
});

afterEach(() => jest.useRealTimers());

async function opened() {
  renderApp('Collections');
  await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
}

describe('Collections without signal', () => {
  it('keeps a good load, then shows the kept lists under the offline bar', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: [ANIKA, SIPHO] }));
    fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: PAYMENTS }));
    await opened();
    expect(await screen.findByText('Kept for offline use: 15 Mar 2025, 08:12')).toBeTruthy();
    expect((await keptList(owner, 'clients'))?.records).toHaveLength(2);
    // Unmounted only after the kept line has shown, so the second render must use what was kept
    // and not the first screen's own state.
    screen.unmount();

    fakeBackend.on(CLIENTS_PATH, offline());
    fakeBackend.on(PAYMENTS_PATH, offline());
    await opened();
    expect(await screen.findByText('Offline: the lists as kept at 08:12')).toBeTruthy();
    expect(screen.getByTestId('collections-paid')).toHaveTextContent('1 of 2 clients up to date');
  });

  it('without kept lists, says it cannot reach the service, as before', async () => {
    fakeBackend.on(CLIENTS_PATH, offline());
    fakeBackend.on(PAYMENTS_PATH, offline());
    await opened();
    expect(screen.queryByTestId('collections-offline')).toBeNull();
    expect(screen.queryByTestId('collections-summary')).toBeNull();
  });

  it('counts a payment waiting to be sent as paid, and says so', async () => {
    await keepWaitingPayment(owner, waiting());
    // Both payments count in the line of 2 waiting, but the refused one adds nothing to the
    // figures: R150.00, not R300.00.
    await keepWaitingPayment(owner, waiting({ id: 'local-2', refusal: 'Exception: No' }));
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: [ANIKA, SIPHO] }));
    fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: PAYMENTS }));
    await opened();
    await waitFor(() =>
      expect(screen.getByTestId('collections-paid')).toHaveTextContent('2 of 2 clients up to date'),
    );
    // A refused payment is not counted: only the one waiting.
    expect(screen.getByTestId('collections-waiting')).toHaveTextContent(
      'Includes R150.00 waiting to be sent',
    );
    expect(screen.getByText('2 payments waiting to be sent')).toBeTruthy();
    fireEvent.press(screen.getByText('2 payments waiting to be sent'));
    expect(await screen.findByText('Waiting to be Sent')).toBeTruthy();
  });

  it('shows a client its payments from the kept lists, under the offline bar', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: [ANIKA, SIPHO] }));
    fakeBackend.on(PAYMENTS_PATH, json({ success: true, payments: PAYMENTS }));
    await opened();
    await screen.findByText('Kept for offline use: 15 Mar 2025, 08:12');
    screen.unmount();

    // Only this path goes offline; the screen falls back on the lists Collections kept, where the
    // one payment for KOV-011 gives a count of 1 and R150.00.
    fakeBackend.on('/api/client_payments.php', offline());
    renderApp('ClientPayments', { clientId: 11, clientName: 'Anika Botha' });
    expect(await screen.findByText('Offline: the lists as kept at 08:12')).toBeTruthy();
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    expect(screen.getByTestId('total')).toHaveTextContent('R150.00');
  });

  it('keeps the clients list, and shows it without a connection under the offline bar', async () => {
    fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: [ANIKA, SIPHO] }));
    renderApp('Clients');
    // Waits on the kept list itself, since unmounting before it is written could leave the offline
    // render nothing to show.
    await waitFor(async () => expect((await keptList(owner, 'clients'))?.records).toHaveLength(2));
    expect(screen.queryByTestId('clients-offline')).toBeNull();
    screen.unmount();

    fakeBackend.on(CLIENTS_PATH, offline());
    renderApp('Clients');
    expect(await screen.findByText('Offline: the lists as kept at 08:12')).toBeTruthy();
    expect(await screen.findByText('Sipho Dlamini')).toBeTruthy();
    expect(screen.getByText('2 Clients')).toBeTruthy();
  });
});
