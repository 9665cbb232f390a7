/**
 * The app's last line of defence: a render error anywhere below shows a plain recovery screen
 * instead of a blank page, and writes the error to the debug console. Its button starts the
 * screens again at the dashboard, or at sign-in when nobody is signed in.
 */
import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { isSignedIn } from '../services/session';
import { debugLine } from '../services/debug_line';
import { palette } from './theme';

type Restart = 'Dashboard' | 'Login';

const RestartContext = createContext<Restart | null>(null);

/** The screen the screens start at after a recovery; null before any. */
export function useRestartScreen(): Restart | null {
  return useContext(RestartContext);
}

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  restartAt: Restart | null;
  /** Changes at each recovery, so that the screens below start afresh. */
  generation: number;
}

export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, restartAt: null, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    debugLine(`RENDER ERROR: ${error.stack ?? String(error)}${info.componentStack ?? ''}`);
  }

  private restart = () => {
    this.setState((state) => ({
      failed: false,
      restartAt: isSignedIn() ? 'Dashboard' : 'Login',
      generation: state.generation + 1,
    }));
  };

  render() {
    if (!this.state.failed) {
      return (
        <RestartContext.Provider value={this.state.restartAt}>
          <View style={styles.fill} key={this.state.generation}>
            {this.props.children}
          </View>
        </RestartContext.Provider>
      );
    }
    const signedIn = isSignedIn();
    return (
      <View style={styles.page} testID="recovery-screen">
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Button
          mode="contained"
          buttonColor={palette.primaryGreen}
          textColor={palette.white}
          onPress={this.restart}
          testID="recover"
        >
          {signedIn ? 'Back to the dashboard' : 'Back to sign-in'}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.pageBackground,
  },
  title: { marginBottom: 24, textAlign: 'center' },
});
