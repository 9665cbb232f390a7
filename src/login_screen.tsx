import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Card, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { useAlive, useSingleFlight } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { fieldIcon } from './common/field_icon';
import { palette } from './common/theme';
import { backend, readObject } from './services/backend';
import { describeError, isSuccess, messageOf, objectPayload } from './services/json_values';
import { serviceAddress } from './services/service_address';
import { startSession } from './services/session';
import { logo } from './splash_screen';

function useLoginState() {
  const nav = useNavigator();
  const alive = useAlive();
  const once = useSingleFlight();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSigningIn, setIsSigningIn] = useState(false);

  const login = () =>
    once(async () => {
      setIsSigningIn(true);
      try {
        const reply = await backend.login(email.trim(), password.trim());
        const body = readObject(reply);
        if (isSuccess(body)) {
          // A sign-in answered after the screen has gone signs no one in.
          if (alive()) {
            startSession(objectPayload(body, 'user'));
            nav.replaceWith('Dashboard');
          }
        } else {
          const message = messageOf(body);
          if (alive()) showMessage(message || 'Login failed');
        }
      } catch (error) {
        if (alive()) showMessage('Error: ' + describeError(error));
      }
      if (alive()) setIsSigningIn(false);
    });

  return { email, setEmail, password, setPassword, isSigningIn, login };
}

/** The common look of the sign-in fields: the label inside, the icon in primary green. */
function inputStyle(label: string, icon: string) {
  return {
    label,
    accessibilityLabel: label,
    mode: 'outlined' as const,
    left: fieldIcon(icon, palette.primaryGreen),
    style: styles.input,
    outlineStyle: styles.outline,
  };
}

/** The sign-in screen. */
export function LoginScreen() {
  const { email, setEmail, password, setPassword, isSigningIn, login } = useLoginState();
  const [logoFailed, setLogoFailed] = useState(false);
  const address = serviceAddress();

  return (
    <LinearGradient
      colors={[palette.primaryGreen, palette.deepGreen]}
      style={styles.page}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
    >
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Card style={styles.card} elevation={4}>
            <Card.Content style={styles.content}>
              {logoFailed ? (
                <View testID="logo-fallback">
                  <Icon source="shield" size={90} color={palette.primaryGreen} />
                </View>
              ) : (
                <Image
                  source={logo}
                  style={styles.logo}
                  onError={() => setLogoFailed(true)}
                  accessibilityLabel="Kovra FMS logo"
                />
              )}
              <Text style={styles.title}>KovraFMS</Text>
              <Text style={styles.subtitle}>Funeral Management System</Text>
              <TextInput
                {...inputStyle('Email', 'email')}
                value={email}
                onChangeText={setEmail}
                autoCapitalize="none"
                autoCorrect={false}
                testID="email"
              />
              <TextInput
                {...inputStyle('Password', 'lock')}
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoCapitalize="none"
                testID="password"
              />
              {!address.ok ? (
                <HelperText type="error" visible testID="address-error">
                  {address.error}
                </HelperText>
              ) : null}
              <BusyButton
                busy={isSigningIn}
                caption="LOGIN"
                onPress={login}
                style={styles.button}
                contentStyle={styles.buttonContent}
                labelStyle={styles.buttonLabel}
                testID="login-button"
              />
            </Card.Content>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, borderRadius: 20, backgroundColor: palette.white },
  content: { alignItems: 'stretch', paddingVertical: 24 },
  logo: { width: 90, height: 90, alignSelf: 'center', resizeMode: 'contain' },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
    color: palette.primaryGreen,
    textAlign: 'center',
    marginTop: 12,
  },
  subtitle: { color: palette.grey, textAlign: 'center', marginBottom: 20 },
  input: { backgroundColor: palette.white, marginBottom: 14 },
  outline: { borderRadius: 12 },
  button: { marginTop: 8, borderRadius: 12 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 50 },
  buttonLabel: { fontWeight: 'bold', color: palette.white, fontSize: 16 },
});
