/**
 * JSON values as the backend wrote them, and the readers for the value kinds that screens use.
 *
 * Records stay plain JSON objects. A number whose JavaScript form would lose how the reply wrote
 * it (150.0, 1e3, an integer beyond 2^53) is held as a `JsonNumber` that keeps its text form;
 * every other number is a plain JavaScript number.
 */

export class JsonNumber {
  /** The number as the reply wrote it. */
  readonly written: string;
  /** Written without a decimal point or exponent, so it is a JSON integer. */
  readonly isInteger: boolean;
  private cachedText: string | undefined;

  constructor(written: string, isInteger: boolean) {
    this.written = written;
    this.isInteger = isInteger;
  }

  get value(): number {
    return Number(this.written);
  }

  /** The number's text form: integers without a decimal point, decimals with at least one. */
  get text(): string {
    if (this.cachedText === undefined) this.cachedText = writtenNumberText(this.written);
    return this.cachedText;
  }

  toString(): string {
    return this.text;
  }

  toJSON(): number {
    return this.value;
  }
}

/** The text form of a number token that JSON.parse would not keep exactly. */
function writtenNumberText(written: string): string {
  const value = Number(written);
  if (!/[.eE]/.test(written)) return written === '-0' ? '0' : written;
  if (!Number.isFinite(value)) return written;
  let text: string;
  if (Object.is(value, -0)) text = written.startsWith('-') ? '-0' : '0';
  else text = numberText(value);
  if (written.includes('.') && !text.includes('.')) text += '.0';
  return text;
}

export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The failure of a reply that does not have the shape the caller needs. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** A plain JavaScript number in its usual decimal form, never in exponent notation. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '0';
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return expandExponent(plain);
}

/** Writes a number given in exponent notation ("1.5e-7", "1e+21") as plain decimal digits. */
export function expandExponent(written: string): string {
  const match = /^(-?)(\d+)(?:\.(\d*))?[eE]([+-]?\d+)$/.exec(written);
  if (!match) return written;
  const [, sign, intPart, fracPart = '', expText] = match;
  const exponent = Number(expText);
  let digits = (intPart + fracPart).replace(/^0+(?=\d)/, '');
  let point = intPart.replace(/^0+(?=\d)/, '').length + exponent;
  if (/^0+$/.test(digits)) return sign === '-' ? '0' : '0';
  // Strip leading zeros of the significand, moving the point with them.
  const leading = /^0*/.exec(digits)![0].length;
  if (leading > 0 && leading < digits.length) {
    digits = digits.slice(leading);
    point -= leading;
  }
  let result: string;
  if (point <= 0) result = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = digits.slice(0, point) + '.' + digits.slice(point);
  if (result.includes('.')) result = result.replace(/0+$/, '').replace(/\.$/, '');
  return sign + result;
}

/**
 * The text form of a value: a text unchanged, a number as the reply wrote it (150, 150.0, 150.5),
 * true and false as words, and a missing or null value as "null".
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.text;
  return compositeText(value, 0);
}

function compositeText(value: JsonValue, depth: number): string {
  if (depth > 8) return '…';
  if (Array.isArray(value)) {
    const shown = value.slice(0, 20).map((item) => compositeText(item, depth + 1));
    if (value.length > 20) shown.push('…');
    return '[' + shown.join(', ') + ']';
  }
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    const shown = keys.slice(0, 20).map((k) => k + ': ' + compositeText(value[k], depth + 1));
    if (keys.length > 20) shown.push('…');
    return '{' + shown.join(', ') + '}';
  }
  return textForm(value);
}

/** The text form, or the empty text for a missing or null value. */
export function textOrEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The text form, or the given fallback for a missing or null value. */
export function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * A whole number: a JSON integer, or a text of decimal digits (an optional sign, blanks around
 * it allowed). Anything else, and a number too large to hold exactly, gives null.
 */
export function wholeNumber(value: JsonValue | undefined): number | null {
  let text: string;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
  } else if (value instanceof JsonNumber) {
    if (!value.isInteger) return null;
    text = value.text;
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  if (!Number.isSafeInteger(parsed)) return null;
  return Object.is(parsed, -0) ? 0 : parsed;
}

/** A whole number read from the text form of a value (a record key said to hold one). */
export function wholeNumberOfText(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  return wholeNumber(textForm(value));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number read from a text: an optional sign, digits with an optional decimal point and
 * exponent, blanks at both ends ignored. Gives null for anything else (a thousands separator, a
 * currency sign, words), and for a value too large to hold.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The sum of an amount key over records, each read from its text form; unreadable adds 0. */
export function sumAmounts(records: readonly JsonObject[], key: string): number {
  let total = 0;
  for (const record of records) {
    const amount = parseDecimal(textForm(record[key]));
    if (amount !== null) total += amount;
  }
  return total;
}

/** A count: a JSON integer; a missing or null count is 0; any other kind is a failure. */
export function countOf(value: JsonValue | undefined, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value instanceof JsonNumber && value.isInteger) return value.value;
  throw new ReplyFormatError(`"${key}" is not a whole number`);
}

/** Only the JSON value true counts as success. */
export function isSuccess(body: JsonObject): boolean {
  return body.success === true;
}

/** The reply's `message` when it is a text, undefined when absent; any other kind is a failure. */
export function messageOf(body: JsonObject): string | undefined {
  const message = body.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message !== 'string') throw new ReplyFormatError('"message" is not a text');
  return message;
}

/**
 * A list payload: a JSON array of records. A missing or null key gives the empty list when
 * `missing` is 'empty', and is a failure when it is 'fail'. Any other kind is a failure.
 */
export function listPayload(
  body: JsonObject,
  key: string,
  missing: 'empty' | 'fail' = 'empty',
): JsonObject[] {
  const value = body[key];
  if (value === undefined || value === null) {
    if (missing === 'empty') return [];
    throw new ReplyFormatError(`The reply has no "${key}" list`);
  }
  if (!Array.isArray(value)) throw new ReplyFormatError(`"${key}" is not a list`);
  for (let i = 0; i < value.length; i++) {
    if (!isJsonObject(value[i]))
      throw new ReplyFormatError(`Item ${i + 1} of "${key}" is not a record`);
  }
  return value as JsonObject[];
}

/** An object payload; missing, null or any other kind is a failure. */
export function objectPayload(body: JsonObject, key: string): JsonObject {
  const value = body[key];
  if (!isJsonObject(value)) {
    throw new ReplyFormatError(
      value === undefined || value === null
        ? `The reply has no "${key}"`
        : `"${key}" is not an object`,
    );
  }
  return value;
}

/** The description of a failure, for "Error: " lines and message bars. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
