// Hostile and ordinary certificate files built byte by byte, for the tests and the bench.
import { deflateSync } from 'node:zlib';
import { pngChunk } from './helpers.js';

export const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
const MiB = 1024 * 1024;

/** A PDF of the given objects (numbered from 1), with its cross-reference table. */
export function pdfOf(objects: (string | Buffer)[], trailer = ''): Buffer {
  const parts = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = Buffer.concat([
      latin1(`${i + 1} 0 obj\n`),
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

export const streamOf = (dict: string, data: Buffer): Buffer =>
  Buffer.concat([
    latin1(`<< ${dict} /Length ${data.length} >>\nstream\n`),
    data,
    latin1('\nendstream'),
  ]);

/** A one-page document whose catalog gets `catalog`; more objects are numbered from 5. */
export const pageOf = (catalog: string, ...more: (string | Buffer)[]): Buffer =>
  pdfOf([
    `<< /Type /Catalog /Pages 2 0 R ${catalog} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    streamOf('', latin1('BT /F1 14 Tf 40 780 Td (Death certificate) Tj ET')),
    ...more,
  ]);

/** An object stream holding `objects` numbered from `from`, with `dict` (its filter). */
export function objectStreamOf(objects: string[], from = 6, dict = '/Filter /FlateDecode'): Buffer {
  let offsets = '';
  let body = '';
  objects.forEach((o, i) => {
    offsets += `${from + i} ${body.length} `;
    body += `${o}\n`;
  });
  const data = latin1(offsets + body);
  return streamOf(
    `/Type /ObjStm /N ${objects.length} /First ${offsets.length} ${dict}`,
    dict.includes('Flate') ? deflateSync(data) : data,
  );
}

/** Many empty `stream … endstream` pairs in no object: quadratic for a text-pattern scanner. */
export function manyStreamsPdf(size: number): Buffer {
  const head = '%PDF-1.7\n';
  const tail = 'trailer\n<< /Root 1 0 R >>\n%%EOF\n';
  const unit = 'stream\nendstream\n';
  return latin1(
    head + unit.repeat(Math.floor((size - head.length - tail.length) / unit.length)) + tail,
  );
}

/** A PNG of many compressed text chunks, each inflating to about 1 MiB. */
export function textBombPng(size: number): Buffer {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const ihdr = pngChunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]));
  const idat = pngChunk('IDAT', deflateSync(Buffer.from([0, 0x80])));
  const iend = pngChunk('IEND', Buffer.alloc(0));
  const text = pngChunk(
    'zTXt',
    Buffer.concat([latin1('Comment\0\0'), deflateSync(Buffer.alloc(MiB - 64, 'a'), { level: 9 })]),
  );
  const count = Math.max(1, Math.floor((size - 100) / text.length));
  return Buffer.concat([signature, ihdr, ...Array<Buffer>(count).fill(text), idat, iend]);
}

/**
 * A PDF whose streams inflate to far more than they hold, with a PNG predictor over
 * one-byte rows (the costliest to undo): `size` bytes of file, each stream 1 MiB
 * inflating to about 1 GiB in all.
 */
export function predictorBombPdf(size: number): Buffer {
  // Rows of a filter byte (2, "up") and one data byte: zeros inflate tightly.
  const data = deflateSync(Buffer.alloc(256 * MiB), { level: 9 });
  const dict =
    '/Type /XObject /Subtype /Form /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 1 >>';
  const one = streamOf(dict, data);
  const count = Math.max(1, Math.floor((size - 600) / one.length));
  return pageOf('', ...Array<Buffer>(count).fill(one));
}

/** A PDF padded with a harmless uncompressed image to `size` bytes. */
export function paddedPdf(size: number): Buffer {
  const base = pageOf('').length;
  const pad = Math.max(0, size - base - 200);
  return pageOf(
    '',
    streamOf(
      '/Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8',
      Buffer.alloc(pad, 0x80),
    ),
  );
}
