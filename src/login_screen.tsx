import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Card, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { logo } from './common/logo';
import { useNavigator } from './common/navigation';
import { useSave, type SaveTexts } from './common/request_cycle';
import { palette } from './common/theme';
import { InsetScrollView } from './common/insets';
import { fieldIcon } from './common/field_icon';
import { afterSignIn } from './common/offline_round';
import { backend } from './services/backend';
import { objectPayload } from './services/json_values';
import { serviceAddress } from './services/service_address';
import { afterLogout, returningUser, startSession } from './services/session';

const SIGN_IN_TEXTS: SaveTexts = { refusedFallback: 'Login failed', failedPrefix: 'Error: ' };

function useLoginState() {
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A sign-in answered after the screen has gone signs no one in.
  const { isSaving: isSigningIn, submit } = useSave({ texts: SIGN_IN_TEXTS, signIn: true });
  // Over a form kept for its user's return, back does not uncover the form: only a sign-in
  // does (the screen stack holds the sign-in screen back, see screen_stack.tsx).

  const login = () =>
    submit((send) =>
      send(
        // A logout still out is answered first, so that its reply cannot end this session.
        () => afterLogout().then(() => backend.login(email.trim(), password.trim())),
        ({ body }) => {
          const user = objectPayload(body, 'user');
          const returning = returningUser(user);
          startSession(user);
          // Another user's kept lists go; this user's payments waiting are sent.
          void afterSignIn();
          // The same user finds the form kept beneath as they left it; anyone else starts
          // afresh, and sees nothing of the user before.
          if (returning === 'same' && nav.canClose()) nav.close();
          else if (returning === 'other') nav.restartAt('Dashboard');
          else nav.replaceWith('Dashboard');
        },
      ),
    );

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
        <InsetScrollView
          top
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
        >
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
        </InsetScrollView>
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
