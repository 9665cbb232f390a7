// The rebuild against real readers: whatever a hostile PDF hides (every refused name in
// every spelling, the ways a reader of its own was bypassed), the stored copy holds no
// script, action, attachment or form that poppler, qpdf or pdf.js finds; hostile and
// mutated files are answered within the check's budget; real files are stored so that
// every page renders as before.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import {
  COULD_NOT_CHECK,
  REFUSED_KIND,
  TOO_BIG_TO_CHECK,
  TOO_MUCH_DATA,
  TOO_SLOW,
} from '../src/certificates/kinds.js';
import { rebuild } from '../src/certificates/rebuild.js';
import { storeCertificate } from '../src/certificates/store.js';
import { Refusal } from '../src/errors.js';
import { JPEG, PNG, pngChunk } from './helpers.js';
import { escaped, HOSTILE_PDFS, REFUSED_NAMES } from './hostile-pdfs.js';
import { activeContent, has } from './pdf-readers.js';
import { realImages, realPdfs } from './real-pdfs.js';
import {
  latin1,
  manyStreamsPdf,
  objectStreamOf,
  pageOf,
  paddedPdf,
  pdfOf,
  predictorBombPdf,
  streamOf,
  textBombPng,
} from './upload-fixtures.js';

const MiB = 1024 * 1024;
/**
 * The only refusal messages `store` accepts. A refusal worded in another way fails the test that
 * caused it.
 */
const ANSWERS = [REFUSED_KIND, TOO_MUCH_DATA, TOO_SLOW, TOO_BIG_TO_CHECK, COULD_NOT_CHECK];

/**
 * Shared by every test that calls `store`. Stored copies pile up here until the `after` hook
 * removes the whole directory.
 */
let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovra-pdf-'));
});
after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The stored copy, or the refusal's message. */
async function store(bytes: Buffer): Promise<{ copy?: Buffer; refused?: string; ms: number }> {
  // The time covers the check, the storing and, for an accepted file, reading the copy back, so
  // the limits on `ms` below include all three.
  const started = Date.now();
  try {
    const stored = await storeCertificate(dataDir, bytes);
    return { copy: await readFile(stored.path), ms: Date.now() - started };
  } catch (err) {
    // Only a Refusal with status 400 counts as an answer. A crash in a parser or a failed write
    // ends up here too and must fail the test, not pass for a refused file.
    assert.ok(err instanceof Refusal && err.statusCode === 400, `not a refusal: ${String(err)}`);
    assert.ok(ANSWERS.includes(err.message), err.message);
    return { refused: err.message, ms: Date.now() - started };
  }
}

/**
 * Passes without looking when there is no copy, so a refused file satisfies it. Tests that require
 * the file to be stored must assert that separately.
 */
const clean = async (copy: Buffer | undefined, why: string) => {
  if (copy) assert.deepEqual((await activeContent(copy)).found, [], why);
};

describe('hostile PDFs are stored without what they hide', () => {
  for (const name of REFUSED_NAMES) {
    // A PDF name may spell any character as # and two hex digits, and readers treat the spellings
    // as equal. For `JS`, the partly escaped form keeps the J and escapes only the S.
    for (const [form, written] of [
      ['plain', `/${name}`],
      ['#xx-escaped', `/${escaped(name)}`],
      ['partly #xx-escaped', `/${name.slice(0, 1)}${escaped(name.slice(1, 2))}${name.slice(2)}`],
    ]) {
      it(`/${name} ${form}: as a key and as a value, direct and in an object stream`, async () => {
        // The first two files write the name directly in the page's own objects, as a key, a value
        // and an array element. The third reaches its action through a reference to object 6,
        // which is packed in an object stream.
        const files = [
          pageOf(`/Extra << ${written} (app.alert(1)) >> /OpenAction << /S ${written} /JS (x) >>`),
          pageOf(`/Extra [${written}] /AA << /O << /S /JavaScript ${written} (x) >> >>`),
          pageOf('/OpenAction 6 0 R', objectStreamOf([`<< /S ${written} /JS (app.alert(1)) >>`])),
        ];
        for (const [i, bytes] of files.entries()) {
          const { copy, refused } = await store(bytes);
          // Needed because the next check accepts a missing copy: without this line, refusing all
          // three files would pass.
          assert.equal(refused, undefined, `placement ${i} refused`);
          await clean(copy, `placement ${i}`);
        }
      });
    }
  }

  for (const c of HOSTILE_PDFS) {
    it(c.name, async () => {
      // Proves first that the readers do see something in the input; otherwise an empty result for
      // the copy would show nothing. Cases named as comments are exempt, and the step is skipped
      // where qpdf is not installed.
      if (!c.name.includes('comment') && has('qpdf'))
        assert.notDeepEqual(
          (await activeContent(c.bytes)).found,
          [],
          'the readers find nothing in it',
        );
      const { copy } = await store(c.bytes);
      await clean(copy, c.name);
    });
  }
});

/**
 * Used in the first case below with its /S changed to /Named, so there the /JS key is left without
 * the JavaScript action type beside it.
 */
const script = '<< /S /JavaScript /JS (app.alert(1)) >>';

/** Files a reader of its own once took wrongly: objects hidden in strings, markup anywhere. */
const LAST_ROUND: { name: string; bytes: Buffer }[] = [
  {
    name: 'an object stream whose dictionary holds the string (obj)',
    bytes: pageOf(
      '/OpenAction 6 0 R',
      streamOf(
        '/Title (obj) /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode',
        deflateSync(latin1(`6 0 ${script.replace('/S /JavaScript', '/S /Named')}`)),
      ),
    ),
  },
  {
    name: 'an object stream whose dictionary holds the string (endstream)',
    bytes: pageOf(
      '/OpenAction 6 0 R',
      streamOf(
        '/Title (endstream) /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode',
        deflateSync(latin1(`6 0 << /S /Named /JS (app.alert(1)) >>`)),
      ),
    ),
  },
  {
    name: 'a Rendition action with a script',
    bytes: pageOf('/OpenAction << /S /Rendition /OP 0 /JS (app.alert(1)) >>'),
  },
  {
    name: 'an object the cross-reference table finds inside a string',
    bytes: (() => {
      // A complete object written as the text of a string. Its parentheses are balanced, so the
      // string doesn't end early.
      const inner = '9 0 obj << /S /Rendition /JS (x) >> endobj';
      const doc = pageOf('/Note (' + inner + ')');
      const at = doc.indexOf(latin1(inner));
      // Adds a cross-reference section just before the last trailer, with object 9 at the offset
      // of the text inside the string. Offsets there are ten digits wide, so 812 would be written
      // 0000000812. The insertion comes after the string, so the computed offset still holds.
      return Buffer.concat([
        doc.subarray(0, doc.lastIndexOf(latin1('trailer'))),
        latin1(`xref\n9 1\n${String(at).padStart(10, '0')} 00000 n \n`),
        doc.subarray(doc.lastIndexOf(latin1('trailer'))),
      ]);
    })(),
  },
  { name: 'markup in a string written in octal escapes', bytes: pageOf('/Note (\\074script>)') },
  {
    name: 'a UTF-16 <script> in a string',
    bytes: pageOf(`/Note <feff${Buffer.from('<script>', 'utf16le').swap16().toString('hex')}>`),
  },
  {
    name: '<script> in a Flate stream',
    bytes: pageOf('', streamOf('/Filter /FlateDecode', deflateSync(latin1('<script>x</script>')))),
  },
  { name: 'an <img onerror> in a comment', bytes: pageOf('%<img src=x onerror=alert(1)>\n') },
  {
    name: 'a javascript: address',
    bytes: pageOf('/OpenAction << /S /URI /URI (javascript:alert(1)) >>'),
  },
  { name: 'a file with text between its objects', bytes: pageOf('', 'x') },
  { name: 'an unterminated string', bytes: pageOf('/Note (unfinished') },
];

describe("last round's hostile PDFs", () => {
  for (const c of LAST_ROUND) {
    it(`${c.name}: refused, or stored without its script or markup`, async () => {
      const { copy } = await store(c.bytes);
      // A refusal is a valid outcome for these files; the remaining checks apply only to a stored
      // copy.
      if (!copy) return;
      await clean(copy, c.name);
      // Latin-1 maps each byte to one character, so binary parts can't disturb the search. The
      // mark `feff003c` is the hex spelling of a UTF-16 byte order mark followed by `<`.
      const text = copy.toString('latin1');
      for (const mark of ['script', 'onerror', 'javascript:', 'feff003c'])
        assert.ok(!text.toLowerCase().includes(mark), `${c.name}: ${mark} kept`);
    });
  }

  it('takes strings that hold keywords, names and brackets as text', async () => {
    // After JavaScript's own unescaping, `\)` is an escaped parenthesis that doesn't close the
    // string, so the /JS after it is still text. The hex string 2f4a53 spells /JS as well, and the
    // last string mixes an escaped backslash, escaped parentheses and a nested pair.
    const doc = pageOf(
      '/Note (obj endobj stream endstream \\) /JS /S) /Other <2f4a53> /Link (a\\\\ \\(b\\) (nested) done)',
    );
    assert.ok((await store(doc)).copy);
  });
});

/** A 64 KiB PDF whose object stream inflates to one literal string of 63 MiB. */
function hugeStringPdf(): Buffer {
  // The prefix `6 0 ` gives the object number and its offset. It is four bytes long, which is why
  // /First is 4; changing the prefix means changing /First.
  const text = Buffer.concat([
    latin1('6 0 << /Title ('),
    Buffer.alloc(63 * MiB, 0x61),
    latin1(') >>\n'),
  ]);
  return pageOf(
    '/Info 6 0 R',
    streamOf('/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode', deflateSync(text, { level: 9 })),
  );
}
/** An xref stream of `/W [0 1 0]` rows over 63 MiB of zeros. */
function wideXrefPdf(): Buffer {
  // With /W [0 1 0] each row is a single byte, so 63 MiB of zeros stand for 66,060,288 entries,
  // the same number that /Size declares.
  const rows = deflateSync(Buffer.alloc(63 * MiB), { level: 9 });
  return pageOf(
    '',
    streamOf(`/Type /XRef /Size ${63 * MiB} /W [0 1 0] /Filter /FlateDecode`, rows),
  );
}

describe('bounded checks of hostile files', () => {
  // Each file is built by a function called inside its own test, so the large buffers aren't all
  // created while the tests are being registered.
  const hostile: { name: string; make: () => Buffer }[] = [
    { name: 'many stream keywords outside objects', make: () => manyStreamsPdf(10 * MiB) },
    { name: 'a PNG of compressed text chunks', make: () => textBombPng(10 * MiB) },
    { name: 'Flate streams with a one-byte-row predictor', make: () => predictorBombPdf(10 * MiB) },
    { name: 'a 64 KiB PDF holding a 63 MiB string', make: hugeStringPdf },
    { name: 'an xref stream over 63 MiB of zeros', make: wideXrefPdf },
    {
      name: 'a PNG of 65,535 × 65,535 pixels',
      make: () => {
        // Width and height take four bytes each, and 00 00 ff ff is 65,535. The 8 is the bit depth
        // and the zero after it means greyscale.
        const ihdr = Buffer.from([0, 0, 0xff, 0xff, 0, 0, 0xff, 0xff, 8, 0, 0, 0, 0]);
        const head = PNG.subarray(0, 8);
        // The original header ends at byte 33: 8 bytes of signature, 4 of length, 4 of type, 13 of
        // data and 4 of checksum. The picture data after it is kept, so it is far too short for
        // the declared size.
        return Buffer.concat([head, pngChunk('IHDR', ihdr), PNG.subarray(33)]);
      },
    },
    {
      name: 'a JPEG of 65,535 × 65,535 pixels',
      make: () => {
        const b = Buffer.from(JPEG);
        // ff c0 starts the baseline frame header. After the marker come two bytes of length and
        // one of precision, which puts the height at +5 and the width at +7. The edit is made on a
        // copy because JPEG is shared with other tests.
        const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
        b.writeUInt16BE(0xffff, sof + 5);
        b.writeUInt16BE(0xffff, sof + 7);
        return b;
      },
    },
  ];
  for (const c of hostile) {
    it(`answers ${c.name} within the check's time, storing nothing it inflates past the budget`, async () => {
      const { copy, ms } = await store(c.make());
      assert.ok(ms < 6000, `${ms} ms`);
      // Only a copy that starts with %PDF goes to the PDF readers; a stored picture would make
      // pdf.js reject.
      await clean(copy?.subarray(0, 4).toString() === '%PDF' ? copy : undefined, c.name);
    });
  }

  it('refuses a page whose Flate streams inflate past the budget, with its message', async () => {
    const bomb = streamOf(
      '/Type /XObject /Subtype /Form /BBox [0 0 1 1] /Filter /FlateDecode',
      deflateSync(Buffer.alloc(40 * MiB, 0x20), { level: 9 }),
    );
    // References follow the order of this array: 4 is the page content, 5 and 6 are the two forms.
    // The content draws both, so the page inflates to 80 MiB in total from two streams of 40 MiB.
    const bytes = pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /XObject << /A 5 0 R /B 6 0 R >> >> >>',
      streamOf('', latin1('/A Do /B Do')),
      bomb,
      bomb,
    ]);
    assert.equal((await store(bytes)).refused, TOO_MUCH_DATA);
  });

  it('takes a 10 MiB PDF of ordinary content', async () => {
    assert.ok((await store(paddedPdf(10 * MiB))).copy);
  });

  it('gives up at its deadline', async () => {
    const kind = { type: 'application/pdf', ext: 'pdf' as const, magic: latin1('%PDF-') };
    // Calls `rebuild` directly because `store` takes no deadline. A deadline one millisecond in
    // the past has already expired at the start, so the result doesn't depend on the machine's
    // speed.
    await assert.rejects(rebuild(paddedPdf(MiB), kind, { deadline: Date.now() - 1 }), {
      message: TOO_SLOW,
    });
  });
});

/** Each page as a greyscale image at 30 dpi, by poppler. */
async function pageImages(bytes: Buffer): Promise<Buffer[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kovra-render-'));
  try {
    await writeFile(join(dir, 'f.pdf'), bytes);
    execFileSync('pdftoppm', ['-r', '30', '-gray', join(dir, 'f.pdf'), join(dir, 'p')], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    // readdir promises no order. pdftoppm pads page numbers to equal width, so sorting by name
    // gives page order and the images can be compared by index.
    const pages = (await readdir(dir)).filter((f) => f.endsWith('.pgm')).sort();
    return Promise.all(pages.map((p) => readFile(join(dir, p))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('real files', () => {
  it('stores every real PDF so that each page renders as before', async (t) => {
    const pdfs = await realPdfs(join(tmpdir(), 'kovra-real-pdfs'));
    // Too few samples is only reported, so the test still runs on a machine that lacks the tools
    // to make them.
    if (pdfs.length < 8) t.diagnostic(`only ${pdfs.length} real PDFs: tools missing`);
    for (const p of pdfs) {
      const { copy, refused } = await store(p.bytes);
      assert.equal(refused, undefined, `${p.name}: refused`);
      // Without pdftoppm the test still requires each file to be stored, but can't compare pages.
      if (!has('pdftoppm')) continue;
      const [was, is] = [await pageImages(p.bytes), await pageImages(copy!)];
      assert.equal(is.length, was.length, `${p.name}: pages`);
      is.forEach((page, i) => assert.ok(page.equals(was[i]!), `${p.name}: page ${i + 1} differs`));
    }
  });

  it('stores every real picture as the same picture, without its metadata', async () => {
    for (const p of await realImages()) {
      const { copy, refused } = await store(p.bytes);
      assert.equal(refused, undefined, `${p.name}: refused`);
      // Only the dimensions and the absence of metadata are compared, not the pixels.
      const [was, is] = [await sharp(p.bytes).metadata(), await sharp(copy).metadata()];
      assert.deepEqual([is.width, is.height], [was.width, was.height], p.name);
      assert.deepEqual([is.exif, is.xmp, is.comments], [undefined, undefined, undefined], p.name);
    }
  });
});

/** A seeded generator (mulberry32), so that a failing mutation can be made again. */
function random(seed: number): () => number {
  // Each call advances the captured seed, so the results depend on the number and order of calls.
  // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so `Math.floor(next() *
  // n)` is at most n - 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One mutation: bytes flipped, a piece cut, repeated or moved, or a number changed. */
function mutate(b: Buffer, next: () => number): Buffer {
  // The piece has at least one byte and ends within the buffer: with 10 bytes and `at` 7, `len` is
  // 1 to 3. For an empty buffer `len` is 1, and subarray clamps it.
  const at = Math.floor(next() * b.length);
  const len = 1 + Math.floor(next() * Math.min(4096, b.length - at));
  switch (Math.floor(next() * 5)) {
    case 0: {
      const out = Buffer.from(b);
      // The limit is drawn again on every pass, so between one and nine bytes are written. Those
      // draws are part of the seeded sequence.
      for (let k = 0; k < 1 + next() * 8; k++)
        out[Math.floor(next() * out.length)] = Math.floor(next() * 256);
      return out;
    }
    case 1:
      return Buffer.concat([b.subarray(0, at), b.subarray(at + len)]);
    case 2:
      // Repeats the piece in place: `abcdef` with `at` 2 and `len` 2 becomes `abcdcdef`.
      return Buffer.concat([b.subarray(0, at), b.subarray(at, at + len), b.subarray(at)]);
    case 3:
      return b.subarray(0, at);
    default: {
      // Latin-1 there and back leaves every byte as it was, so binary streams survive apart from
      // the replaced number.
      const text = b.toString('latin1');
      const numbers = [...text.matchAll(/\d+/g)];
      const m = numbers[Math.floor(next() * numbers.length)];
      // A buffer without any digit gives no match and is returned unchanged.
      if (!m) return b;
      const swap = ['0', '-1', '99999999', '2147483648', '1e9'][Math.floor(next() * 5)]!;
      // A replacement of another length moves everything after it, so offsets recorded in the file
      // can go stale as well.
      return latin1(text.slice(0, m.index) + swap + text.slice(m.index + m[0].length));
    }
  }
}

describe('seeded mutations', () => {
  const cases = Number(process.env.KOVRA_FUZZ_CASES ?? 200);
  it(
    `answers ${cases} mutations of the real and hostile files within budget, storing no active content`,
    { timeout: 1_800_000 },
    async (t) => {
      const seeds = [
        ...(await realPdfs(join(tmpdir(), 'kovra-real-pdfs'))).map((p) => p.bytes),
        ...(await realImages()).map((p) => p.bytes),
        ...HOSTILE_PDFS.map((p) => p.bytes),
        hugeStringPdf(),
        wideXrefPdf(),
      ];
      // Picks the hostile files and the two built ones by position, so they must stay last in
      // `seeds`. The set compares Buffers by identity, which works because `source` is taken from
      // the same array.
      const hostileSeeds = new Set(seeds.slice(-HOSTILE_PDFS.length - 2));
      // Repeating a failure takes the same seed and also the same list of files, since each pick
      // depends on `seeds.length`.
      const next = random(Number(process.env.KOVRA_FUZZ_SEED ?? 33));
      let worst = 0;
      let stored = 0;
      for (let n = 0; n < cases; n++) {
        const source = seeds[Math.floor(next() * seeds.length)]!;
        let bytes = source;
        // Applies one to three mutations, each to the result of the one before; the limit is
        // redrawn on each pass.
        for (let k = 0; k < 1 + Math.floor(next() * 3); k++) bytes = mutate(bytes, next);
        const { copy, ms } = await store(bytes);
        worst = Math.max(worst, ms);
        assert.ok(ms < 6000, `mutation ${n}: ${ms} ms`);
        if (copy) stored++;
        // Copies that come from real files are held to the time limit only; the readers look just
        // at those from hostile seeds.
        if (copy && hostileSeeds.has(source)) await clean(copy, `mutation ${n}`);
      }
      t.diagnostic(`${cases} mutations: ${stored} stored, worst ${worst} ms`);
    },
  );
});
