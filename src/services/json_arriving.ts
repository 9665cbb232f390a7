/**
 * A long JSON reply parsed in parts while its text arrives, so that little is left to parse
 * once the last byte is in.
 *
 * The long replies are one object with a list of records as a member:
 * {"success":true,"clients":[{...},{...},...]}. Once enough text has arrived, the records
 * received so far are cut off where one object ends and the next begins ("},{") and parsed as
 * a list of their own; when the text is complete, the records left and the rest of the object
 * are parsed and the parts joined into the object's list.
 *
 * The result is exactly that of parsing the whole text. Each part starts between two values;
 * a cut that fell inside a string would leave that string open at the part's end, and no such
 * part is valid JSON, so a part that parses ends between two values too. Whatever does not fit
 * (a part that fails to parse, a reply of another shape) gives up, and the caller parses the
 * whole text as usual, with its usual outcome.
 */
import { parseJson } from './json_decoder';
import { isJsonObject, type JsonObject, type JsonValue } from './json_values';

/** Characters gathered before a part is cut off. */
const PART_LENGTH = 256 * 1024;
/** How far into the text the list must open. */
const HEAD_LIMIT = 4096;
/** Text gathered without a place to cut it, after which the reply is left to the usual parse. */
const UNCUT_LIMIT = 8 * PART_LENGTH;

const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class ArrivingJson {
  /** The text up to and including the `[` that opens the list, once it has arrived. */
  private head: string | null = null;
  /** The text after the last cut: it starts with a record. */
  private pending = '';
  private readonly records: JsonValue[] = [];
  private cuts = 0;
  private failed = false;
  private started = false;

  constructor(private readonly partLength = PART_LENGTH) {}

  /** Takes the next piece of the text. */
  add(piece: string): void {
    if (this.failed) return;
    if (!this.started && piece.length > 0) {
      this.started = true;
      // The text the reply is read from loses a leading byte-order mark.
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
    }
    this.pending += piece;
    if (this.head === null && !this.findHead()) return;
    if (this.pending.length >= this.partLength) this.cut();
    if (this.pending.length > UNCUT_LIMIT) this.failed = true;
  }

  /**
   * The whole reply as an object, once all of its text has been added; undefined when it was
   * not parsed in parts, and must be parsed whole.
   */
  finish(): JsonObject | undefined {
    const head = this.head;
    if (this.failed || head === null || this.cuts === 0) return undefined;
    const rest = this.pending;
    // The list's `]` is the last one unless the rest of the object holds lists too; then the
    // records left fail to parse and the whole text is parsed instead.
    const close = rest.lastIndexOf(']');
    if (close === -1) return undefined;
    const tail = this.tryParse('[' + rest.slice(0, close) + ']');
    const after = rest.slice(close + 1);
    // The object without its list, a marker in the list's place. The marker holds a character
    // that a string of the reply could hold only through the escape looked for here.
    if (!Array.isArray(tail) || head.includes('\\u0000') || after.includes('\\u0000')) {
      return undefined;
    }
    const marker = '\u0000list';
    const whole = this.tryParse(head.slice(0, -1) + JSON.stringify(marker) + after);
    if (!isJsonObject(whole)) return undefined;
    // A later member of the same name replaces the list, as it would in the whole text.
    const key = Object.keys(whole).find((name) => whole[name] === marker);
    if (key === undefined) return undefined;
    for (const record of tail) this.records.push(record);
    Object.defineProperty(whole, key, {
      value: this.records,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    return whole;
  }

  /** Finds the `[` that opens a list as a member of the reply object. */
  private findHead(): boolean {
    const open = this.pending.indexOf('[');
    if (open === -1 || open > HEAD_LIMIT) {
      if (open !== -1 || this.pending.length > HEAD_LIMIT) this.failed = true;
      return false;
    }
    const head = this.pending.slice(0, open + 1);
    // Closed at once, the head must be a whole object: then the `[` lies outside any string and
    // opens a member of the reply object itself.
    if (!isJsonObject(this.tryParse(head + ']}'))) {
      this.failed = true;
      return false;
    }
    this.head = head;
    this.pending = this.pending.slice(open + 1);
    return true;
  }

  /** Cuts off and parses the records gathered, up to the last place where one object ends. */
  private cut(): void {
    const text = this.pending;
    let next = text.length;
    for (let tries = 0; tries < 64; tries++) {
      next = next > 0 ? text.lastIndexOf('{', next - 1) : -1;
      if (next <= 0) return;
      let end = next - 1;
      while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
      if (end < 0 || text.charCodeAt(end) !== COMMA) continue;
      end--;
      while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
      if (end < 0 || text.charCodeAt(end) !== CLOSE_BRACE) continue;
      const part = this.tryParse('[' + text.slice(0, end + 1) + ']');
      if (!Array.isArray(part)) {
        this.failed = true;
        return;
      }
      for (const record of part) this.records.push(record);
      this.pending = text.slice(next);
      this.cuts++;
      return;
    }
  }

  private tryParse(text: string): JsonValue | undefined {
    try {
      return parseJson(text);
    } catch {
      this.failed = true;
      return undefined;
    }
  }
}
