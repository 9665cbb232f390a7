import type { ReactElement } from 'react';
import { StyleSheet, unstable_createElement, type StyleProp, type TextStyle } from 'react-native';

import type { PlainInputProps } from './plain_input';

declare module 'react-native' {
  /** The browser's element maker of the toolkit's components, which takes their styles. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}

/**
 * The page's own text field, drawn as the text input draws one in a browser (the same element,
 * look and attributes), with one listener for what is typed. The text input also handles keys,
 * selection and submitting on every keystroke, which a search field needs none of; in a long
 * list that work is a good part of what a keystroke costs.
 */
export function PlainInput(props: PlainInputProps) {
  return unstable_createElement('input', {
    type: 'text',
    dir: 'auto',
    autoCapitalize: 'none',
    autoComplete: 'on',
    autoCorrect: 'off',
    spellCheck: false,
    placeholder: props.hint,
    accessibilityLabel: props.hint,
    defaultValue: props.defaultValue,
    onInput: (event: { currentTarget: { value: string } }) =>
      props.onChange(event.currentTarget.value),
    onFocus: props.onFocus,
    onBlur: props.onBlur,
    testID: props.testID,
    style: [
      { '--placeholderTextColor': props.hintColor } as TextStyle,
      styles.field,
      styles.hint,
      props.style,
    ] as StyleProp<TextStyle>,
  });
}

const styles = StyleSheet.create({
  // The text input's own reset of the browser's field.
  field: {
    MozAppearance: 'textfield',
    WebkitAppearance: 'none',
    backgroundColor: 'transparent',
    border: '0 solid black',
    borderRadius: 0,
    boxSizing: 'border-box',
    font: '14px System',
    margin: 0,
    padding: 0,
    resize: 'none',
  } as TextStyle,
  hint: { placeholderTextColor: 'var(--placeholderTextColor)' } as TextStyle,
});
