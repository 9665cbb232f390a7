// The stored copy of a certificate is rebuilt from what a maintained parser reads, so that
// nothing a hostile file hides outside its picture or its pages is stored:
// - a JPEG or PNG is decoded and encoded again by libvips (sharp): metadata, text chunks,
//   trailers and anything after the image are dropped, and a picture of more than
//   MAX_PIXELS is refused before it is decoded;
// - a PDF's pages are copied into a new document (pdf-lib): content streams, fonts and
//   images, nothing else. Annotations, page actions, the catalogue's actions and names,
//   forms, attachments, scripts, optional content and metadata are not copied, and what is
//   copied is swept of any key or action that could run or fetch something. A
//   permission-only encrypted file is first decrypted with its empty user password by qpdf
//   in a child process (when qpdf is installed; else it is refused).
// Whatever the parser cannot read, or cannot rebuild, is refused.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFObject,
} from 'pdf-lib';
import sharp from 'sharp';
import {
  CertificateRefusal,
  INFLATE_BUDGET,
  MAX_PAGES,
  MAX_PIXELS,
  TOO_MANY_PIXELS,
  TOO_MUCH_DATA,
  TOO_SLOW,
  type Kind,
} from './kinds.js';
import { boundPdfLib, withinBudget } from './pdf-lib-bounds.js';

export interface RebuildLimits {
  /** Date.now() after which the rebuild gives up. */
  deadline: number;
  inflateBudget?: number;
}

sharp.cache(false);
sharp.concurrency(1);
boundPdfLib();

function checkTime(limits: RebuildLimits): void {
  if (Date.now() > limits.deadline) throw new CertificateRefusal('time', TOO_SLOW);
}

/** The file's stored copy, or a CertificateRefusal. */
export async function rebuild(
  bytes: Uint8Array,
  kind: Kind,
  limits: RebuildLimits,
  path?: string,
): Promise<Uint8Array> {
  const out =
    kind.ext === 'pdf'
      ? await rebuildPdf(bytes, limits, path)
      : await rebuildImage(bytes, kind, limits);
  checkTime(limits);
  return out;
}

// ---------------------------------------------------------------------------
// Pictures

async function rebuildImage(
  bytes: Uint8Array,
  kind: Kind,
  limits: RebuildLimits,
): Promise<Uint8Array> {
  const seconds = Math.max(1, Math.ceil((limits.deadline - Date.now()) / 1000));
  // A truncated picture is refused; a decoder's warning (a phone's odd marker) is not.
  const input = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' });
  let meta: sharp.Metadata;
  try {
    meta = await input().metadata();
  } catch {
    throw new CertificateRefusal('kind');
  }
  if (meta.format !== (kind.ext === 'jpg' ? 'jpeg' : 'png')) throw new CertificateRefusal('kind');
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS)
    throw new CertificateRefusal('pixels', TOO_MANY_PIXELS);
  try {
    // Turned as its Exif orientation says, since the orientation itself is not kept.
    const image = input().rotate().timeout({ seconds });
    const out =
      kind.ext === 'jpg'
        ? await image.jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()
        : await image.png({ compressionLevel: 6 }).toBuffer();
    return out;
  } catch (err) {
    if (/timeout/i.test(String((err as Error).message)))
      throw new CertificateRefusal('time', TOO_SLOW);
    if (/pixel limit/i.test(String((err as Error).message)))
      throw new CertificateRefusal('pixels', TOO_MANY_PIXELS);
    throw new CertificateRefusal('kind');
  }
}

// ---------------------------------------------------------------------------
// PDF

/** What a page keeps: what it needs to be drawn. */
const PAGE_KEYS = new Set([
  'Type',
  'Parent',
  'MediaBox',
  'CropBox',
  'BleedBox',
  'TrimBox',
  'ArtBox',
  'Rotate',
  'UserUnit',
  'Resources',
  'Contents',
  'Group',
]);

/**
 * Keys dropped wherever they stand in what the pages bring along: actions and scripts,
 * annotations, forms, attachments and file references, optional content, metadata and
 * private data, and stream data kept in another file.
 */
const DROPPED_KEYS = new Set([
  'A',
  'AA',
  'JS',
  'JavaScript',
  'OpenAction',
  'Next',
  'Names',
  'Dests',
  'Annots',
  'AcroForm',
  'XFA',
  'EmbeddedFiles',
  'EF',
  'FS',
  'RichMediaContent',
  'RichMediaSettings',
  'OC',
  'OCProperties',
  'Properties',
  'Metadata',
  'PieceInfo',
  'B',
  'Threads',
  'URI',
  'Ref',
  'OPI',
  'Alternates',
  'Collection',
  'Perms',
  'Encrypt',
]);
/** Stream keys naming another file for the stream's data. */
const EXTERNAL_STREAM_KEYS = ['F', 'FFilter', 'FDecodeParms'];
/** Dictionaries that are an action, a file, media or optional content: emptied. */
const EMPTIED_KINDS = new Set([
  'Action',
  'JavaScript',
  'Launch',
  'GoTo',
  'GoToR',
  'GoToE',
  'GoTo3DView',
  'Thread',
  'URI',
  'Sound',
  'Movie',
  'Hide',
  'Named',
  'SubmitForm',
  'ResetForm',
  'ImportData',
  'SetOCGState',
  'Rendition',
  'Trans',
  'RichMedia',
  'EmbeddedFile',
  'Filespec',
  'FileAttachment',
  'OCG',
  'OCMD',
  'Annot',
  'Widget',
]);

const nameOf = (v: PDFObject | undefined): string | undefined =>
  v instanceof PDFName ? v.decodeText() : undefined;

async function rebuildPdf(
  bytes: Uint8Array,
  limits: RebuildLimits,
  path: string | undefined,
): Promise<Uint8Array> {
  const budget = { left: limits.inflateBudget ?? INFLATE_BUDGET };
  let source = await loadPdf(bytes, budget);
  checkTime(limits);
  if (source.isEncrypted) {
    source = await loadPdf(await decrypted(bytes, path, limits), budget);
    if (source.isEncrypted) throw new CertificateRefusal('kind');
    checkTime(limits);
  }
  const out = await PDFDocument.create({ updateMetadata: false });
  try {
    const pages = source.getPages();
    if (pages.length === 0 || pages.length > MAX_PAGES) throw new CertificateRefusal('kind');
    for (const page of pages) {
      const leaf = page.node;
      for (const key of leaf.keys()) if (!PAGE_KEYS.has(key.decodeText())) leaf.delete(key);
    }
    checkTime(limits);
    const copies = await out.copyPages(source, [...pages.keys()]);
    for (const copy of copies) out.addPage(copy);
  } catch (err) {
    if (err instanceof CertificateRefusal) throw err;
    throw new CertificateRefusal('kind');
  }
  checkTime(limits);
  sweep(out, budget, limits);
  const saved = await out.save({
    useObjectStreams: false,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  return saved;
}

async function loadPdf(bytes: Uint8Array, budget: { left: number }): Promise<PDFDocument> {
  let doc: PDFDocument | undefined;
  try {
    doc = await withinBudget(budget, () =>
      PDFDocument.load(bytes, {
        ignoreEncryption: true,
        updateMetadata: false,
        throwOnInvalidObject: false,
      }),
    );
  } catch {
    throw new CertificateRefusal('kind');
  }
  if (!doc) throw new CertificateRefusal('budget', TOO_MUCH_DATA);
  return doc;
}

/**
 * Drops, in every object of the new document, the keys and the dictionaries that could run
 * or fetch something, and counts what its Flate streams inflate to against the budget.
 */
function sweep(doc: PDFDocument, budget: { left: number }, limits: RebuildLimits): void {
  const seen = new Set<PDFObject>();
  const visit = (value: PDFObject | undefined, depth: number): void => {
    if (!value || seen.has(value) || depth > 64) return;
    seen.add(value);
    if (value instanceof PDFArray) {
      for (const item of value.asArray()) visit(item, depth + 1);
      return;
    }
    const dict =
      value instanceof PDFStream ? value.dict : value instanceof PDFDict ? value : undefined;
    if (!dict) return;
    const kind = nameOf(dict.get(PDFName.of('S'))) ?? nameOf(dict.get(PDFName.of('Type')));
    const subtype = nameOf(dict.get(PDFName.of('Subtype')));
    if (
      (kind && EMPTIED_KINDS.has(kind)) ||
      (subtype && EMPTIED_KINDS.has(subtype) && !(value instanceof PDFStream))
    ) {
      for (const key of dict.keys()) dict.delete(key);
      return;
    }
    for (const key of dict.keys()) if (DROPPED_KEYS.has(key.decodeText())) dict.delete(key);
    if (value instanceof PDFStream) {
      for (const key of EXTERNAL_STREAM_KEYS) dict.delete(PDFName.of(key));
      if (value instanceof PDFRawStream) countInflated(value, budget, limits);
    }
    for (const [, item] of dict.entries()) visit(item, depth + 1);
  };
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    checkTime(limits);
    if (object instanceof PDFRef) continue;
    visit(object, 0);
  }
}

function countInflated(
  stream: PDFRawStream,
  budget: { left: number },
  limits: RebuildLimits,
): void {
  const filter = stream.dict.get(PDFName.of('Filter'));
  const first = filter instanceof PDFArray ? filter.get(0) : filter;
  if (nameOf(first) !== 'FlateDecode') return;
  checkTime(limits);
  try {
    const inflated = inflateSync(stream.contents, {
      maxOutputLength: Math.max(1, budget.left),
      finishFlush: constants.Z_SYNC_FLUSH,
    });
    budget.left -= inflated.length;
  } catch (err) {
    // More than is left of the budget; a stream that does not inflate is the readers' to
    // show as they do (it holds no object).
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
      throw new CertificateRefusal('budget', TOO_MUCH_DATA);
  }
}

// ---------------------------------------------------------------------------
// Decryption with the empty user password, by qpdf in a child process of bounded memory
// and time.

const QPDF_MEMORY_KB = 512 * 1024;

async function decrypted(
  bytes: Uint8Array,
  path: string | undefined,
  limits: RebuildLimits,
): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'kovra-decrypt-'));
  try {
    const input = path ?? join(dir, 'in.pdf');
    if (!path) await writeFile(input, bytes);
    const output = join(dir, 'out.pdf');
    const timeout = Math.max(100, limits.deadline - Date.now());
    const code = await new Promise<number | string>((resolve) => {
      execFile(
        '/bin/sh',
        [
          '-c',
          `ulimit -v ${QPDF_MEMORY_KB}; ulimit -t ${Math.ceil(timeout / 1000) + 1}; exec qpdf --decrypt --password= -- "$0" "$1"`,
          input,
          output,
        ],
        { timeout, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 },
        (err) => resolve(err ? ((err as { code?: number | string }).code ?? 'failed') : 0),
      );
    });
    checkTime(limits);
    // qpdf's 3 is "done, with warnings": a file it had to mend.
    if (code !== 0 && code !== 3) throw new CertificateRefusal('kind');
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
