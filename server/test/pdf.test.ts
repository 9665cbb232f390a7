// The PDF reader and the bounds of the certificate check: strings are never taken for
// keywords, every refused name is found in each form it can be written in, and hostile
// files are answered within the check's time and inflate budget.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { checkCertificate, REFUSED_KIND, TOO_MUCH_DATA } from '../src/certificate-check.js';
import { PDF_REFUSED_NAMES } from '../src/pdf.js';
import {
  latin1,
  manyStreamsPdf,
  objectStreamOf,
  pageOf,
  paddedPdf,
  predictorBombPdf,
  streamOf,
  textBombPng,
} from './upload-fixtures.js';

const MiB = 1024 * 1024;
const script = '<< /S /JavaScript /JS (app.alert(1)) >>';
/** Every character of a name written as a #xx escape. */
const escaped = (name: string) =>
  [...name].map((c) => `#${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');

const refusedAs = (bytes: Buffer, message: string, why: string) => {
  const result = checkCertificate(bytes);
  assert.equal(result.ok, false, `${why}: accepted`);
  assert.equal(result.ok ? '' : result.message, message, why);
};

describe('PDF reader', () => {
  // Where a refused name may stand: a key, or a name value, in the catalog or in an
  // object of a compressed object stream.
  for (const name of PDF_REFUSED_NAMES) {
    const forms: [string, string][] = [
      ['plain', `/${name}`],
      ['#xx-escaped', `/${escaped(name)}`],
    ];
    for (const [form, written] of forms) {
      it(`refuses /${name} ${form}, as a key and as a value, direct and in an object stream`, () => {
        refusedAs(pageOf(`/Extra << ${written} 1 >>`), REFUSED_KIND, `${form} key`);
        refusedAs(pageOf(`/Extra [${written}]`), REFUSED_KIND, `${form} value`);
        refusedAs(
          pageOf('/Extra 6 0 R', objectStreamOf([`<< /Kind ${written} >>`])),
          REFUSED_KIND,
          `${form} in an object stream`,
        );
      });
    }
  }

  const hidden: { name: string; bytes: Buffer }[] = [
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
        const inner = '9 0 obj << /S /Rendition /JS (x) >> endobj';
        const doc = pageOf('/Note (' + inner + ')');
        const at = doc.indexOf(latin1(inner));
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
      bytes: pageOf(
        '',
        streamOf('/Filter /FlateDecode', deflateSync(latin1('<script>x</script>'))),
      ),
    },
    { name: 'an <img onerror> in a comment', bytes: pageOf('%<img src=x onerror=alert(1)>\n') },
    {
      name: 'a javascript: address',
      bytes: pageOf('/OpenAction << /S /URI /URI (javascript:alert(1)) >>'),
    },
    { name: 'a file with text between its objects', bytes: pageOf('', 'x') },
    { name: 'an unterminated string', bytes: pageOf('/Note (unfinished') },
  ];
  for (const c of hidden) {
    it(`refuses ${c.name}`, () => refusedAs(c.bytes, REFUSED_KIND, c.name));
  }

  it('takes strings that hold keywords, names and brackets as text', () => {
    const doc = pageOf(
      '/Note (obj endobj stream endstream \\) /JS /S) /Other <2f4a53> /Link (a\\\\ \\(b\\) (nested) done)',
    );
    assert.deepEqual(checkCertificate(doc), { ok: true, type: 'application/pdf', ext: 'pdf' });
  });
});

describe('bounded checks of hostile files', () => {
  const hostile: { name: string; make: (size: number) => Buffer; message: string }[] = [
    { name: 'many stream keywords outside objects', make: manyStreamsPdf, message: REFUSED_KIND },
    { name: 'a PNG of compressed text chunks', make: textBombPng, message: TOO_MUCH_DATA },
    {
      name: 'Flate streams with a one-byte-row predictor',
      make: predictorBombPdf,
      message: TOO_MUCH_DATA,
    },
  ];
  for (const c of hostile) {
    it(`answers ${c.name} at 10 MiB within the check's time`, () => {
      const bytes = c.make(10 * MiB);
      const started = Date.now();
      refusedAs(bytes, c.message, c.name);
      // The check gives up at 5 s by itself; these are refused well before.
      assert.ok(Date.now() - started < 6000, `${c.name}: ${Date.now() - started} ms`);
    });
  }

  it('takes a 10 MiB PDF of ordinary content', () => {
    assert.equal(checkCertificate(paddedPdf(10 * MiB)).ok, true);
  });

  it('gives up at its deadline', () => {
    const result = checkCertificate(paddedPdf(MiB), { deadline: Date.now() - 1 });
    assert.equal(result.ok ? '' : result.reason, 'time');
  });
});

describe('real PDFs', () => {
  it('takes every real PDF the installed tools make', async (t) => {
    const { realPdfs } = await import('./real-pdfs.js');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const pdfs = await realPdfs(join(tmpdir(), 'kovra-real-pdfs'));
    if (pdfs.length < 2) t.diagnostic(`only ${pdfs.length} real PDFs: tools missing`);
    for (const p of pdfs) assert.deepEqual(checkCertificate(p.bytes).ok, true, p.name);
  });
});
