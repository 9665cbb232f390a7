import type { ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** What the plain text field takes: a field that keeps what is typed itself. */
export type PlainInputProps = {
  style: StyleProp<TextStyle>;
  hint: string;
  hintColor: string;
  defaultValue?: string;
  onChange: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  testID: string;
};

/**
 * The page's own text field, drawn like the toolkit's text input, for a browser only: on the
 * device there is none, and the text input serves.
 */
export const PlainInput: ((props: PlainInputProps) => ReactElement) | null = null;
