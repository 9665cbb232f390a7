/**
 * Screens whose code loads when they are first opened. In the web build each one is a script of
 * its own, fetched on demand, so that the first page carries only the splash and sign-in
 * screens; on the phone the code is in the one bundle and loading it only runs it.
 *
 * While a screen's code loads, the page shows the busy indicator. A load that fails (no
 * connection while the script was fetched) shows what happened and a button to try again; it
 * never ends the app. Once loaded, a screen is drawn at once wherever it opens next.
 */
import { NavigationContext } from '@react-navigation/native';
import {
  Component,
  lazy,
  Suspense,
  useContext,
  useState,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { debugLine } from '../services/debug_line';
import { BusyScreen } from './busy';
import { palette } from './theme';

export const SCREEN_LOAD_TEXTS = {
  failed: 'This screen could not be opened.',
  hint: 'Check the connection and try again.',
  retry: 'TRY AGAIN',
  back: 'BACK',
} as const;

/** A failure to load a screen's code, told apart from an error while the screen draws. */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: string,
    readonly reason: unknown,
  ) {
    super(`The code of ${screen} could not be loaded: ${String(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

/** A screen as the navigator draws it. */
export type ScreenComponent<P> = (props: P) => ReactNode;

export interface ScreenOnDemand<P extends object> {
  /** The screen to hand the navigator: its code loads on first use. */
  Screen: ScreenComponent<P>;
  /** Loads the screen's code ahead of its first use; a failure is left for that use to show. */
  preload: () => Promise<void>;
  /** Whether the code is in memory (the screen draws without waiting). */
  isLoaded: () => boolean;
  /** The screen itself once its code is in memory, else `Screen`. */
  current: () => ScreenComponent<P>;
}

/**
 * A screen whose code `load` brings in (a dynamic `import()` of its file). `name` is what the
 * debug console calls it when its load fails.
 */
export function screenOnDemand<P extends object>(
  name: string,
  load: () => Promise<ScreenComponent<P>>,
): ScreenOnDemand<P> {
  let loaded: ScreenComponent<P> | null = null;
  let pending: Promise<ScreenComponent<P>> | null = null;

  /** One load at a time; a failed one is forgotten, so that the next use asks again. */
  const loadOnce = (): Promise<ScreenComponent<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (reason: unknown) => {
        pending = null;
        shared = makeLazy();
        throw new ScreenLoadError(name, reason);
      },
    );
    return pending;
  };

  // React keeps a lazy component's failure for good: each new try gets a new one. A screen
  // opened later takes the one made after the last failure.
  const makeLazy = () => lazy(() => loadOnce().then((component) => ({ default: component })));
  let shared: LazyExoticComponent<ScreenComponent<P>> = makeLazy();

  function OnDemand(props: P) {
    // Both decided per opened screen, so that a screen that shows is never mounted again by
    // what happens to another one.
    const [ready] = useState(() => loaded);
    const [Lazy, setLazy] = useState(() => shared);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <ScreenLoadBoundary
        onRetry={() => {
          const next = makeLazy();
          shared = next;
          setLazy(() => next);
        }}
      >
        <Suspense
          fallback={<BusyScreen plain label="Opening the screen" testID="screen-loading" />}
        >
          <Lazy {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  OnDemand.displayName = `OnDemand(${name})`;

  return {
    Screen: OnDemand,
    preload: () =>
      loadOnce().then(
        () => undefined,
        () => undefined,
      ),
    isLoaded: () => loaded !== null,
    current: () => loaded ?? OnDemand,
  };
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/**
 * Catches a screen's failed load and offers another try. Any other error goes on up, to the
 * app's own recovery screen.
 */
class ScreenLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) debugLine(`SCREEN LOAD ERROR: ${error.message}`);
  }

  private retry = () => {
    this.setState({ error: null });
    this.props.onRetry();
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return <ScreenLoadFailed onRetry={this.retry} />;
  }
}

/** The failed load of a screen's code, with a way to try again (and one back, in a stack). */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  // Drawn before the screen stack (the stack's own code loading), it has no screen to go back to.
  const navigation = useContext(NavigationContext);
  return (
    <View style={styles.page} testID="screen-load-failed">
      <Text style={styles.text} accessibilityRole="alert">
        {SCREEN_LOAD_TEXTS.failed}
        {'\n'}
        {SCREEN_LOAD_TEXTS.hint}
      </Text>
      <Button
        mode="contained"
        buttonColor={palette.primaryGreen}
        textColor={palette.white}
        onPress={onRetry}
        style={styles.button}
        testID="screen-retry"
      >
        {SCREEN_LOAD_TEXTS.retry}
      </Button>
      {navigation?.canGoBack() && (
        <Button
          mode="text"
          textColor={palette.primaryGreen}
          onPress={() => navigation.goBack()}
          style={styles.button}
          testID="screen-back"
        >
          {SCREEN_LOAD_TEXTS.back}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.pageBackground,
  },
  text: { fontSize: 16, textAlign: 'center' },
  button: { marginTop: 16, borderRadius: 12, minWidth: 160 },
});
