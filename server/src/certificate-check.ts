// What an uploaded certificate may be, told by its structure: one whole JPEG,
// PNG or PDF of the kinds checked below, holding no markup a browser would run
// and (a PDF) no script, launch, embedded file or encryption. The check is
// linear in the file, inflates at most a fixed amount of data in all, and
// gives up at a deadline; it runs in the certificate worker threads.
import { crc32, inflateSync } from 'node:zlib';
import { checkPdf, PdfRefusal } from './pdf.js';

export const REFUSED_KIND = 'Death certificate must be a PDF, JPEG or PNG file';
export const TOO_MUCH_DATA =
  'Death certificate holds more compressed data than can be checked (64 MB)';
export const TOO_SLOW = 'Death certificate took too long to check';

export const MAX_CERTIFICATE_BYTES = 10 * 1024 * 1024;

/** Bytes all compressed parts of one file may inflate to, together. */
export const INFLATE_BUDGET = 64 * 1024 * 1024;
/** Time one file may take to check. */
export const CHECK_MS = 5000;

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

/**
 * Markup a browser would run if the text were ever taken for a page: the elements that
 * run script or load content, and script addresses.
 */
const MARKUP =
  /<(?:script|html|body|iframe|frame|frameset|svg|object|embed|img|meta|link|style|form|math|base|applet)\b|<a\s[^<>]{0,200}href\s*=|<!doctype\s+html|(?:java|vb)script\s*:/i;

/**
 * Whether text (bytes read as latin1) holds markup, also written in UTF-16 of either byte
 * order: with the zero bytes between its characters taken out it reads as plain ASCII.
 */
export function hasMarkup(text: string): boolean {
  // Every form starts with "<" or holds ":": text without either is passed over quickly.
  if (!text.includes('<') && !text.includes(':')) return false;
  if (MARKUP.test(text)) return true;
  return text.includes('\0') && MARKUP.test(text.replace(/\0/g, ''));
}

export interface CheckLimits {
  deadline: number;
  inflate: { left: number };
}

class OverBudget extends Error {
  constructor(readonly reason: 'budget' | 'time') {
    super(reason);
  }
}

export type CheckResult =
  { ok: true; type: string; ext: string } | { ok: false; message: string; reason: string };

/** Judges a whole file. */
export function checkCertificate(
  b: Buffer,
  options: { deadline?: number; inflateBudget?: number } = {},
): CheckResult {
  const limits: CheckLimits = {
    deadline: options.deadline ?? Date.now() + CHECK_MS,
    inflate: { left: options.inflateBudget ?? INFLATE_BUDGET },
  };
  const kind = sniff(b);
  const refused = (reason: string): CheckResult => ({
    ok: false,
    reason,
    message: reason === 'budget' ? TOO_MUCH_DATA : reason === 'time' ? TOO_SLOW : REFUSED_KIND,
  });
  if (!kind) return refused('kind');
  try {
    if (kind.ext === 'pdf') checkPdf(b, { ...limits, hasMarkup });
    else if (kind.ext === 'jpg' ? !jpegIsWhole(b) : !pngIsWhole(b, limits))
      return refused('structure');
  } catch (err) {
    if (err instanceof PdfRefusal) return refused(err.reason);
    if (err instanceof OverBudget) return refused(err.reason);
    throw err;
  }
  if (Date.now() > limits.deadline) return refused('time');
  return { ok: true, type: kind.type, ext: kind.ext };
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
    } else if (marker >= 0xe0 && marker <= 0xef) {
      // Application data (Exif, XMP, ICC profiles, ...): no markup a browser would run.
      if (hasMarkup(b.toString('latin1', start, end))) return -1;
    } else if (!JPEG_TABLES.has(marker)) {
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

function pngIsWhole(b: Buffer, limits: CheckLimits): boolean {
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
        if (['tEXt', 'zTXt', 'iTXt'].includes(type)) {
          if (!pngTextIsPlain(type, data, limits)) return false;
        } else if (type !== 'iCCP' && hasMarkup(data.toString('latin1'))) return false;
    }
    i = end + 4;
  }
  return false;
}

/** Inflates compressed text within what is left of the file's budget. */
function inflateText(data: Buffer, limits: CheckLimits): Buffer {
  if (Date.now() > limits.deadline) throw new OverBudget('time');
  let out: Buffer;
  try {
    out = inflateSync(data, {
      maxOutputLength: Math.max(1, Math.min(MAX_TEXT_BYTES, limits.inflate.left)),
    });
  } catch (err) {
    // More than the budget left: over budget; more than one text may hold: not plain.
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) {
      if (limits.inflate.left < MAX_TEXT_BYTES) throw new OverBudget('budget');
    }
    throw err;
  }
  limits.inflate.left -= out.length;
  return out;
}

function pngTextIsPlain(type: string, data: Buffer, limits: CheckLimits): boolean {
  const keywordEnd = data.indexOf(0);
  if (keywordEnd < 1 || keywordEnd > 79) return false;
  let text: Buffer;
  try {
    if (type === 'tEXt') text = data;
    else if (type === 'zTXt') {
      if (data[keywordEnd + 1] !== 0) return false;
      const inflated = inflateText(data.subarray(keywordEnd + 2), limits);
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
        compressed ? inflateText(body, limits) : body,
      ]);
    }
  } catch (err) {
    if (err instanceof OverBudget) throw err;
    return false; // a text that does not inflate, or inflates to more than the limit
  }
  const plain = text.toString('latin1');
  return !TAG.test(plain) && !hasMarkup(plain);
}
