/**
 * A field that opens something when tapped (a drop-down's list, a date picker) rather than
 * taking typing: the field is drawn for the eye, and a button laid over the whole of it takes
 * every tap, its icons included, and names the field and its value for screen readers. The
 * button lies over the field rather than around it, so that no control holds another.
 */
import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** In a browser the drawn field is hidden from screen readers: the button above names it. */
const drawnOnly = Platform.OS === 'web' ? { 'aria-hidden': true as const } : {};

export function TapField({
  label,
  onPress,
  disabled = false,
  style,
  testID,
  children,
}: {
  /** What a screen reader says: the field's name and, where there is one, its value. */
  label: string;
  onPress: () => void;
  /** Takes no tap (while the form saves, say). */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The field as drawn; it takes no taps. */
  children: ReactNode;
}) {
  return (
    <View style={style} testID={testID ? `${testID}-field` : undefined}>
      <View pointerEvents="none" {...drawnOnly}>
        {children}
      </View>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        testID={testID}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
