/**
 * Phone numbers and e-mail addresses that open the phone's dialler or mail app when tapped.
 */
import { Linking, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { showMessage } from './message_bar';
import { palette } from './theme';

/**
 * A phone number as the dialler takes it: digits with an optional leading "+". Spaces, dashes,
 * dots and brackets that people write go; a leading 0 stays (a local number dials as written);
 * the "(0)" that some write after the country code is dropped. Null when fewer than three digits
 * are left or anything else is in the number, so that a link never carries more than a number
 * (a `tel:` or `sms:` link alike).
 */
export function dialablePhone(number: string): string | null {
  let text = number.trim();
  if (text.startsWith('+')) text = text.replace(/\(0\)/, '');
  const plus = text.startsWith('+') ? '+' : '';
  const digits = text.slice(plus.length).replace(/[\s\-.()]/g, '');
  return /^\d{3,}$/.test(digits) ? plus + digits : null;
}

/** The `tel:` address of a phone number, or null when it cannot be dialled. */
export function telUrl(number: string): string | null {
  const phone = dialablePhone(number);
  return phone === null ? null : `tel:${phone}`;
}

/**
 * A single plain e-mail address, trimmed, or null. Nothing that a `mailto:` link reads as more
 * than the address is let through: no "?" (which starts headers such as a hidden copy), "&",
 * "#", "%" (an encoded character), comma or space anywhere, nor a second "@".
 */
export function plainEmailAddress(address: string): string | null {
  const text = address.trim();
  return PLAIN_ADDRESS.test(text) ? text : null;
}

/** One address: a part, "@", a domain with a dot; none holds a character of the list. */
const PLAIN_ADDRESS = /^[^\s@<>()[\],;:"?&#%]+@[^\s@<>()[\],;:"?&#%]+\.[^\s@<>()[\],;:"?&#%]+$/;

/** The `mailto:` address of an e-mail address, or null when the text is not one plain address. */
export function mailtoUrl(address: string): string | null {
  const plain = plainEmailAddress(address);
  return plain === null ? null : `mailto:${plain}`;
}

/**
 * A phone number or e-mail address: a link that opens the dialler or mail app, or the plain
 * text where the value cannot be dialled or written to.
 */
export function ContactLink({
  kind,
  value,
  style,
  testID,
}: {
  kind: 'phone' | 'email';
  value: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const url = kind === 'phone' ? telUrl(value) : mailtoUrl(value);
  if (url === null) {
    return (
      <Text style={style} testID={testID}>
        {value}
      </Text>
    );
  }
  const open = () =>
    void Linking.openURL(url).catch(() =>
      showMessage(kind === 'phone' ? 'No app to make the call' : 'No app to write the e-mail'),
    );
  return (
    <Text
      style={[style, styles.link]}
      onPress={open}
      accessibilityRole="link"
      accessibilityHint={kind === 'phone' ? 'Calls this number' : 'Writes an e-mail'}
      testID={testID}
    >
      {value}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Deep green reads on white at more than 4.5 to 1.
  link: { color: palette.deepGreen, textDecorationLine: 'underline' },
});
