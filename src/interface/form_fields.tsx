/**
 * The fields of a form screen: a text field with its check's text under it, and a date field
 * that a tap opens. Each takes the form's look, and takes nothing while the form saves, from the
 * form screen that holds it (see form_screen.tsx), so that a form names only what is its own:
 * the label, the value, its checks. A form's drop-downs take the same from `choiceLook`.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput, ThemeProvider, useTheme } from 'react-native-paper';

import { fieldIcon } from './field_icon';
import { TapField } from './tap_field';
import { palette } from './theme';

/**
 * How a form's fields are drawn: outlined on white; filled and rounded with no border line
 * (`borderless`, its label on the top edge); or filled and rounded with the label inside (`flat`).
 */
export type FieldLook = 'outlined' | 'borderless' | 'flat';

/** What a form screen tells its fields: how they look, and that they take nothing (a save is out). */
export const FormContext = createContext<{ look: FieldLook; disabled: boolean }>({
  look: 'outlined',
  disabled: false,
});

const PAPER_MODE = { outlined: 'outlined', borderless: 'outlined', flat: 'flat' } as const;

/** The text field's props of a look, for a label and an optional icon in primary green. */
function lookOf(look: FieldLook, label: string, icon: string | undefined) {
  const common = {
    label,
    accessibilityLabel: label,
    mode: PAPER_MODE[look],
    left: icon === undefined ? undefined : fieldIcon(icon, palette.primaryGreen),
  };
  if (look === 'outlined') return { ...common, style: styles.white };
  if (look === 'borderless') {
    return {
      ...common,
      outlineColor: 'transparent',
      activeOutlineColor: 'transparent',
      outlineStyle: styles.rounded,
      style: styles.filled,
    };
  }
  // No line under the field; the focused label keeps the toolkit's colour (it takes the active
  // underline colour, so that one must not be transparent).
  return {
    ...common,
    style: styles.flat,
    underlineColor: 'transparent',
    underlineStyle: styles.noUnderline,
  };
}

/** The error text under a field, if any, then what the form adds (another check's line). */
function FieldBlock({
  error,
  testID,
  below,
  children,
}: {
  error?: string;
  testID?: string;
  below?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View>
      {children}
      {error ? (
        <HelperText type="error" visible testID={testID ? `${testID}-helper` : undefined}>
          {error}
        </HelperText>
      ) : null}
      {below}
    </View>
  );
}

export function TextField({
  label,
  icon,
  value,
  onChange,
  keyboardType,
  lines,
  error,
  below,
  readOnly = false,
  autoCorrect,
  testID,
}: {
  label: string;
  icon?: string;
  value: string;
  onChange?: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /** A text of several lines: the field's height in lines. */
  lines?: number;
  /** The check's text under the field, which then draws in the error colour. */
  error?: string;
  /** Drawn under the field and its error, such as another check's line. */
  below?: ReactNode;
  /** Shows a value the form works out itself: it takes no typing, and stays as it is drawn. */
  readOnly?: boolean;
  autoCorrect?: boolean;
  testID: string;
}) {
  const { look, disabled } = useContext(FormContext);
  return (
    <FieldBlock error={error} testID={testID} below={below}>
      <TextInput
        {...lookOf(look, label, icon)}
        value={value}
        onChangeText={onChange}
        editable={readOnly ? false : undefined}
        disabled={readOnly ? undefined : disabled}
        error={error ? true : undefined}
        keyboardType={keyboardType}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : undefined}
        autoCorrect={autoCorrect}
        multiline={lines !== undefined}
        numberOfLines={lines}
        testID={testID}
      />
    </FieldBlock>
  );
}

/**
 * The props a form's drop-down takes from its form: the look of the form's fields, and no taps
 * while a save is out. A form draws its drop-down itself (`<Dropdown {...choiceLook(...)} />`)
 * rather than through a field of this file: with a component between the form and the
 * drop-down, the test renderer took seconds to close the drop-down's list after a choice.
 */
export function choiceLook(look: FieldLook, disabled: boolean) {
  const inputStyle = { outlined: styles.white, borderless: styles.filled, flat: styles.flat }[look];
  return { mode: PAPER_MODE[look], inputStyle, disabled };
}

/**
 * Around a borderless form's drop-down: the drop-down draws its field in the theme's outline
 * colour, which is none here, and the wrapper rounds its corners like the text fields'.
 */
export function Borderless({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const borderless = useMemo(
    () => ({ ...theme, colors: { ...theme.colors, outline: 'transparent' } }),
    [theme],
  );
  return (
    <View style={styles.clipped}>
      <ThemeProvider theme={borderless}>{children}</ThemeProvider>
    </View>
  );
}

/**
 * A date (or another choice a picker makes) shown in a field that takes no typing; a tap opens
 * the picker. A screen reader hears the field's name and its value.
 */
export function DateField({
  label,
  value,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  onPress: () => void;
  testID: string;
}) {
  const { look, disabled } = useContext(FormContext);
  return (
    <TapField
      onPress={onPress}
      disabled={disabled}
      label={value ? `${label}, ${value}` : label}
      testID={testID}
    >
      <TextInput
        {...lookOf(look, label, undefined)}
        value={value}
        editable={false}
        focusable={false}
        right={fieldIcon('calendar')}
        disabled={disabled}
        testID={`${testID}-input`}
      />
    </TapField>
  );
}

const styles = StyleSheet.create({
  white: { backgroundColor: palette.white },
  filled: { backgroundColor: palette.pageBackground },
  flat: {
    backgroundColor: palette.pageBackground,
    borderRadius: 15,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  rounded: { borderRadius: 15 },
  clipped: { borderRadius: 15, overflow: 'hidden' },
  noUnderline: { height: 0 },
});
