// Real PDFs of the kinds staff upload, made here by the tools that make them: a phone
// scanner's JPEG pages (img2pdf, from a JPEG ImageMagick or sharp makes), a browser's print to PDF (Chromium),
// Ghostscript's output, pdf-lib's, and qpdf's rewrites of them (object streams,
// linearized). A tool that is not installed is left out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface RealPdf {
  name: string;
  bytes: Buffer;
}

/**
 * `which` ends with a non-zero code for an unknown tool, and execFileSync turns that into an
 * exception. A system without `which` therefore counts as having none of the tools.
 */
const has = (tool: string): boolean => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A grey "scanned page" PNG made here, without any tool. */
function scanPng(width: number, height: number): Buffer {
  // The table for the CRC-32 that PNG asks for, one entry per byte value. The shifts work on
  // signed 32-bit numbers, so `>>> 0` makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // The result must be unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND thus has length 0 but still carries a checksum over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const rows: Buffer[] = [];
  // A fixed start gives the same page on every run, and the noise keeps the image from compressing
  // to almost nothing.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    // The extra first byte stays 0, which is PNG's filter type "none" for the row; pixels
    // therefore start at index 1.
    const row = Buffer.alloc(width + 1);
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Three rows in every 40 are dark, like lines of text. At width 1240 they run from x = 61 to
      // 1179.
      const line = y % 40 < 3 && x > 60 && x < width - 60;
      // The mask above keeps seed non-negative, so paper is 235 to 254 and fits a byte. The first
      // pixel has seed 1282168116, remainder 16, and so the value 251.
      row[x + 1] = line ? 30 : 235 + (seed % 20);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The bytes left at 0 mean greyscale, standard compression and filtering, and no interlacing.
  ihdr[8] = 8;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const POSTSCRIPT = `%!PS
/Helvetica findfont 24 scalefont setfont
72 720 moveto (Certificate of death) show
/Times-Roman findfont 12 scalefont setfont
72 690 moveto (Name: Thandi Mokoena   Registered: 2026-11-02) show
72 670 moveto (Cause \\(as certified\\): natural causes; see <form action=x> and <script>) show
showpage
72 720 moveto (Page two: remarks) show
showpage
`;

/**
 * The image has a relative address, so the page must be written into the same directory as
 * scan.png.
 */
const HTML = `<!doctype html><meta charset="utf-8"><title>Certificate</title>
<h1>Certificate of death</h1>
<p>Registered at the <a href="https://example.org/office">Home Affairs office</a> — Pietermaritzburg.</p>
<table border="1"><tr><td>Name</td><td>Thandi Mokoena</td></tr><tr><td>Date</td><td>2026-11-02</td></tr></table>
<img src="scan.png" width="300">`;

/** Makes the real PDFs under `dir` (once) and answers them. */
export async function realPdfs(dir: string): Promise<RealPdf[]> {
  mkdirSync(dir, { recursive: true });
  const at = (f: string) => join(dir, f);
  const out: RealPdf[] = [];
  const make = (name: string, file: string, run: () => void) => {
    try {
      if (!existsSync(at(file))) run();
      out.push({ name, bytes: readFileSync(at(file)) });
    } catch {
      // the tool failed here: left out
    }
  };
  const png = at('scan.png');
  if (!existsSync(png)) writeFileSync(png, scanPng(1240, 1754));
  const run = (tool: string, args: string[]) =>
    execFileSync(tool, args, { cwd: dir, stdio: 'ignore', timeout: 60_000 });

  if (!existsSync(at('scan.jpg'))) {
    // The scanned page as a phone's JPEG, by ImageMagick where it is installed, else sharp.
    try {
      if (has('convert')) run('convert', [png, '-quality', '80', at('scan.jpg')]);
    } catch {
      // sharp's then
    }
    try {
      if (!existsSync(at('scan.jpg'))) {
        const sharp = (await import('sharp')).default;
        writeFileSync(at('scan.jpg'), await sharp(png).jpeg({ quality: 80 }).toBuffer());
      }
    } catch {
      // no JPEG pages then
    }
  }
  if (has('img2pdf') && existsSync(at('scan.jpg'))) {
    make('img2pdf: phone scan, JPEG pages', 'img2pdf-jpeg.pdf', () =>
      run('img2pdf', [at('scan.jpg'), at('scan.jpg'), '-o', at('img2pdf-jpeg.pdf')]),
    );
  }
  if (has('img2pdf')) {
    make('img2pdf: PNG page (Flate, predictor)', 'img2pdf-png.pdf', () =>
      run('img2pdf', [png, '-o', at('img2pdf-png.pdf')]),
    );
  }
  if (has('gs')) {
    writeFileSync(at('doc.ps'), POSTSCRIPT);
    make('Ghostscript: text, fonts embedded', 'gs-text.pdf', () =>
      run('gs', [
        '-q',
        '-dBATCH',
        '-dNOPAUSE',
        '-sDEVICE=pdfwrite',
        `-sOutputFile=gs-text.pdf`,
        'doc.ps',
      ]),
    );
    if (existsSync(at('img2pdf-jpeg.pdf'))) {
      make('Ghostscript: scan re-distilled for e-mail', 'gs-ebook.pdf', () =>
        run('gs', [
          '-q',
          '-dBATCH',
          '-dNOPAUSE',
          '-sDEVICE=pdfwrite',
          '-dPDFSETTINGS=/ebook',
          '-sOutputFile=gs-ebook.pdf',
          'img2pdf-jpeg.pdf',
        ]),
      );
    }
  }
  if (has('chromium')) {
    writeFileSync(at('doc.html'), HTML);
    make('Chromium: print to PDF with a link', 'chromium.pdf', () =>
      run('chromium', [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-pdf-header-footer',
        `--print-to-pdf=${at('chromium.pdf')}`,
        `file://${at('doc.html')}`,
      ]),
    );
  }
  if (has('qpdf')) {
    for (const [source, label] of [
      ['chromium.pdf', 'Chromium'],
      ['gs-text.pdf', 'Ghostscript'],
    ] as const) {
      if (!existsSync(at(source))) continue;
      make(`qpdf: ${label} with object streams`, `objstm-${source}`, () =>
        run('qpdf', ['--object-streams=generate', source, `objstm-${source}`]),
      );
      make(`qpdf: ${label} linearized`, `linear-${source}`, () =>
        run('qpdf', ['--linearize', source, `linear-${source}`]),
      );
    }
  }
  if (has('qpdf') && existsSync(at('gs-text.pdf'))) {
    make('qpdf: permission-only encryption (AES-256, empty user password)', 'encrypted.pdf', () =>
      run('qpdf', [
        '--encrypt',
        '',
        'owner-secret',
        '256',
        '--print=none',
        '--modify=none',
        '--',
        'gs-text.pdf',
        'encrypted.pdf',
      ]),
    );
    make('qpdf: permission-only encryption (RC4-128)', 'encrypted-rc4.pdf', () =>
      run('qpdf', [
        '--allow-weak-crypto',
        '--encrypt',
        '',
        'owner-secret',
        '128',
        '--use-aes=n',
        '--print=none',
        '--',
        'gs-text.pdf',
        'encrypted-rc4.pdf',
      ]),
    );
  }
  if (existsSync(at('gs-text.pdf'))) {
    make('an incremental update: a page added after the first save', 'incremental.pdf', () =>
      writeFileSync(at('incremental.pdf'), incrementalUpdate(readFileSync(at('gs-text.pdf')))),
    );
  }
  for (const [label, filter, encode] of [
    ['ASCII85', '/ASCII85Decode', ascii85],
    ['LZW', '/LZWDecode', lzw],
  ] as const) {
    const file = `${label.toLowerCase()}.pdf`;
    make(`a page whose content is ${label}-encoded`, file, () =>
      writeFileSync(at(file), encodedPagePdf(filter, encode)),
    );
  }
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  make('pdf-lib: text and an image, object streams', 'pdf-lib.pdf', () => undefined);
  if (!out.some((p) => p.name.startsWith('pdf-lib'))) {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    page.drawText('Certificate of death', {
      x: 50,
      y: 780,
      size: 24,
      font: await doc.embedFont(StandardFonts.Helvetica),
    });
    const image = await doc.embedPng(readFileSync(png));
    page.drawImage(image, { x: 50, y: 300, width: 300, height: 420 });
    writeFileSync(at('pdf-lib.pdf'), await doc.save({ useObjectStreams: true }));
    out.push({
      name: 'pdf-lib: text and an image, object streams',
      bytes: readFileSync(at('pdf-lib.pdf')),
    });
  }
  return out;
}

/** ASCII base-85, as a PDF's ASCII85Decode filter reads it. */
function ascii85(data: Buffer): Buffer {
  let out = '';
  for (let i = 0; i < data.length; i += 4) {
    const chunk = Buffer.alloc(4);
    data.copy(chunk, 0, i, i + 4);
    let n = chunk.readUInt32BE(0);
    const take = Math.min(4, data.length - i);
    if (n === 0 && take === 4) {
      out += 'z';
      continue;
    }
    const digits: string[] = [];
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode(33 + (n % 85)));
      n = Math.floor(n / 85);
    }
    out += digits.slice(0, take + 1).join('');
  }
  return Buffer.from(`${out}~>`, 'latin1');
}

/** LZW with the early code-width change, as a PDF's LZWDecode filter reads it by default. */
function lzw(data: Buffer): Buffer {
  const bits: number[] = [];
  let width = 9;
  const put = (code: number) => {
    for (let k = width - 1; k >= 0; k--) bits.push((code >> k) & 1);
  };
  let table = new Map<string, number>();
  const reset = () => {
    table = new Map(Array.from({ length: 256 }, (_, i) => [String.fromCharCode(i), i]));
    width = 9;
  };
  reset();
  put(256);
  let next = 258;
  let w = '';
  for (const byte of data) {
    const c = String.fromCharCode(byte);
    if (table.has(w + c)) {
      w += c;
      continue;
    }
    put(table.get(w)!);
    table.set(w + c, next++);
    if (next + 1 > 1 << width) width++;
    if (next >= 4094) {
      put(256);
      reset();
      next = 258;
    }
    w = c;
  }
  if (w) put(table.get(w)!);
  if (next + 1 > 1 << width) width++;
  put(257);
  const out = Buffer.alloc(Math.ceil(bits.length / 8));
  bits.forEach((b, i) => (out[i >> 3]! |= b << (7 - (i & 7))));
  return out;
}

function encodedPagePdf(filter: string, encode: (b: Buffer) => Buffer): Buffer {
  const content = Buffer.from(
    'BT /F1 18 Tf 60 760 Td (Certificate of death) Tj 0 -30 Td (Name: Thandi Mokoena) Tj ET ' +
      '0.2 g 60 600 400 4 re f',
    'latin1',
  );
  const data = encode(content);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} /Filter ${filter} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  return withXref(objects, '');
}

function withXref(objects: (string | Buffer)[], trailer: string): Buffer {
  const parts = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets = objects.map((body, i) => {
    const part = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      Buffer.from(body),
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(part);
    const at = length;
    length += part.length;
    return at;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${length}\n%%EOF\n`;
  return Buffer.concat([...parts, Buffer.from(xref, 'latin1')]);
}

/**
 * A saved file with an update appended, as a viewer saves a change: the first page's
 * content replaced by a new stream, in a new xref section pointing back at the first.
 */
function incrementalUpdate(original: Buffer): Buffer {
  const text = original.toString('latin1');
  const prev = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1]);
  const size = Number(/\/Size (\d+)/.exec(text)![1]);
  const root = /\/Root (\d+ \d+ R)/.exec(text)![1]!;
  const content = Buffer.from('BT /Helvetica 1 Tf ET 0.5 g 72 400 300 20 re f', 'latin1');
  const obj = Buffer.concat([
    Buffer.from(`\n${size} 0 obj\n<< /Length ${content.length} >>\nstream\n`, 'latin1'),
    content,
    Buffer.from('\nendstream\nendobj\n', 'latin1'),
  ]);
  const at = original.length + 1;
  const xrefAt = original.length + obj.length;
  const xref =
    `xref\n${size} 1\n${String(at).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${size + 1} /Root ${root} /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.concat([original, obj, Buffer.from(xref, 'latin1')]);
}

/**
 * Pictures as phones and desktops save them: a JPEG with Exif, a Samsung-style trailer
 * and motion-photo data after the image; a PNG with the XMP iTXt chunk Photoshop and
 * screenshots write, and a text chunk that looks like markup.
 */
export async function realImages(): Promise<RealPdf[]> {
  const sharp = (await import('sharp')).default;
  const photo = sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 180, g: 170, b: 160 } },
  }).composite([
    {
      input: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><rect x="200" y="300" width="1200" height="40" fill="#222"/><rect x="200" y="500" width="800" height="30" fill="#333"/></svg>',
      ),
    },
  ]);
  const jpeg = await photo
    .clone()
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'samsung', Model: 'SM-S918B', Orientation: '1' } })
    .toBuffer();
  const trailer = Buffer.concat([
    jpeg,
    Buffer.from('\0\0SEFHMotion_Data\0\0\0\0', 'latin1'),
    Buffer.from('ftypmp42\0\0\0\0isommp42', 'latin1'),
    Buffer.alloc(4096, 7),
    Buffer.from('SEFT', 'latin1'),
  ]);
  const png = await photo.clone().png().toBuffer();
  const itxt = (await import('./helpers.js')).pngChunk(
    'iTXt',
    Buffer.from(
      'XML:com.adobe.xmp\0\0\0\0\0<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:PixelXDimension="1600"/></rdf:RDF></x:xmpmeta><?xpacket end="r"?>',
      'latin1',
    ),
  );
  const text = (await import('./helpers.js')).pngChunk(
    'tEXt',
    Buffer.from('Comment\0Cause: <unknown>', 'latin1'),
  );
  const withChunks = Buffer.concat([png.subarray(0, 33), itxt, text, png.subarray(33)]);
  return [
    { name: 'a phone JPEG with Exif, a Samsung trailer and motion-photo data', bytes: trailer },
    { name: 'a PNG with XMP in iTXt and "Cause: <unknown>" in tEXt', bytes: withChunks },
  ];
}

/**
 * pdf-lib's page copy alone, an encrypted file opened with `ignoreEncryption` and nothing
 * decrypted (for the bench's comparison of the libraries).
 */
export async function pdfLibPageCopy(bytes: Uint8Array): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const src = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page);
  return out.save();
}
