/**
 * The hour and minute fields of the time picker, in place of the picker's own (the time picker
 * imports this module as its `../common/TimeInput`: metro.config.js and jest.config.js resolve it here).
 * The picker's own field reads whatever is typed as a number: letters show as "NaN" and a
 * minute of 75 becomes 59. This one is drawn the same way but takes only what makes a time:
 * digits, an hour the clock has, a minute from 0 to 59; anything else is refused and the field
 * keeps what it held. Emptied while typing, it shows its value again when it loses the focus.
 */
import { forwardRef, useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type TextInput as TextInputType,
} from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { uses24HourClock } from './pickers';

type ClockType = 'hours' | 'minutes';

/** What the picker gives its field; the rest goes to the text input as given. */
interface TimeInputProps extends Omit<TextInputProps, 'value' | 'onFocus' | 'onPress'> {
  value: number;
  clockType: ClockType;
  onPress?: (type: ClockType) => unknown;
  pressed: boolean;
  onChanged: (n: number) => unknown;
  inputType: 'keyboard' | 'picker';
  inputFontSize?: number;
}

/** The value typed in an hour or minute field, or null when it makes no time. */
export function typedTimePart(
  text: string,
  clockType: ClockType,
  twentyFourHour: boolean,
): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  const top = clockType === 'minutes' ? 59 : twentyFourHour ? 23 : 12;
  return value <= top ? value : null;
}

function TimeInput(
  {
    value,
    clockType,
    pressed,
    onPress,
    onChanged,
    inputType,
    inputFontSize = 57,
    ...rest
  }: TimeInputProps,
  ref: Ref<TextInputType>,
) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState(`${value}`);
  const [shownValue, setShownValue] = useState(value);
  // The value changed by the picker (the clock, the other field): the field shows it.
  if (value !== shownValue) {
    setShownValue(value);
    setText(`${value}`);
  }

  const highlighted = inputType === 'picker' ? pressed : focused;
  const color = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  const backgroundColor = highlighted ? theme.colors.primaryContainer : theme.colors.surfaceVariant;

  const change = (typed: string) => {
    if (typed === '') {
      setText('');
      return;
    }
    const part = typedTimePart(typed, clockType, uses24HourClock());
    // Refused: the field keeps what it held.
    if (part === null) return;
    setText(typed);
    onChanged(part);
  };

  const shown = !focused && text.length === 1 ? `0${text}` : text;

  return (
    <View
      style={[
        styles.root,
        {
          backgroundColor,
          borderRadius: theme.roundness * 2,
          borderColor: highlighted ? theme.colors.onPrimaryContainer : undefined,
          borderWidth: highlighted ? 2 : 0,
          height: inputType === 'keyboard' ? 72 : 80,
        },
      ]}
    >
      <TextInput
        ref={ref}
        textAlign="center"
        style={[
          styles.input,
          {
            color,
            fontFamily: theme.fonts.titleMedium.fontFamily,
            fontSize: inputFontSize,
            lineHeight: Platform.OS === 'android' ? Math.max(inputFontSize, 48) : undefined,
            paddingTop: Platform.OS === 'android' ? 0 : undefined,
            paddingBottom: Platform.OS === 'android' ? 0 : undefined,
          },
        ]}
        maxFontSizeMultiplier={1.5}
        value={shown}
        maxLength={2}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          if (text === '') setText(`${value}`);
        }}
        keyboardAppearance={theme.dark ? 'dark' : 'default'}
        keyboardType="number-pad"
        onChangeText={change}
        {...rest}
      />
      {onPress && inputType === 'picker' ? (
        <TouchableRipple
          style={[StyleSheet.absoluteFill, styles.ripple, { borderRadius: theme.roundness }]}
          onPress={() => onPress(clockType)}
          borderless
        >
          <View />
        </TouchableRipple>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', width: 96 },
  input: { width: 96, textAlign: 'center' },
  ripple: { overflow: 'hidden' },
});

export default forwardRef(TimeInput);
