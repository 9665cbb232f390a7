/**
 * The browser's history of the screen stack. Only the web build has one (see
 * browser_history.web.ts); on a phone the system back gesture closes the top screen and these
 * do nothing.
 */
import type {
  LinkingOptions,
  NavigationContainerRef,
  NavigationState,
} from '@react-navigation/native';

import type { ScreenName, ScreenParams } from './navigation';

export const linking: LinkingOptions<ScreenParams> | undefined = undefined;

export function documentTitle(_screen: ScreenName | undefined): string {
  return 'KovraFMS';
}

export function keepHistorySafe(
  _navigation: NavigationContainerRef<ScreenParams>,
  _state: NavigationState | undefined,
): void {}

export function isCutByHistory(_state: NavigationState, _routeKey: string): boolean {
  return false;
}
