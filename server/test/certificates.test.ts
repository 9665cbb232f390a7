// Death certificates are stored as copies rebuilt from what the parsers read: a picture
// decoded and encoded again, a PDF's pages copied into a new document. Whatever a file
// hides beside its picture or its pages (markup in metadata, scripts, launches, embedded
// files, trailing archives) is not in the stored copy; what cannot be read is refused.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { storeCertificate } from '../src/certificates/store.js';
import { Refusal } from '../src/errors.js';
import { JPEG, PDF, PNG, jpegSegment, pngChunk } from './helpers.js';
import { activeContent } from './pdf-readers.js';

const REFUSAL = 'Death certificate must be a PDF, JPEG or PNG file';
const onerror = '<img src=x onerror=alert(document.cookie)>';
const latin1 = (text: string) => Buffer.from(text, 'latin1');

// JPEG: the fixture's parts, to rebuild it with one part changed.
const SOI = JPEG.subarray(0, 2);
const EOI = Buffer.from([0xff, 0xd9]);
const sosAt = JPEG.indexOf(Buffer.from([0xff, 0xda]));
const sofAt = JPEG.indexOf(Buffer.from([0xff, 0xc0]));
const tables = JPEG.subarray(2, sosAt); // JFIF, quantisation, frame header, Huffman tables
const scan = JPEG.subarray(sosAt, JPEG.length - 2); // SOS header and its entropy-coded data
const jpeg = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts, EOI]);

// PNG: signature, IHDR, IDAT, IEND of the fixture.
const SIGNATURE = PNG.subarray(0, 8);
const IHDR = PNG.subarray(8, 33);
const IEND = PNG.subarray(PNG.length - 12);
const IDAT = PNG.subarray(33, PNG.length - 12);
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks]);
const ihdr = (depth: number, colour: number) =>
  pngChunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, depth, colour, 0, 0, 0]));
const itxt = (text: string, compressed = false) =>
  pngChunk(
    'iTXt',
    Buffer.concat([
      latin1('Description\0'),
      Buffer.from([compressed ? 1 : 0, 0]),
      latin1('en\0\0'),
      compressed ? deflateSync(Buffer.from(text)) : Buffer.from(text),
    ]),
  );

/** A PDF of the given objects (numbered from 1), with its cross-reference table. */
function pdf(objects: (string | Buffer)[], trailer = ''): Buffer {
  const parts = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = Buffer.concat([
      latin1(`${i + 1} 0 obj\n`),
      latin1(''),
      Buffer.from(body),
      latin1('\nendobj\n'),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${length}\n%%EOF\n`;
  return Buffer.concat([...parts, latin1(xref)]);
}
const stream = (dict: string, data: Buffer) =>
  Buffer.concat([
    latin1(`<< ${dict} /Length ${data.length} >>\nstream\n`),
    data,
    latin1('\nendstream'),
  ]);
const page = (catalog: string, ...more: (string | Buffer)[]) =>
  pdf([
    `<< /Type /Catalog /Pages 2 0 R ${catalog} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    stream('', latin1('BT /F1 14 Tf 40 780 Td (Death certificate) Tj ET')),
    ...more,
  ]);
/** An object stream holding `objects` (numbered from 6), compressed. */
const objectStream = (objects: string[], dict = '/Filter /FlateDecode') => {
  let offsets = '';
  let body = '';
  objects.forEach((o, i) => {
    offsets += `${6 + i} ${body.length} `;
    body += `${o}\n`;
  });
  const data = latin1(offsets + body);
  return stream(
    `/Type /ObjStm /N ${objects.length} /First ${offsets.length} ${dict}`,
    dict.includes('Flate') ? deflateSync(data) : data,
  );
};
/** PNG "sub" rows of `columns` bytes, as a PDF predictor 11 stream carries them. */
function subRows(data: Buffer, columns: number): Buffer {
  const rows: Buffer[] = [];
  for (let at = 0; at < data.length; at += columns) {
    const row = Buffer.alloc(columns);
    data.copy(row, 0, at, at + columns);
    const out = Buffer.alloc(columns + 1, 1);
    for (let k = 0; k < columns; k++) out[k + 1] = (row[k]! - (k > 0 ? row[k - 1]! : 0)) & 0xff;
    rows.push(out);
  }
  return Buffer.concat(rows);
}
const javaScriptAction = '<< /S /JavaScript /JS (app.alert(1)) >>';
/** Harmless objects, then an action whose name starts at byte 16,380 of the decoded data. */
const pastFirstInflateChunk = (() => {
  const filler = `<< /Filler (${'x'.repeat(16_000)}) >>`;
  const data = latin1(`6 0 ${filler}\n`.padEnd(16_380 - 4, ' ') + '<< /JavaScript 9 0 R >>');
  return stream('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', deflateSync(data));
})();

const accepted: { name: string; bytes: Buffer; type: string }[] = [
  { name: 'the baseline JPEG', bytes: JPEG, type: 'image/jpeg' },
  {
    name: 'a JPEG with a plain comment, restart markers, stuffed bytes and fill bytes',
    bytes: jpeg(
      jpegSegment(0xfe, latin1('Scanned at the Home Affairs office, 3 < 4')),
      tables,
      jpegSegment(0xdd, [0, 1]),
      scan,
      Buffer.from([0xff, 0x00, 0xff, 0xd0, 0x3f, 0xff, 0xff]),
    ),
    type: 'image/jpeg',
  },
  {
    name: 'a progressive JPEG',
    bytes: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a6' } })
      .jpeg({ progressive: true })
      .toBuffer(),
    type: 'image/jpeg',
  },
  {
    name: 'a JPEG with a second image after the first, as phones store an HDR gain map',
    bytes: Buffer.concat([JPEG, JPEG]),
    type: 'image/jpeg',
  },
  {
    name: 'a phone JPEG with Exif and XMP metadata',
    bytes: jpeg(
      jpegSegment(0xe1, latin1('Exif\0\0MM\0*\0\0\0\x08')),
      jpegSegment(
        0xe1,
        latin1(
          'http://ns.adobe.com/xap/1.0/\0<?xpacket begin="" id="W5M0"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
            '<rdf:RDF><rdf:Description xmp:CreatorTool="Scanner 2.1"/></rdf:RDF></x:xmpmeta>',
        ),
      ),
      tables,
      scan,
    ),
    type: 'image/jpeg',
  },
  { name: 'the 1×1 PNG', bytes: PNG, type: 'image/png' },
  {
    name: 'a palette PNG with known ancillary chunks, plain text and split image data',
    bytes: png(
      ihdr(8, 3),
      pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
      pngChunk('PLTE', Buffer.from([0x80, 0x80, 0x80])),
      pngChunk('pHYs', Buffer.from([0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1])),
      pngChunk('tEXt', latin1('Software\0Scanner 2.1')),
      pngChunk('zTXt', Buffer.concat([latin1('Comment\0\0'), deflateSync('a < b')])),
      itxt('Sterbeurkunde', true),
      pngChunk('IDAT', deflateSync(Buffer.from([0, 0])).subarray(0, 4)),
      pngChunk('IDAT', deflateSync(Buffer.from([0, 0])).subarray(4)),
      IEND,
    ),
    type: 'image/png',
  },
  { name: 'the minimal PDF', bytes: PDF, type: 'application/pdf' },
  {
    name: 'a PDF that opens at its first page and links to a web page',
    bytes: page(
      '/OpenAction [3 0 R /Fit]',
      '<< /Type /Annot /Subtype /Link /A << /S /URI /URI (https://example.org/) >> >>',
    ),
    type: 'application/pdf',
  },
  {
    name: 'a PDF with its objects in a compressed object stream and a predicted xref stream',
    bytes: page(
      '',
      objectStream(['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>']),
      stream(
        '/Type /XRef /Size 7 /W [1 2 1] /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 4 >>',
        deflateSync(Buffer.from([2, 1, 0, 0x10, 0, 2, 0, 1, 0, 0])),
      ),
    ),
    type: 'application/pdf',
  },
  {
    name: 'a PDF with a compressed, predicted colour image',
    bytes: page(
      '',
      stream(
        '/Type /XObject /Subtype /Image /Width 2 /Height 1 /ColorSpace /DeviceRGB /BitsPerComponent 8 ' +
          '/Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns 2 >>',
        deflateSync(Buffer.from([2, 10, 20, 30, 40, 50, 60])),
      ),
    ),
    type: 'application/pdf',
  },
  {
    name: 'a scanned PDF whose image bytes are a JPEG',
    bytes: page(
      '',
      stream('/Type /XObject /Subtype /Image /Width 8 /Height 8 /Filter /DCTDecode', JPEG),
    ),
    type: 'application/pdf',
  },
];

/** Hostile files: refused, or stored as a copy without what they hide. */
const hostile: { name: string; bytes: Buffer }[] = [
  {
    name: 'a "JPEG" of its start marker, text and its end marker',
    bytes: latin1(`\xff\xd8\xff${onerror}\xff\xd9`),
  },
  {
    name: 'a JPEG without a frame header',
    bytes: jpeg(tables.subarray(0, sofAt - 2), tables.subarray(sofAt - 2 + 13), scan),
  },
  { name: 'a JPEG without scan data', bytes: jpeg(tables) },
  { name: 'a JPEG whose scan holds no data', bytes: jpeg(tables, scan.subarray(0, -1)) },
  {
    name: 'a JPEG with two frame headers',
    bytes: jpeg(tables, tables.subarray(sofAt - 2, sofAt - 2 + 13), scan),
  },
  {
    name: 'a JPEG with markup in its comment',
    bytes: jpeg(jpegSegment(0xfe, latin1(onerror)), tables, scan),
  },
  ...[
    ['<script> in its Exif segment', latin1('Exif\0\0<script>alert(1)</script>')],
    ['an <img onerror> in its XMP segment', latin1(`http://ns.adobe.com/xap/1.0/\0${onerror}`)],
    ['a UTF-16 <script> in an application segment', Buffer.from('<script>', 'utf16le')],
    ['a javascript: address in an application segment', latin1('Exif\0\0javascript:alert(1)')],
  ].map(([what, data]) => ({
    name: `a JPEG with ${what as string}`,
    bytes: jpeg(jpegSegment(0xe1, data as Buffer), tables, scan),
  })),
  {
    name: 'a PNG with markup in its eXIf chunk',
    bytes: png(IHDR, pngChunk('eXIf', latin1(`MM\0*${onerror}`)), IDAT, IEND),
  },
  { name: 'a JPEG with a reserved marker', bytes: jpeg(jpegSegment(0xf0, [1, 2]), tables, scan) },
  {
    name: 'a JPEG with a segment longer than the file',
    bytes: Buffer.concat([SOI, tables, Buffer.from([0xff, 0xe1, 0x7f, 0xff]), EOI]),
  },
  { name: 'a JPEG with bytes after its end marker', bytes: Buffer.concat([JPEG, latin1('x')]) },
  {
    name: 'a PNG with markup in a text chunk',
    bytes: png(IHDR, pngChunk('tEXt', latin1(`Comment\0${onerror}`)), IDAT, IEND),
  },
  {
    name: 'a PNG with markup in a compressed text chunk',
    bytes: png(
      IHDR,
      pngChunk('zTXt', Buffer.concat([latin1('Comment\0\0'), deflateSync(onerror)])),
      IDAT,
      IEND,
    ),
  },
  {
    name: 'a PNG with markup in an international text chunk',
    bytes: png(IHDR, itxt(onerror, true), IDAT, IEND),
  },
  {
    name: 'a PNG with a chunk of its own',
    bytes: png(IHDR, pngChunk('prVt', latin1('x')), IDAT, IEND),
  },
  {
    name: 'a PNG with an unknown critical chunk',
    bytes: png(IHDR, pngChunk('JUNK', latin1('x')), IDAT, IEND),
  },
  { name: 'an animated PNG', bytes: png(IHDR, pngChunk('acTL', Buffer.alloc(8)), IDAT, IEND) },
  {
    name: 'a PNG whose chunk has a wrong CRC',
    bytes: png(IHDR, Buffer.from(IDAT).fill(0, IDAT.length - 4), IEND),
  },
  {
    name: 'a PNG whose first chunk is not IHDR',
    bytes: png(pngChunk('gAMA', Buffer.alloc(4)), IHDR, IDAT, IEND),
  },
  { name: 'a PNG without image data', bytes: png(IHDR, IEND) },
  {
    name: 'a PNG with image data split by another chunk',
    bytes: png(IHDR, IDAT, pngChunk('tEXt', latin1('a\0b')), IDAT, IEND),
  },
  {
    name: 'a PNG with a chunk after IEND',
    bytes: png(IHDR, IDAT, IEND, pngChunk('tEXt', latin1('a\0b'))),
  },
  { name: 'a palette PNG without its palette', bytes: png(ihdr(8, 3), IDAT, IEND) },
  {
    name: 'a PNG with a palette after its image data',
    bytes: png(ihdr(8, 3), IDAT, pngChunk('PLTE', Buffer.alloc(3)), IEND),
  },
  { name: 'a PNG with a bit depth its colour type lacks', bytes: png(ihdr(4, 2), IDAT, IEND) },
  { name: 'a PDF that runs a script when opened', bytes: page(`/OpenAction ${javaScriptAction}`) },
  {
    name: 'a PDF whose script name is hex-escaped',
    bytes: page('/OpenAction << /S /J#61va#53cript /JS (app.alert(1)) >>'),
  },
  {
    name: 'a PDF with a document script',
    bytes: page('/Names << /JavaScript << /Names [(a) 6 0 R] >> >>'),
  },
  {
    name: 'a PDF that launches a program',
    bytes: page('/OpenAction << /S /Launch /F (cmd.exe) >>'),
  },
  {
    name: 'a PDF with an embedded file',
    bytes: page('/Names << /EmbeddedFiles << /Names [(a.exe) 6 0 R] >> >>'),
  },
  {
    name: 'a PDF with a file attachment',
    bytes: page('', '<< /Type /Annot /Subtype /FileAttachment /FS 7 0 R >>'),
  },
  { name: 'a PDF with an XML form', bytes: page('/AcroForm << /Fields [] /XFA 6 0 R >>') },
  {
    name: 'a PDF with a script in a compressed object stream',
    bytes: page('/OpenAction 6 0 R', objectStream([javaScriptAction])),
  },
  {
    name: 'a PDF with a script in a predicted object stream',
    bytes: page(
      '/OpenAction 6 0 R',
      stream(
        '/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /DecodeParms << /Predictor 11 /Columns 5 >>',
        deflateSync(subRows(latin1(`6 0 ${javaScriptAction}`), 5)),
      ),
    ),
  },
  {
    name: 'a PDF with a script in a predicted object stream whose dictionary names other parameters outside them',
    bytes: page(
      '/OpenAction 6 0 R',
      stream(
        '/Type /ObjStm /N 1 /First 4 /BitsPerComponent 16 /Filter /FlateDecode /DecodeParms << /Predictor 11 /Columns 5 >>',
        deflateSync(subRows(latin1(`6 0 ${javaScriptAction}`), 5)),
      ),
    ),
  },
  {
    name: 'a PDF with a script past the first piece of inflated data',
    bytes: page('', pastFirstInflateChunk),
  },
  {
    name: 'a PDF whose compressed stream does not inflate',
    bytes: page(
      '',
      stream('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', latin1('not deflate data')),
    ),
  },
  {
    name: 'a PDF whose compressed stream is cut short',
    bytes: page(
      '',
      stream('/Filter /FlateDecode', deflateSync(latin1('6 0 << >>'.repeat(50))).subarray(0, 20)),
    ),
  },
  {
    name: 'a PDF with a stream in a coding not read here',
    bytes: page('', objectStream([javaScriptAction], '/Filter /LZWDecode')),
  },
  {
    name: 'a PDF whose filter is given by reference',
    bytes: page('', stream('/Filter 9 0 R', latin1('x'))),
  },
  {
    name: 'an encrypted PDF',
    bytes: pdf(['<< /Type /Catalog >>'], '/Encrypt << /Filter /Standard /V 2 >> '),
  },
];

/** Files no parser reads as a picture or a document with pages. */
const unreadable: { name: string; bytes: Buffer }[] = [
  {
    name: 'a "JPEG" of its start marker, text and its end marker',
    bytes: latin1(`\xff\xd8\xff${onerror}\xff\xd9`),
  },
  { name: 'a JPEG without scan data', bytes: jpeg(tables) },
  { name: 'a PNG cut off before its image data ends', bytes: PNG.subarray(0, 40) },
  { name: 'a PNG without image data', bytes: png(IHDR, IEND) },
  {
    name: 'a PDF of one empty object and no pages',
    bytes: latin1('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
  },
  { name: 'a PDF header followed by markup', bytes: latin1(`%PDF-1.4\n${onerror}\n%%EOF\n`) },
  {
    name: 'a PDF encrypted with a user password',
    bytes: pdf(['<< /Type /Catalog >>'], '/Encrypt << /Filter /Standard /V 2 >> '),
  },
];

/** Text chunks and segments a rebuilt picture must not hold. */
function pictureExtras(bytes: Buffer, type: string): string[] {
  const extras: string[] = [];
  if (type === 'image/png') {
    for (let i = 8; i + 8 <= bytes.length;) {
      const length = bytes.readUInt32BE(i);
      const chunk = bytes.toString('latin1', i + 4, i + 8);
      if (!['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'pHYs', 'gAMA', 'sRGB'].includes(chunk))
        extras.push(chunk);
      i += 12 + length;
    }
  } else {
    for (let i = 2; i + 4 <= bytes.length && bytes[i] === 0xff;) {
      const marker = bytes[i + 1]!;
      if (marker === 0xda) break;
      if (marker === 0xfe || (marker > 0xe0 && marker <= 0xef)) extras.push(marker.toString(16));
      i += 2 + bytes.readUInt16BE(i + 2);
    }
    // Nothing after the end of the one image.
    if (bytes.lastIndexOf(EOI) !== bytes.length - 2) extras.push('trailer');
  }
  return extras;
}

/** Whether the stored copy is read again as what it claims to be, and what it shows. */
async function reread(path: string, type: string): Promise<string> {
  const bytes = await readFile(path);
  if (type === 'application/pdf') {
    const doc = await PDFDocument.load(bytes);
    return `${doc.getPageCount()} pages`;
  }
  const meta = await sharp(bytes).metadata();
  assert.equal(meta.format, type === 'image/png' ? 'png' : 'jpeg');
  return `${meta.width}x${meta.height}`;
}

const refusedAs = async (bytes: Buffer | Readable, message = REFUSAL) => {
  const before = await readdir(join(dataDir, 'certificates')).catch(() => []);
  await assert.rejects(storeCertificate(dataDir, bytes), (e: unknown) => {
    assert.ok(e instanceof Refusal, String(e));
    assert.deepEqual([e.statusCode, e.message], [400, message]);
    return true;
  });
  assert.deepEqual(await readdir(join(dataDir, 'certificates')), before);
};

let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovra-certificates-'));
});
after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('death certificates', () => {
  for (const c of accepted) {
    it(`takes ${c.name}, storing a copy that reads as the same`, async () => {
      const stored = await storeCertificate(dataDir, c.bytes);
      assert.equal(stored.contentType, c.type);
      const copy = await readFile(stored.path);
      assert.equal(stored.size, copy.length);
      const original =
        c.type === 'application/pdf'
          ? `${(await PDFDocument.load(c.bytes)).getPageCount()} pages`
          : `${(await sharp(c.bytes).metadata()).width}x${(await sharp(c.bytes).metadata()).height}`;
      assert.equal(await reread(stored.path, c.type), original);
      if (c.type !== 'application/pdf') assert.deepEqual(pictureExtras(copy, c.type), []);
    });
  }

  for (const c of hostile) {
    it(`takes ${c.name} only as a copy without what it hides`, async () => {
      let stored;
      try {
        stored = await storeCertificate(dataDir, c.bytes);
      } catch (e) {
        assert.ok(e instanceof Refusal, String(e));
        assert.deepEqual([e.statusCode, e.message], [400, REFUSAL]);
        return;
      }
      const copy = await readFile(stored.path);
      assert.ok(
        !copy.includes(latin1('onerror')) && !copy.includes(latin1('<script')),
        'markup kept',
      );
      if (stored.contentType === 'application/pdf') {
        assert.deepEqual((await activeContent(copy)).found, []);
        await reread(stored.path, stored.contentType);
      } else {
        assert.deepEqual(pictureExtras(copy, stored.contentType), []);
      }
    });
  }

  for (const c of unreadable) {
    it(`refuses ${c.name}, keeping nothing`, () => refusedAs(c.bytes));
  }

  it('judges an upload that arrives a few bytes at a time as a whole', async () => {
    const pieces = (bytes: Buffer) =>
      Readable.from(
        Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
          bytes.subarray(i * 7, i * 7 + 7),
        ),
      );
    const good = accepted.find((c) => c.name.startsWith('a palette PNG'))!.bytes;
    assert.equal((await storeCertificate(dataDir, pieces(good))).contentType, 'image/png');
    await refusedAs(pieces(unreadable[0]!.bytes));
  });
});
