/**
 * Small pieces that several screens draw alike: the search field, a status chip, a label-value
 * row, and the circular avatar letter.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import { textForm, type JsonValue } from '../services/json_values';
import { palette } from './theme';

export function SearchField({
  hint,
  value,
  onChange,
  filled,
  testID = 'search',
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** A white fill behind the field. */
  filled?: boolean;
  testID?: string;
}) {
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      value={value}
      onChangeText={onChange}
      left={<TextInput.Icon icon="magnify" />}
      outlineStyle={styles.searchOutline}
      style={[styles.search, filled && { backgroundColor: palette.white }]}
      autoCorrect={false}
      autoCapitalize="none"
      testID={testID}
    />
  );
}

/** A rounded chip of white text on a colour. */
export function StatusChip({
  text,
  color,
  bold,
  size = 12,
  testID,
}: {
  text: string;
  color: string;
  bold?: boolean;
  size?: number;
  testID?: string;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: color }]} testID={testID}>
      <Text style={[styles.chipText, { fontSize: size }, bold && styles.bold]}>{text}</Text>
    </View>
  );
}

/** The first character of a value's text form, upper-cased, or `fallback` when that is empty. */
export function avatarLetter(value: JsonValue | undefined, fallback: string): string {
  const text = textForm(value);
  const first = Array.from(text)[0];
  return first === undefined ? fallback : first.toUpperCase();
}

export function LetterAvatar({ letter, size = 44 }: { letter: string; size?: number }) {
  return (
    <View
      style={[
        styles.avatar,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: palette.primaryGreen,
        },
      ]}
    >
      <Text style={[styles.avatarText, { fontSize: size * 0.42 }]}>{letter}</Text>
    </View>
  );
}

export function IconAvatar({ icon, size = 44 }: { icon: string; size?: number }) {
  return (
    <View
      style={[
        styles.avatar,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: palette.primaryGreen,
        },
      ]}
    >
      <Icon source={icon} size={size * 0.5} color={palette.white} />
    </View>
  );
}

/** A label and a value sharing the row two to three; a long value wraps within its share. */
export function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow} testID={`row-${label}`}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  search: { margin: 12, marginBottom: 6 },
  searchOutline: { borderRadius: 12 },
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'center' },
  chipText: { color: palette.white },
  bold: { fontWeight: 'bold' },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: palette.white, fontWeight: 'bold' },
  detailRow: { flexDirection: 'row', paddingVertical: 8 },
  detailLabel: { flex: 2, fontWeight: 'bold' },
  detailValue: { flex: 3 },
});
