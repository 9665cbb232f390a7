// Real PDFs of the kinds staff upload, made here by the tools that make them: a phone
// scanner's JPEG pages (img2pdf, from a JPEG ImageMagick makes), a browser's print to PDF (Chromium),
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

/**
 * The doubled backslashes leave one in the file, where PostScript reads \( and \) as plain
 * parentheses inside a text.
 */
const POSTSCRIPT = `%!PS
/Helvetica findfont 24 scalefont setfont
72 720 moveto (Certificate of death) show
/Times-Roman findfont 12 scalefont setfont
72 690 moveto (Name: Thandi Mokoena   Registered: 2026-11-02) show
72 670 moveto (Cause \\(as certified\\): natural causes) show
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
  // An existing file is used without running the tool again. `run` has to leave its result under
  // `file`; if it throws or writes nothing, the read fails and the entry is left out.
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

  // The JPEG is only an input for img2pdf, not a result, so it does not go through `make`. Without
  // it the next block is skipped.
  if (has('convert') && !existsSync(at('scan.jpg'))) {
    try {
      run('convert', [png, '-quality', '80', at('scan.jpg')]);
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
    // Needs the PDF from the img2pdf step, so this block must stay after it.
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
      // The sources come from the Chromium and Ghostscript blocks above, or from an earlier run in
      // the same directory.
      if (!existsSync(at(source))) continue;
      make(`qpdf: ${label} with object streams`, `objstm-${source}`, () =>
        run('qpdf', ['--object-streams=generate', source, `objstm-${source}`]),
      );
      make(`qpdf: ${label} linearized`, `linear-${source}`, () =>
        run('qpdf', ['--linearize', source, `linear-${source}`]),
      );
    }
  }
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  // `make` is synchronous and pdf-lib is not, so this call only picks up a file from an earlier
  // run. If there is none, the read fails quietly and the block below creates it.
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
    // This is outside the try in `make`, so a failure here rejects the whole call instead of
    // leaving the entry out.
    writeFileSync(at('pdf-lib.pdf'), await doc.save({ useObjectStreams: true }));
    out.push({
      name: 'pdf-lib: text and an image, object streams',
      bytes: readFileSync(at('pdf-lib.pdf')),
    });
  }
  return out;
}

/**
 * pdf-lib's parser's reading of a file, judged by the same refused names: whether it would
 * take the file (for the bench's comparison with the service's own reader).
 */
export async function pdfLibVerdict(bytes: Buffer): Promise<boolean> {
  const lib = await import('pdf-lib');
  const refused = new Set<string>((await import('../src/pdf.js')).PDF_REFUSED_NAMES);
  let doc;
  try {
    // An invalid object throws and so gives false. Encryption is ignored only while loading, so
    // that the check after it can refuse the file explicitly.
    doc = await lib.PDFDocument.load(bytes, {
      throwOnInvalidObject: true,
      updateMetadata: false,
      ignoreEncryption: true,
      parseSpeed: Infinity,
    });
  } catch {
    return false;
  }
  if (doc.isEncrypted) return false;
  // References are not followed: a PDFRef falls through to false, and its target is visited in the
  // list of indirect objects below. Only direct nesting adds depth, and more than 100 levels
  // counts as refused.
  const bad = (v: unknown, depth = 0): boolean => {
    if (depth > 100) return true;
    // The decoded name is compared, so an escaped spelling such as /A#42 is looked up as AB.
    if (v instanceof lib.PDFName) return refused.has(v.decodeText());
    if (v instanceof lib.PDFArray) return v.asArray().some((x: unknown) => bad(x, depth + 1));
    if (v instanceof lib.PDFDict)
      return [...v.entries()].some(
        ([key, x]: [unknown, unknown]) => bad(key, depth + 1) || bad(x, depth + 1),
      );
    // Only the stream's dictionary is examined, not its contents.
    if (v instanceof lib.PDFStream) return bad(v.dict, depth + 1);
    return false;
  };
  // The root is usually a reference, already covered by the list. A root written directly in the
  // trailer is not in that list, hence the second check.
  return (
    !doc.context.enumerateIndirectObjects().some(([, o]: [unknown, unknown]) => bad(o)) &&
    !bad(doc.context.trailerInfo.Root)
  );
}
