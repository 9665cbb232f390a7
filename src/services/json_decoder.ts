/**
 * Reply decoding: bytes to text by the reply's character set, then text to JSON values that keep
 * how each number was written.
 *
 * Native JSON.parse is the fast path. It is exact whenever the body holds no number whose
 * JavaScript form differs from its text form. A cheap look over the decimal points comes first:
 * a point that no digit follows lies inside a string, whose rest it skips, and a fraction that
 * is neither all zeros nor has an exponent is read exactly. A body without a whole decimal is
 * then read by JSON.parse alone, and a walk over the numbers read looks for integers too large
 * to hold. Only bodies that have one (150.0, 1.5e3, a huge integer) take the slower path, which
 * marks those numbers before JSON.parse and turns the marks into `JsonNumber`s afterwards.
 */
import {
  isJsonObject,
  JsonNumber,
  ReplyFormatError,
  type JsonObject,
  type JsonValue,
} from './json_values';

export class ReplyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyDecodeError';
  }
}

/**
 * Parses JSON text, keeping the written form of numbers that JSON.parse would change: a decimal
 * whose value is whole (150.0, 1.5e3) and an integer too long to hold exactly.
 */
export function parseJson(text: string): JsonValue {
  const first = firstNonSpace(text);
  if (first !== '{' && first !== '[') return parseMarked(text, lossyTokens(text, 'all'));
  if (!mayHoldWholeDecimal(text)) {
    // The usual body: nothing to mark. JSON.parse reads it exactly unless an integer is too
    // long to hold, which the walk over the numbers read finds.
    const value = nativeParse(text);
    if (!holdsUnsafeInteger(value)) return value;
    return parseWithTokens(text, lossyTokens(text, 'long'));
  }
  const walk: Walk = { done: false, unsafe: false };
  const marks: MarksSafe = {};
  const tokens = lossyDecimals(text, marks);
  const value = parseWithTokens(text, tokens, walk, marks.safe);
  // An integer too long to hold exactly is rare: look for one among the numbers read (seen
  // already when the marks were put back), and only then for the digits of such integers in
  // the text.
  if (!(walk.done ? walk.unsafe : holdsUnsafeInteger(value))) return value;
  return parseWithTokens(text, lossyTokens(text, 'long'));
}

/**
 * Whether the body may hold a decimal whose written form JSON.parse loses (150.0, 1.5e3): the
 * cheap first look, before JSON.parse, that lets the usual body skip the scan of every decimal
 * point. It passes over what cannot be one at once. A point followed by anything but a digit
 * lies inside a string (outside strings a point stands only in a number, before a digit; any
 * other text is not JSON, as JSON.parse then says), so the search goes on after the string's
 * next quote. A number whose fraction is neither all zeros nor followed by an exponent (99.5) is
 * read exactly, and so is a whole decimal followed by a quote or a letter, as it lies inside a
 * string ("150.00"). Anything else (digits, a point and zeros followed by ",", "}", "]" or a
 * blank, or an exponent after a fraction) may be one, wherever it stands: then the full scan
 * decides. Exported, as is `holdsUnsafeInteger`, for the benches, which time the two steps of
 * the usual body apart.
 */
export function mayHoldWholeDecimal(text: string): boolean {
  for (let at = text.indexOf('.'); at !== -1; at = text.indexOf('.', at + 1)) {
    let c = text.charCodeAt(at + 1);
    if (c < 0x30 || c > 0x39) {
      const quote = text.indexOf('"', at + 1);
      if (quote === -1) return false;
      at = quote;
      continue;
    }
    let end = at + 1;
    while (c === 0x30) c = text.charCodeAt(++end);
    const zeros = c < 0x30 || c > 0x39;
    while (c >= 0x30 && c <= 0x39) c = text.charCodeAt(++end);
    if (c === 0x65 || c === 0x45) return true;
    if (zeros && (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c) || Number.isNaN(c))) {
      return true;
    }
    at = end - 1;
  }
  return false;
}

/** What the walk that put the marks' numbers back saw: whether it ran, and any unsafe integer. */
interface Walk {
  done: boolean;
  unsafe: boolean;
}

function parseWithTokens(
  text: string,
  tokens: Token[],
  walk?: Walk,
  numberMarks?: boolean,
): JsonValue {
  try {
    return parseMarked(text, tokens, false, walk, numberMarks);
  } catch {
    // A candidate lay inside a string, or a mark was lost: keep only the candidates outside
    // strings and parse again. A mark lost then went with a value that a later member of the
    // same name replaced.
    return parseMarked(text, tokens.filter(outsideStrings(text)), true, walk, numberMarks);
  }
}

const UNSAFE = Number.MAX_SAFE_INTEGER;
// Held here, so that the walks over every value of a reply look up no global per record.
const isArray = Array.isArray;

/**
 * Whether a value as JSON.parse gave it holds a number too large for JSON.parse to have kept
 * exactly. It visits every value of the largest replies, so it is written out: a stack of its
 * own (no nesting can overflow it) that holds the arrays and objects still to look into, and
 * the objects of an array (a list of records) looked into at once, without the stack.
 */
export function holdsUnsafeInteger(value: JsonValue): boolean {
  if (typeof value === 'number') return value > UNSAFE || value < -UNSAFE;
  if (value === null || typeof value !== 'object') return false;
  const pending: Node[] = [value as Node];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (!isArray(node)) {
      for (const key in node) {
        const item = node[key];
        const kind = typeof item;
        if (kind === 'string') continue;
        if (kind === 'number') {
          if ((item as number) > UNSAFE || (item as number) < -UNSAFE) return true;
        } else if (kind === 'object' && item !== null) {
          pending.push(item as Node);
        }
      }
      continue;
    }
    for (let i = 0; i < node.length; i++) {
      const item = node[i];
      const kind = typeof item;
      if (kind === 'string') continue;
      if (kind === 'number') {
        if ((item as number) > UNSAFE || (item as number) < -UNSAFE) return true;
      } else if (kind === 'object' && item !== null) {
        if (isArray(item)) {
          pending.push(item);
          continue;
        }
        const record = item as JsonObject;
        for (const key in record) {
          const field = record[key];
          const fieldKind = typeof field;
          // Most fields are strings: passed over first, as the cheapest test.
          if (fieldKind === 'string') continue;
          if (fieldKind === 'number') {
            if ((field as number) > UNSAFE || (field as number) < -UNSAFE) return true;
          } else if (fieldKind === 'object' && field !== null) {
            pending.push(field as Node);
          }
        }
      }
    }
  }
  return false;
}

/** An array or object of a parsed value. */
type Node = JsonValue[] | JsonObject;

/** Parses a reply body that must be a JSON object. */
export function jsonObjectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new ReplyFormatError('The reply is not a JSON object');
  return value;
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

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isNumberChar = (c: number) =>
  isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// Sixteen digits in a row: written out, this runs far faster than a counted repetition.
const LONG_DIGITS = /\d\d\d\d\d\d\d\d\d\d\d\d\d\d\d\d/g;

/** Whether number marks are safe in a body, once worked out. */
interface MarksSafe {
  safe?: boolean;
}

/**
 * A number token to mark: the text from `start` to `end` and the number it stands for; or, with
 * no number, the point and single zero of a whole decimal (the ".0" of 150.0), whose mark is an
 * exponent that turns the digits before it into a tiny number (150e-300).
 */
interface Token {
  start: number;
  end: number;
  number: JsonNumber | null;
}

/**
 * Whether the digits after a decimal point may give a whole value: all zeros, or followed by
 * an exponent. A decimal such as 99.5 is read exactly by JSON.parse and is skipped at once.
 */
function mayBeWhole(text: string, from: number): boolean {
  let i = from;
  let c = text.charCodeAt(i);
  if (!isDigit(c)) return false;
  while (c === 0x30) c = text.charCodeAt(++i);
  if (!isDigit(c)) return true;
  while (isDigit(c)) c = text.charCodeAt(++i);
  return c === 0x65 || c === 0x45;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Whether the digits before the decimal point at `point` (and a minus sign) follow a character
 * that can come before a value: ":", ",", "[" or a blank. A decimal written inside a text, such
 * as the amount "150.00", follows a quote or a letter and is passed over at once.
 */
function valueStartsBefore(text: string, point: number): boolean {
  let start = point - 1;
  while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
  if (text.charCodeAt(start - 1) === 0x2d) start--;
  const before = text.charCodeAt(start - 1);
  return before === 0x3a || before === 0x2c || before === 0x5b || isSpace(before);
}

/**
 * The number token around position `at`, when it is one whose written form JSON.parse loses and
 * it stands where a value can: after ":", "," or "[" and before ",", "}" or "]".
 */
function tokenAt(text: string, at: number, anywhere: boolean): Token | null {
  let start = at;
  while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at;
  while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
  if (!anywhere) {
    let before = start - 1;
    while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
    const b = text.charCodeAt(before);
    if (b !== 0x3a && b !== 0x2c && b !== 0x5b) return null;
    let after = end;
    while (after < text.length && isSpace(text.charCodeAt(after))) after++;
    const a = text.charCodeAt(after);
    if (a !== 0x2c && a !== 0x7d && a !== 0x5d) return null;
  }
  const token = text.slice(start, end);
  if (!NUMBER.test(token)) return null;
  const number = lossyNumber(token);
  return number ? { start, end, number } : null;
}

/**
 * The number tokens whose written form JSON.parse would lose. Candidates are found with fast
 * substring searches (a lossy decimal holds a decimal point, a lossy integer sixteen digits in
 * a row: 'long' looks for both) and must stand where a value can; some may still lie inside
 * strings ("a:1.0,b"), which the marked parse detects. 'all' walks every character (a body
 * that is a bare number).
 */
function lossyTokens(text: string, mode: 'all' | 'long'): Token[] {
  const candidates: Token[] = [];
  let lastEnd = -1;
  const consider = (at: number) => {
    if (at < lastEnd) return;
    const token = tokenAt(text, at, mode === 'all');
    if (token) {
      candidates.push(token);
      lastEnd = token.end;
    }
  };
  if (mode === 'all') {
    for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) consider(i);
    return candidates.filter(outsideStrings(text));
  }
  for (let at = text.indexOf('.'); at !== -1; at = text.indexOf('.', at + 1)) {
    if (
      isDigit(text.charCodeAt(at - 1)) &&
      mayBeWhole(text, at + 1) &&
      valueStartsBefore(text, at)
    ) {
      consider(at);
    }
  }
  LONG_DIGITS.lastIndex = 0;
  lastEnd = -1;
  for (let m = LONG_DIGITS.exec(text); m; m = LONG_DIGITS.exec(text)) consider(m.index);
  candidates.sort((a, b) => a.start - b.start);
  return candidates.filter((t, i) => i === 0 || t.start !== candidates[i - 1].start);
}

/**
 * The decimals whose written form JSON.parse would lose, found by their decimal points: a
 * point that follows a digit and whose fraction is all zeros (150.0) or has an exponent
 * (1.5e3). The usual form, digits, a point and zeros standing where a value can, is read here
 * at once; any other candidate is left to `tokenAt`. Equal tokens share one `JsonNumber`.
 *
 * Where number marks are safe in this body (worked out at the first such decimal, and kept in
 * `marks`), the commonest form, up to 14 digits and ".0" before ",", "}" or "]", is not even
 * read: its point and zero are marked as they stand (see `Token`). What that leaves unchecked,
 * what stands before the digits, cannot make a body that is not JSON read as JSON: after ":",
 * "," or "[" the digits are a value; after a letter, a quote or a sign they fail JSON.parse or
 * lie inside a string (a mark left there is seen as missing, and the candidates are sorted
 * again); after a point (1.20.0), the one case that would parse, they take the full check, as
 * the previous point is near.
 */
function lossyDecimals(text: string, marks: MarksSafe): Token[] {
  const tokens: Token[] = [];
  const shared = new Map<string, JsonNumber>();
  let previous = -Infinity;
  for (let at = text.indexOf('.'); at !== -1; previous = at, at = text.indexOf('.', at + 1)) {
    let c = text.charCodeAt(at + 1);
    if (c < 0x30 || c > 0x39) {
      // Not a number's point, so inside a string (or not JSON): go on after the string's next
      // quote. That quote then counts as the previous point, which only sends a decimal close
      // after it to the full check.
      const quote = text.indexOf('"', at + 1);
      if (quote === -1) break;
      at = quote;
      continue;
    }
    if (!isDigit(text.charCodeAt(at - 1))) continue;
    let end = at + 1;
    while (c === 0x30) c = text.charCodeAt(++end);
    const zeros = end - at - 1;
    if (c >= 0x30 && c <= 0x39) {
      // Not all zeros: lossy only with an exponent.
      do c = text.charCodeAt(++end);
      while (c >= 0x30 && c <= 0x39);
      if (c !== 0x65 && c !== 0x45) continue;
    } else if (zeros === 0) {
      continue;
    }
    if (c === 0x65 || c === 0x45) {
      if (!valueStartsBefore(text, at)) continue;
      const token = tokenAt(text, at, false);
      if (token) {
        tokens.push(token);
        at = token.end - 1;
      }
      continue;
    }
    if (
      zeros === 1 &&
      (c === 0x2c || c === 0x7d || c === 0x5d) &&
      previous < at - 15 &&
      !isDigit(text.charCodeAt(at - 15)) &&
      // Not a whole part of 0 alone, which the mark would leave as plain 0.
      (text.charCodeAt(at - 1) !== 0x30 || isDigit(text.charCodeAt(at - 2))) &&
      (marks.safe ??= numberMarksSafe(text))
    ) {
      tokens.push({ start: at, end, number: null });
      at = end - 1;
      continue;
    }
    // Digits, a point and zeros: the digits before the point, a minus sign, and what stands
    // before them (blanks, then ":", "," or "["), and after them (blanks, then ",", "}" or "]").
    let start = at - 1;
    c = text.charCodeAt(start - 1);
    while (c >= 0x30 && c <= 0x39) c = text.charCodeAt(--start - 1);
    if (c === 0x2d) c = text.charCodeAt(--start - 1);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      let before = start - 2;
      while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
      c = text.charCodeAt(before);
    }
    if (c !== 0x3a && c !== 0x2c && c !== 0x5b) continue;
    let after = end;
    c = text.charCodeAt(after);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++after);
    if (c !== 0x2c && c !== 0x7d && c !== 0x5d) continue;
    // A leading zero (0150.0) is not JSON: left to the checks of `tokenAt`.
    const lead = text.charCodeAt(start) === 0x2d ? start + 1 : start;
    if (text.charCodeAt(lead) === 0x30 && lead < at - 1) {
      const token = tokenAt(text, at, false);
      if (token) tokens.push(token);
      continue;
    }
    const written = text.slice(start, end);
    let number = shared.get(written);
    if (number === undefined) {
      number = new JsonNumber(written, false);
      shared.set(written, number);
    }
    tokens.push({ start, end, number });
    at = end - 1;
  }
  return tokens;
}

/** A filter, to be called in text order, that tells whether a token lies outside strings. */
function outsideStrings(text: string): (token: Token) => boolean {
  let scanned = 0;
  let inString = false;
  return (token) => {
    const at = token.start;
    while (scanned <= at) {
      const quote = text.indexOf('"', scanned);
      if (quote === -1 || quote > at) {
        scanned = at + 1;
        break;
      }
      if (inString) {
        let slashes = 0;
        for (let j = quote - 1; text.charCodeAt(j) === 0x5c; j--) slashes++;
        if (slashes % 2 === 0) inString = false;
      } else {
        inString = true;
      }
      scanned = quote + 1;
    }
    return !inString;
  };
}

const WHOLE_DECIMAL = /^-?\d+\.0+$/;

/** The JsonNumber for a number token, or null when JSON.parse keeps it exactly. */
export function lossyNumber(token: string): JsonNumber | null {
  if (WHOLE_DECIMAL.test(token)) return new JsonNumber(token, false);
  const hasPoint = token.includes('.');
  const hasExponent = /[eE]/.test(token);
  const value = Number(token);
  if (!hasPoint && !hasExponent) {
    if (token.length < 16 || Number.isSafeInteger(value)) return null;
    return new JsonNumber(token, true);
  }
  // Out of range for a double, or a decimal whose value is whole (1.5e3): keep it as written.
  if (!Number.isFinite(value) || (hasPoint && Number.isInteger(value))) {
    return new JsonNumber(token, false);
  }
  return null;
}

/**
 * A control character that starts no string of the body. Written as an escape it keeps the
 * marked body pure ASCII, so JSON.parse reads it as fast as the original.
 */
function pickMarker(text: string): number | null {
  for (let code = 1; code <= 7; code++) {
    if (!text.includes('\\u000' + code)) return code;
  }
  return null;
}

/**
 * Marks may be tiny negative numbers (the number of the i-th distinct token becomes
 * -(i + 1)e-22, which JSON.parse reads on its fast path) when the body has no number with a
 * negative exponent (a digit, then "e-") and no decimal with twelve zeros after its point, so
 * that no other number of the body comes near them: numbers cost JSON.parse no strings.
 * Otherwise the marks are strings starting with a control character.
 */
function numberMarksSafe(text: string): boolean {
  for (const exponent of ['e-', 'E-']) {
    for (let at = text.indexOf(exponent); at !== -1; at = text.indexOf(exponent, at + 2)) {
      if (isDigit(text.charCodeAt(at - 1))) return false;
    }
  }
  return !text.includes('.000000000000');
}

const MARK_SCALE = 1e22;
/** Every mark is nearer to 0 than this, and every other number of a body marks are safe in. */
const MARK_BOUND = 1e-12;
/** Point marks are nearer to 0 than this, and index marks are not. */
const POINT_BOUND = 1e-200;
const POINT_MARK = 'e-300';
const POINT_SCALE = 1e300;

/**
 * Replaces the lossy tokens with marks, parses natively, then puts the exact numbers in.
 * Unless the tokens are known to lie outside strings, a mark missing afterwards is taken for
 * one that fell inside a string, and throws.
 */
function parseMarked(
  text: string,
  tokens: Token[],
  outside = false,
  walk?: Walk,
  numberMarksKnown?: boolean,
): JsonValue {
  if (walk) walk.done = walk.unsafe = false;
  if (tokens.length === 0) return nativeParse(text);
  // Worked out only now: on a body with nothing to mark it would be a pass over the text.
  const numberMarks = numberMarksKnown ?? numberMarksSafe(text);
  const seeUnsafe = (value: number) => {
    if (walk && (value > UNSAFE || value < -UNSAFE)) walk.unsafe = true;
  };
  const parts: string[] = [];
  let last = 0;
  if (numberMarks) {
    // Equal tokens often share one number (a cover amount of 20000.0 in every record): one
    // mark each, written once.
    const numbers: JsonNumber[] = [];
    const marks = new Map<JsonNumber, string>();
    for (let index = 0; index < tokens.length; index++) {
      const token = tokens[index];
      let mark = POINT_MARK;
      if (token.number !== null) {
        mark = marks.get(token.number) ?? '';
        if (mark === '') {
          numbers.push(token.number);
          mark = '-' + numbers.length + 'e-22';
          marks.set(token.number, mark);
        }
      }
      parts.push(text.slice(last, token.start), mark);
      last = token.end;
    }
    parts.push(text.slice(last));
    const parsed = nativeParse(parts.join(''));
    const seen: Restoring = { numbers, points: new Map(), restored: 0, unsafe: false };
    const result = restoreNumberMarks(parsed, seen);
    if (walk && seen.unsafe) walk.unsafe = true;
    const restored = seen.restored;
    // A mark that landed inside a string stays text there: then throw, and the caller parses
    // again with the candidates that lie outside strings.
    if (!outside && restored !== tokens.length)
      throw new ReplyDecodeError('A number mark fell inside a string');
    if (walk) walk.done = true;
    return result;
  }
  // Tokens without a number come only with number marks.
  const numbers = tokens.map((t) => t.number!);
  const code = pickMarker(text);
  if (code === null) throw new ReplyDecodeError('The reply holds too many control characters');
  const marker = String.fromCharCode(code);
  const escaped = '"\\u000' + code;
  tokens.forEach((token, index) => {
    parts.push(text.slice(last, token.start), escaped, String(index), '"');
    last = token.end;
  });
  parts.push(text.slice(last));
  const parsed = nativeParse(parts.join(''));
  const restoreString = (value: JsonValue): JsonValue => {
    if (typeof value === 'number') seeUnsafe(value);
    return typeof value === 'string' && value.charAt(0) === marker
      ? numbers[Number(value.slice(1))]
      : value;
  };
  const result = restoreAll(parsed, restoreString);
  if (walk) walk.done = true;
  return result;
}

/** What the walk that puts number marks back saw: marks put back, and any unsafe integer. */
interface Restoring {
  /** The numbers of the index marks, -(i + 1)e-22 standing for the i-th. */
  numbers: JsonNumber[];
  /** The numbers of the point marks met so far, by the tiny number they parsed as. */
  points: Map<number, JsonNumber>;
  restored: number;
  unsafe: boolean;
}

/**
 * The number a mark stands for: a point mark (150e-300 for 150.0; its whole part, of up to 14
 * digits, is read back exactly) or an index mark. `value` is nearer to 0 than `MARK_BOUND`.
 */
function markedNumber(value: number, seen: Restoring): JsonNumber {
  seen.restored++;
  if (value > -POINT_BOUND && value < POINT_BOUND) {
    let number = seen.points.get(value);
    if (number === undefined) {
      const whole = Math.round(Math.abs(value) * POINT_SCALE);
      number = new JsonNumber((value < 0 ? '-' : '') + whole + '.0', false);
      seen.points.set(value, number);
    }
    return number;
  }
  return seen.numbers[Math.round(-value * MARK_SCALE) - 1];
}

/**
 * Puts each number mark's number in its place, throughout the parsed value, counting the marks
 * and noting any number beyond the safe integers. It visits every value of the largest replies,
 * so it is written out, as `holdsUnsafeInteger` is: a stack of its own, and the objects of an
 * array (a list of records) looked into at once.
 */
function restoreNumberMarks(value: JsonValue, seen: Restoring): JsonValue {
  if (typeof value === 'number') {
    if (value < MARK_BOUND && value > -MARK_BOUND && value !== 0) return markedNumber(value, seen);
    if (value > UNSAFE || value < -UNSAFE) seen.unsafe = true;
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  const pending: Node[] = [value as Node];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (!isArray(node)) {
      restoreInObject(node, pending, seen);
      continue;
    }
    for (let i = 0; i < node.length; i++) {
      const item = node[i];
      const kind = typeof item;
      if (kind === 'number') {
        const n = item as number;
        if (n < MARK_BOUND && n > -MARK_BOUND && n !== 0) {
          node[i] = markedNumber(n, seen);
        } else if (n > UNSAFE || n < -UNSAFE) {
          seen.unsafe = true;
        }
      } else if (kind === 'object' && item !== null) {
        if (isArray(item)) pending.push(item);
        else restoreInObject(item as JsonObject, pending, seen);
      }
    }
  }
  return value;
}

/** Puts back the number marks among an object's own values; its arrays and objects pend. */
function restoreInObject(node: JsonObject, pending: Node[], seen: Restoring): void {
  for (const key in node) {
    const item = node[key];
    const kind = typeof item;
    if (kind === 'number') {
      const n = item as number;
      if (n < MARK_BOUND && n > -MARK_BOUND && n !== 0) {
        node[key] = markedNumber(n, seen);
      } else if (n > UNSAFE || n < -UNSAFE) {
        seen.unsafe = true;
      }
    } else if (kind === 'object' && item !== null) {
      pending.push(item as Node);
    }
  }
}

/**
 * Puts each mark's number in its place, throughout the parsed value. The walk keeps its own
 * stack, so that however deep the reply nests, it cannot overflow.
 */
function restoreAll(value: JsonValue, replace: (value: JsonValue) => JsonValue): JsonValue {
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) {
    return replace(value);
  }
  const pending: (JsonValue[] | JsonObject)[] = [value];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (item !== null && typeof item === 'object') {
          if (!(item instanceof JsonNumber)) pending.push(item);
        } else {
          node[i] = replace(item);
        }
      }
      continue;
    }
    for (const key in node) {
      const item = node[key];
      if (item !== null && typeof item === 'object') {
        if (!(item instanceof JsonNumber)) pending.push(item);
      } else {
        const next = replace(item);
        if (next !== item) node[key] = next;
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

/**
 * A UTF-8 body's text as the platform decoded it, without a leading byte-order mark; undefined
 * when it holds U+FFFD, which the platform also writes for bytes that are not UTF-8, so that
 * the bytes must decide.
 */
export function platformUtf8Text(text: string): string | undefined {
  if (text.indexOf('\uFFFD') !== -1) return undefined;
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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

/**
 * The platform's UTF-8 encoder, when it has one that writes a lone surrogate as U+FFFD (as the
 * encoding standard says and the hand-written path below does); else null.
 */
const platformEncoder: TextEncoder | null = (() => {
  if (typeof TextEncoder !== 'function') return null;
  try {
    const encoder = new TextEncoder();
    const probe = encoder.encode('\uD800a\uDC00\uD83D\uDE00');
    const expected = [0xef, 0xbf, 0xbd, 0x61, 0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80];
    return probe.length === expected.length && expected.every((byte, i) => probe[i] === byte)
      ? encoder
      : null;
  } catch {
    return null;
  }
})();

/** Encodes text as UTF-8; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return platformEncoder ? platformEncoder.encode(text) : encodeUtf8ByHand(text);
}

/** The same encoding written out, for a platform without a fitting `TextEncoder`. */
export function encodeUtf8ByHand(text: string): Uint8Array {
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
