/**
 * The reminder to a client who is behind with the premium: its text, and the `sms:` link that
 * opens the phone's messaging app with it prefilled. The app sends nothing itself.
 */
import { arrearsText, randOfCents, type BehindRow } from './collections';
import { telUrl } from '../interface/contact_link';

/**
 * Whether a text can go into a prefilled message as it is: not blank, well formed, and free of
 * control characters and of the invisible marks that reorder or hide text, so that the message
 * the client reads is the message the user saw.
 */
export function isSafeMessageText(text: string): boolean {
  if (text.trim() === '') return false;
  if (
    /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/.test(text)
  ) {
    return false;
  }
  try {
    encodeURIComponent(text);
  } catch {
    // A lone surrogate: not a character.
    return false;
  }
  return true;
}

/**
 * The reminder's text: "Dear <full name>, the premium of policy <policy number> is 2 months
 * behind (R300.00). Please pay at your earliest convenience. <sender>", with the exact amount
 * owed. A client that has never paid is told that the premium has not been paid yet.
 */
export function reminderText(row: BehindRow, sender: string): string {
  const { name, policy } = row.client;
  const owing = randOfCents(row.owingCents);
  const state = row.neverPaid
    ? `has not been paid yet (${owing})`
    : `is ${arrearsText(row)} (${owing})`;
  return (
    `Dear ${name}, the premium of policy ${policy} ${state}. ` +
    `Please pay at your earliest convenience. ${sender}`
  );
}

/**
 * The `sms:` link that opens the messaging app on the client's number with the reminder
 * prefilled, or null when the phone cannot be dialled or a name or the policy number cannot go
 * safely into the message.
 */
export function reminderLink(row: BehindRow, sender: string): string | null {
  const tel = telUrl(row.client.phone);
  if (tel === null || !tel.startsWith('tel:')) return null;
  const number = tel.slice('tel:'.length);
  if (!/^\+?\d+$/.test(number)) return null;
  const { name, policy } = row.client;
  if (!isSafeMessageText(name) || !isSafeMessageText(policy) || !isSafeMessageText(sender)) {
    return null;
  }
  return `sms:${number}?body=${encodeURIComponent(reminderText(row, sender))}`;
}
