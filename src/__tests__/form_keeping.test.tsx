/*
 * Checks that a half-filled payment or claim form outlives the app being ended. Values typed on
 * screen must reach the store that `keptForm` reads once the app goes to the background, and a
 * form put there with `keepForm` must be offered on the dashboard. Leaving or discarding the form
 * has to empty its slot. The store is asked by user, company and kind of form, so `owner` has to
 * match the account that `signIn()` uses. Writes are asynchronous, hence the polling with
 * `waitFor`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { keepForm, keptForm } from '../offline/kept_forms';
import { greyJpeg } from '../test_support/jpeg';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderStack, signIn } from '../test_support/render';
import { resetWorld } from '../test_support/reset';

const owner = { userId: '7', companyId: '1' };
const CLIENTS = [
  { id: 7, full_name: 'Thandi Mokoena', policy_number: 'POL-007' },
  { id: 8, full_name: 'Sipho Dlamini', policy_number: 'POL-008' },
];

/** The app leaving the foreground (a picker, the camera, another app), as the platform says. */
function appLeaves() {
  // The listeners are found in the recorded calls of the spy that `beforeEach` installs, so the
  // screens must be rendered after it. Listeners removed in the meantime would be called too.
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  act(() => {
    for (const [type, listener] of calls)
      if (type === 'change') (listener as (state: AppStateStatus) => void)('background');
  });
}

beforeEach(() => {
  resetWorld();
  signIn();
  jest.spyOn(AppState, 'addEventListener');
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
  fakeBackend.on('/app/version.json', { status: 404 });
  fakeBackend.on('/api/clients.php', json({ success: true, clients: CLIENTS }));
});

afterEach(() => jest.restoreAllMocks());

describe('a form kept through the app being ended', () => {
  it('is kept when the app leaves the foreground, and dropped when the form is left', async () => {
    renderStack([{ name: 'Dashboard' }, { name: 'AddPayment', params: { companyId: 1 } }]);
    await screen.findByTestId('amount');
    fireEvent.changeText(screen.getByTestId('amount'), '150.00');
    fireEvent.changeText(screen.getByTestId('reference'), 'Slip 12');
    appLeaves();
    // `method` was not typed by the test: the form's preset value has to be kept along with the
    // typed ones.
    await waitFor(async () =>
      expect((await keptForm(owner, 'payment'))?.fields).toMatchObject({
        amount: '150.00',
        reference: 'Slip 12',
        method: 'Cash',
      }),
    );
    // Screens lower in the stack stay mounted with their own back buttons; the last one in the
    // tree belongs to the form on top.
    fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await waitFor(async () => expect(await keptForm(owner, 'payment')).toBeNull());
  });

  it('is offered after a restart, and CONTINUE opens it as it was', async () => {
    // Months count from 0, so this is 4 January, 10:42 local time, the hour the offer must show.
    // The clock is set one minute later, and `advanceTimers` lets it run on so that waits can end.
    const started = new Date(2027, 0, 4, 10, 42).getTime();
    jest.useFakeTimers({ now: started + 60_000, advanceTimers: true });
    try {
      await keepForm(
        owner,
        'payment',
        { clientId: '8', amount: '80.00', method: 'EFT', reference: 'Slip 9', date: '2027-01-03' },
        started,
      );
      renderStack([{ name: 'Dashboard' }]);
      expect(await screen.findByText('Continue the payment you started at 10:42?')).toBeTruthy();
      fireEvent.press(screen.getByTestId('continue-form-button'));
      await waitFor(() => expect(screen.getByTestId('amount').props.value).toBe('80.00'));
      expect(screen.getByTestId('reference').props.value).toBe('Slip 9');
      // Just the client id '8' was kept. The name appears once the client list has loaded, hence
      // the wait.
      await waitFor(() => expect(screen.getByDisplayValue('Sipho Dlamini')).toBeTruthy());
      expect(screen.getByDisplayValue('EFT')).toBeTruthy();
    } finally {
      // Stands in `finally` so that a failed check does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });

  it('is not offered to another user, and DISCARD drops it', async () => {
    await keepForm(owner, 'claim', { notes: 'Died at home' }, Date.now());
    // Same company but another user: the company alone must not decide whose form is offered.
    await keepForm({ userId: '9', companyId: '1' }, 'payment', { amount: '1' }, Date.now());
    renderStack([{ name: 'Dashboard' }]);
    expect(await screen.findByText(/^Continue the claim you started at/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('discard-form'));
    await waitFor(async () => expect(await keptForm(owner, 'claim')).toBeNull());
    expect(screen.queryByText(/^Continue the payment/)).toBeNull();
  });

  it('brings back photographed pages from their files on the phone', async () => {
    const { File } = jest.requireMock('expo-file-system');
    // The kept form holds a path and a size per page, not the picture, so the files must exist in
    // the mocked file system before the form is continued.
    const pages = [1000, 1200].map((width, i) => {
      const uri = `file:///data/user/0/za.co.kovra.fms/cache/ImageManipulator/page-${i}.jpg`;
      new File(uri).write(greyJpeg(width, 1400));
      return { uri, width, height: 1400 };
    });
    await keepForm(owner, 'claim', { notes: 'At home', pages }, Date.now());
    fakeBackend.on('/api/clients.php', json({ success: true, clients: [] }));
    renderStack([{ name: 'Dashboard' }]);
    fireEvent.press(await screen.findByTestId('continue-form-button'));
    expect(await screen.findByText(/^death-certificate\.pdf · 2 pages · \d+ KB$/)).toBeTruthy();
    expect(screen.getByTestId('page-1')).toBeTruthy();
    expect(screen.getByTestId('notes').props.value).toBe('At home');
  });

  it.each([
    ['AddMember', { clientId: 7 }],
    ['AddClient', undefined],
  ] as const)('is not made of the %s form, which is not one to keep', async (name, params) => {
    renderStack([{ name: 'Dashboard' }, { name, params } as never]);
    fireEvent.changeText(await screen.findByTestId('full-name'), 'Gogo Dlamini');
    appLeaves();
    // There is no visible sign that nothing was kept, so a wrong write gets 50 ms to land before
    // the store is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await keptForm(owner, 'claim')).toBeNull();
    expect(await keptForm(owner, 'payment')).toBeNull();
  });
});
