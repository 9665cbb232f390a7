// Certificate uploads against a service in its own process (SQLite): how long each hostile
// 10 MiB file takes to be answered, alone and eight at once, and what another company's
// dashboard waits meanwhile (against the same dashboards with no upload); the service's
// memory while 60 ordinary 10 MiB uploads are in flight (one user's: two are checked, the
// rest answered 429); the rebuild on the hostile and real corpora; four memory bombs at
// once; and an honest upload while one user loops hostile ones.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';

const MiB = 1024 * 1024;

type Fields = [string, string][];

function post(
  url: string,
  cookie: string,
  body: Buffer,
  type: string,
): Promise<{ status: number; message: string; afterSentMs: number; totalMs: number }> {
  const started = performance.now();
  // Starts at the same moment as the request, so a reply that ends before the body has been fully
  // written gives an afterSentMs equal to totalMs and not a negative or undefined time.
  let sent = started;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { cookie, 'content-type': type, 'content-length': body.length } },
      (res) => {
        let text = '';
        // The encoding is set so that a multi-byte character split between two chunks is still
        // decoded whole; adding raw chunks to a string would garble it.
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => {
          const now = performance.now();
          let message = '';
          try {
            // JSON without a message gives an empty text. A body that does not parse as JSON gives
            // its first 80 characters instead, so the printed line still shows what came back.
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
    // The finish event says that the last of the body was handed to the operating system, not that
    // the service has read it. The time after sent can therefore still include some of the
    // transfer.
    req.on('finish', () => (sent = performance.now()));
    req.end(body);
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at floor(q × n), capped
 * at the last. With 20 values, q = 0.99 gives index 19, the largest; with 4 values, q = 0.5 gives
 * index 2, the upper of the middle two. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * Linux only, as it reads /proc. It throws when the process no longer exists and gives NaN when
 * the status has no VmRSS line, so callers must handle both. The kernel reports kB, hence the
 * factor 1024 to bytes.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The resident memory of a process and all its descendants (the service and its checks). */
function treeRssOf(pid: number): number {
  // Parent pid to child pids, built afresh on each call from one pass over /proc, because check
  // processes may come and go between two polls.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. From "42 (my app) S 7 ..." the slice
      // is "S 7 ...", whose second word, 7, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  // Adds a process and then its children, depth first. If the process has gone since the pass over
  // /proc, the walk leaves out its whole branch. Memory pages shared by several processes count
  // once for each of them, so the total can exceed the physical memory in use.
  const walk = (p: number) => {
    try {
      const rss = rssOf(p); // NaN for a process that has ended but is not yet reaped
      total += Number.isFinite(rss) ? rss : 0;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

/**
 * A module of the service's tests, loaded at run time: those files are type-checked with the
 * service (its own Node and DOM types), not with the bench.
 */
function serviceModule<T>(path: string): Promise<T> {
  // The cast is not checked at run time: the interfaces below must be kept in step by hand with
  // what those modules export.
  return import(path) as Promise<T>;
}

/**
 * A running service and two signed-in users of different companies. The uploads below send company
 * 1 with demoCookie and company 2 with otherCookie. The pid is the root that treeRssOf walks from,
 * and otherGet gives the HTTP status. Whoever starts the service must call stop.
 */
interface UploadService {
  url: string;
  pid: number;
  members: { id: number; client_id: number }[];
  demoCookie: string;
  otherCookie: string;
  otherMembers: { id: number; client_id: number }[];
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
    // Upload number i goes to member i, wrapping round when the list is shorter. The company is
    // fixed at 1 because send uses demoCookie.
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
    // The file name is the same for PDFs and PNGs, so its extension does not tell the service
    // which kind of file it holds.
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
      // The async function runs at once up to its first await, so one dashboard is asked for
      // before the wait on the uploads begins, and waits holds at least one value even when they
      // end quickly.
      const loop = (async () => {
        while (!done) {
          const t = performance.now();
          await service.otherGet('/api/dashboard.php');
          waits.push(performance.now() - t);
        }
      })();
      const result = await during;
      done = true;
      // The dashboard in flight when the uploads ended is still waited for and counted, so a
      // request held up by the last upload is not lost from the p99.
      await loop;
      return { result, waits };
    };

    // Memory: 60 ordinary 10 MiB certificates in flight at once.
    const ordinary = fixtures.paddedPdf(10 * MiB);
    // The baseline is taken on a service that has not yet had an upload. The peak starts from it,
    // so the printed growth cannot be below zero.
    const before = treeRssOf(service.pid);
    let peak = before;
    // The peak is a sample taken every 25 ms, so a shorter spike between two readings can be
    // missed.
    const poll = setInterval(() => (peak = Math.max(peak, treeRssOf(service.pid))), 25);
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

    // Three seconds of dashboards with nothing else running give the figures to compare with those
    // printed for each hostile file.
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
    // Counts on through all three files, nine uploads each: 0 to 8, 9 to 17 and 18 to 26. With at
    // least 27 members in the list, no two of these uploads name the same one.
    let k = 0;
    for (const h of hostile) {
      const one = await send(k++, h.bytes);
      // The eight uploads are created while the argument is evaluated, so they have all been
      // started before the first dashboard is sent. The lone upload above has been answered by
      // then and does not add to their load.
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
    // Also runs when a figure fails, so that the service's process does not outlive the bench.
    await service.stop();
  }
}

interface Corpora {
  realPdfs: (dir: string) => Promise<{ name: string; bytes: Buffer }[]>;
  realImages: () => Promise<{ name: string; bytes: Buffer }[]>;
}
interface Hostile {
  HOSTILE_PDFS: { name: string; bytes: Buffer }[];
}
interface Readers {
  activeContent: (b: Uint8Array) => Promise<{ found: string[]; missing: string[] }>;
}
interface Pool {
  /**
   * A check gives either ok with the bytes to store, or a refusal with a message. The pids are
   * asked for again on every poll, since a check process may be replaced during the run.
   */
  CheckPool: new (size: number) => {
    check: (path: string) => Promise<{ ok: boolean; message?: string; bytes?: Uint8Array }>;
    pids: () => number[];
    close: () => Promise<void>;
  };
}

/** A process's resident memory, or 0 once it has gone. */
function rssOrZero(pid: number): number {
  // A check process can end between pids() and the read of its status, and a throw inside the
  // poll's timer would bring the whole bench down. A 0 never raises the peak, and neither does a
  // NaN, as its comparison is false.
  try {
    return rssOf(pid);
  } catch {
    return 0;
  }
}

/**
 * The corpora through one check process: hostile files stored with active content that any
 * of the four readers finds, real files refused, the worst check time and the check
 * process's peak resident memory.
 */
async function corpusFigures(): Promise<void> {
  const { writeFileSync, mkdtempSync, rmSync } = await import('node:fs');
  const { realPdfs, realImages } = await serviceModule<Corpora>('../server/test/real-pdfs.js');
  const { HOSTILE_PDFS } = await serviceModule<Hostile>('../server/test/hostile-pdfs.js');
  const { activeContent } = await serviceModule<Readers>('../server/test/pdf-readers.js');
  const { CheckPool } = await serviceModule<Pool>('../server/src/certificates/pool.js');
  const fixtures = await fixturesModule();
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-corpus-'));
  // With one check process the files go through one at a time, so the peak found below belongs to
  // a single process and can be put down to one file.
  const pool = new CheckPool(1);
  try {
    const real = [...(await realPdfs(join(tmpdir(), 'kovra-real-pdfs'))), ...(await realImages())];
    // The bombs are built before any check, so that neither their making nor its memory falls into
    // the figures, which are timed around the check and read from the check processes.
    const bombs = [
      { name: 'predictor bomb', bytes: fixtures.predictorBombPdf(10 * MiB) },
      { name: 'stream keywords', bytes: fixtures.manyStreamsPdf(10 * MiB) },
      { name: 'zTXt bomb', bytes: fixtures.textBombPng(10 * MiB) },
      { name: '63 MiB string', bytes: memoryBomb() },
      { name: '10 MiB array of numbers', bytes: numbersPdf() },
    ];
    let worst = 0;
    let worstName = '';
    const check = async (name: string, bytes: Buffer) => {
      // Every file is written over the one before it, so each call must be awaited before the
      // next; two checks at once would read each other's bytes. The write comes before the clock
      // starts.
      const path = join(dir, 'f');
      writeFileSync(path, bytes);
      const t = performance.now();
      const r = await pool.check(path);
      const ms = performance.now() - t;
      if (ms > worst) [worst, worstName] = [ms, name];
      return r;
    };
    // Warm: the thread started and the parsers loaded, before the baseline is taken.
    await check('warm-up', fixtures.paddedPdf(64 * 1024));
    // The check process's resident memory, read every 5 ms while it checks.
    let peak = 0;
    let peakName = '';
    // The name of the file now being checked. It is set before each check so that the poll can
    // credit a new peak to the right file.
    let current = '';
    const poll = setInterval(() => {
      for (const pid of pool.pids()) {
        const rss = rssOrZero(pid);
        if (rss > peak) [peak, peakName] = [rss, current];
      }
    }, 5);
    const stored: Uint8Array[] = [];
    for (const h of [...HOSTILE_PDFS, ...bombs]) {
      current = h.name;
      const r = await check(h.name, h.bytes);
      // Only accepted files that come back as PDFs go on to the readers, which look for active
      // content in PDFs; a PNG that was accepted is left out here.
      if (r.ok && r.bytes && Buffer.from(r.bytes).subarray(0, 4).toString() === '%PDF')
        stored.push(r.bytes);
    }
    // Stopped before the real files go through, so the printed peak is that of the hostile ones
    // alone.
    clearInterval(poll);
    let kept = 0;
    let missing: string[] = [];
    for (const copy of stored) {
      const found = await activeContent(copy);
      missing = found.missing;
      if (found.found.length > 0) kept++;
    }
    let refused = 0;
    for (const p of real) if (!(await check(p.name, p.bytes)).ok) refused++;
    console.log(
      `Certificates: hostile corpus (${HOSTILE_PDFS.length + bombs.length} files) stored with active content ` +
        `any of four readers finds: ${kept} (target 0)${missing.length ? `; readers missing: ${missing.join(', ')}` : ''}`,
    );
    console.log(
      `Certificates: real corpus (${real.length} files) refused: ${refused} (target 0; ` +
        `page renderings are compared by the server suite's pdf test)`,
    );
    console.log(
      `Certificates: worst hostile check ${(worst / 1000).toFixed(2)} s (${worstName}) (target ≤ 5 s); ` +
        `one check process's peak memory ${(peak / MiB).toFixed(0)} MB (${peakName}) (target ≤ 256 MB)`,
    );
  } finally {
    // The pool closes first, so that no check process is still reading the directory when it is
    // removed.
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A 10 MiB PDF of one array of five million numbers: the parser's costliest tokens. */
function numbersPdf(): Buffer {
  // The 400 bytes held back leave room for this head and for the trailer, which together take
  // fewer, so the file stays just under 10 MiB: (10,485,760 − 400) / 2 = 5,242,680 repeats of two
  // bytes. Nothing in the page tree refers to object 5, so only a parser that reads every object
  // meets the array.
  const head =
    '%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n' +
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n' +
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\n5 0 obj [';
  return Buffer.concat([
    Buffer.from(head, 'latin1'),
    Buffer.from('0 '.repeat((10 * MiB - 400) / 2), 'latin1'),
    Buffer.from('] endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1'),
  ]);
}

/** A 64 KiB PDF whose object stream inflates to one literal string of 63 MiB. */
function memoryBomb(): Buffer {
  // The first four bytes, "6 0 ", are the object stream's index: object 6 at offset 0. They must
  // agree with /N 1 and /First 4 below, or a parser would start at the wrong byte and not reach
  // the string.
  const text = Buffer.concat([
    Buffer.from('6 0 << /T (', 'latin1'),
    Buffer.alloc(63 * MiB, 0x61),
    Buffer.from(') >>', 'latin1'),
  ]);
  // One letter repeated 63 Mi times deflates about a thousandfold, which is what brings the upload
  // down to some 64 KiB.
  const data = deflateSync(text, { level: 9 });
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ];
  let head = '%PDF-1.7\n';
  // Numbers follow the list's order from 1, so the references 2 0 R and 3 0 R hold only while the
  // catalog, page tree and page stay in this order. The object stream then takes 4.
  objects.forEach((o, i) => (head += `${i + 1} 0 obj ${o} endobj\n`));
  return Buffer.concat([
    Buffer.from(
      `${head}4 0 obj << /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
      'latin1',
    ),
    data,
    Buffer.from('\nendstream endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1'),
  ]);
}

/**
 * Against the service: four memory bombs at once (its RSS, and whether it still answers);
 * an honest 1 MiB PDF from another company's user while one user loops 48 hostile uploads.
 */
async function queueFigures(): Promise<void> {
  const { startUploadService, multipartBody } = await serviceModule<ServiceSupport>(
    '../server/test/upload-service.js',
  );
  const fixtures = await fixturesModule();
  const service = await startUploadService();
  try {
    const form = (company: number, m: { id: number; client_id: number }): Fields => [
      ['company_id', String(company)],
      ['client_id', String(m.client_id)],
      ['member_id', String(m.id)],
      ['claim_amount', '5000'],
      ['death_date', '2025-01-15'],
      ['notes', ''],
    ];
    // Members by number, round the company's list: each upload names a member of its own.
    const mine = (i: number) => service.members[i % service.members.length]!;
    const theirs = (i: number) => service.otherMembers[i % service.otherMembers.length]!;
    // The cookie and the company in the fields must belong together, so callers pair demoCookie
    // with form(1, mine(…)) and otherCookie with form(2, theirs(…)).
    const send = (cookie: string, fields: Fields, bytes: Buffer) => {
      const { body, type } = multipartBody(fields, { filename: 'certificate.pdf', bytes });
      return post(`${service.url}/api/add_claim.php`, cookie, body, type);
    };
    const bomb = memoryBomb();
    // The walk starts at the service's pid and goes down, so the memory the bench itself spends on
    // building the bomb is not in these figures.
    const before = treeRssOf(service.pid);
    let peak = before;
    const poll = setInterval(() => (peak = Math.max(peak, treeRssOf(service.pid))), 20);
    // Two users' worth: two from the first company, two from the second.
    const four = await Promise.all([
      send(service.demoCookie, form(1, mine(0)), bomb),
      send(service.demoCookie, form(1, mine(1)), bomb),
      send(service.otherCookie, form(2, theirs(0)), bomb),
      send(service.otherCookie, form(2, theirs(1)), bomb),
    ]);
    clearInterval(poll);
    const up = (await service.otherGet('/api/dashboard.php')) === 200;
    console.log(
      `Certificates: four memory-bomb uploads at once: service RSS (with its check processes) ${(before / MiB).toFixed(0)} → peak ` +
        `${(peak / MiB).toFixed(0)} MB (target ≤ 1024 MB); service up: ${up ? 'yes' : 'NO'} (target yes); ` +
        `answers ${four.map((r) => `${r.status} "${r.message}"`).join(', ')}`,
    );

    const heavy = numbersPdf();
    // A new baseline, since the service may still hold memory from the bombs before.
    const rss10 = treeRssOf(service.pid);
    let peak10 = rss10;
    const poll10 = setInterval(() => (peak10 = Math.max(peak10, treeRssOf(service.pid))), 20);
    const four10 = await Promise.all([
      send(service.demoCookie, form(1, mine(44)), heavy),
      send(service.demoCookie, form(1, mine(45)), heavy),
      send(service.otherCookie, form(2, theirs(40)), heavy),
      send(service.otherCookie, form(2, theirs(41)), heavy),
    ]);
    clearInterval(poll10);
    console.log(
      `Certificates: four 10 MiB arrays of numbers at once (each check ends at its heap): service RSS ` +
        `(with its check processes) ` +
        `${(rss10 / MiB).toFixed(0)} → peak ${(peak10 / MiB).toFixed(0)} MB (target ≤ 1024 MB); answers ` +
        `${four10.map((r) => r.status).join(', ')}; service up: ` +
        `${(await service.otherGet('/api/dashboard.php')) === 200 ? 'yes' : 'NO'}`,
    );

    // One user keeps 48 hostile uploads going (each taking the check's whole time), bounded
    // to 2,000 in all, on loopback; another company's user sends 20 honest ones meanwhile.
    const hostile = fixtures.manyStreamsPdf(10 * MiB);
    // Shared by all 48 loops. No await stands between the test and the increment, so the loops
    // cannot pass 2,000 together, and each upload reads its own number: the first has sent = 1 and
    // takes member 3.
    let sent = 0;
    let stop = false;
    // Each loop waits for its reply before it sends again, so at most 48 hostile uploads are in
    // flight. A refusal does not end the loop; it simply sends the next.
    const attacker = async () => {
      while (!stop && sent < 2000) {
        sent++;
        await send(service.demoCookie, form(1, mine(sent + 2)), hostile);
      }
    };
    const honest = fixtures.paddedPdf(MiB);
    const waits: number[] = [];
    const statuses: number[] = [];
    const attack = Promise.all(Array.from({ length: 48 }, attacker));
    // Two seconds' start for the loops, so that the first honest upload already meets a busy
    // service.
    await new Promise((r) => setTimeout(r, 2000));
    // One after another, so the honest uploads do not wait on each other. With 20 values the p99
    // is the slowest of them.
    for (let i = 0; i < 20; i++) {
      const r = await send(service.otherCookie, form(2, theirs(2 + i)), honest);
      waits.push(r.totalMs);
      statuses.push(r.status);
    }
    stop = true;
    // Uploads begun before the stop are still answered here. Without this wait the service would
    // be stopped under them, and their broken connections would reject.
    await attack;
    console.log(
      `Certificates: an honest 1 MiB PDF while one user loops 48 hostile uploads: p99 ` +
        `${(quantile(waits, 0.99) / 1000).toFixed(2)} s (target ≤ 2 s) over ${waits.length} uploads, ` +
        `${statuses.filter((s) => s === 200).length} stored; ${sent} hostile uploads sent`,
    );
  } finally {
    await service.stop();
  }
}

interface Rebuild {
  rebuild: (
    bytes: Uint8Array,
    kind: { type: string; ext: 'pdf' | 'jpg' | 'png'; magic: Buffer },
    limits: { deadline: number },
  ) => Promise<Uint8Array>;
}

/**
 * The libraries beside each other on the real and hostile PDFs: pdf-lib's page copy alone
 * (encrypted files opened with `ignoreEncryption`), the service's rebuild (pdf-lib, with
 * qpdf decrypting first), and qpdf's own rewrite alone: files whose pages render
 * differently (poppler, 30 dpi), hostile files still holding active content, and time.
 */
async function libraryFigures(): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const {
    mkdtempSync,
    readdirSync,
    readFileSync: read,
    rmSync,
    writeFileSync,
  } = await import('node:fs');
  const { realPdfs, pdfLibPageCopy } = await serviceModule<
    Corpora & { pdfLibPageCopy: (b: Uint8Array) => Promise<Uint8Array> }
  >('../server/test/real-pdfs.js');
  const { HOSTILE_PDFS } = await serviceModule<Hostile>('../server/test/hostile-pdfs.js');
  const { activeContent, has } = await serviceModule<Readers & { has: (tool: string) => boolean }>(
    '../server/test/pdf-readers.js',
  );
  const { rebuild } = await serviceModule<Rebuild>('../server/src/certificates/rebuild.js');
  if (!has('qpdf') || !has('pdftoppm')) {
    console.log('Certificates: library comparison needs qpdf and pdftoppm: left out');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-libs-'));
  // Gives all pages as one string, so two files compare equal only with the same number of pages
  // and the same pixels at 30 dpi.
  const render = (bytes: Uint8Array): string => {
    const f = join(dir, 'r.pdf');
    writeFileSync(f, bytes);
    // Pages of the last rendering must go first: after a five-page file, a two-page one would
    // otherwise still show the old pages three to five.
    for (const old of readdirSync(dir)) if (old.endsWith('.pgm')) rmSync(join(dir, old));
    try {
      execFileSync('pdftoppm', ['-r', '30', '-gray', f, join(dir, 'p')], { stdio: 'ignore' });
    } catch {
      return 'unreadable';
    }
    return readdirSync(dir)
      .filter((x) => x.endsWith('.pgm'))
      .sort()
      .map((x) => read(join(dir, x)).toString('base64'))
      .join('|');
  };
  const qpdfAlone = (bytes: Uint8Array) => {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    try {
      execFileSync('qpdf', ['--decrypt', join(dir, 'in.pdf'), join(dir, 'out.pdf')], {
        stdio: 'ignore',
      });
    } catch (err) {
      // qpdf ends with 3 when it wrote its output but had warnings, which counts as done. Any
      // other failure is thrown on, so an out.pdf left from an earlier file is not read as this
      // one's result.
      if ((err as { status?: number }).status !== 3) throw err;
    }
    return read(join(dir, 'out.pdf'));
  };
  const kind = { type: 'application/pdf', ext: 'pdf' as const, magic: Buffer.from('%PDF-') };
  // Each way turns a PDF's bytes into new ones or throws to refuse it. The deadline is a point in
  // time, worked out inside the call, so every file gets its own five seconds.
  const ways: [string, (b: Uint8Array) => Promise<Uint8Array> | Uint8Array][] = [
    ['pdf-lib alone', pdfLibPageCopy],
    ['pdf-lib + qpdf decrypt (chosen)', (b) => rebuild(b, kind, { deadline: Date.now() + 5000 })],
    ['qpdf rewrite alone', qpdfAlone],
  ];
  try {
    const real = await realPdfs(join(tmpdir(), 'kovra-real-pdfs'));
    for (const [name, way] of ways) {
      let differ = 0;
      let failed = 0;
      let ms = 0;
      for (const p of real) {
        const t = performance.now();
        let out: Uint8Array;
        try {
          out = await way(p.bytes);
        } catch {
          failed++;
          continue;
        } finally {
          // Runs on the continue as well, so the time of files that failed is in the sum, which
          // fits the division by all real files below. Rendering comes after it and is not timed.
          ms += performance.now() - t;
        }
        if (render(out) !== render(p.bytes)) differ++;
      }
      let active = 0;
      // A file counts only when it was rebuilt and a reader still finds active content in the
      // copy; a refusal adds nothing.
      for (const h of HOSTILE_PDFS) {
        try {
          if ((await activeContent(await way(h.bytes))).found.length > 0) active++;
        } catch {
          // refused: nothing stored
        }
      }
      console.log(
        `Certificates: ${name}: of ${real.length} real PDFs ${failed} not rebuilt, ${differ} render ` +
          `differently, ${(ms / real.length).toFixed(0)} ms each; of ${HOSTILE_PDFS.length} hostile ` +
          `PDFs ${active} keep active content`,
      );
    }
    console.log(
      'Certificates: pdf.js (legacy build) reads documents but writes none: used as a reader only',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after another, so that the figures do not compete for the processor and spoil each other's
 * times. An error in one ends the run before those after it.
 */
export async function run(): Promise<void> {
  await libraryFigures();
  await corpusFigures();
  await queueFigures();
  await uploadFigures();
}
