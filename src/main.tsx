/**
 * Start-up and the app root: the theme, the screen stack (first screen: the splash screen), and
 * the message bar host above it.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as DocumentPicker from 'expo-document-picker';
import { StatusBar } from 'expo-status-bar';
import {
  createElement,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { RootErrorBoundary, useRestartScreen } from './common/error_boundary';
import { documentTitle, isCutByHistory, keepHistorySafe, linking } from './common/browser_history';
import { KovraIcon, type IconName } from './common/icons';
import { debugLine } from './services/debug_line';
import { isSignedIn } from './services/session';
import { MessageBarHost } from './common/message_bar';
import { watchForSignal } from './common/offline_round';
import {
  settleGoneScreens,
  type ScreenName,
  type ScreenParams,
  type ScreenProps,
  type ScreenRoute,
} from './common/navigation';
import { screenOnDemand, type ScreenComponent, type ScreenOnDemand } from './common/screen_loader';
import { navigationTheme, paperTheme } from './common/theme';
import { LoginScreen } from './login_screen';
import { SplashScreen } from './splash_screen';

/** Registers the platform parts that screens rely on; a failure does not stop start-up. */
export function registerPlugins(): void {
  try {
    if (typeof DocumentPicker.getDocumentAsync !== 'function') {
      throw new Error('getDocumentAsync is missing');
    }
  } catch (error) {
    debugLine(
      `expo-document-picker could not be registered (${String(error)}); ` +
        'the app may not function as expected.',
    );
  }
}

registerPlugins();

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

/** The code of the screens past the sign-in (a script of its own in the web build). */
const screens = () => import('./common/signed_in_screens');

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

/**
 * The date and time pickers' host, with the picker library: only forms open pickers, so in the
 * web build it loads with the first screen past the sign-in. It is drawn once it is in memory.
 */
let pickerHost: ComponentType | null = null;
let pickerHostLoad: Promise<void> | null = null;
const pickerHostListeners = new Set<() => void>();

function loadPickerHost(): Promise<void> {
  pickerHostLoad ??= screens()
    .then((loaded) => {
      pickerHost = loaded.PickerHost;
      for (const listener of [...pickerHostListeners]) listener();
    })
    .catch((error: unknown) => {
      // Tried again at the next change of screen.
      pickerHostLoad = null;
      debugLine(
        `SCREEN LOAD ERROR: the date and time pickers could not be loaded: ${String(error)}`,
      );
    });
  return pickerHostLoad;
}

function PickersOnDemand() {
  // On the phone the code is in the one bundle: the host is made ready at once.
  useEffect(() => {
    if (Platform.OS !== 'web') void loadPickerHost();
  }, []);
  const Host = useSyncExternalStore(
    (listener) => {
      pickerHostListeners.add(listener);
      return () => pickerHostListeners.delete(listener);
    },
    () => pickerHost,
    () => pickerHost,
  );
  return Host ? createElement(Host) : null;
}

/** Loads the code of these screens ahead of their first use, one after another. */
export async function preloadScreens(names: readonly ScreenName[] = ON_DEMAND_NAMES) {
  for (const name of names) {
    if (name in ON_DEMAND) await ON_DEMAND[name as OnDemandName].preload();
  }
}

/** Loads the code of every screen and part that loads on demand (the phone does so at start). */
export async function preloadEverything(): Promise<void> {
  await preloadScreens();
  await loadPickerHost();
}

/** Runs `work` when the page or the phone has nothing else to do. */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number })
    .requestIdleCallback;
  if (idle) idle(work);
  else setTimeout(work, 200);
}

/**
 * Loads the code past the sign-in ahead of its first use, in idle time: in the web build once
 * the sign-in screen shows (the splash screen, the first page, fetches nothing more, so that it
 * stands as soon as it can), or at once where the browser tab kept the Session; on the phone,
 * where that code is in the one bundle, from the first screen on.
 */
function preloadAfter(top: ScreenName): void {
  const everything = pickerHost !== null && ON_DEMAND_NAMES.every((n) => ON_DEMAND[n].isLoaded());
  if (everything) return;
  if (Platform.OS === 'web' && top === 'Splash' && !isSignedIn()) return;
  whenIdle(() => void preloadEverything());
}

function topOf(state: { index?: number; routes: readonly { name: string }[] } | undefined) {
  return state ? (state.routes[state.index ?? state.routes.length - 1]?.name as ScreenName) : null;
}

function screenOf<N extends ScreenName>(name: N, screens: ScreenComponents) {
  return <Stack.Screen key={name} name={name} component={screens[name]} />;
}

/**
 * The screen stack; `initialStack` (bottom first) lets tests start elsewhere than the splash.
 * After a recovery from a render error the stack starts afresh at the screen the recovery names.
 */
export function ScreenStack({ initialStack }: { initialStack?: readonly ScreenRoute[] }) {
  const navigation = useNavigationContainerRef<ScreenParams>();
  const restart = useRestartScreen();
  // Fixed for the life of the stack: a screen's component never changes under it.
  const [screens] = useState(screenComponents);
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      linking={linking}
      onReady={() => {
        const top = topOf(navigation.getRootState());
        if (top) preloadAfter(top);
      }}
      onStateChange={(state) => {
        settleGoneScreens(state);
        keepHistorySafe(navigation, state);
        const top = topOf(state);
        if (top) preloadAfter(top);
      }}
      documentTitle={{ formatter: (_, route) => documentTitle(route?.name as ScreenName) }}
      initialState={
        restart === null && initialStack
          ? { index: initialStack.length - 1, routes: [...initialStack] }
          : undefined
      }
    >
      <Stack.Navigator
        initialRouteName={restart ?? 'Splash'}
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
  );
}

/** Paper draws every icon with the app's own icon font, sized and mirrored as its own are. */
const paperSettings: React.ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size, direction, allowFontScaling, testID }) => (
    <KovraIcon
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...(Platform.OS === 'web'
        ? // Icons are drawn as glyphs of a font: screen readers skip them, and the control
          // that holds an icon carries the label.
          { 'aria-hidden': true, focusable: false }
        : {
            accessibilityElementsHidden: true,
            importantForAccessibility: 'no-hide-descendants' as const,
          })}
    />
  ),
};

/** The providers every screen runs inside. */
export function AppProviders({
  children,
  metrics = initialWindowMetrics,
}: {
  children: React.ReactNode;
  /** The window's size and safe-area insets before they are measured (tests give their own). */
  metrics?: Metrics | null;
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <View style={styles.root}>
          <RootErrorBoundary>{children}</RootErrorBoundary>
          <MessageBarHost />
          <PickersOnDemand />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app root, titled KovraFMS, starting on the splash screen. */
export function KovraFMSApp() {
  // Payments taken without signal are sent when the service can be reached again.
  useEffect(() => watchForSignal(), []);
  return (
    <AppProviders>
      <StatusBar style="light" />
      <ScreenStack />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
