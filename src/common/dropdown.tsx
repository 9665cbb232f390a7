/**
 * A drop-down list: an outlined field showing the chosen entry's text; a tap opens the entries
 * in a dialog whose list builds its rows on demand, so long lists open fast.
 */
import { useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog, HelperText, List, Portal, TextInput } from 'react-native-paper';

import { palette } from './theme';

export interface DropdownItem {
  value: string;
  label: string;
  /** An entry that is shown but cannot be chosen. */
  disabled?: boolean;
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
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = value === null ? undefined : items.find((item) => item.value === value);
  let left: ReactNode;
  if (icon) left = <TextInput.Icon icon={icon} color={palette.primaryGreen} />;
  return (
    <View style={style}>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={label ?? hint}
        testID={testID}
      >
        <View pointerEvents="none">
          <TextInput
            mode={mode}
            label={label}
            placeholder={hint}
            value={chosen?.label ?? ''}
            editable={false}
            left={left}
            right={<TextInput.Icon icon="menu-down" />}
            error={!!error}
            style={inputStyle}
          />
        </View>
      </Pressable>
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
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
          {label ? <Dialog.Title>{label}</Dialog.Title> : null}
          <Dialog.ScrollArea style={styles.area}>
            <FlatList
              data={items as DropdownItem[]}
              keyExtractor={(item, index) => `${index}:${item.value}`}
              initialNumToRender={20}
              renderItem={({ item, index }) => (
                <List.Item
                  title={item.label}
                  disabled={item.disabled}
                  titleStyle={item.disabled ? styles.disabled : undefined}
                  onPress={() => {
                    setOpen(false);
                    onChange(item.value, index);
                  }}
                  testID={testID ? `${testID}-item-${index}` : undefined}
                />
              )}
            />
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, maxHeight: 480 },
  disabled: { color: palette.grey },
});
