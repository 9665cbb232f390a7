/**
 * `useNavigator`, the navigation verbs a screen uses (see navigation.ts): inside the screen
 * stack, those of the stack's screen; for the splash and sign-in screens drawn before the stack
 * (see main.tsx), those the app gives them. Kept apart from navigation.ts, which comes with the
 * screen stack, so that the first page's script does without the navigator's actions.
 */
import {
  NavigationContext,
  NavigationRouteContext,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo } from 'react';

import type { Navigator, ScreenName, ScreenParams } from './navigation';

type StackNavigation = NativeStackNavigationProp<ScreenParams>;
type MakeNavigator = (
  navigation: StackNavigation,
  route: RouteProp<ScreenParams, ScreenName>,
) => Navigator;

/** The navigation verbs of the splash and sign-in screens drawn before the screen stack. */
const FirstScreensContext = createContext<Navigator | null>(null);
export const FirstScreensNavigator = FirstScreensContext.Provider;

/** How the screen stack makes a screen's verbs (navigation.ts's `makeNavigator`). */
const MakerContext = createContext<MakeNavigator | null>(null);
export const NavigatorMaker = MakerContext.Provider;

/** The navigation verbs for the screen that calls it: a screen of the stack, or a first one. */
export function useNavigator(): Navigator {
  const navigation = useContext(NavigationContext) as StackNavigation | undefined;
  const route = useContext(NavigationRouteContext) as
    RouteProp<ScreenParams, ScreenName> | undefined;
  const make = useContext(MakerContext);
  const first = useContext(FirstScreensContext);
  return useMemo(() => {
    if (navigation && route && make) return make(navigation, route);
    if (first) return first;
    throw new Error('useNavigator() was called outside a screen');
  }, [navigation, route, make, first]);
}
