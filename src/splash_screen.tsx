import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useEdgePadding } from './interface/edges';
import { logo } from './interface/logo';
import { useNavigator } from './flow/navigator';
import { palette } from './interface/theme';
import { isSignedIn } from './services/session';

export const SPLASH_MS = 8000;

/**
 * The splash screen: the logo on primary green for 8 seconds, then the sign-in screen, or the
 * dashboard where the browser tab kept the Session through a reload.
 */
export function SplashScreen() {
  const nav = useNavigator();
  const edges = useEdgePadding();

  useEffect(() => {
    // One timer, neither restarted nor cancelled: it fires 8 seconds after the screen opened.
    setTimeout(
      () => (isSignedIn() ? nav.replaceWith('Dashboard') : nav.replaceWith('Login')),
      SPLASH_MS,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={[styles.page, edges]}>
      <Image source={logo} style={styles.logo} accessibilityLabel="Kovra FMS logo" />
      <Text style={styles.title}>Kovra FMS</Text>
      <Text style={styles.subtitle}>Funeral Management System</Text>
      <ActivityIndicator
        color={palette.white}
        style={styles.spinner}
        accessibilityLabel="Starting"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.primaryGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 120, height: 120, resizeMode: 'contain' },
  title: { color: palette.white, fontSize: 30, fontWeight: 'bold', marginTop: 20 },
  subtitle: { color: palette.white70, fontSize: 16, marginTop: 6 },
  spinner: { marginTop: 30 },
});
