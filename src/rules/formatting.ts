/**
 * How the app writes money, dates and times.
 */
import { textForm, type JsonValue } from '../services/json_values';

/** An amount from the backend: "R" and its text form, exactly as received. */
export function rand(value: JsonValue | undefined): string {
  return 'R' + textForm(value);
}

/** An amount the app computed itself, with exactly two decimals and no thousands separator. */
export function twoDecimals(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  if (Math.abs(amount) < 1e21) {
    const fixed = amount.toFixed(2);
    return fixed === '-0.00' ? '0.00' : fixed;
  }
  return BigInt(Math.round(amount)).toString() + '.00';
}

function pad2(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/** A local calendar date written yyyy-MM-dd. */
export function formatDate(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
  return `${yearText}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A time of day written HH:mm, hour 00 to 23. */
export function formatTime(hours: number, minutes: number): string {
  return `${pad2(hours)}:${pad2(minutes)}`;
}

/** Today's local date at midnight. */
export function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
