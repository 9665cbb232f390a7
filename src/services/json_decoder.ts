/**
 * Reply decoding: bytes to text by the reply's character set, then text to JSON values that keep
 * how each number was written.
 *
 * Native JSON.parse is the fast path. It is exact whenever the body holds no number whose
 * JavaScript form differs from its text form; a cheap scan looks for such numbers first. Only
 * bodies that have one (150.0, 1e3, a huge integer) take the slower path, which marks those
 * numbers before JSON.parse and turns the marks into `JsonNumber`s afterwards.
 */
import { expandExponent, JsonNumber, type JsonValue } from './json_values';

export class ReplyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyDecodeError';
  }
}

// A number token right after a structural character that JSON.parse would not keep exactly:
// an integral decimal (150.0), any exponent, 16 or more integer digits, or a tiny magnitude.
// Matches inside strings are harmless: they only send the body down the exact path.
const LOSSY_HINT = /[:[,]\s*-?(?:\d+\.0+(?![0-9])|\d[\d.]*[eE]|\d{16}|0\.0{6})/;

/** Parses JSON text, keeping the written form of numbers that JSON.parse would change. */
export function parseJson(text: string): JsonValue {
  const first = firstNonSpace(text);
  if (first === '{' || first === '[') {
    if (!LOSSY_HINT.test(text)) return nativeParse(text);
  }
  return parseMarked(text);
}

function firstNonSpace(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return text[i];
  }
  return '';
}

function nativeParse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new ReplyDecodeError(
      text.trim() === ''
        ? 'The reply is empty, not JSON'
        : `The reply is not JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

/** The JsonNumber for a number token, or null when JSON.parse keeps it exactly. */
export function lossyNumber(token: string): JsonNumber | null {
  const value = Number(token);
  const hasPoint = token.includes('.');
  const hasExponent = /[eE]/.test(token);
  if (!hasPoint && !hasExponent) {
    if (token.replace(/^-/, '').length < 16) return null;
    const digits = token.replace(/^(-?)0+(?=\d)/, '$1');
    return new JsonNumber(digits === '-0' ? '0' : digits, value, true);
  }
  if (!Number.isFinite(value)) {
    // Out of range for a double: keep the digits as written.
    return new JsonNumber(token, value, false);
  }
  if (hasPoint) {
    let text = plainDecimal(value, token);
    if (!text.includes('.')) text += '.0';
    return Number.isInteger(value) || Math.abs(value) < 1e-6 || Math.abs(value) >= 1e21
      ? new JsonNumber(text, value, false)
      : null;
  }
  // An exponent without a decimal point: a whole value reads as an integer, else a decimal.
  return new JsonNumber(plainDecimal(value, token), value, false);
}

function plainDecimal(value: number, token: string): string {
  if (Object.is(value, -0)) return token.startsWith('-') ? '-0' : '0';
  const shortest = String(value);
  return /e/i.test(shortest) ? expandExponent(shortest) : shortest;
}

function pickMarker(text: string): string | null {
  for (let code = 0xe000; code < 0xe100; code++) {
    const marker = String.fromCharCode(code);
    const escaped = '\\u' + code.toString(16);
    if (!text.includes(marker) && !text.toLowerCase().includes(escaped)) return marker;
  }
  return null;
}

function parseMarked(text: string): JsonValue {
  const marker = pickMarker(text);
  if (marker === null)
    throw new ReplyDecodeError('The reply holds too many private-use characters');
  const parts: string[] = [];
  const numbers: JsonNumber[] = [];
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (
          (d >= 0x30 && d <= 0x39) ||
          d === 0x2e ||
          d === 0x65 ||
          d === 0x45 ||
          d === 0x2b ||
          d === 0x2d
        )
          i++;
        else break;
      }
      const token = text.slice(start, i);
      if (/^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/.test(token)) {
        const exact = lossyNumber(token);
        if (exact) {
          parts.push(text.slice(last, start), JSON.stringify(marker + numbers.length));
          numbers.push(exact);
          last = i;
        }
      }
      continue;
    }
    i++;
  }
  if (numbers.length === 0) return nativeParse(text);
  parts.push(text.slice(last));
  const parsed = nativeParse(parts.join(''));
  return restore(parsed, marker, numbers);
}

function restore(value: JsonValue, marker: string, numbers: JsonNumber[]): JsonValue {
  if (typeof value === 'string') {
    return value.charAt(0) === marker ? numbers[Number(value.slice(1))] : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') restore(item, marker, numbers);
      else if (typeof item === 'string' && item.charAt(0) === marker) {
        value[i] = numbers[Number(item.slice(1))];
      }
    }
    return value;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    for (const key in value) {
      const item = value[key];
      if (item !== null && typeof item === 'object') restore(item, marker, numbers);
      else if (typeof item === 'string' && item.charAt(0) === marker) {
        value[key] = numbers[Number(item.slice(1))];
      }
    }
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Bytes to text.

export type Charset = 'utf-8' | 'latin-1';

/**
 * The character set a reply is read in: the one its content type names, else UTF-8 for
 * application/json and Latin-1 for any other type (or none).
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  const type = (contentType ?? '').toLowerCase();
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  if (match) {
    const name = match[1];
    if (name === 'utf-8' || name === 'utf8') return 'utf-8';
    return 'latin-1';
  }
  const mime = type.split(';')[0].trim();
  return mime === 'application/json' ? 'utf-8' : 'latin-1';
}

type Decoder = { decode(input: Uint8Array): string };
let fatalUtf8: Decoder | null | undefined;

function nativeUtf8(): Decoder | null {
  if (fatalUtf8 === undefined) {
    try {
      fatalUtf8 =
        typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : null;
    } catch {
      fatalUtf8 = null;
    }
  }
  return fatalUtf8;
}

/** Decodes UTF-8, failing on malformed bytes. A leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const native = nativeUtf8();
  let text: string;
  if (native) {
    try {
      text = native.decode(bytes);
    } catch {
      throw new ReplyDecodeError('The reply is not valid UTF-8');
    }
  } else {
    text = decodeUtf8Slow(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function decodeUtf8Slow(bytes: Uint8Array): string {
  const chunks: string[] = [];
  let units: number[] = [];
  const fail = () => {
    throw new ReplyDecodeError('The reply is not valid UTF-8');
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const b1 = bytes[i + 1];
      if ((b1 & 0xc0) !== 0x80) fail();
      cp = ((b & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) fail();
      cp = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) fail();
      cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      fail();
      cp = 0;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units = [];
    }
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

/** Decodes Latin-1 (ISO-8859-1): every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return chunks.join('');
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  return charset === 'utf-8' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/** Encodes text as UTF-8; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}
