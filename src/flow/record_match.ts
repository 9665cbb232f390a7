/**
 * Tells whether a record of a list is the one a form sent: each form names the keys its record
 * carries and the values it sent, and the record matches when every key it carries agrees. A
 * key the list does not carry tells nothing either way (another backend may leave it out).
 */
import { parseDecimal, textForm, type JsonObject } from '../services/json_values';

/** How a sent value is compared with the record's. */
export type Compare = 'text' | 'caseless' | 'amount' | 'date' | 'time';

/** One key of the record, the value the form sent for it, and how they compare. */
export type Expected = readonly [key: string, sent: string, compare?: Compare];

function agrees(listed: string, sent: string, compare: Compare): boolean {
  const a = listed.trim();
  const b = sent.trim();
  switch (compare) {
    case 'caseless':
      return a.toLowerCase() === b.toLowerCase();
    case 'amount': {
      const x = parseDecimal(a);
      const y = parseDecimal(b);
      return x !== null && y !== null ? Math.abs(x - y) < 0.005 : a === b;
    }
    case 'date':
      // A list may write the date with a time after it ("2026-01-04 00:00:00").
      return a.slice(0, 10) === b.slice(0, 10);
    case 'time':
      // "09:05" as sent, "09:05:00" as a database may give it back.
      return a.slice(0, 5) === b.slice(0, 5);
    default:
      return a === b;
  }
}

/**
 * Whether `record` carries what was sent: every expected key it holds agrees, and it holds at
 * least one (a record that tells nothing is no match).
 */
export function recordMatches(record: JsonObject, expected: readonly Expected[]): boolean {
  if (!expected.some(([key]) => record[key] !== undefined)) return false;
  return expected.every(([key, sent, compare = 'text']) => {
    const value = record[key];
    if (value === undefined) return true;
    // A key left empty reads as null in some lists: it agrees with an empty text sent.
    if (value === null) return sent.trim() === '';
    return agrees(textForm(value), sent, compare);
  });
}
