/**
 * The sign-in screen drawn before the screen stack, while the code past the sign-in (with the
 * request path the sign-in is sent by) is not yet in memory: a press on LOGIN fetches it, then
 * signs in; a fetch that fails shows what happened and a way to try again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Navigator } from '../flow/navigation';
import { FirstScreensNavigator } from '../flow/navigator';
import type { SignedInCode } from '../flow/signed_in_code';
import { LoginScreen } from '../login_screen';
import { AppProviders } from '../main';
import { fakeBackend, json } from '../test_support/fake_backend';

type Load = { resolve: () => void; reject: (error: Error) => void };
const loads: Load[] = [];

// The code comes only when the test lets each load through.
jest.mock('../flow/signed_in_code', () => ({
  codeLoaded: new Promise(() => {}),
  signedInCodeNow: () => null,
  signedInCode: () =>
    new Promise<SignedInCode>((resolve, reject) =>
      loads.push({
        resolve: () => resolve(jest.requireActual('../flow/signed_in_screens')),
        reject,
      }),
    ),
}));

function firstScreens(): Navigator & { replaceWith: jest.Mock } {
  return {
    open: jest.fn(),
    openAndWait: jest.fn(),
    replaceWith: jest.fn(),
    close: jest.fn(),
    canClose: () => false,
    closeToFirst: jest.fn(),
    returnToSignIn: jest.fn(),
    signInOver: jest.fn(),
    restartAt: jest.fn(),
  };
}

function renderLogin(nav: Navigator) {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppProviders>
      <FirstScreensNavigator value={nav}>
        <LoginScreen />
      </FirstScreensNavigator>
    </AppProviders>,
  );
  fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
  fireEvent.changeText(screen.getByTestId('password'), 'secret');
}

/** Lets the loads the test settled reach the screen. */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  loads.length = 0;
  fakeBackend.on(
    '/api/login.php',
    json({ success: true, user: { id: 3, company_id: 15, full_name: 'T M', role: 'admin' } }),
  );
});

it('a press before the code is here shows the busy button, fetches it and then signs in', async () => {
  const nav = firstScreens();
  renderLogin(nav);
  const askedAtStart = loads.length;
  fireEvent.press(screen.getByText('LOGIN'));
  expect(screen.getByTestId('button-busy')).toBeTruthy();
  expect(loads.length).toBeGreaterThan(askedAtStart);
  expect(fakeBackend.sent('/api/login.php')).toHaveLength(0);

  await act(async () => loads.forEach((load) => load.resolve()));
  await settle();
  expect(fakeBackend.sent('/api/login.php')[0].text).toBe(
    'email=thandi%40kovra.example&password=secret',
  );
  expect(nav.replaceWith).toHaveBeenCalledWith('Dashboard');
});

it('a failed fetch shows a way to try again, which fetches again and then signs in', async () => {
  const nav = firstScreens();
  renderLogin(nav);
  fireEvent.press(screen.getByText('LOGIN'));
  await act(async () => loads.forEach((load) => load.reject(new Error('network down'))));
  await settle();
  expect(screen.getByTestId('screen-load-failed')).toHaveTextContent(
    'This screen could not be opened.',
    { exact: false },
  );
  // Nothing to go back to: the sign-in screen is the only one.
  expect(screen.queryByTestId('screen-back')).toBeNull();
  expect(fakeBackend.sent('/api/login.php')).toHaveLength(0);

  const before = loads.length;
  fireEvent.press(screen.getByTestId('screen-retry'));
  expect(loads.length).toBeGreaterThan(before);
  await act(async () => loads.slice(before).forEach((load) => load.resolve()));
  await settle();
  // The fields kept what was typed.
  expect(fakeBackend.sent('/api/login.php')[0].text).toBe(
    'email=thandi%40kovra.example&password=secret',
  );
  expect(nav.replaceWith).toHaveBeenCalledWith('Dashboard');
});
