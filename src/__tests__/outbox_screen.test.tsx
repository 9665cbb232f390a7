/*
 * Drives the app's screens over payments already waiting on the phone: sending, removing, sharing
 * a receipt and logging out. Each test writes payments straight into the store, renders a screen,
 * presses its buttons, and then reads both the screen and the store, since a screen could look
 * right while the store is not. The fake backend's request log shows whether anything left the
 * phone. Printing and sharing are mocked, so the receipt is checked through the HTML handed to the
 * printer.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as Print from 'expo-print';

import { keepList, keptList } from '../offline/kept_lists';
import { resetOutboxState } from '../offline/offline_round';
import { keepWaitingPayment, waitingPayments, type WaitingPayment } from '../offline/outbox';
import { json } from '../test_support/fake_backend';
import { fakeBackend, renderApp, screen, signIn } from '../test_support/render';
import { resetWorld } from '../test_support/reset';

// Jest lifts these mocks above the imports, so the app gets them when it first loads the modules.
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/Print/abc.pdf', numberOfPages: 1 })),
  printAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

/**
 * Has to be the user and company that `signIn()` signs in by default, as waiting payments are
 * listed for their owner alone.
 */
const owner = { userId: '7', companyId: '1' };

function taken(n: number): WaitingPayment {
  return {
    id: `local-${n}`,
    takenAt: 1_767_600_000_000 + n,
    companyId: '1',
    clientId: String(10 + n),
    clientName: `Client ${n}`,
    policyNumber: `POL-${10 + n}`,
    amount: '150.00',
    paymentMethod: 'Cash',
    referenceNumber: `KV270104-AAAA${n}`,
    paymentDate: '2027-01-04',
    matchesWhenTaken: 0,
    mayHaveArrived: false,
  };
}

beforeEach(() => {
  resetWorld();
  resetOutboxState();
  signIn();
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
  fakeBackend.on('/app/version.json', json({ version: '1.0.0' }));
});

describe('payments waiting to be sent', () => {
  it('show on the dashboard and open the list, where SEND NOW sends them', async () => {
    await keepWaitingPayment(owner, taken(1));
    await keepWaitingPayment(owner, taken(2));
    fakeBackend.on(
      '/api/add_payment.php',
      json({ success: true, message: 'Payment added successfully' }),
    );
    renderApp('Dashboard');
    fireEvent.press(await screen.findByText('2 payments waiting to be sent'));
    expect(await screen.findByText('Client 1')).toBeTruthy();
    expect(screen.getByText('R150.00 · 2027-01-04 · KV270104-AAAA2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send-now'));
    // Sending runs after the press returns, so the result and then the emptied list are awaited.
    expect(await screen.findByText('2 sent')).toBeTruthy();
    expect(await screen.findByText('No payments are waiting')).toBeTruthy();
    // One press makes one request for each payment.
    expect(fakeBackend.sent('/api/add_payment.php')).toHaveLength(2);
    expect(await waitingPayments(owner)).toEqual([]);
  });

  it('can be removed, after a confirmation, before they are sent', async () => {
    await keepWaitingPayment(owner, taken(1));
    renderApp('Outbox');
    fireEvent.press(await screen.findByText('Client 1'));
    fireEvent.press(await screen.findByTestId('remove-waiting'));
    expect(await screen.findByText('Remove this payment?')).toBeTruthy();
    // The first press just opens the question; the payment stays in the store until this one.
    fireEvent.press(screen.getByTestId('confirm-remove'));
    expect(await screen.findByText('No payments are waiting')).toBeTruthy();
    expect(await waitingPayments(owner)).toEqual([]);
    expect(fakeBackend.sent('/api/add_payment.php')).toHaveLength(0);
  });

  it('give the family a receipt under the receipt number made on the phone', async () => {
    await keepWaitingPayment(owner, taken(1));
    renderApp('Outbox');
    fireEvent.press(await screen.findByText('Client 1'));
    fireEvent.press(await screen.findByTestId('share-waiting-receipt'));
    // No other test here shares a receipt, so a count of one needs no clearing of the mock first.
    await waitFor(() => expect(Print.printToFileAsync).toHaveBeenCalledTimes(1));
    const { html } = jest.mocked(Print.printToFileAsync).mock.calls[0][0] as { html: string };
    // The payment has not been sent, so the receipt is built from what the phone holds.
    expect(html).toContain('KV270104-AAAA1');
    expect(html).toContain('Client 1');
    expect(html).toContain('R150.00');
  });

  it('make logout ask first, and stay on the phone while the kept lists go', async () => {
    await keepWaitingPayment(owner, taken(1));
    // A kept list and a payment under the same owner show that logout treats the two differently.
    await keepList(owner, 'clients', [{ id: 1 }]);
    fakeBackend.on('/api/logout.php', json({ success: true }));
    renderApp('Menu');
    fireEvent.press(await screen.findByText('Logout'));
    expect(await screen.findByTestId('logout-waiting')).toHaveTextContent(
      '1 payment waiting to be sent. They stay on this phone and are sent after you sign in again.',
    );
    fireEvent.press(screen.getByTestId('confirm-logout'));
    // The lists are cleared some time after the press. Waiting for that first means the payment is
    // checked after the clearing, not before it.
    await waitFor(async () => expect(await keptList(owner, 'clients')).toBeNull());
    expect(await waitingPayments(owner)).toHaveLength(1);
  });
});
