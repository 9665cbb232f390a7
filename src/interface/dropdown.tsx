/**
 * A drop-down list: an outlined field showing the chosen entry's text; a tap opens the entries
 * in a dialog whose list builds its rows on demand, so long lists open fast. A long list has a
 * search field at its top, and an entry may carry a second line (a policy number) that tells
 * apart entries of the same name.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, HelperText, List, Portal, TextInput } from 'react-native-paper';

import { fieldIcon } from './field_icon';
import { LongList } from './long_list';
import { searchItems } from '../rules/record_search';
import { useClosesWithScreen } from '../flow/screen_owned';
import { TapField } from './tap_field';
import { palette } from './theme';
import { SearchField } from './widgets';

export interface DropdownItem {
  value: string;
  label: string;
  /** An entry that is shown but cannot be chosen. */
  disabled?: boolean;
  /** A second line under the label, also matched by the search. */
  description?: string;
}

/** Lists longer than this get a search field. */
export const SEARCH_FROM = 10;

/**
 * The entries whose label or second line contains the search text, lower-cased, each with its
 * index in the whole list; every entry for an empty search.
 */
export function matchingItems(
  items: readonly DropdownItem[],
  search: string,
): { item: DropdownItem; index: number }[] {
  const all = items.map((item, index) => ({ item, index }));
  return [...searchItems(all, ({ item }) => [item.label, item.description], search)];
}

export function Dropdown({
  label,
  hint,
  items,
  value,
  onChange,
  icon,
  error,
  helper,
  mode = 'outlined',
  style,
  inputStyle,
  disabled = false,
  testID,
}: {
  label?: string;
  hint?: string;
  items: readonly DropdownItem[];
  /** The chosen entry's value; null shows nothing chosen. */
  value: string | null;
  onChange: (value: string, index: number) => void;
  icon?: string;
  /** A text shown under the field in the error colour. */
  error?: string;
  /** A text shown under the field in the helper colour. */
  helper?: string;
  mode?: 'outlined' | 'flat';
  style?: StyleProp<ViewStyle>;
  inputStyle?: object;
  /** Takes no tap, and its open list closes (while the form saves, say). */
  disabled?: boolean;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // The list belongs to its screen and to the form's editing: it closes when the screen loses
  // the focus and when the field is disabled, so that it cannot change a form that saves.
  useClosesWithScreen(() => setOpen(false));
  const [wasDisabled, setWasDisabled] = useState(disabled);
  if (disabled !== wasDisabled) {
    setWasDisabled(disabled);
    if (disabled) setOpen(false);
  }
  const [search, setSearch] = useState('');
  const searchable = items.length > SEARCH_FROM;
  const shown = useMemo(
    () => matchingItems(items, searchable ? search : ''),
    [items, search, searchable],
  );
  const chosen = value === null ? undefined : items.find((item) => item.value === value);
  let left: ReactNode;
  if (icon) left = fieldIcon(icon, palette.primaryGreen);
  return (
    <View style={style}>
      <TapField
        onPress={() => {
          setSearch('');
          setOpen(true);
        }}
        label={[label ?? hint, chosen?.label].filter(Boolean).join(', ')}
        disabled={disabled}
        testID={testID}
      >
        <TextInput
          mode={mode}
          label={label}
          accessibilityLabel={label ?? hint}
          placeholder={hint}
          value={chosen?.label ?? ''}
          editable={false}
          // The field only shows the choice: the button over it takes focus and taps.
          focusable={false}
          left={left}
          right={fieldIcon('menu-down')}
          error={!!error}
          disabled={disabled}
          style={inputStyle}
        />
      </TapField>
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : helper ? (
        <HelperText type="info" visible>
          {helper}
        </HelperText>
      ) : null}
      <Portal>
        <Dialog visible={open && !disabled} onDismiss={() => setOpen(false)} style={styles.dialog}>
          {label ? <Dialog.Title>{label}</Dialog.Title> : null}
          {searchable ? (
            <SearchField
              hint={`Search ${label ?? hint ?? ''}`.trim()}
              value={search}
              onChange={setSearch}
              testID={testID ? `${testID}-search` : 'dropdown-search'}
            />
          ) : null}
          <Dialog.ScrollArea style={styles.area}>
            <LongList
              data={shown}
              keyExtractor={entryKey}
              keyboardShouldPersistTaps="handled"
              accessibilityLabel={`${label ?? hint ?? 'Entries'}: ${shown.length} ${
                shown.length === 1 ? 'entry' : 'entries'
              }`}
              ListEmptyComponent={<List.Item title="No matches" disabled />}
              renderItem={({ item: { item, index } }) => (
                <List.Item
                  title={item.label}
                  description={item.description}
                  disabled={item.disabled}
                  titleStyle={item.disabled ? styles.disabled : undefined}
                  titleNumberOfLines={3}
                  onPress={() => {
                    if (disabled) return;
                    setOpen(false);
                    onChange(item.value, index);
                  }}
                  accessibilityRole="button"
                  testID={testID ? `${testID}-item-${index}` : undefined}
                />
              )}
              testID={testID ? `${testID}-list` : 'dropdown-list'}
            />
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

/** An entry is keyed by its value and its place in the whole list, which stay with it as a search narrows the list. */
const entryKey = ({ item, index }: { item: DropdownItem; index: number }) =>
  `${index}:${item.value}`;

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, maxHeight: 480 },
  disabled: { color: palette.grey },
});
