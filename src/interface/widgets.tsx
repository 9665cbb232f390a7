/**
 * Small pieces that several screens draw alike: the search field, a status chip, a label-value
 * row, the circular avatar letter, and the texts and buttons of a list's cards.
 */
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  I18nManager,
  Platform,
  Text as PlainText,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { textForm, type JsonObject, type JsonValue } from '../services/json_values';
import { KovraIcon, type IconName } from './icons';
import { palette, paperTheme, statusColors } from './theme';

/**
 * The search field of the lists: a rounded outline with a magnifier at its start and the hint
 * until something is typed. Built on the plain text input rather than the toolkit's, whose
 * label and outline machinery costs a list screen's first render and every keystroke dearly;
 * this one draws again on a keystroke only for the new text, and on focus for its outline.
 */
export const SearchField = memo(function SearchField({
  hint,
  value,
  defaultValue,
  onChange,
  filled,
  testID = 'search',
}: {
  hint: string;
  /** The text shown; without it the field keeps what is typed itself, starting at `defaultValue`. */
  value?: string;
  defaultValue?: string;
  onChange: (text: string) => void;
  /** A white fill behind the field. */
  filled?: boolean;
  testID?: string;
}) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  // Everything but the text depends only on the theme, the fill and the focus: a keystroke
  // leaves it alone.
  const frame = useMemo(
    () => ({
      field: [styles.search, { backgroundColor: filled ? palette.white : colors.background }],
      outline: (
        <View
          style={[
            styles.searchOutline,
            focused
              ? [styles.searchOutlineFocused, { borderColor: colors.primary }]
              : { borderColor: colors.outline },
          ]}
        />
      ),
      icon: (
        <View style={styles.searchIcon}>
          <Icon source="magnify" size={24} color={colors.onSurfaceVariant} />
        </View>
      ),
      input: [styles.searchInput, { color: colors.onSurface }],
    }),
    [colors, filled, focused],
  );
  return (
    <View style={frame.field}>
      {frame.outline}
      {frame.icon}
      <TextInput
        style={frame.input}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={colors.onSurfaceVariant}
        value={value}
        defaultValue={defaultValue}
        onChangeText={onChange}
        onFocus={onFocus}
        onBlur={onBlur}
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="none"
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        underlineColorAndroid="transparent"
        testID={testID}
      />
    </View>
  );
});

/**
 * Styles made once per value and kept: a chip drawn again in another colour then changes only
 * which style it names, rather than carrying a style of its own.
 */
function keptStyle<T extends string | number>(
  kept: Map<T, object>,
  value: T,
  make: (value: T) => object,
): object {
  let style = kept.get(value);
  if (style === undefined) {
    style = StyleSheet.create({ kept: make(value) }).kept;
    kept.set(value, style);
  }
  return style;
}

const chipFills = new Map<string, object>();
const chipSizes = new Map<number, object>();
const chipFill = (color: string) => keptStyle(chipFills, color, (c) => ({ backgroundColor: c }));
const chipSize = (size: number) => keptStyle(chipSizes, size, (s) => ({ fontSize: s }));
// The usual ones are made up front, so that a list's first cards need not add styles.
for (const color of Object.values(statusColors)) chipFill(color);
chipSize(12);

/**
 * The toolkit's text look (its default font, left-aligned, in the app's writing direction) as
 * kept styles for the plain text component, which the chips, the avatar letters and the cards'
 * texts draw with: the toolkit's own text component works the same style out again on every
 * draw, and a list draws a chip and a letter in each card.
 */
const textLook = {
  textAlign: 'left',
  ...paperTheme.fonts.default,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;
const bodyLook = { ...textLook, color: paperTheme.colors.onSurface } as const;

/** The texts of a list's card: its bold title, a grey line under it, and body text. */
export const cardTexts = StyleSheet.create({
  body: bodyLook,
  title: { ...bodyLook, fontSize: 16, fontWeight: 'bold' },
  subtitle: { ...bodyLook, color: palette.grey },
});

const looks = StyleSheet.create({ text: textLook, body: bodyLook });

/**
 * On the device a chip is one element that screen readers read as text, not as a group; in a
 * browser its text is read as it is.
 */
const chipReadAsText: ViewProps =
  Platform.OS === 'web' ? {} : { accessible: true, accessibilityRole: 'text' };

/** A rounded chip of white text on a colour. */
export const StatusChip = memo(function StatusChip({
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
    <View style={[styles.chip, chipFill(color)]} testID={testID} {...chipReadAsText}>
      <PlainText style={[looks.text, styles.chipText, chipSize(size), bold && styles.bold]}>
        {text}
      </PlainText>
    </View>
  );
});

/** The first character of a value's text form, upper-cased, or `fallback` when that is empty. */
export function avatarLetter(value: JsonValue | undefined, fallback: string): string {
  const text = textForm(value);
  const first = Array.from(text)[0];
  return first === undefined ? fallback : first.toUpperCase();
}

/** A circle with a letter in it. */
export function LetterAvatar({ letter, size = 44 }: { letter: string; size?: number }) {
  return (
    <AvatarCircle size={size}>
      <PlainText style={[looks.body, styles.avatarText, { fontSize: size * 0.42 }]}>
        {letter}
      </PlainText>
    </AvatarCircle>
  );
}

export function IconAvatar({ icon, size = 44 }: { icon: string; size?: number }) {
  return (
    <AvatarCircle size={size}>
      <Icon source={icon} size={size * 0.5} color={palette.white} />
    </AvatarCircle>
  );
}

/** The green circle behind an avatar's letter or icon. */
function AvatarCircle({ size, children }: { size: number; children: ReactNode }) {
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
      {children}
    </View>
  );
}

/**
 * One of the buttons along the foot of a list's card: a rounded button with an icon and a
 * caption, filled in green or outlined, greyed and inert without `onPress`. Plain views, light
 * enough for every card in view to be drawn at once.
 */
export const CardButton = memo(function CardButton({
  caption,
  icon,
  filled = false,
  onPress,
  testID,
}: {
  caption: string;
  icon: IconName;
  filled?: boolean;
  onPress: (() => void) | null;
  testID: string;
}) {
  const disabled = onPress === null;
  const tint = disabled ? DISABLED_TINT : filled ? palette.white : palette.primaryGreen;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled }}
      style={[
        styles.button,
        filled ? styles.filledButton : styles.outlinedButton,
        disabled && (filled ? styles.filledDisabled : styles.outlinedDisabled),
      ]}
      testID={testID}
    >
      <KovraIcon name={icon} size={18} color={tint} />
      <PlainText style={[looks.text, styles.buttonText, { color: tint }]}>{caption}</PlainText>
    </Pressable>
  );
});

/** The app's outline and greyed-out colours, as its other buttons have them. */
const OUTLINE = paperTheme.colors.outline;
const DISABLED_TINT = paperTheme.colors.onSurfaceDisabled;
const DISABLED_FILL = paperTheme.colors.surfaceDisabled;

/** A label and a value sharing the row two to three; a long value wraps within its share. */
export function DetailRow({
  label,
  value,
  testID = `row-${label}`,
}: {
  label: string;
  value: string;
  testID?: string;
}) {
  return (
    <View style={styles.detailRow} testID={testID}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

/**
 * The deceased's name, on a claim or a funeral record that carries it (`deceased_name`, or the
 * claim's `member_name`): "Deceased: " and the name. Nothing for a record without one.
 */
export function DeceasedRow({ record }: { record: JsonObject }) {
  const value = record.deceased_name ?? record.member_name;
  if (value === undefined || value === null) return null;
  const name = textForm(value);
  if (name.trim() === '') return null;
  return <DetailRow label="Deceased: " value={name} testID="row-Deceased" />;
}

const styles = StyleSheet.create({
  search: {
    margin: 12,
    marginBottom: 6,
    minHeight: 56,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  searchOutline: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 12,
    borderWidth: 1,
    pointerEvents: 'none',
  },
  searchOutlineFocused: { borderWidth: 2 },
  searchIcon: { marginLeft: 16, pointerEvents: 'none' },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    paddingLeft: 16,
    paddingRight: 16,
    fontSize: 16,
    // The browser's own focus ring: the outline above shows focus instead.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : null),
  },
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'center' },
  chipText: { color: palette.white },
  bold: { fontWeight: 'bold' },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: palette.white, fontWeight: 'bold' },
  detailRow: { flexDirection: 'row', paddingVertical: 8 },
  detailLabel: { flex: 2, fontWeight: 'bold' },
  detailValue: { flex: 3 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  filledButton: { backgroundColor: palette.primaryGreen },
  outlinedButton: { borderWidth: 1, borderColor: OUTLINE },
  filledDisabled: { backgroundColor: DISABLED_FILL },
  outlinedDisabled: { borderColor: DISABLED_FILL },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
