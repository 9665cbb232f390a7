/**
 * The busy indicators: the whole-screen spinner, and the submit button that shows a small white
 * spinner in place of its caption while its form is being sent.
 */
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from './theme';

/**
 * The whole-screen spinner. Every busy indicator carries a name, which screen readers say (and
 * the page gives as the progress bar's label).
 */
export function BusyScreen({
  plain,
  label = 'Loading',
  testID = 'busy-screen',
}: {
  plain?: boolean;
  label?: string;
  testID?: string;
}) {
  return (
    <View
      style={[styles.centre, plain && { backgroundColor: palette.pageBackground }]}
      testID={testID}
    >
      <ActivityIndicator size="large" color={palette.primaryGreen} accessibilityLabel={label} />
    </View>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'children' | 'loading'>;

/** A filled button whose caption gives way to a white spinner while `busy`. */
export function BusyButton({
  busy,
  caption,
  style,
  contentStyle,
  labelStyle,
  buttonColor = palette.primaryGreen,
  ...rest
}: ButtonProps & {
  busy: boolean;
  caption: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Button
      mode="contained"
      buttonColor={buttonColor}
      textColor={palette.white}
      {...rest}
      disabled={busy || rest.disabled}
      style={[busy && { backgroundColor: buttonColor, opacity: 0.7 }, style]}
      contentStyle={contentStyle}
      labelStyle={labelStyle}
      accessibilityState={{ disabled: busy || !!rest.disabled, busy }}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={palette.white}
          accessibilityLabel="Sending"
          testID="button-busy"
        />
      ) : (
        caption
      )}
    </Button>
  );
}

export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
