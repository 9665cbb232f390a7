/**
 * Start-up and the app root: the theme, the splash and sign-in screens, the screen stack once a
 * user is signed in, and the message bar host above them.
 *
 * The splash and sign-in screens are drawn on their own, before the screen stack: the stack
 * (the navigator and the browser's history) comes with the code past the sign-in, which the web
 * build loads on demand as a script of its own (src/flow/signed_in_screens.ts), so that the
 * first page's script carries only what those two screens draw.
 */
import { StatusBar } from 'expo-status-bar';
import {
  createElement,
  startTransition,
  useEffect,
  useMemo,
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

import { RootErrorBoundary, useRestartScreen } from './interface/error_boundary';
import { showFirstScreen } from './flow/screen_addresses';
import { KovraIcon, type IconName } from './interface/icons';
import { debugLine } from './services/debug_line';
import { isSignedIn } from './services/session';
import { MessageBarHost } from './interface/message_bar';
import type { Navigator, ScreenName, ScreenRoute } from './flow/navigation';
import { FirstScreensNavigator } from './flow/navigator';
import { screenOnDemand } from './interface/screen_loader';
import { whenIdle } from './flow/idle';
import { codeLoaded, signedInCode } from './flow/signed_in_code';
import type { ScreenStackProps } from './flow/screen_stack';
import { paperTheme } from './interface/theme';
import { LoginScreen } from './login_screen';
import { SplashScreen } from './splash_screen';

/** The screen stack, drawn once its code is in memory ("Opening the screen" until then). */
const stackOnDemand = screenOnDemand<ScreenStackProps>('ScreenStack', () =>
  signedInCode().then((code) => code.ScreenStack),
);

/**
 * The screen stack; `initialStack` (bottom first) lets tests start elsewhere than the splash.
 * After a recovery from a render error the stack starts afresh at the screen the recovery names.
 */
export const ScreenStack: ComponentType<ScreenStackProps> = stackOnDemand.Screen;

/**
 * The date and time pickers' host, with the picker library: only forms open pickers, so in the
 * web build it loads with the code past the sign-in. It is drawn once it is in memory.
 */
let pickerHost: ComponentType | null = null;
let pickerHostLoad: Promise<void> | null = null;
const pickerHostListeners = new Set<() => void>();

function loadPickerHost(): Promise<void> {
  pickerHostLoad ??= signedInCode()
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
export async function preloadScreens(names?: readonly ScreenName[]) {
  await stackOnDemand.preload();
  const code = await signedInCode().catch(() => null);
  await code?.preloadScreens(names);
}

/** Loads the code of every screen and part that loads on demand (the phone does so at start). */
export async function preloadEverything(): Promise<void> {
  await preloadScreens();
  await loadPickerHost();
}

let everythingLoaded = false;

/**
 * Loads the code past the sign-in ahead of its first use, in idle time: in the web build once
 * the sign-in screen shows (the splash screen, the first page, fetches nothing more, so that it
 * stands as soon as it can), or at once where the browser tab kept the Session; on the phone,
 * where that code is in the one bundle, from the first screen on.
 */
function preloadAfter(top: ScreenName): void {
  if (everythingLoaded) return;
  if (Platform.OS === 'web' && top === 'Splash' && !isSignedIn()) return;
  whenIdle(
    () =>
      void preloadEverything().then(() =>
        signedInCode().then(
          (code) => (everythingLoaded = pickerHost !== null && code.screensLoaded()),
          () => undefined,
        ),
      ),
    // Where the platform cannot tell when it is idle, the preload waits a little, so that it
    // does not hold up the screen being drawn.
    200,
  );
}

/** A promise that never settles: the answer to a wait for a screen that is not in a stack. */
const NEVER = new Promise<never>(() => {});

type FirstScreen = 'Splash' | 'Login';

/** Where the app stands: one of the first screens drawn alone, or the stack opened at a screen. */
type Stage = { first: FirstScreen } | { stack: ScreenRoute };

/**
 * The splash and sign-in screens drawn on their own, then the screen stack: a sign-in, or a
 * Session that the browser tab kept, opens it at the dashboard. Each is the only screen: there
 * is nothing beneath it to go back to.
 */
function AppScreens() {
  const restart = useRestartScreen();
  const [stage, setStage] = useState<Stage>(() =>
    restart === 'Dashboard' ? { stack: { name: 'Dashboard' } } : { first: restart ?? 'Splash' },
  );
  const navigator = useMemo<Navigator>(() => {
    // As a transition: the stack and its first screen are drawn in slices, between which the
    // page still answers the user.
    const go = (name: ScreenName, params?: object) =>
      startTransition(() =>
        setStage(
          name === 'Splash' || name === 'Login'
            ? { first: name }
            : { stack: { name, params } as ScreenRoute },
        ),
      );
    return {
      open: (name, ...args) => go(name, args[0]),
      openAndWait: (name, ...args) => {
        go(name, args[0]);
        return NEVER;
      },
      replaceWith: (name, ...args) => go(name, args[0]),
      close: () => undefined,
      canClose: () => false,
      closeToFirst: () => undefined,
      returnToSignIn: () => go('Login'),
      signInOver: () => go('Login'),
      restartAt: (name) => go(name),
    };
  }, []);

  const first = 'first' in stage ? stage.first : null;
  useEffect(() => {
    if (first === null) return;
    showFirstScreen(first);
    preloadAfter(first);
  }, [first]);

  if ('stack' in stage) return <ScreenStack openedAt={stage.stack} onTop={preloadAfter} />;
  return (
    <FirstScreensNavigator value={navigator}>
      {stage.first === 'Splash' ? <SplashScreen /> : <LoginScreen />}
    </FirstScreensNavigator>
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
  // Payments taken without signal are sent when the service can be reached again: watched
  // from the moment the code that sends them is in memory.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void codeLoaded.then((code) => {
      if (!gone) stop = code.watchForSignal();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return (
    <AppProviders>
      <StatusBar style="light" />
      <AppScreens />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
