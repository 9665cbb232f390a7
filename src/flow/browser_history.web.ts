/**
 * The browser's history of the screen stack, in the web build. Opening a screen adds a history
 * entry and the browser's Back closes the top screen as the back arrow does (a screen that waits
 * for a result gets none). An address names only the screen, never a record: the records handed
 * between screens stay in memory, and a reload starts the app afresh at the splash screen
 * (which goes on to the dashboard while the tab keeps the Session).
 * Forward may open a screen again only where that is safe: never a signed-in screen after
 * logout, and never a form whose opener has already had its answer.
 */
import {
  CommonActions,
  StackActions,
  type LinkingOptions,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { screensKept, Session } from '../services/session';
import { answeredScreenIn, type ScreenName, type ScreenParams } from './navigation';
import { SCREENS } from './screen_addresses';

export { documentTitle } from './screen_addresses';

/** The screens shown while nobody is signed in. */
const SIGNED_OUT: ReadonlySet<ScreenName> = new Set(['Splash', 'Login']);

type AnyState = NavigationState | PartialState<NavigationState>;

function topScreen(state: AnyState): ScreenName {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route.name as ScreenName;
}

export const linking: LinkingOptions<ScreenParams> = {
  prefixes: [],
  // Nothing is read from an address: a reload or a typed address starts at the splash screen.
  getStateFromPath: () => undefined,
  // The address names the top screen only; its arguments never reach the address bar.
  getPathFromState: (state) => '/' + SCREENS[topScreen(state)].path,
};

const signedIn = () => Session.userId !== '' || Session.companyId !== '';

/**
 * What the guard cuts of a stack that the browser's history brought back but that must not be
 * shown again: after logout, every signed-in screen (the sign-in screen takes their place);
 * else a form whose opener has had its answer, and all above it; else nothing.
 */
type Cut = { signedOut: true } | { signedOut: false; from: number } | null;

function cutOf(state: NavigationState): Cut {
  // A form kept beneath the sign-in screen for its user's return is not cut.
  if (!signedIn() && screensKept()) return null;
  if (!signedIn() && state.routes.some((r) => !SIGNED_OUT.has(r.name as ScreenName))) {
    return { signedOut: true };
  }
  const answered = answeredScreenIn(state);
  return answered > 0 ? { signedOut: false, from: answered } : null;
}

/**
 * Whether the guard will cut this screen of this stack. Such a screen draws nothing and runs
 * nothing while it waits to be cut: the dashboard that Back brings after logout must not load
 * with an empty Session, nor an answered form load its lists.
 */
export function isCutByHistory(state: NavigationState, routeKey: string): boolean {
  const cut = cutOf(state);
  if (cut === null) return false;
  const place = state.routes.findIndex((route) => route.key === routeKey);
  if (place < 0) return false;
  return cut.signedOut
    ? !SIGNED_OUT.has(state.routes[place].name as ScreenName)
    : place >= cut.from;
}

/**
 * Called on every change of the stack: a stack that the browser's history brought back but
 * that must not be shown again is cut back at once. After logout, any signed-in screen gives
 * way to the sign-in screen; a form whose opener has had its answer is closed again.
 */
export function keepHistorySafe(
  navigation: NavigationContainerRef<ScreenParams>,
  state: NavigationState | undefined,
): void {
  if (!state) return;
  if (!signedIn() && screensKept()) {
    // The screens kept for their user's return stay beneath the sign-in screen, never above it.
    if (topScreen(state) !== 'Login') navigation.dispatch(StackActions.push('Login'));
    return;
  }
  const cut = cutOf(state);
  if (cut === null) return;
  if (cut.signedOut) {
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
    return;
  }
  const routes = state.routes.slice(0, cut.from);
  navigation.dispatch(CommonActions.reset({ ...state, index: routes.length - 1, routes }));
}
