/**
 * The icon at the start or end of a text field when it only decorates: the toolkit draws every
 * field icon as a button, so this one is taken out of the focus order, hidden from screen
 * readers (which read the field's own label instead), and lets a tap through to the field or
 * to the control around it (a tap on a date field's calendar icon opens the picker).
 */
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

export function fieldIcon(icon: string, color?: string) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      focusable={false}
      // The web toolkit's pressables take their tab stop from `tabIndex` alone.
      tabIndex={-1}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.passThrough}
    />
  );
}

const styles = StyleSheet.create({ passThrough: { pointerEvents: 'none' } });
