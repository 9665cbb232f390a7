// Death certificates: told by their structure (see Inspection), stored under a
// name the server makes, and flushed to disk before the claim that points at them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, createInflate, inflateSync } from 'node:zlib';
import type { Readable } from 'node:stream';
import { badInput, Refusal } from './errors.js';

export const MAX_CERTIFICATE_BYTES = 10 * 1024 * 1024;

const KINDS: { type: string; ext: string; magic: Buffer }[] = [
  { type: 'application/pdf', ext: 'pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { type: 'image/jpeg', ext: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  {
    type: 'image/png',
    ext: 'png',
    magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
];

export function sniff(head: Buffer): { type: string; ext: string } | undefined {
  return KINDS.find(
    (k) => head.length >= k.magic.length && head.subarray(0, k.magic.length).equals(k.magic),
  );
}

/** Markup a browser would run if the file were ever taken for a page. */
const MARKUP = /<(?:script|html|body|iframe|svg|object|embed)\b|<!doctype\s+html/i;
const MARKUP_CARRY = 16;

/**
 * Follows an upload as it streams past: it keeps the bytes (at most the size
 * limit) and looks for markup anywhere, across chunk boundaries. Once the
 * upload has ended, `kind` tells the file's kind from its structure.
 */
class Inspection {
  private chunks: Buffer[] = [];
  private markup = false;
  private carry = '';

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    if (!this.markup) {
      const text = this.carry + chunk.toString('latin1');
      this.markup = MARKUP.test(text);
      this.carry = text.slice(-MARKUP_CARRY);
    }
  }

  async kind(): Promise<{ type: string; ext: string } | undefined> {
    const bytes = Buffer.concat(this.chunks);
    const kind = sniff(bytes);
    if (!kind || this.markup) return undefined;
    const whole =
      kind.ext === 'pdf'
        ? await pdfIsSafe(bytes)
        : kind.ext === 'jpg'
          ? jpegIsWhole(bytes)
          : pngIsWhole(bytes);
    return whole ? kind : undefined;
  }
}

/** Text kept in image metadata must be plain: no tag of any markup language. */
const TAG = /<[a-z!/?]/i;

// ---------------------------------------------------------------------------
// JPEG: start of image, then well-formed marker segments: tables and
// application data, exactly one frame header (SOFn), one or more scans (SOS
// followed by entropy-coded data), and the end-of-image marker as the last two
// bytes. Hierarchical, arithmetic-extension and reserved markers are refused.

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_TABLES = new Set([0xc4, 0xcc, 0xdb, 0xdd]); // DHT, DAC, DQT, DRI
const SOS = 0xda;
const DNL = 0xdc;
const COM = 0xfe;
const EOI = 0xd9;

/**
 * One or more whole JPEG images, back to back: phones store a second picture
 * or an HDR gain map right after the first image (MPF), each a JPEG itself.
 */
function jpegIsWhole(b: Buffer): boolean {
  let at = 0;
  for (let images = 0; images < MAX_JPEG_IMAGES; images++) {
    at = jpegImageEnd(b, at);
    if (at === b.length) return true;
    if (at < 0) return false;
  }
  return false;
}
const MAX_JPEG_IMAGES = 8;

/** Where the JPEG image that starts at `from` ends, or -1 when it is not whole. */
function jpegImageEnd(b: Buffer, from: number): number {
  const at = (i: number): number => b[i] ?? -1;
  if (at(from) !== 0xff || at(from + 1) !== 0xd8) return -1;
  let i = from + 2;
  let frame = false;
  let scans = 0;
  for (;;) {
    if (at(i) !== 0xff) return -1;
    while (at(i) === 0xff) i++; // fill bytes before a marker
    const marker = at(i);
    i++;
    if (marker === EOI) return frame && scans > 0 ? i : -1;
    if (i + 2 > b.length) return -1;
    const length = b.readUInt16BE(i);
    const start = i + 2;
    const end = i + length;
    if (length < 2 || end > b.length) return -1;
    if (SOF.has(marker)) {
      const components = at(start + 5);
      if (frame || scans > 0 || components < 1 || length !== 8 + 3 * components) return -1;
      const precision = at(start);
      if (precision < 2 || precision > 16 || b.readUInt16BE(start + 3) === 0) return -1;
      for (let c = 0; c < components; c++) {
        const sampling = at(start + 7 + 3 * c);
        const h = sampling >> 4;
        const v = sampling & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4 || at(start + 8 + 3 * c) > 3) return -1;
      }
      frame = true;
    } else if (marker === SOS) {
      const components = at(start);
      if (!frame || components < 1 || components > 4 || length !== 6 + 2 * components) return -1;
      // Entropy-coded data: any byte but 0xFF, 0xFF 0x00 (a stuffed byte) and
      // restart markers, up to the next marker.
      let j = end;
      for (;;) {
        j = b.indexOf(0xff, j);
        if (j < 0) return -1;
        const next = at(j + 1);
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) j += 2;
        else break;
      }
      if (j === end) return -1;
      scans++;
      i = j;
      continue;
    } else if (marker === DNL) {
      if (scans === 0 || length !== 4) return -1;
    } else if (marker === COM) {
      if (TAG.test(b.toString('latin1', start, end))) return -1;
    } else if (!JPEG_TABLES.has(marker) && !(marker >= 0xe0 && marker <= 0xef)) {
      return -1; // not a segment of an ordinary JPEG
    }
    i = end;
  }
}

// ---------------------------------------------------------------------------
// PNG: the signature, IHDR first, PLTE at most once before the image data,
// consecutive IDAT chunks, IEND last and empty, and between them only the
// registered ancillary chunks. Every chunk's CRC is checked. Text chunks must
// hold plain text (compressed text is inflated to check it).

const PNG_ANCILLARY = new Set([
  'bKGD',
  'cHRM',
  'cICP',
  'cLLI',
  'eXIf',
  'gAMA',
  'hIST',
  'iCCP',
  'mDCV',
  'pHYs',
  'sBIT',
  'sPLT',
  'sRGB',
  'tIME',
  'tRNS',
  'tEXt',
  'zTXt',
  'iTXt',
]);
/** Colour type → the bit depths it allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_TEXT_BYTES = 1024 * 1024;

function pngIsWhole(b: Buffer): boolean {
  let i = 8;
  let chunks = 0;
  let colourType = -1;
  let palette = false;
  let idat: 'before' | 'in' | 'after' = 'before';
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const start = i + 8;
    const end = start + length;
    if (length > 0x7fffffff || end + 4 > b.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(b.subarray(i + 4, end)) !== b.readUInt32BE(end)) return false;
    const data = b.subarray(start, end);
    if ((chunks === 0) !== (type === 'IHDR')) return false;
    chunks++;
    if (idat === 'in' && type !== 'IDAT') idat = 'after';
    switch (type) {
      case 'IHDR': {
        if (length !== 13) return false;
        const [depth = 0, colour = 0, compression, filter, interlace = 9] = data.subarray(8);
        if (data.readUInt32BE(0) === 0 || data.readUInt32BE(4) === 0) return false;
        if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0) return false;
        if (interlace > 1) return false;
        colourType = colour;
        break;
      }
      case 'PLTE':
        if (palette || idat !== 'before' || colourType === 0 || colourType === 4) return false;
        if (length === 0 || length > 768 || length % 3 !== 0) return false;
        palette = true;
        break;
      case 'IDAT':
        if (idat === 'after' || (colourType === 3 && !palette)) return false;
        idat = 'in';
        break;
      case 'IEND':
        return length === 0 && idat !== 'before' && end + 4 === b.length;
      default:
        if (!PNG_ANCILLARY.has(type)) return false;
        if (['tEXt', 'zTXt', 'iTXt'].includes(type) && !pngTextIsPlain(type, data)) return false;
    }
    i = end + 4;
  }
  return false;
}

function pngTextIsPlain(type: string, data: Buffer): boolean {
  const keywordEnd = data.indexOf(0);
  if (keywordEnd < 1 || keywordEnd > 79) return false;
  let text: Buffer;
  try {
    if (type === 'tEXt') text = data;
    else if (type === 'zTXt') {
      if (data[keywordEnd + 1] !== 0) return false;
      const inflated = inflateSync(data.subarray(keywordEnd + 2), {
        maxOutputLength: MAX_TEXT_BYTES,
      });
      text = Buffer.concat([data.subarray(0, keywordEnd + 1), inflated]);
    } else {
      // iTXt: keyword, compression flag and method, language, translated keyword, text.
      const compressed = data[keywordEnd + 1];
      if (compressed === undefined || compressed > 1 || data[keywordEnd + 2] !== 0) return false;
      const language = data.indexOf(0, keywordEnd + 3);
      const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
      if (translated < 0) return false;
      const body = data.subarray(translated + 1);
      text = Buffer.concat([
        data.subarray(0, translated + 1),
        compressed ? inflateSync(body, { maxOutputLength: MAX_TEXT_BYTES }) : body,
      ]);
    }
  } catch {
    return false; // a text that does not inflate, or inflates to more than the limit
  }
  return !TAG.test(text.toString('latin1'));
}

// ---------------------------------------------------------------------------
// PDF: no name that starts a script, a launch or an embedded file, wherever it
// stands. Names are compared after their #xx escapes are decoded. The check
// runs over every byte of the file (strings, comments and raw stream data too,
// so no parsing trick can move an object out of its sight) and over the decoded
// data of every Flate stream, which is where object streams keep their
// objects. A stream that cannot be decoded here, and an encrypted file, cannot
// be checked and are refused; streams of image codecs (DCT, JPX, JBIG2, CCITT
// fax) hold only pixels and are left alone.

const PDF_REFUSED = new Set([
  'JavaScript', // script actions and the document's script name tree
  'XFA', // XML forms, which carry scripts
  'Launch', // actions that start a program or open a file
  'EmbeddedFile',
  'EmbeddedFiles',
  'FileAttachment',
  'GoToE', // opens an embedded document
  'RichMedia', // embedded media with its own scripts
  'Encrypt', // encrypted streams cannot be checked
]);
const PDF_NAME = /\/([^\0\t\n\f\r ()<>[\]{}/%]*)/g;
const PDF_IMAGE_CODECS = new Set([
  'DCTDecode',
  'DCT',
  'JPXDecode',
  'JBIG2Decode',
  'CCITTFaxDecode',
  'CCF',
]);
const PDF_FLATE = new Set(['FlateDecode', 'Fl']);
/** Decoded stream data checked at most, in all; a file that inflates to more is refused. */
const MAX_PDF_DECODED_BYTES = 256 * 1024 * 1024;

function decodeName(raw: string): string {
  return raw.includes('#')
    ? raw.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : raw;
}

/**
 * Looks for refused names in text that arrives in pieces. A name that reaches
 * the end of a piece is judged with the next one (it may go on there).
 */
class NameScan {
  private carry = '';
  found = false;

  push(text: string, last: boolean): void {
    if (this.found) return;
    const all = this.carry + text;
    this.carry = '';
    PDF_NAME.lastIndex = 0;
    for (let m = PDF_NAME.exec(all); m; m = PDF_NAME.exec(all)) {
      if (!last && m.index + m[0].length === all.length) {
        // Longer than any refused name even written with escapes: it cannot become one.
        if (m[0].length <= 64) this.carry = m[0];
        return;
      }
      if (PDF_REFUSED.has(decodeName(m[1] ?? ''))) {
        this.found = true;
        return;
      }
    }
  }
}

interface PdfStream {
  filters: string[];
  predictor: { predictor: number; colors: number; bits: number; columns: number };
  data: Buffer;
}

/**
 * The text of a stream's decoding parameters: the dictionary after
 * `/DecodeParms` (or the first one in its array), '' when there is none, and
 * undefined when they cannot be read here (a reference, or two of them).
 */
function decodeParms(dict: string): string | undefined {
  const keys = [...dict.matchAll(/\/DecodeParms(?![^\0\t\n\f\r ()<>[\]{}/%])/g)];
  if (keys.length === 0) return '';
  if (keys.length > 1) return undefined;
  let i = (keys[0]?.index ?? 0) + '/DecodeParms'.length;
  while (/[\0\t\n\f\r []/.test(dict[i] ?? '')) i++;
  if (dict.startsWith('null', i)) return '';
  if (!dict.startsWith('<<', i)) return undefined;
  let depth = 0;
  for (let j = i; j < dict.length - 1; j++) {
    if (dict.startsWith('<<', j)) {
      depth++;
      j++;
    } else if (dict.startsWith('>>', j)) {
      depth--;
      j++;
      if (depth === 0) return dict.slice(i, j + 1);
    }
  }
  return undefined;
}

/** The streams of a PDF: each `stream` keyword, its dictionary and its data. */
function* pdfStreams(b: Buffer, text: string): Generator<PdfStream | 'unreadable'> {
  const keyword = /(?<![A-Za-z])stream(?:\r\n|\n|\r)/g;
  for (let m = keyword.exec(text); m; m = keyword.exec(text)) {
    const dataStart = m.index + m[0].length;
    const from = Math.max(
      text.lastIndexOf('obj', m.index),
      text.lastIndexOf('endstream', m.index) + 9,
      0,
    );
    const dict = text
      .slice(from, m.index)
      .replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const filters: string[] = [];
    for (const f of dict.matchAll(
      /\/Filter(?![^\0\t\n\f\r ()<>[\]{}/%])\s*(\[[^\]]*\]|\/[^\0\t\n\f\r ()<>[\]{}/%]*)?/g,
    )) {
      if (!f[1]) {
        yield 'unreadable'; // a filter given by reference or in a form not read here
        return;
      }
      const names = [...f[1].matchAll(/\/([^\0\t\n\f\r ()<>[\]{}/%]*)/g)].map((n) => n[1] ?? '');
      if (filters.length > 0 && names.join(' ') !== filters.join(' ')) {
        yield 'unreadable'; // two different filter chains for one stream
        return;
      }
      filters.splice(0, filters.length, ...names);
    }
    // Parameters that cannot be read here leave the predictor unknown: such a stream is refused
    // if it has to be decoded.
    const parms = decodeParms(dict);
    const number = (key: string, fallback: number): number => {
      if (parms === undefined) return NaN;
      const found = [...parms.matchAll(new RegExp(`/${key}\\s+(\\d+)`, 'g'))];
      return found.length === 1 ? Number(found[0]?.[1]) : found.length === 0 ? fallback : NaN;
    };
    const predictor = {
      predictor: number('Predictor', 1),
      colors: number('Colors', 1),
      bits: number('BitsPerComponent', 8),
      columns: number('Columns', 1),
    };
    const declared = /\/Length\s+(\d+)(?!\s+\d+\s+R)(?![\d])/.exec(dict);
    let dataEnd = -1;
    if (declared) {
      const end = dataStart + Number(declared[1]);
      if (/^(?:\r\n|\n|\r)?endstream/.test(text.slice(end, end + 11))) dataEnd = end;
    }
    if (dataEnd < 0) {
      const next = text.indexOf('endstream', dataStart);
      if (next < 0) {
        yield 'unreadable';
        return;
      }
      dataEnd = next;
      if (text[dataEnd - 1] === '\n') dataEnd--;
      if (text[dataEnd - 1] === '\r') dataEnd--;
      dataEnd = Math.max(dataEnd, dataStart);
    }
    yield { filters, predictor, data: b.subarray(dataStart, dataEnd) };
  }
}

/**
 * Undoes a PNG (10–15) or TIFF (2, 8 bits) predictor row by row, as the rows
 * arrive; any other predictor cannot be undone here.
 */
class Unpredict {
  private readonly row: number;
  private readonly bpp: number;
  private previous: Buffer;
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly p: PdfStream['predictor']) {
    const bitsPerPixel = p.colors * p.bits;
    this.bpp = Math.max(1, Math.ceil(bitsPerPixel / 8));
    this.row = Math.ceil((p.columns * bitsPerPixel) / 8);
    this.previous = Buffer.alloc(this.row);
  }

  static usable(p: PdfStream['predictor']): boolean {
    const sane = [p.colors, p.bits, p.columns].every(
      (n) => Number.isInteger(n) && n >= 1 && n <= 1 << 20,
    );
    if (!sane || p.colors * p.bits * p.columns > 1 << 28) return false;
    return (
      p.predictor === 1 ||
      (p.predictor === 2 && p.bits === 8) ||
      (p.predictor >= 10 && p.predictor <= 15)
    );
  }

  push(chunk: Buffer): Buffer {
    if (this.p.predictor === 1) return chunk;
    const png = this.p.predictor >= 10;
    const size = this.row + (png ? 1 : 0);
    const input = Buffer.concat([this.pending, chunk]);
    const rows = Math.floor(input.length / size);
    const out = Buffer.alloc(rows * this.row);
    for (let r = 0; r < rows; r++) {
      const line = input.subarray(r * size + (png ? 1 : 0), (r + 1) * size);
      const cur = out.subarray(r * this.row, (r + 1) * this.row);
      const prev = this.previous;
      // TIFF predictor 2 (8 bits) is the PNG "sub" filter with one colour's byte as the step.
      const type = png ? (input[r * size] ?? 0) : 1;
      const step = png ? this.bpp : this.p.colors;
      for (let k = 0; k < this.row; k++) {
        const left = k >= step ? (cur[k - step] ?? 0) : 0;
        const up = prev[k] ?? 0;
        const upLeft = k >= step ? (prev[k - step] ?? 0) : 0;
        let base = 0;
        if (type === 1) base = left;
        else if (type === 2) base = up;
        else if (type === 3) base = (left + up) >> 1;
        else if (type === 4) {
          const pa = Math.abs(up - upLeft);
          const pb = Math.abs(left - upLeft);
          const pc = Math.abs(left + up - 2 * upLeft);
          base = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        }
        cur[k] = ((line[k] ?? 0) + base) & 0xff;
      }
      this.previous = cur;
    }
    this.pending = input.subarray(rows * size);
    return out;
  }
}

/** Inflates one Flate stream and feeds its data (predictor undone) to `scan`. */
async function scanFlate(
  stream: PdfStream,
  scan: NameScan,
  budget: { left: number },
): Promise<boolean> {
  const unpredict = new Unpredict(stream.predictor);
  const inflater = createInflate();
  inflater.end(stream.data);
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      budget.left -= chunk.length;
      if (budget.left < 0) return false;
      scan.push(unpredict.push(chunk).toString('latin1'), false);
      if (scan.found) return false;
    }
  } catch {
    return false;
  } finally {
    inflater.destroy();
  }
  scan.push('', true);
  return !scan.found;
}

async function pdfIsSafe(b: Buffer): Promise<boolean> {
  const text = b.toString('latin1');
  if (!/%%EOF[\r\n\t \0]*$/.test(text.slice(-64))) return false;
  const whole = new NameScan();
  whole.push(text, true);
  if (whole.found) return false;
  const budget = { left: MAX_PDF_DECODED_BYTES };
  for (const stream of pdfStreams(b, text)) {
    if (stream === 'unreadable') return false;
    const { filters } = stream;
    if (filters.length === 0) continue; // raw data: already checked with the whole file
    if (PDF_IMAGE_CODECS.has(filters[filters.length - 1] ?? '')) continue;
    if (filters.length !== 1 || !PDF_FLATE.has(filters[0] ?? '')) return false;
    if (!Unpredict.usable(stream.predictor)) return false;
    if (!(await scanFlate(stream, new NameScan(), budget))) return false;
  }
  return true;
}

export interface StoredFile {
  storedName: string;
  path: string;
  size: number;
  sha256: string;
  contentType: string;
}

export function certificatesDir(dataDir: string): string {
  return join(dataDir, 'certificates');
}

/**
 * Writes an uploaded file under a new random name and fsyncs it (and the
 * folder). A file that is not one whole PDF, JPEG or PNG of the structure the
 * checks above allow, holds markup, is
 * empty, or is larger than the limit is removed again and refused.
 */
export async function storeCertificate(
  dataDir: string,
  source: Readable | Buffer,
): Promise<StoredFile> {
  const dir = certificatesDir(dataDir);
  await mkdir(dir, { recursive: true });
  const base = randomBytes(16).toString('hex');
  const tmpPath = join(dir, `${base}.part`);
  const handle = await open(tmpPath, 'wx', 0o600);
  const hash = createHash('sha256');
  let size = 0;
  const inspection = new Inspection();
  let ok = false;
  try {
    const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(source)
      ? [source]
      : (source as AsyncIterable<Buffer>);
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > MAX_CERTIFICATE_BYTES)
        throw new Refusal(413, 'Death certificate is larger than 10 MB');
      inspection.add(chunk);
      hash.update(chunk);
      await handle.write(chunk);
    }
    if ((source as { truncated?: boolean }).truncated) {
      throw new Refusal(413, 'Death certificate is larger than 10 MB');
    }
    const kind = await inspection.kind();
    if (!kind) throw badInput('Death certificate must be a PDF, JPEG or PNG file');
    await handle.sync();
    await handle.close();
    const storedName = `${base}.${kind.ext}`;
    const path = join(dir, storedName);
    await rename(tmpPath, path);
    await syncDir(dir);
    ok = true;
    return { storedName, path, size, sha256: hash.digest('hex'), contentType: kind.type };
  } finally {
    if (!ok) {
      await handle.close().catch(() => undefined);
      await unlink(tmpPath).catch(() => undefined);
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  const h = await open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

export async function removeStored(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}
