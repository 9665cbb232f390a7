/**
 * Renders the real app (providers, screen stack, message bar) starting at a given screen.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { LOAD_FAILED_TEXTS } from '../interface/load_failure';
import type { ScreenName, ScreenParams, ScreenRoute } from '../flow/navigation';
import { AppProviders, preloadEverything, ScreenStack } from '../main';
import { startSession } from '../services/session';
import { fakeBackend } from './fake_backend';

// The phone makes the code of every screen ready while the splash screen shows; a test that
// starts elsewhere than the splash screen finds it ready too.
beforeAll(() => preloadEverything());

export function renderApp<N extends ScreenName>(initialScreen: N, params?: ScreenParams[N]) {
  return renderStack([{ name: initialScreen, params } as ScreenRoute]);
}

/** Renders the app with these screens open, bottom first, on a window with these insets. */
export function renderStack(routes: readonly ScreenRoute[], insets?: EdgeInsets) {
  const metrics = insets ? { insets, frame: { x: 0, y: 0, width: 360, height: 780 } } : undefined;
  return render(
    <AppProviders metrics={metrics}>
      <ScreenStack initialStack={routes} />
    </AppProviders>,
  );
}

/** Signs a user in without the sign-in screen. */
export function signIn(
  fields: Partial<Record<'company_id' | 'id' | 'full_name' | 'role', string | number>> = {},
) {
  startSession({ company_id: '1', id: '7', full_name: 'Thandi Mokoena', role: 'admin', ...fields });
}

/** The lines written to the debug console so far. */
export function consoleLines(): string[] {
  return (console.log as jest.Mock).mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

/** Waits until every request sent so far has been answered and handled. */
export async function settle() {
  await waitFor(() => undefined);
}

export { screen, fakeBackend };

/**
 * The panel a list shows in place of its content after a failed first load: its text once it
 * shows (no connection for a reply that throws, else a reply that cannot be read).
 */
export async function expectLoadFailed(reply: unknown) {
  const panel = await screen.findByTestId('load-failed');
  expect(panel).toHaveTextContent(
    typeof reply === 'function' ? LOAD_FAILED_TEXTS.unreachable : LOAD_FAILED_TEXTS.unreadable,
    { exact: false },
  );
  expect(screen.getByTestId('try-again')).toBeTruthy();
}

/**
 * Lets every reply released so far arrive and be drawn: a few turns of the event loop, for a
 * test that checks that a late reply changes nothing.
 */
export async function repliesDrawn() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  });
}
