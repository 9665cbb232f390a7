/**
 * Start-up and the app root: the theme, the screen stack (first screen: the splash screen), and
 * the message bar host above it.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as DocumentPicker from 'expo-document-picker';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { AboutScreen } from './about_screen';
import { AddClaimScreen } from './add_claim_screen';
import { AddClientScreen } from './add_client_screen';
import { AddFuneralScreen } from './add_funeral_screen';
import { AddMemberScreen } from './add_member_screen';
import { AddPaymentScreen } from './add_payment_screen';
import { ClaimDetailsScreen } from './claim_details_screen';
import { ClaimsScreen } from './claims_screen';
import { ClientBeneficiariesScreen } from './client_beneficiaries_screen';
import { ClientClaimsScreen } from './client_claims_screen';
import { ClientDetailsScreen } from './client_details_screen';
import { ClientMembersScreen } from './client_members_screen';
import { ClientPaymentsScreen } from './client_payments_screen';
import { ClientsScreen } from './clients_screen';
import { CollectionsScreen } from './collections_screen';
import { RootErrorBoundary, useRestartScreen } from './common/error_boundary';
import { documentTitle, isCutByHistory, keepHistorySafe, linking } from './common/browser_history';
import { KovraIcon, type IconName } from './common/icons';
import { debugLine } from './services/debug_line';
import { MessageBarHost } from './common/message_bar';
import { watchForSignal } from './common/offline_round';
import { PickerHost } from './common/pickers';
import {
  settleGoneScreens,
  type ScreenName,
  type ScreenParams,
  type ScreenProps,
  type ScreenRoute,
} from './common/navigation';
import { navigationTheme, paperTheme } from './common/theme';
import { DashboardScreen } from './dashboard_screen';
import { FuneralDetailsScreen } from './funeral_details_screen';
import { FuneralsScreen } from './funerals_screen';
import { LoginScreen } from './login_screen';
import { MembersScreen } from './members_screen';
import { MenuScreen } from './menu_screen';
import { PaymentDetailsScreen } from './payment_details_screen';
import { PaymentsScreen } from './payments_screen';
import { PoliciesScreen } from './policies_screen';
import { PolicySetupScreen } from './policy_setup_screen';
import { ProfileScreen } from './profile_screen';
import { SelectClientForMemberScreen } from './select_client_for_member_screen';
import { SplashScreen } from './splash_screen';
import { OutboxScreen } from './outbox_screen';
import { SupportScreen } from './support_screen';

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
  registerTranslation('en', en);
}

registerPlugins();

const Stack = createNativeStackNavigator<ScreenParams>();

/** Each screen, typed against its own route: a screen reads only the arguments it is opened with. */
const SCREENS: { [N in ScreenName]: (props: ScreenProps<N>) => React.ReactNode } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Dashboard: DashboardScreen,
  Menu: MenuScreen,
  Profile: ProfileScreen,
  Support: SupportScreen,
  About: AboutScreen,
  Clients: ClientsScreen,
  ClientDetails: ClientDetailsScreen,
  ClientBeneficiaries: ClientBeneficiariesScreen,
  ClientMembers: ClientMembersScreen,
  ClientPayments: ClientPaymentsScreen,
  ClientClaims: ClientClaimsScreen,
  AddClient: AddClientScreen,
  PolicySetup: PolicySetupScreen,
  Policies: PoliciesScreen,
  Members: MembersScreen,
  SelectClientForMember: SelectClientForMemberScreen,
  AddMember: AddMemberScreen,
  Payments: PaymentsScreen,
  PaymentDetails: PaymentDetailsScreen,
  AddPayment: AddPaymentScreen,
  Claims: ClaimsScreen,
  ClaimDetails: ClaimDetailsScreen,
  AddClaim: AddClaimScreen,
  Funerals: FuneralsScreen,
  FuneralDetails: FuneralDetailsScreen,
  AddFuneral: AddFuneralScreen,
  Collections: CollectionsScreen,
  Outbox: OutboxScreen,
};

function screenOf<N extends ScreenName>(name: N) {
  return <Stack.Screen key={name} name={name} component={SCREENS[name]} />;
}

/**
 * The screen stack; `initialStack` (bottom first) lets tests start elsewhere than the splash.
 * After a recovery from a render error the stack starts afresh at the screen the recovery names.
 */
export function ScreenStack({ initialStack }: { initialStack?: readonly ScreenRoute[] }) {
  const navigation = useNavigationContainerRef<ScreenParams>();
  const restart = useRestartScreen();
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      linking={linking}
      onStateChange={(state) => {
        settleGoneScreens(state);
        keepHistorySafe(navigation, state);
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
        {(Object.keys(SCREENS) as ScreenName[]).map(screenOf)}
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
          <PickerHost />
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
