/**
 * The check digit of a South African identity number: the thirteenth digit makes the Luhn sum
 * of all thirteen a multiple of ten. A number that fails it was most likely mistyped; the forms
 * say so under the field but still send it (a passport or an older number must go through).
 */
import { HelperText } from 'react-native-paper';

export const ID_CHECK_TEXT = 'Check the ID number: its check digit does not match';

/** Whether a run of digits passes the Luhn check. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * Whether the text, blanks around it removed, is a 13-digit identity number whose check digit
 * does not match. Anything that is not 13 digits is not judged.
 */
export function idCheckDigitMismatch(text: string): boolean {
  const trimmed = text.trim();
  return /^\d{13}$/.test(trimmed) && !luhnValid(trimmed);
}

/** The helper line under an identity-number field, shown only for a mistyped number. */
export function IdNumberCheck({ value, style }: { value: string; style?: object }) {
  if (!idCheckDigitMismatch(value)) return null;
  return (
    <HelperText type="error" visible style={style} testID="id-number-check">
      {ID_CHECK_TEXT}
    </HelperText>
  );
}
