/**
 * The screen stack, with the browser's history in the web build: every screen, the splash and
 * sign-in screens among them (the sign-in screen opens over the screens when a session ends).
 *
 * This module and the navigator it draws come with the code past the sign-in (a script of its
 * own in the web build): the first page draws the splash and sign-in screens without them (see
 * main.tsx), and opens the stack once a user is signed in.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';

import { documentTitle, isCutByHistory, keepHistorySafe, linking } from './browser_history';
import { useRestartScreen } from '../interface/error_boundary';
import {
  makeNavigator,
  NavigatorMaker,
  settleGoneScreens,
  type ScreenName,
  type ScreenParams,
  type ScreenProps,
  type ScreenRoute,
} from './navigation';
import {
  screenOnDemand,
  type ScreenComponent,
  type ScreenOnDemand,
} from '../interface/screen_loader';
import { navigationTheme } from '../interface/theme';
import { LoginScreen } from '../login_screen';
import { SplashScreen } from '../splash_screen';
import { isSignedIn, screensKept } from '../services/session';

const Stack = createNativeStackNavigator<ScreenParams>();

type ScreenComponents = { [N in ScreenName]: ScreenComponent<ScreenProps<N>> };

/** The screens past the sign-in: the code of each loads when it is first wanted. */
type OnDemandName = Exclude<ScreenName, 'Splash' | 'Login'>;

function onDemand<N extends OnDemandName>(
  name: N,
  load: () => Promise<ScreenComponent<ScreenProps<N>>>,
): ScreenOnDemand<ScreenProps<N>> {
  return screenOnDemand(name, load);
}

/**
 * The code of the screens past the sign-in. In the web build this module is in the same
 * script, so that the screens are ready as soon as the stack is.
 */
const screens = () => import('./signed_in_screens');

const ON_DEMAND: { [N in OnDemandName]: ScreenOnDemand<ScreenProps<N>> } = {
  Dashboard: onDemand('Dashboard', () => screens().then((m) => m.DashboardScreen)),
  Menu: onDemand('Menu', () => screens().then((m) => m.MenuScreen)),
  Profile: onDemand('Profile', () => screens().then((m) => m.ProfileScreen)),
  Support: onDemand('Support', () => screens().then((m) => m.SupportScreen)),
  About: onDemand('About', () => screens().then((m) => m.AboutScreen)),
  Clients: onDemand('Clients', () => screens().then((m) => m.ClientsScreen)),
  ClientDetails: onDemand('ClientDetails', () => screens().then((m) => m.ClientDetailsScreen)),
  ClientBeneficiaries: onDemand('ClientBeneficiaries', () =>
    screens().then((m) => m.ClientBeneficiariesScreen),
  ),
  ClientMembers: onDemand('ClientMembers', () => screens().then((m) => m.ClientMembersScreen)),
  ClientPayments: onDemand('ClientPayments', () => screens().then((m) => m.ClientPaymentsScreen)),
  ClientClaims: onDemand('ClientClaims', () => screens().then((m) => m.ClientClaimsScreen)),
  AddClient: onDemand('AddClient', () => screens().then((m) => m.AddClientScreen)),
  PolicySetup: onDemand('PolicySetup', () => screens().then((m) => m.PolicySetupScreen)),
  Policies: onDemand('Policies', () => screens().then((m) => m.PoliciesScreen)),
  Members: onDemand('Members', () => screens().then((m) => m.MembersScreen)),
  SelectClientForMember: onDemand('SelectClientForMember', () =>
    screens().then((m) => m.SelectClientForMemberScreen),
  ),
  AddMember: onDemand('AddMember', () => screens().then((m) => m.AddMemberScreen)),
  Payments: onDemand('Payments', () => screens().then((m) => m.PaymentsScreen)),
  PaymentDetails: onDemand('PaymentDetails', () => screens().then((m) => m.PaymentDetailsScreen)),
  AddPayment: onDemand('AddPayment', () => screens().then((m) => m.AddPaymentScreen)),
  Claims: onDemand('Claims', () => screens().then((m) => m.ClaimsScreen)),
  ClaimDetails: onDemand('ClaimDetails', () => screens().then((m) => m.ClaimDetailsScreen)),
  AddClaim: onDemand('AddClaim', () => screens().then((m) => m.AddClaimScreen)),
  Funerals: onDemand('Funerals', () => screens().then((m) => m.FuneralsScreen)),
  FuneralDetails: onDemand('FuneralDetails', () => screens().then((m) => m.FuneralDetailsScreen)),
  AddFuneral: onDemand('AddFuneral', () => screens().then((m) => m.AddFuneralScreen)),
  Collections: onDemand('Collections', () => screens().then((m) => m.CollectionsScreen)),
  Outbox: onDemand('Outbox', () => screens().then((m) => m.OutboxScreen)),
};

const ON_DEMAND_NAMES = Object.keys(ON_DEMAND) as OnDemandName[];

/**
 * Each screen, typed against its own route: a screen reads only the arguments it is opened with.
 * A screen whose code is already in memory is handed over as it is.
 */
function screenComponents(): ScreenComponents {
  return {
    Splash: SplashScreen,
    Login: LoginScreen,
    ...(Object.fromEntries(
      ON_DEMAND_NAMES.map((name) => [name, ON_DEMAND[name].current()]),
    ) as Omit<ScreenComponents, 'Splash' | 'Login'>),
  };
}

/** Loads the code of these screens ahead of their first use, one after another. */
export async function preloadScreens(names: readonly ScreenName[] = ON_DEMAND_NAMES) {
  for (const name of names) {
    if (name in ON_DEMAND) await ON_DEMAND[name as OnDemandName].preload();
  }
}

/** Whether the code of every screen is in memory. */
export function screensLoaded(): boolean {
  return ON_DEMAND_NAMES.every((n) => ON_DEMAND[n].isLoaded());
}

function topOf(state: { index?: number; routes: readonly { name: string }[] } | undefined) {
  return state ? (state.routes[state.index ?? state.routes.length - 1]?.name as ScreenName) : null;
}

/**
 * Over a form kept for its user's return, back does not uncover the form from the sign-in
 * screen: only a sign-in does.
 */
const loginListeners = {
  beforeRemove: (event: { data: { action: { type: string } }; preventDefault: () => void }) => {
    const type = event.data.action.type;
    if (!isSignedIn() && screensKept() && (type === 'POP' || type === 'GO_BACK')) {
      event.preventDefault();
    }
  },
};

function screenOf<N extends ScreenName>(name: N, screens: ScreenComponents) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={screens[name]}
      listeners={name === 'Login' ? loginListeners : undefined}
    />
  );
}

export interface ScreenStackProps {
  /** The screens open at the start, bottom first (tests start elsewhere than the splash). */
  initialStack?: readonly ScreenRoute[];
  /**
   * The screen the stack opens at when the app hands over to it (after a sign-in, or a
   * session kept through a reload): it holds even after a recovery from a render error.
   */
  openedAt?: ScreenRoute;
  /** Called once the stack stands, and on every change of it, with the screen on top. */
  onTop?: (top: ScreenName) => void;
}

/**
 * The screen stack. After a recovery from a render error the stack starts afresh at the screen
 * the recovery names.
 */
export function ScreenStack({ initialStack, openedAt, onTop }: ScreenStackProps) {
  const navigation = useNavigationContainerRef<ScreenParams>();
  const restart = useRestartScreen();
  // Fixed for the life of the stack: a screen's component never changes under it.
  const [screens] = useState(screenComponents);
  const start = openedAt?.name ?? restart ?? 'Splash';
  const opening = openedAt ? [openedAt] : restart === null ? initialStack : undefined;
  return (
    <NavigatorMaker value={makeNavigator}>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        linking={linking}
        onReady={() => {
          const top = topOf(navigation.getRootState());
          if (top) onTop?.(top);
        }}
        onStateChange={(state) => {
          settleGoneScreens(state);
          keepHistorySafe(navigation, state);
          const top = topOf(state);
          if (top) onTop?.(top);
        }}
        documentTitle={{ formatter: (_, route) => documentTitle(route?.name as ScreenName) }}
        initialState={opening ? { index: opening.length - 1, routes: [...opening] } : undefined}
      >
        <Stack.Navigator
          initialRouteName={start}
          screenOptions={{ headerShown: false }}
          screenLayout={({ navigation: screen, route, children }) =>
            // A screen that the browser's history brought back and the guard cuts at once is
            // never drawn: it sends nothing in the moment before it goes.
            isCutByHistory(screen.getState(), route.key) ? <></> : children
          }
        >
          {(Object.keys(screens) as ScreenName[]).map((name) => screenOf(name, screens))}
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorMaker>
  );
}
