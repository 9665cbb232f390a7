// Certificate uploads against a service in its own process (SQLite): how long each hostile
// 10 MiB file takes to be answered, alone and eight at once, and what another company's
// dashboard waits meanwhile (against the same dashboards with no upload); the service's
// memory while 60 ordinary 10 MiB uploads are in flight; and the PDF reader beside
// pdf-lib's parser on the hostile fixtures and on real PDFs.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const MiB = 1024 * 1024;

type Fields = [string, string][];

/**
 * Resolves for any HTTP status, so a refusal is a measured result like an acceptance; the promise
 * rejects when the request emits an error, such as a refused connection. Both durations end when
 * the whole reply has been read, not at its headers.
 */
function post(
  url: string,
  cookie: string,
  body: Buffer,
  type: string,
): Promise<{ status: number; message: string; afterSentMs: number; totalMs: number }> {
  const started = performance.now();
  // Starting equal to started gives a defined figure when the reply ends before the request's
  // finish event: afterSentMs is then the same as totalMs.
  let sent = started;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { cookie, 'content-type': type, 'content-length': body.length } },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => {
          const now = performance.now();
          let message = '';
          try {
            // A JSON reply without a message gives an empty string. A reply that is not JSON, or
            // is JSON null, throws here and is reported by its first 80 characters instead.
            message = String((JSON.parse(text) as { message?: unknown }).message ?? '');
          } catch {
            message = text.slice(0, 80);
          }
          resolve({
            status: res.statusCode ?? 0,
            message,
            afterSentMs: now - sent,
            totalMs: now - started,
          });
        });
      },
    );
    req.on('error', reject);
    // The finish event means the last of the body was handed to the operating system, not that the
    // service has read it, so afterSentMs can still include some transfer time.
    req.on('finish', () => (sent = performance.now()));
    req.end(body);
  });
}

/**
 * Takes a value from the sorted sample without interpolating. With 50 waits, q = 0.99 gives index
 * floor(49.5) = 49, the slowest one, so a p99 over fewer than about a hundred waits is simply the
 * maximum. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * Needs Linux's /proc, whose kB are units of 1024 bytes, hence the factor. A status text without a
 * VmRSS line gives NaN, while a process that has gone makes the read throw.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * A module of the service's tests, loaded at run time: those files are type-checked with the
 * service (its own Node and DOM types), not with the bench.
 */
function serviceModule<T>(path: string): Promise<T> {
  // The type argument is only asserted: nothing checks at run time that the module has that shape,
  // so the interfaces below must be kept in step with the modules by hand.
  return import(path) as Promise<T>;
}

interface UploadService {
  url: string;
  pid: number;
  members: { id: number; client_id: number }[];
  demoCookie: string;
  otherGet: (path: string) => Promise<number>;
  stop: () => Promise<void>;
}
interface ServiceSupport {
  startUploadService: () => Promise<UploadService>;
  multipartBody: (
    fields: Fields,
    file: { filename: string; bytes: Buffer },
  ) => { body: Buffer; type: string };
}
interface Fixtures {
  latin1: (text: string) => Buffer;
  pageOf: (catalog: string, ...more: (string | Buffer)[]) => Buffer;
  streamOf: (dict: string, data: Buffer) => Buffer;
  objectStreamOf: (objects: string[]) => Buffer;
  manyStreamsPdf: (size: number) => Buffer;
  textBombPng: (size: number) => Buffer;
  predictorBombPdf: (size: number) => Buffer;
  paddedPdf: (size: number) => Buffer;
}
const fixturesModule = () => serviceModule<Fixtures>('../server/test/upload-fixtures.js');

async function uploadFigures(): Promise<void> {
  const { startUploadService, multipartBody } = await serviceModule<ServiceSupport>(
    '../server/test/upload-service.js',
  );
  const fixtures = await fixturesModule();
  const service = await startUploadService();
  try {
    const { members } = service;
    // The client and member ids come from the same entry, so they stay a matching pair. The index
    // wraps round: with 7 members, i = 1000 picks entry 6 (1000 = 142 × 7 + 6).
    const form = (i: number): Fields => {
      const m = members[i % members.length]!;
      return [
        ['company_id', '1'],
        ['client_id', String(m.client_id)],
        ['member_id', String(m.id)],
        ['claim_amount', '5000'],
        ['death_date', '2025-01-15'],
        ['notes', ''],
      ];
    };
    const send = (i: number, bytes: Buffer) => {
      const { body, type } = multipartBody(form(i), { filename: 'certificate.bin', bytes });
      return post(`${service.url}/api/add_claim.php`, service.demoCookie, body, type);
    };
    /** Dashboards of the other company, one after another, while `during` runs. */
    const dashboardsDuring = async <T>(
      during: Promise<T>,
    ): Promise<{ result: T; waits: number[] }> => {
      let done = false;
      const waits: number[] = [];
      // The loop runs up to its first request before control comes back, so at least one dashboard
      // is measured. A dashboard still waiting when the uploads end is let finish and counted too,
      // because the loop is awaited after done is set.
      const loop = (async () => {
        while (!done) {
          const t = performance.now();
          await service.otherGet('/api/dashboard.php');
          waits.push(performance.now() - t);
        }
      })();
      const result = await during;
      done = true;
      await loop;
      return { result, waits };
    };

    // Memory: 60 ordinary 10 MiB certificates in flight at once.
    const ordinary = fixtures.paddedPdf(10 * MiB);
    const before = rssOf(service.pid);
    let peak = before;
    // Sampling every 25 ms can miss a shorter spike, so the peak is a lower bound. The process
    // read is the service's, so the upload bodies held by the bench itself do not count.
    const poll = setInterval(() => (peak = Math.max(peak, rssOf(service.pid))), 25);
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send(1000 + i, ordinary)),
    );
    clearInterval(poll);
    const accepted = results.filter((r) => r.status === 200).length;
    console.log(
      `Uploads: 60 ordinary 10 MiB certificates at once: RSS ${(before / MiB).toFixed(0)} → peak ` +
        `${(peak / MiB).toFixed(0)} MB, +${((peak - before) / MiB).toFixed(0)} MB (target ≤ 150 MB); ` +
        `${accepted} of 60 accepted`,
    );

    // The baseline uses the same one-at-a-time loop over a three-second timer, so its quantiles
    // compare directly with those taken during the hostile uploads.
    const idle = await dashboardsDuring(new Promise((r) => setTimeout(r, 3000)));
    console.log(
      `Uploads: another company's dashboard with no upload: p50 ${quantile(idle.waits, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(idle.waits, 0.99).toFixed(1)} ms`,
    );
    const hostile = [
      { name: 'H1 stream keywords (PDF)', bytes: fixtures.manyStreamsPdf(10 * MiB) },
      { name: 'H2 zTXt bomb (PNG)', bytes: fixtures.textBombPng(10 * MiB) },
      { name: 'L7 predictor bomb (PDF)', bytes: fixtures.predictorBombPdf(10 * MiB) },
    ];
    // Runs on across the files: each takes nine numbers, one alone and eight together (0 to 8,
    // then 9 to 17, then 18 to 26), so successive uploads move on through the members.
    let k = 0;
    for (const h of hostile) {
      // Awaited before the eight start, so the time alone has no other upload competing with it.
      const one = await send(k++, h.bytes);
      const eight = await dashboardsDuring(
        Promise.all(Array.from({ length: 8 }, () => send(k++, h.bytes))),
      );
      const after = eight.result.map((r) => r.afterSentMs);
      const total = eight.result.map((r) => r.totalMs);
      console.log(
        `  ${h.name}, 10 MiB: alone ${one.status} in ${(one.totalMs / 1000).toFixed(2)} s ` +
          `(${one.afterSentMs.toFixed(0)} ms after sent, "${one.message}"); eight at once: ` +
          `answered at most ${(Math.max(...total) / 1000).toFixed(2)} s from the start, ` +
          `${Math.max(...after).toFixed(0)} ms after sent; dashboard meanwhile p50 ` +
          `${quantile(eight.waits, 0.5).toFixed(1)} ms, p99 ${quantile(eight.waits, 0.99).toFixed(1)} ms ` +
          `(target ≤ 100 ms), ${eight.waits.length} dashboards`,
      );
    }
  } finally {
    await service.stop();
  }
}

async function parserComparison(): Promise<void> {
  const { checkCertificate } = await serviceModule<{
    checkCertificate: (b: Buffer) => { ok: boolean };
  }>('../server/src/certificate-check.js');
  const f = await fixturesModule();
  const { realPdfs, pdfLibVerdict } = await serviceModule<{
    realPdfs: (dir: string) => Promise<{ name: string; bytes: Buffer }[]>;
    pdfLibVerdict: (b: Buffer) => Promise<boolean>;
  }>('../server/test/real-pdfs.js');
  const { deflateSync } = await import('node:zlib');
  const latin1 = f.latin1;
  // This action is stored as object 6 in the two compressed streams below. Their data begins with
  // "6 0 ", meaning object 6 at offset 0; those four bytes are why /First is 4, and /OpenAction 6
  // 0 R leads to the script only once the stream is unpacked.
  const script = '<< /S /Named /JS (app.alert(1)) >>';
  const hostile: { name: string; bytes: Buffer }[] = [
    {
      name: 'H3 (obj) in an object stream dictionary',
      bytes: f.pageOf(
        '/OpenAction 6 0 R',
        f.streamOf(
          '/Title (obj) /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode',
          deflateSync(latin1(`6 0 ${script}`)),
        ),
      ),
    },
    {
      name: 'H3 (endstream) in an object stream dictionary',
      bytes: f.pageOf(
        '/OpenAction 6 0 R',
        f.streamOf(
          '/Title (endstream) /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode',
          deflateSync(latin1(`6 0 ${script}`)),
        ),
      ),
    },
    { name: 'H3 Rendition with /JS', bytes: f.pageOf('/OpenAction << /S /Rendition /JS (x) >>') },
    { name: 'H1 at 1 MiB', bytes: f.manyStreamsPdf(MiB) },
    { name: 'L7 at 1 MiB', bytes: f.predictorBombPdf(MiB) },
  ];
  const { PDF_REFUSED_NAMES } = await serviceModule<{ PDF_REFUSED_NAMES: readonly string[] }>(
    '../server/src/pdf.js',
  );
  for (const name of PDF_REFUSED_NAMES) {
    // Writes every character as a PDF name escape, so JS would become #4a#53: a different spelling
    // in the bytes, but the same name once decoded.
    const esc = [...name].map((c) => `#${c.charCodeAt(0).toString(16)}`).join('');
    hostile.push(
      { name: `/${name} plain`, bytes: f.pageOf(`/Extra << /${name} 1 >>`) },
      { name: `/${name} escaped`, bytes: f.pageOf(`/Extra [/${esc}]`) },
      {
        name: `/${name} in an object stream`,
        bytes: f.pageOf('/Extra 6 0 R', f.objectStreamOf([`<< /K /${name} >>`])),
      },
    );
  }
  const real = await realPdfs(join(tmpdir(), 'kovra-real-pdfs'));
  // Gives the mean of rounds run one after another. Awaiting also accepts a synchronous function,
  // so both readers go through the same loop.
  const time = async (fn: () => unknown, rounds: number): Promise<number> => {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) await fn();
    return (performance.now() - t) / rounds;
  };
  let oursRefused = 0;
  let libRefused = 0;
  const libMissed: string[] = [];
  for (const h of hostile) {
    if (!checkCertificate(h.bytes).ok) oursRefused++;
    // A true verdict means the parser takes the file, so on these fixtures it counts as a miss.
    if (!(await pdfLibVerdict(h.bytes))) libRefused++;
    else libMissed.push(h.name);
  }
  console.log(
    `PDF readers on ${hostile.length} hostile fixtures: ours refuses ${oursRefused}, ` +
      `pdf-lib's parser (with the same name check) refuses ${libRefused}` +
      (libMissed.length
        ? `; pdf-lib takes: ${libMissed.slice(0, 6).join('; ')}${libMissed.length > 6 ? ', …' : ''}`
        : ''),
  );
  let oursMs = 0;
  let libMs = 0;
  for (const p of real) {
    const rounds = 5;
    const ours = await time(() => checkCertificate(p.bytes), rounds);
    const lib = await time(() => pdfLibVerdict(p.bytes), rounds);
    // Sums the per-file means, so the totals stand for one pass over the real PDFs, not five.
    oursMs += ours;
    libMs += lib;
    console.log(
      `  ${p.name} (${(p.bytes.length / 1024).toFixed(0)} KB): ours ${checkCertificate(p.bytes).ok ? 'takes' : 'REFUSES'} ` +
        `in ${ours.toFixed(1)} ms, pdf-lib ${(await pdfLibVerdict(p.bytes)) ? 'takes' : 'REFUSES'} in ${lib.toFixed(1)} ms`,
    );
  }
  // The floor of 0.001 ms keeps the ratio finite when there are no real PDFs: 0 / 0.001 prints 0.0
  // instead of NaN.
  console.log(
    `PDF readers on ${real.length} real PDFs: ours ${oursMs.toFixed(1)} ms in all, pdf-lib ${libMs.toFixed(1)} ms ` +
      `(${(libMs / Math.max(oursMs, 0.001)).toFixed(1)}× ours)`,
  );
}

export async function run(): Promise<void> {
  // Awaited first, so the parsers' processor work is over before the service starts and cannot
  // inflate the upload and dashboard times.
  await parserComparison();
  await uploadFigures();
}
