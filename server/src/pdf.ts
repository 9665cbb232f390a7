// A PDF reader for checking uploads: it reads the file's objects as the format
// defines them (indirect objects, strings with their escapes, dictionaries,
// streams, cross-reference tables and streams, compressed object streams), so
// that a string can never be taken for a keyword nor a keyword hidden in one.
// Every object must be readable; a name that starts a script, a launch, a form
// submission, an embedded file or encryption refuses the file wherever it
// stands. The work is linear in the file, the inflated data of all streams
// together is bounded, and the clock is looked at as it goes.
import { inflateSync } from 'node:zlib';

/** Names refused anywhere in a document, compared after their #xx escapes are decoded. */
export const PDF_REFUSED_NAMES = [
  'JS', // the script of any action (JavaScript, Rendition, ...)
  'JavaScript', // script actions and the document's script name tree
  'Launch', // actions that start a program or open a file
  'SubmitForm', // sends the form's data to an address
  'ImportData', // reads form data from a file
  'GoToE', // opens an embedded document
  'RichMedia', // embedded media with its own scripts
  'EmbeddedFile',
  'EmbeddedFiles',
  'FileAttachment',
  'XFA', // XML forms, which carry scripts
  'Encrypt', // encrypted strings and streams cannot be checked
] as const;
const REFUSED = new Set<string>(PDF_REFUSED_NAMES);
/** Refused names long enough to look for in raw bytes too, where no reader would look. */
const RAW_REFUSED = new Set<string>(PDF_REFUSED_NAMES.filter((n) => n.length > 2));
const RAW_NAME = /\/([^\0\t\n\f\r ()<>[\]{}/%]{3,64})/g;

const PIECE = 64 * 1024; // small enough for the young generation: collected at once
const OVERLAP = 512; // longer than any name or markup looked for

/** Whether `test` holds for the bytes (as latin1) read in overlapping pieces. */
function inPieces(b: Buffer, test: (text: string) => boolean): boolean {
  for (let at = 0; at < b.length; at += PIECE) {
    if (test(b.toString('latin1', Math.max(0, at - OVERLAP), Math.min(b.length, at + PIECE))))
      return true;
  }
  return false;
}

/**
 * Whether bytes (as latin1) hold a refused name anywhere, strings, comments and stream
 * data included: an object hidden where this reader does not look, but a lenient
 * viewer that rebuilds a broken file might, is refused all the same.
 */
function rawRefusedName(text: string): boolean {
  RAW_NAME.lastIndex = 0;
  for (let m = RAW_NAME.exec(text); m; m = RAW_NAME.exec(text)) {
    const raw = m[1]!;
    const name = raw.includes('#')
      ? raw.replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
      : raw;
    if (RAW_REFUSED.has(name)) return true;
  }
  return false;
}

/** Why a file is refused. */
export class PdfRefusal extends Error {
  constructor(
    readonly reason: 'unsafe' | 'unreadable' | 'markup' | 'budget' | 'time',
    detail: string,
  ) {
    super(detail);
  }
}

export interface PdfLimits {
  /** Date.now() after which the check gives up. */
  deadline: number;
  /** Bytes that inflating may produce, shared with the caller's other work. */
  inflate: { left: number };
  /** Whether a piece of text holds markup a browser would run. */
  hasMarkup: (text: string) => boolean;
}

export class PdfName {
  constructor(readonly name: string) {}
}
export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
export type PdfValue =
  number | boolean | null | PdfName | Buffer | PdfValue[] | Map<string, PdfValue> | PdfRef;
type PdfDict = Map<string, PdfValue>;

type Token =
  | { k: 'num'; v: number; int: boolean }
  | { k: 'name'; v: string }
  | { k: 'str'; v: Buffer }
  | { k: 'kw'; v: string }
  | { k: '<<' | '>>' | '[' | ']' | 'eof' };

const SPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) SPACE[c] = 1;
const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;
const regular = (c: number | undefined): boolean =>
  c !== undefined && SPACE[c] === 0 && DELIM[c] === 0;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const MAX_DEPTH = 200;

const unreadable = (what: string) => new PdfRefusal('unreadable', what);

/** Tokens of PDF syntax, from a position of a buffer. Names and strings are checked as read. */
class Lexer {
  private count = 0;

  constructor(
    readonly b: Buffer,
    public pos: number,
    private readonly limits: PdfLimits,
  ) {}

  skipSpace(): void {
    const b = this.b;
    for (;;) {
      const c = b[this.pos];
      if (c === undefined) return;
      if (SPACE[c]) this.pos++;
      else if (c === 0x25) {
        // A comment, to the end of its line.
        let end = this.pos;
        while (end < b.length && b[end] !== 0x0a && b[end] !== 0x0d) end++;
        this.text(b.toString('latin1', this.pos, end));
        this.pos = end;
      } else return;
    }
  }

  private text(t: string): void {
    if (this.limits.hasMarkup(t)) throw new PdfRefusal('markup', 'markup in text');
  }

  next(): Token {
    if (++this.count % 4096 === 0 && Date.now() > this.limits.deadline)
      throw new PdfRefusal('time', 'out of time');
    this.skipSpace();
    const b = this.b;
    const c = b[this.pos];
    if (c === undefined) return { k: 'eof' };
    switch (c) {
      case 0x28: // (
        return { k: 'str', v: this.literal() };
      case 0x3c: // <
        if (b[this.pos + 1] === 0x3c) {
          this.pos += 2;
          return { k: '<<' };
        }
        return { k: 'str', v: this.hex() };
      case 0x3e: // >
        if (b[this.pos + 1] !== 0x3e) throw unreadable('lone >');
        this.pos += 2;
        return { k: '>>' };
      case 0x5b:
        this.pos++;
        return { k: '[' };
      case 0x5d:
        this.pos++;
        return { k: ']' };
      case 0x2f: {
        this.pos++;
        const start = this.pos;
        while (regular(b[this.pos])) this.pos++;
        let name = b.toString('latin1', start, this.pos);
        if (name.includes('#'))
          name = name.replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) =>
            String.fromCharCode(parseInt(h, 16)),
          );
        if (REFUSED.has(name)) throw new PdfRefusal('unsafe', `/${name}`);
        return { k: 'name', v: name };
      }
      case 0x7b:
      case 0x7d:
      case 0x29:
        throw unreadable('stray delimiter');
      default: {
        const start = this.pos;
        while (regular(b[this.pos])) this.pos++;
        const word = b.toString('latin1', start, this.pos);
        if (NUMBER.test(word)) return { k: 'num', v: Number(word), int: !/\./.test(word) };
        return { k: 'kw', v: word };
      }
    }
  }

  /** A literal string: balanced parentheses, backslash escapes, line ends as written. */
  private literal(): Buffer {
    const b = this.b;
    const out: number[] = [];
    let depth = 1;
    let i = this.pos + 1;
    for (;;) {
      const c = b[i++];
      if (c === undefined) throw this.cut('unterminated string');
      if (c === 0x5c) {
        const e = b[i++];
        if (e === undefined) throw this.cut('unterminated string');
        if (e >= 0x30 && e <= 0x37) {
          let v = e - 0x30;
          for (let n = 0; n < 2 && (b[i] ?? 0) >= 0x30 && (b[i] ?? 0) <= 0x37; n++)
            v = v * 8 + (b[i++]! - 0x30);
          out.push(v & 0xff);
        } else if (e === 0x0d) {
          if (b[i] === 0x0a) i++; // a line continuation
        } else if (e !== 0x0a) {
          const map: Record<number, number> = {
            0x6e: 0x0a,
            0x72: 0x0d,
            0x74: 0x09,
            0x62: 0x08,
            0x66: 0x0c,
          };
          out.push(map[e] ?? e);
        }
        continue;
      }
      if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) break;
      out.push(c);
    }
    this.pos = i;
    return this.checked(Buffer.from(out));
  }

  private hex(): Buffer {
    const b = this.b;
    const end = b.indexOf(0x3e, this.pos);
    if (end < 0) throw this.cut('unterminated hex string');
    const digits = b.toString('latin1', this.pos + 1, end).replace(/[\0\t\n\f\r ]/g, '');
    if (!/^[0-9A-Fa-f]*$/.test(digits)) throw unreadable('bad hex string');
    this.pos = end + 1;
    return this.checked(Buffer.from(digits.length % 2 ? `${digits}0` : digits, 'hex'));
  }

  /** Unreadable text that runs to the end of the buffer. */
  cut(what: string): PdfRefusal {
    this.pos = this.b.length;
    return unreadable(what);
  }

  private checked(s: Buffer): Buffer {
    // Text strings may be UTF-16 (big-endian after a byte order mark): the markup
    // check reads both bytes of each unit.
    this.text(s.toString('latin1'));
    return s;
  }
}

/** Objects read from tokens: values, with `n g R` references. */
class Parser {
  constructor(readonly lex: Lexer) {}

  value(tok: Token = this.lex.next(), depth = 0): PdfValue {
    if (depth > MAX_DEPTH) throw unreadable('nested too deep');
    switch (tok.k) {
      case 'num': {
        if (!tok.int || tok.v < 0) return tok.v;
        const at = this.lex.pos;
        const gen = this.lex.next();
        if (gen.k === 'num' && gen.int && gen.v >= 0) {
          const r = this.lex.next();
          if (r.k === 'kw' && r.v === 'R') return new PdfRef(tok.v, gen.v);
        }
        this.lex.pos = at;
        return tok.v;
      }
      case 'name':
        return new PdfName(tok.v);
      case 'str':
        return tok.v;
      case '[': {
        const items: PdfValue[] = [];
        for (let t = this.lex.next(); t.k !== ']'; t = this.lex.next()) {
          if (t.k === 'eof') throw unreadable('unterminated array');
          items.push(this.value(t, depth + 1));
        }
        return items;
      }
      case '<<': {
        const dict: PdfDict = new Map();
        for (let t = this.lex.next(); t.k !== '>>'; t = this.lex.next()) {
          if (t.k !== 'name') throw unreadable('dictionary key is not a name');
          dict.set(t.v, this.value(this.lex.next(), depth + 1));
        }
        return dict;
      }
      case 'kw':
        if (tok.v === 'true') return true;
        if (tok.v === 'false') return false;
        if (tok.v === 'null') return null;
        throw unreadable(`unexpected keyword`);
      default:
        throw unreadable('unexpected token');
    }
  }
}

interface PdfStream {
  dict: PdfDict;
  data: Buffer;
}

const isDict = (v: PdfValue | undefined): v is PdfDict => v instanceof Map;
const nameOf = (v: PdfValue | undefined): string | undefined =>
  v instanceof PdfName ? v.name : undefined;
const intOf = (v: PdfValue | undefined): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;

const IMAGE_CODECS = new Set([
  'DCTDecode',
  'DCT',
  'JPXDecode',
  'JBIG2Decode',
  'CCITTFaxDecode',
  'CCF',
]);
const FLATE = new Set(['FlateDecode', 'Fl']);

/** Reads a whole PDF; throws a PdfRefusal for what it refuses. */
export function checkPdf(b: Buffer, limits: PdfLimits): void {
  if (!b.toString('latin1', 0, 5).startsWith('%PDF-')) throw unreadable('no header');
  if (!/%%EOF[\r\n\t \0]*$/.test(b.toString('latin1', Math.max(0, b.length - 64))))
    throw unreadable('no end marker');
  if (inPieces(b, rawRefusedName)) throw new PdfRefusal('unsafe', 'refused name');
  const lex = new Lexer(b, 0, limits);
  const parser = new Parser(lex);
  /** Where each object read starts, and where the xref tables start. */
  const objectStarts = new Set<number>();
  const xrefStarts = new Set<number>();
  /** Offsets the file's cross-reference data names. */
  const named = new Set<number>();
  const streams: PdfStream[] = [];

  const readXrefTable = (): void => {
    // Subsections: "first count", then count entries of "offset generation n|f".
    for (;;) {
      const at = lex.pos;
      const first = lex.next();
      if (first.k !== 'num') {
        lex.pos = at;
        return;
      }
      const count = lex.next();
      if (!first.int || count.k !== 'num' || !count.int) throw unreadable('bad xref');
      for (let e = 0; e < count.v; e++) {
        const offset = lex.next();
        const gen = lex.next();
        const kind = lex.next();
        if (offset.k !== 'num' || gen.k !== 'num' || kind.k !== 'kw') throw unreadable('bad xref');
        if (kind.v === 'n') named.add(offset.v);
        else if (kind.v !== 'f') throw unreadable('bad xref');
      }
    }
  };

  const readObject = (extra: boolean): void => {
    const start = lex.pos;
    const num = lex.next();
    const gen = lex.next();
    const obj = lex.next();
    if (num.k !== 'num' || gen.k !== 'num' || obj.k !== 'kw' || obj.v !== 'obj')
      throw unreadable('not an object');
    if (!extra) objectStarts.add(start);
    const value = parser.value();
    let end = lex.next();
    if (end.k === 'kw' && end.v === 'stream') {
      if (!isDict(value)) throw unreadable('stream without a dictionary');
      streams.push({ dict: value, data: streamData(value) });
      end = lex.next();
    }
    if (end.k !== 'kw' || end.v !== 'endobj') throw unreadable('object not ended');
  };

  const streamData = (dict: PdfDict): Buffer => {
    // The data starts after the end of the keyword's line.
    let start = lex.pos;
    if (b[start] === 0x0d) start++;
    if (b[start] === 0x0a) start++;
    const declared = intOf(dict.get('Length'));
    let end = -1;
    if (declared !== undefined && start + declared <= b.length) {
      let after = start + declared;
      while (SPACE[b[after] ?? 1] && after < start + declared + 4) after++;
      if (b.toString('latin1', after, after + 9) === 'endstream') {
        end = start + declared;
        lex.pos = after + 9;
      }
    }
    if (end < 0) {
      // A length by reference, or a wrong one: the data ends at the first endstream.
      const found = b.indexOf('endstream', start, 'latin1');
      if (found < 0) throw lex.cut('stream not ended');
      end = found;
      if (b[end - 1] === 0x0a) end--;
      if (b[end - 1] === 0x0d) end--;
      end = Math.max(end, start);
      lex.pos = found + 9;
    }
    return b.subarray(start, end);
  };

  // The body, object after object, and the cross-reference sections and trailers between.
  for (;;) {
    lex.skipSpace();
    const at = lex.pos;
    const tok = lex.next();
    if (tok.k === 'eof') break;
    if (tok.k === 'num') {
      lex.pos = at;
      readObject(false);
    } else if (tok.k === 'kw' && tok.v === 'xref') {
      xrefStarts.add(at);
      readXrefTable();
    } else if (tok.k === 'kw' && tok.v === 'trailer') {
      const trailer = parser.value();
      if (!isDict(trailer)) throw unreadable('trailer is not a dictionary');
      const prev = intOf(trailer.get('Prev'));
      if (prev !== undefined) named.add(-prev - 1); // an xref section's offset, marked negative
    } else if (tok.k === 'kw' && tok.v === 'startxref') {
      const offset = lex.next();
      if (offset.k !== 'num' || !offset.int) throw unreadable('bad startxref');
      named.add(-offset.v - 1);
    } else {
      throw unreadable('unexpected text between objects');
    }
  }

  // Decoded streams: object streams are read object by object, xref streams for their offsets.
  for (let s = 0; s < streams.length; s++) {
    const stream = streams[s]!;
    const data = decodeStream(stream, limits);
    if (data === undefined) continue;
    const type = nameOf(stream.dict.get('Type'));
    if (type === 'ObjStm') readObjectStream(stream.dict, data, limits);
    else if (type === 'XRef') {
      for (const offset of xrefStreamOffsets(stream.dict, data)) named.add(offset);
      const prev = intOf(stream.dict.get('Prev'));
      if (prev !== undefined) named.add(-prev - 1);
    } else {
      if (inPieces(data, rawRefusedName))
        throw new PdfRefusal('unsafe', 'refused name in a stream');
      if (!isBinaryStream(stream.dict) && inPieces(data, limits.hasMarkup))
        throw new PdfRefusal('markup', 'markup in a stream');
    }
    if (Date.now() > limits.deadline) throw new PdfRefusal('time', 'out of time');
  }

  // What a reader that follows the cross-reference data would read: an object or a
  // table at an offset not read above is read from there too (one that cannot be read
  // is left: such a reader then rebuilds the table from the objects, read above).
  const before = streams.length;
  let work = 0;
  for (const offset of named) {
    const table = offset < 0;
    const at = table ? -offset - 1 : offset;
    if (at >= b.length || objectStarts.has(at) || xrefStarts.has(at)) continue;
    const saved = lex.pos;
    try {
      lex.pos = at;
      if (table) {
        const t = lex.next();
        if (t.k === 'kw' && t.v === 'xref') readXrefTable();
        else {
          lex.pos = at;
          readObject(true);
        }
      } else readObject(true);
    } catch (err) {
      if (err instanceof PdfRefusal && err.reason !== 'unreadable') throw err;
    }
    // Offsets into the middle of long objects could make this quadratic: bounded.
    work += Math.max(0, lex.pos - at);
    if (work > 3 * b.length + (1 << 20))
      throw unreadable('cross-reference data points into objects');
    lex.pos = saved;
  }
  for (const stream of streams.slice(before)) {
    try {
      const data = decodeStream(stream, limits);
      if (data && nameOf(stream.dict.get('Type')) === 'ObjStm')
        readObjectStream(stream.dict, data, limits);
    } catch (err) {
      if (err instanceof PdfRefusal && err.reason !== 'unreadable') throw err;
    }
  }
}

/** Font programs and images: binary data in which no markup is looked for. */
function isBinaryStream(dict: PdfDict): boolean {
  return (
    dict.has('Length1') ||
    dict.has('Length2') ||
    dict.has('Length3') ||
    ['Type1C', 'CIDFontType0C', 'OpenType'].includes(nameOf(dict.get('Subtype')) ?? '')
  );
}

/**
 * A stream's decoded data; undefined for images (pixels: no reader takes objects, names
 * or markup from them, so they are not inflated and count nothing against the budget).
 */
function decodeStream(stream: PdfStream, limits: PdfLimits): Buffer | undefined {
  const type = nameOf(stream.dict.get('Type'));
  if (nameOf(stream.dict.get('Subtype')) === 'Image' && type !== 'ObjStm' && type !== 'XRef')
    return undefined;
  const filter = stream.dict.get('Filter');
  const filters =
    filter === undefined || filter === null
      ? []
      : filter instanceof PdfName
        ? [filter.name]
        : Array.isArray(filter) && filter.every((f) => f instanceof PdfName)
          ? filter.map((f) => (f as PdfName).name)
          : undefined;
  if (!filters) throw unreadable('filter not given by name');
  if (filters.length === 0) return stream.data;
  if (IMAGE_CODECS.has(filters[filters.length - 1]!)) return undefined;
  if (filters.length !== 1 || !FLATE.has(filters[0]!)) throw unreadable('filter not read here');
  let parms = stream.dict.get('DecodeParms') ?? stream.dict.get('DP');
  if (Array.isArray(parms)) parms = parms[0];
  if (parms !== undefined && parms !== null && !isDict(parms)) throw unreadable('parameters');
  let inflated: Buffer;
  try {
    inflated = inflateSync(stream.data, { maxOutputLength: Math.max(1, limits.inflate.left) });
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
      throw new PdfRefusal('budget', 'inflates to too much');
    throw unreadable('does not inflate');
  }
  limits.inflate.left -= inflated.length;
  if (limits.inflate.left <= 0) throw new PdfRefusal('budget', 'inflates to too much');
  return parms ? unpredict(inflated, parms) : inflated;
}

/** Undoes a PNG (10–15) or TIFF (2, 8 bits) predictor; other predictors are not read here. */
export function unpredict(data: Buffer, parms: PdfDict): Buffer {
  const num = (key: string, fallback: number): number => {
    const v = parms.get(key);
    if (v === undefined || v === null) return fallback;
    const n = intOf(v);
    if (n === undefined || n < 1 || n > 1 << 20) throw unreadable('bad predictor parameters');
    return n;
  };
  const predictor = num('Predictor', 1);
  if (predictor === 1) return data;
  const colors = num('Colors', 1);
  const bits = num('BitsPerComponent', 8);
  const columns = num('Columns', 1);
  if (colors * bits * columns > 1 << 28) throw unreadable('bad predictor parameters');
  const row = Math.ceil((colors * bits * columns) / 8);
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  if (predictor === 2) {
    if (bits !== 8) throw unreadable('predictor not read here');
    const out = Buffer.from(data);
    for (let r = 0; r < out.length; r += row)
      for (let k = r + colors; k < Math.min(r + row, out.length); k++)
        out[k] = (out[k]! + out[k - colors]!) & 0xff;
    return out;
  }
  if (predictor < 10 || predictor > 15) throw unreadable('predictor not read here');
  const size = row + 1;
  const rows = Math.floor(data.length / size);
  const out = Buffer.alloc(rows * row);
  for (let r = 0; r < rows; r++) {
    const type = data[r * size]!;
    const src = r * size + 1;
    const dst = r * row;
    const up = dst - row;
    for (let k = 0; k < row; k++) {
      const x = data[src + k]!;
      const left = k >= bpp ? out[dst + k - bpp]! : 0;
      const above = r > 0 ? out[up + k]! : 0;
      let base = 0;
      if (type === 1) base = left;
      else if (type === 2) base = above;
      else if (type === 3) base = (left + above) >> 1;
      else if (type === 4) {
        const upLeft = r > 0 && k >= bpp ? out[up + k - bpp]! : 0;
        const pa = Math.abs(above - upLeft);
        const pb = Math.abs(left - upLeft);
        const pc = Math.abs(left + above - 2 * upLeft);
        base = pa <= pb && pa <= pc ? left : pb <= pc ? above : upLeft;
      }
      out[dst + k] = (x + base) & 0xff;
    }
  }
  return out;
}

/** The objects of an object stream: "number offset" pairs, then the objects from /First. */
function readObjectStream(dict: PdfDict, data: Buffer, limits: PdfLimits): void {
  const n = intOf(dict.get('N'));
  const first = intOf(dict.get('First'));
  if (n === undefined || first === undefined || first > data.length)
    throw unreadable('bad object stream');
  const lex = new Lexer(data, 0, limits);
  const offsets: number[] = [];
  for (let i = 0; i < n; i++) {
    const num = lex.next();
    const off = lex.next();
    if (num.k !== 'num' || off.k !== 'num' || !off.int) throw unreadable('bad object stream');
    offsets.push(first + off.v);
  }
  const parser = new Parser(lex);
  // Each object from its offset, and all the text between them too.
  lex.pos = first;
  for (;;) {
    const tok = lex.next();
    if (tok.k === 'eof') break;
    parser.value(tok);
  }
  for (const at of offsets) {
    lex.pos = at;
    parser.value();
  }
}

/** The offsets of in-use objects (type 1) of a cross-reference stream. */
function xrefStreamOffsets(dict: PdfDict, data: Buffer): number[] {
  const w = dict.get('W');
  if (!Array.isArray(w) || w.length < 3) throw unreadable('bad xref stream');
  const widths = w.map((x) => intOf(x) ?? -1);
  if (widths.some((x) => x < 0 || x > 8)) throw unreadable('bad xref stream');
  const [w0 = 0, w1 = 0] = widths;
  const size = widths.reduce((a, x) => a + x, 0);
  if (size === 0) return [];
  const offsets: number[] = [];
  const read = (at: number, width: number): number => {
    let v = 0;
    for (let k = 0; k < width; k++) v = v * 256 + data[at + k]!;
    return v;
  };
  for (let at = 0; at + size <= data.length; at += size) {
    const type = w0 === 0 ? 1 : read(at, w0);
    if (type === 1) offsets.push(read(at + w0, w1));
  }
  return offsets;
}
