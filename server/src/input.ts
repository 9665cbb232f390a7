// Reading request fields. Every check answers a Refusal whose message says
// which field is wrong, so the caller can show it as it is.
import { badInput } from './errors.js';
import { isCalendarDate, parseAmount, parseId } from './format.js';

export type Fields = Record<string, unknown>;

export function asFields(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

/** Half of a UTF-16 surrogate pair standing alone: no character, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a text holds control characters (C0, DEL, C1) or lone surrogates. */
export function unreadableText(value: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f]/.test(value) || LONE_SURROGATE.test(value);
}

/** Largest id and amount (in cents) both engines' integer columns hold: 2³¹ − 1. */
export const MAX_ID = 2_147_483_647;
export const MAX_AMOUNT_CENTS = 2_147_483_647;

/** A field that must be present (it may be empty). */
export function field(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw badInput(`Missing field: ${name}`);
  if (typeof value !== 'string') throw badInput(`Field ${name} must be given once, as text`);
  if (LONE_SURROGATE.test(value))
    throw badInput(`Field ${name} holds characters that are not text`);
  return value;
}

/**
 * An uploaded file's name as kept: without control characters (refused, as in other
 * text), whole characters only, cut at a character's end to at most 255 UTF-16 units.
 */
export function fileName(raw: string): string {
  if (LONE_SURROGATE.test(raw))
    throw badInput('The file name of the death certificate holds characters that are not text');
  if (/[\u0000-\u001f\u007f-\u009f]/.test(raw))
    throw badInput('The file name of the death certificate holds control characters');
  if (raw.length <= 255) return raw;
  let kept = '';
  for (const { segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(raw)) {
    if (kept.length + segment.length > 255) break;
    kept += segment;
  }
  return kept;
}

export function optionalField(fields: Fields, name: string): string | undefined {
  return fields[name] === undefined ? undefined : field(fields, name);
}

/**
 * Free text: trimmed, bounded, without control characters other than line breaks and tabs
 * (none at all when `oneLine`, as in a name).
 */
export function text(
  fields: Fields,
  name: string,
  opts: { max: number; required?: boolean; label?: string; oneLine?: boolean },
): string {
  const value = field(fields, name).trim();
  const label = opts.label ?? name;
  if (opts.required && value === '') throw badInput(`${label} is required`);
  if (value.length > opts.max) throw badInput(`${label} is longer than ${opts.max} characters`);
  if (CONTROL.test(value) || (opts.oneLine && /[\t\n\r]/.test(value)))
    throw badInput(`${label} holds control characters`);
  return value;
}

/** A record number such as company_id or client_id. */
export function idField(value: string | undefined, name: string): number {
  if (value === undefined || value === '') throw badInput(`Missing field: ${name}`);
  const id = parseId(value.trim());
  if (id === null) throw badInput(`${name} must be a whole number`);
  if (id > MAX_ID) throw badInput(`${name} must be a whole number from 1 to ${MAX_ID}`);
  return id;
}

/** An amount in cents, above zero (or zero too, when `zero` allows it) and within the columns. */
export function amountField(
  fields: Fields,
  name: string,
  label: string,
  opts: { zero?: boolean } = {},
): number {
  const raw = field(fields, name);
  if (raw.trim() === '') throw badInput(`${label} is required`);
  const cents = parseAmount(raw);
  if (cents === null) throw badInput(`${label} must be a number with at most two decimals`);
  if (cents < 0 || (cents === 0 && !opts.zero)) throw badInput(`${label} must be more than zero`);
  if (cents > MAX_AMOUNT_CENTS) throw badInput(`${label} must be at most 21474836.47`);
  return cents;
}

export function dateField(fields: Fields, name: string, label: string): string {
  const value = field(fields, name).trim();
  if (value === '') throw badInput(`${label} is required`);
  if (!isCalendarDate(value)) throw badInput(`${label} must be a date written YYYY-MM-DD`);
  return value;
}

export function choice<T extends string>(
  fields: Fields,
  name: string,
  options: readonly T[],
  label: string,
): T {
  const value = field(fields, name).trim();
  const found = options.find((o) => o === value);
  if (found === undefined) throw badInput(`${label} must be one of: ${options.join(', ')}`);
  return found;
}

/**
 * Whether a text is an e-mail address: one "@" with a name before it and a domain of dotted
 * labels after it, no blanks. Deliberately loose; it only refuses what cannot be delivered to.
 */
export function isEmail(value: string): boolean {
  return (
    value.length <= 254 &&
    /^[^\s@]{1,64}@(?=.{1,253}$)[A-Za-z0-9\u00a1-\uffff](?:[A-Za-z0-9\u00a1-\uffff-]*[A-Za-z0-9\u00a1-\uffff])?(?:\.[A-Za-z0-9\u00a1-\uffff](?:[A-Za-z0-9\u00a1-\uffff-]*[A-Za-z0-9\u00a1-\uffff])?)+$/.test(
      value,
    )
  );
}
