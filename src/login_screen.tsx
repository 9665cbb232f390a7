/*
 * Draws the email and password form on a green gradient and hands what is typed to a sign-in
 * button that may arrive later than the form. The hook holds the field texts, the button component
 * and two flags, and the screen draws from them. The component gets into state either through the
 * effect waiting on `codeLoaded` or through a press that calls `signedInCode`, whichever settles
 * first. An early press stays in `pressedBefore` until the loaded button reports it sent or the
 * load fails.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Card, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { BusyButton } from './interface/busy';
import { logo } from './interface/logo';
import { useAlive } from './flow/load_cycle';
import { ScreenLoadFailed } from './interface/screen_loader';
import type { SignInButton } from './flow/sign_in';
import { codeLoaded, signedInCode, signedInCodeNow } from './flow/signed_in_code';
import { palette } from './interface/theme';
import { InsetScrollView } from './interface/edges';
import { fieldIcon } from './interface/field_icon';
import { debugLine } from './services/debug_line';
import { serviceAddress } from './services/service_address';

/**
 * The sign-in screen's state. The LOGIN button that sends the sign-in, with the request path,
 * comes with the code past the sign-in (src/flow/sign_in.tsx); until that code is in memory
 * the screen draws the same button, and a press on it fetches the code and then signs in. A
 * fetch that fails shows what happened and a way to try again.
 */
function useLoginState() {
  // The field texts live here rather than in the form, so they survive both the change of button
  // and the spell when the failure view replaces the form.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A component is kept in state. React calls a function given to `useState` or to its setter, so
  // the component is wrapped in an arrow here and in each `setSignIn`; passed bare, a function
  // component would be run as an initializer or updater. When the code is already in memory, the
  // first draw has the real button.
  const [SignIn, setSignIn] = useState<typeof SignInButton | null>(
    () => signedInCodeNow()?.SignInButton ?? null,
  );
  const [pressedBefore, setPressedBefore] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const alive = useAlive();

  // Brings the button in without a press, when something else has loaded the code. Once `SignIn`
  // is set the effect runs again and returns at once.
  useEffect(() => {
    if (SignIn) return;
    void codeLoaded.then((code) => {
      if (alive()) setSignIn(() => code.SignInButton);
    });
  }, [SignIn, alive]);

  // Also the retry of the failure view: clearing `loadFailed` brings the form back, with its
  // button busy because `pressedBefore` is set.
  const pressBeforeCode = () => {
    setPressedBefore(true);
    setLoadFailed(false);
    signedInCode().then(
      (code) => {
        // `pressedBefore` stays true here, so the button mounts knowing of the press. If the
        // effect has already set the same component, React sees no change.
        if (alive()) setSignIn(() => code.SignInButton);
      },
      (error: unknown) => {
        // Logged before the `alive` check, so a failure is recorded even when the screen has gone.
        debugLine(`SCREEN LOAD ERROR: the sign-in could not be loaded: ${String(error)}`);
        if (!alive()) return;
        // The press is dropped with the failed load; left set, it would be handed to the button if
        // the code arrived later.
        setPressedBefore(false);
        setLoadFailed(true);
      },
    );
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    SignIn,
    pressedBefore,
    // Clears the remembered press, so that it counts once.
    sent: () => setPressedBefore(false),
    loadFailed,
    pressBeforeCode,
  };
}

/** The common look of the sign-in fields: the label inside, the icon in primary green. */
function inputStyle(label: string, icon: string) {
  // `as const` keeps the literal type: widened to `string`, `mode` would not fit the text input's
  // prop once spread.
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
  const {
    email,
    setEmail,
    password,
    setPassword,
    SignIn,
    pressedBefore,
    sent,
    loadFailed,
    pressBeforeCode,
  } = useLoginState();
  // Set once and not cleared while the screen is mounted; the shield icon has the logo's size of
  // 90, so the card keeps its layout.
  const [logoFailed, setLogoFailed] = useState(false);
  const address = serviceAddress();

  // With x fixed at 0 and y from 0 to 1, the gradient runs straight down.
  // `keyboardShouldPersistTaps="handled"` lets a tap on LOGIN reach the button while the keyboard
  // is open, instead of only closing it.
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
        {loadFailed ? (
          <ScreenLoadFailed onRetry={pressBeforeCode} />
        ) : (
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
                {SignIn ? (
                  <SignIn
                    email={email}
                    password={password}
                    pressedBefore={pressedBefore}
                    onPressedBeforeSent={sent}
                    {...buttonLook}
                  />
                ) : (
                  <BusyButton
                    busy={pressedBefore}
                    caption="LOGIN"
                    onPress={pressBeforeCode}
                    {...buttonLook}
                  />
                )}
              </Card.Content>
            </Card>
          </InsetScrollView>
        )}
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

/**
 * Must stay above `buttonLook`, which reads it as the module loads; `inputStyle` reads it only
 * when called. In `scroll`, `flexGrow` centres a short card yet lets a taller one scroll.
 */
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

/** The LOGIN button's look, the same before and after the sign-in's code is in memory. */
const buttonLook = {
  style: styles.button,
  contentStyle: styles.buttonContent,
  labelStyle: styles.buttonLabel,
  testID: 'login-button',
};
