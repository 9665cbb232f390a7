// The service's figures on SQLite and on PostgreSQL, each measured in one run: the client
// list with 10,000 clients, asked for with gzip as the phone asks, against a plain Node http
// server answering the same compressed bytes from memory (both in this process, the load from
// autocannon's worker threads on loopback), and its bytes on the wire against the raw reply;
// the dashboard with 1,000,000 payments against 1,000; one company's dashboard while another
// pulls its 100,000-payment list 16 times at once; the memory one build of a 500,000-payment
// list takes; another address's requests while 20 addresses hold 65 silent sockets each; and
// the load test's staff, in a closed loop (saturation: two service processes against one on
// PostgreSQL) and in an open loop (each next action 2-8 s after the reply), the services and
// the staff in processes of their own (see staff_load.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import type { MeasuredWindow, StaffPlan, StaffResult } from './staff_load';

const CLIENTS = 10_000;
const CONNECTIONS = 64;
const SECONDS = 10;
const TARGET = 0.5;
const WIRE_TARGET = 0.15;

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;

// autocannon is a development dependency of the service package.
const serverRequire = createRequire(join(resolve(__dirname, '..', 'server'), 'package.json'));
const autocannon = serverRequire('autocannon') as Autocannon;

const GZIP = { 'accept-encoding': 'gzip' };

function load(
  url: string,
  cookie: string | undefined,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 4,
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
  });
}

/** A reply's body as it came over the wire (not inflated). */
function bodyOf(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
  );
}

const COMMITS = 1_000;

/**
 * Commits per second of one-row write transactions (a payment each, as the service writes them)
 * with synchronous=FULL, the service's setting, and with NORMAL, which can lose the last commits
 * in a power cut.
 */
async function writeRates(): Promise<void> {
  const { migrate, openDatabase } = await import('../server/src/db.js');
  const rates: Record<string, number> = {};
  for (const synchronous of ['NORMAL', 'FULL'] as const) {
    const dir = await mkdtemp(join(tmpdir(), 'kovra-bench-sync-'));
    const opened = openDatabase(dir, { synchronous });
    try {
      const { db } = opened;
      await migrate(db);
      const company = await db
        .insertInto('companies')
        .values({ name: 'Bench', created_at: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const started = performance.now();
      for (let i = 0; i < COMMITS; i++) {
        await db.transaction().execute((trx) =>
          trx
            .insertInto('plans')
            .values({
              company_id: company.id,
              plan_name: `p${i}`,
              monthly_premium: 100,
              cover_amount: 1000,
              created_at: '',
            })
            .execute(),
        );
      }
      rates[synchronous] = COMMITS / ((performance.now() - started) / 1000);
    } finally {
      await opened.close();
      await rm(dir, { recursive: true, force: true });
    }
  }
  const full = rates.FULL ?? 0;
  const normal = rates.NORMAL ?? 0;
  console.log(
    [
      `server: ${COMMITS} one-row write transactions, one after another`,
      `  synchronous=NORMAL ${normal.toFixed(0).padStart(7)} commits/s`,
      `  synchronous=FULL   ${full.toFixed(0).padStart(7)} commits/s (the service's setting; ${(full / normal).toFixed(2)}x of NORMAL)`,
    ].join('\n'),
  );
}

interface Engine {
  /** "SQLite" or "PostgreSQL" */
  name: string;
  /** A fresh database for one measurement (null: SQLite in the data folder). */
  database: () => Promise<string | null>;
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const login = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return (login.headers.getSetCookie()[0] ?? '').split(';', 1)[0] ?? '';
}

const row = (name: string, r: Result) =>
  `  ${name.padEnd(24)} ${r.requests.average.toFixed(1).padStart(9)} req/s   p50 ${String(r.latency.p50).padStart(5)} ms   p99 ${String(r.latency.p99).padStart(5)} ms   non-2xx ${r.non2xx}, errors ${r.errors + r.timeouts}`;

/** A service on a fresh data folder (and database) of `engine`, seeded with the demo data. */
async function benchService(engine: Engine, prefix: string) {
  const { startServer } = await import('../server/src/index.js');
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await engine.database(),
    logLevel: 'silent',
    seedDemo: true,
    // autocannon's connections all come from one address.
    maxConnectionsPerAddress: 100_000,
  });
  const close = async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { service, close };
}

/** The client list with CLIENTS clients against a static-bytes server. */
export async function clientsList(engine: Engine): Promise<void> {
  const { seedClients } = await import('../server/src/bench-data.js');
  const { service, close } = await benchService(engine, 'kovra-bench-');
  let baseline: Server | undefined;
  try {
    const { db, config } = service;
    const user = await db
      .selectFrom('users')
      .select('company_id')
      .where('email', '=', config.demo.email)
      .executeTakeFirstOrThrow();
    const company = user.company_id;
    const existing = await db
      .selectFrom('clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', company)
      .executeTakeFirstOrThrow();
    const started = performance.now();
    await seedClients(db, { companyId: company, count: CLIENTS - Number(existing.n), seed: 11 });
    const seedMs = performance.now() - started;

    const cookie = await signIn(service.url, config.demo.email, config.demo.password);
    const path = `/api/clients.php?company_id=${company}`;
    const bytes = await bodyOf(service.url + path, { cookie });
    const compressed = await bodyOf(service.url + path, { cookie, 'accept-encoding': 'gzip' });
    const parsed = JSON.parse(bytes.toString('utf8')) as { clients?: unknown[] };
    if (parsed.clients?.length !== CLIENTS)
      throw new Error(`expected ${CLIENTS} clients, got ${parsed.clients?.length}`);
    if (!gunzipSync(compressed).equals(bytes))
      throw new Error('the gzip reply does not inflate to the plain one');
    const wire = compressed.length / bytes.length;

    // The same compressed bytes from memory, as a phone asking for gzip gets them.
    baseline = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'gzip',
        vary: 'accept-encoding',
        'content-length': compressed.length,
      });
      res.end(compressed);
    });
    const basePort = await listen(baseline);
    const baseUrl = `http://127.0.0.1:${basePort}${path}`;

    // A short warm-up of each, then the measured runs.
    await load(baseUrl, undefined, 1, GZIP);
    await load(service.url + path, cookie, 1, GZIP);
    const base = await load(baseUrl, undefined, SECONDS, GZIP);
    const ours = await load(service.url + path, cookie, SECONDS, GZIP);

    const ratio = ours.requests.average / base.requests.average;
    console.log(
      [
        `server (${engine.name}): GET /api/clients.php, ${CLIENTS} clients (${(bytes.length / 1024 / 1024).toFixed(2)} MiB reply, ${(compressed.length / 1024).toFixed(0)} KiB gzip; seeded in ${seedMs.toFixed(0)} ms), asking for gzip, ${CONNECTIONS} connections, ${SECONDS} s each`,
        `  on the wire / raw ${wire.toFixed(3)} (target <= ${WIRE_TARGET}) ${wire <= WIRE_TARGET ? 'OK' : 'MISSED'}`,
        row('baseline node:http', base),
        row('Kovra service', ours),
        `  ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`,
      ].join('\n'),
    );
    if (ours.non2xx > 0 || ours.errors > 0)
      throw new Error(
        `the service answered with errors under load: ${ours.non2xx} not 2xx, ${ours.errors} ` +
          `failed requests, of which ${ours.timeouts} had no reply within autocannon's 10 s`,
      );
  } finally {
    await new Promise<void>((ok) => (baseline ? baseline.close(() => ok()) : ok()));
    await close();
  }
}

const FEW_PAYMENTS = 1_000;
const MANY_PAYMENTS = 1_000_000;
const DASHBOARD_SECONDS = 5;
const DASHBOARD_TARGET = 0.5;

/** The dashboard's rate with 1,000 payments in the company, then with 1,000,000. */
export async function dashboardScale(engine: Engine): Promise<void> {
  const { seedPayments } = await import('../server/src/bench-data.js');
  const { service, close } = await benchService(engine, 'kovra-bench-dash-');
  try {
    const { db, config } = service;
    const { company_id: company } = await db
      .selectFrom('users')
      .select('company_id')
      .where('email', '=', config.demo.email)
      .executeTakeFirstOrThrow();
    const policy = await db
      .selectFrom('policies')
      .select(['id', 'client_id'])
      .where('company_id', '=', company)
      .executeTakeFirstOrThrow();
    const rows = async () => {
      const { n } = await db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', company)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    // Payments up to `total` in the company.
    const fillTo = async (total: number) => {
      await seedPayments(db, { ...policy, company_id: company }, total - (await rows()));
    };
    const cookie = await signIn(service.url, config.demo.email, config.demo.password);
    const url = `${service.url}/api/dashboard.php`;
    // The rate, and the cores the whole machine had busy meanwhile (it is shared).
    const measure = async () => {
      await load(url, cookie, 1);
      const before = machineCpuSeconds().busy;
      const result = await load(url, cookie, DASHBOARD_SECONDS);
      return { result, busy: (machineCpuSeconds().busy - before) / DASHBOARD_SECONDS };
    };
    await fillTo(FEW_PAYMENTS);
    const few = await measure();
    const started = performance.now();
    await fillTo(MANY_PAYMENTS);
    const fillMs = performance.now() - started;
    // The counts the triggers kept answer the rows there are.
    const shown = (await (await fetch(url, { headers: { cookie } })).json()) as {
      data?: { payments?: number };
    };
    const held = await rows();
    if (shown.data?.payments !== held || held !== MANY_PAYMENTS)
      throw new Error(
        `the dashboard counts ${shown.data?.payments} payments, the table holds ${held}`,
      );
    // The state a database is in some time after a bulk load, not the load's aftermath: on
    // PostgreSQL, the autovacuum's pass over the new rows and the checkpoint done.
    const settling = performance.now();
    if (config.databaseUrl) {
      const pg = serverRequire('pg') as PgModule;
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      try {
        await client.query('VACUUM (ANALYZE) payments');
        await client.query('CHECKPOINT');
      } finally {
        await client.end();
      }
    }
    const settleMs = performance.now() - settling;
    const many = await measure();
    const ratio = many.result.requests.average / few.result.requests.average;
    const cores = availableParallelism();
    const measured = (name: string, m: typeof few) =>
      `${row(name, m.result)}   machine ${m.busy.toFixed(1)} of ${cores} cores busy`;
    console.log(
      [
        `server (${engine.name}): GET /api/dashboard.php, ${CONNECTIONS} connections, ${DASHBOARD_SECONDS} s each (payments added in ${fillMs.toFixed(0)} ms${config.databaseUrl ? `, vacuumed and checkpointed in ${settleMs.toFixed(0)} ms` : ''})`,
        measured(`${FEW_PAYMENTS.toLocaleString('en')} payments`, few),
        measured(`${MANY_PAYMENTS.toLocaleString('en')} payments`, many),
        `  ratio ${ratio.toFixed(2)}x (target >= ${DASHBOARD_TARGET}x) ${ratio >= DASHBOARD_TARGET ? 'OK' : 'BELOW TARGET'}`,
      ].join('\n'),
    );
  } finally {
    await close();
  }
}

const STAFF = 200;
const STAFF_ACCOUNTS = 50;
const STAFF_PASSWORD = 'staff-pass-1';
/** Processes the staff run in, so one Node process generating the load is not the limit. */
const LOAD_WORKERS = 4;
const STAFF_WARMUP_SECONDS = 2;
const STAFF_SECONDS = 10;
const INSTANCES_TARGET = 1.6;
/** Connections each service keeps to PostgreSQL (its default pool). */
const SERVICE_POOL = 10;
/** The unit of the CPU times in /proc (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

/**
 * CPU seconds a process has used (`children` adds those of its ended children), or with
 * `thread` those of its main thread alone (for Node, the event loop's thread).
 */
function cpuSecondsOf(pid: number, options: { children?: boolean; thread?: boolean } = {}): number {
  try {
    const path = options.thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const stat = readFileSync(path, 'utf8');
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    // After the name: state, ppid, ..., utime (12th), stime, cutime, cstime.
    const ticks =
      (f[11] ?? 0) + (f[12] ?? 0) + (options.children ? (f[13] ?? 0) + (f[14] ?? 0) : 0);
    return ticks / CLOCK_TICKS;
  } catch {
    return 0; // ended meanwhile
  }
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** CPU seconds of a PostgreSQL server: the postmaster, its ended children and its live ones. */
function postgresCpuSeconds(postmaster: number): number {
  let total = cpuSecondsOf(postmaster, { children: true });
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (parentOf(Number(entry)) === postmaster) total += cpuSecondsOf(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** The machine's CPU seconds so far: busy (all processes) and waiting for the disk. */
function machineCpuSeconds(): { busy: number; iowait: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
  const [user, nice, system, , iowait, irq, softirq, steal] = line
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const busy =
    (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0);
  return { busy: busy / CLOCK_TICKS, iowait: (iowait ?? 0) / CLOCK_TICKS };
}

/**
 * A module of the service's tests, loaded at run time: those files are type-checked with the
 * service (its own Node and DOM types), not with the bench.
 */
function serviceModule<T>(path: string): Promise<T> {
  return import(path) as Promise<T>;
}

interface ChildServer {
  url: string;
  proc: ChildProcess;
  stop: () => Promise<void>;
}

/** What the bench uses of `pg` (a dependency of the service). */
interface PgModule {
  Client: new (options: { connectionString: string }) => {
    connect: () => Promise<void>;
    query: (text: string) => Promise<{ rows: Record<string, unknown>[] }>;
    end: () => Promise<void>;
  };
}

let staffRuns = 0;

function sumCounts(counts: Record<string, number>[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const c of counts) for (const [k, v] of Object.entries(c)) sum[k] = (sum[k] ?? 0) + v;
  return sum;
}

interface StaffRun {
  instances: number;
  seconds: number;
  replies: number;
  claims: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
  /** CPU seconds per second of the measured window. */
  serviceCpu: number[];
  /** The same, of each service's main thread (its event loop). */
  serviceLoopCpu: number[];
  postgresCpu: number;
  loadCpu: number;
  machineBusy: number;
  machineIowait: number;
  /** Per second of the window: commits on the run's database, WAL flushes of the cluster. */
  commits: number;
  walSyncs: number;
  walMiB: number;
  /** The services' connections on average over the window, by what each was doing. */
  connections: Record<string, number>;
  problems: string[];
  /** Replies per kind of request. */
  byStep: Record<string, number>;
  /** Latencies (ms) per kind of request. */
  latenciesByStep: Record<string, number[]>;
}

/** STAFF_ACCOUNTS staff accounts spread over the companies, with their clients. */
async function staffAccounts(dataDir: string, url: string | null): Promise<StaffPlan['accounts']> {
  const { openDatabase } = await import('../server/src/db.js');
  const { addStaffAccounts } = await serviceModule<{
    addStaffAccounts: (
      db: ReturnType<typeof openDatabase>['db'],
      count: number,
      domain: string,
      password: string,
    ) => Promise<StaffPlan['accounts']>;
  }>('../server/test/helpers.js');
  const opened = openDatabase(dataDir, { url });
  try {
    return await addStaffAccounts(opened.db, STAFF_ACCOUNTS, 'bench.example', STAFF_PASSWORD);
  } finally {
    await opened.close();
  }
}

/**
 * The load test's staff (STAFF of them on STAFF_ACCOUNTS accounts) for STAFF_SECONDS through
 * `instances` service processes on one fresh database of the cluster, each staff member
 * through one of them. Counts the replies and the CPU each side used meanwhile.
 */
interface StaffOptions {
  /** Staff members (STAFF when not given). */
  staff?: number;
  /** The measured window's length (STAFF_SECONDS when not given). */
  seconds?: number;
  /** An open loop: the pause before each next request, in ms (none: a closed loop). */
  thinkMs?: [number, number];
}

/** A stand-in for the PostgreSQL watcher on SQLite, where there is no cluster to watch. */
const NO_WATCHER = {
  connect: async () => undefined,
  query: async () => ({ rows: [] as Record<string, unknown>[] }),
  end: async () => undefined,
};

async function staffRun(
  clusterUrl: string | null,
  instances: number,
  options: StaffOptions = {},
): Promise<StaffRun> {
  const { spawnServer } = await serviceModule<{
    spawnServer: (dataDir: string, env: Record<string, string>) => Promise<ChildServer>;
  }>('../server/test/processes.js');
  const { createDatabase } = await import('../server/test/pg-cluster.js');
  const pg = serverRequire('pg') as PgModule;
  const staffCount = options.staff ?? STAFF;
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-staff-'));
  const url = clusterUrl
    ? await createDatabase(clusterUrl, `kovra_bench_staff_${++staffRuns}`)
    : null;
  const env: Record<string, string> = {
    ...(url ? { KOVRA_DATABASE_URL: url } : {}),
    // Every staff member signs in from this machine's one address, many at once on each
    // account: the sign-in limits, which count an attempt before its password is checked,
    // would take those for guesses.
    KOVRA_LOGIN_MAX_PER_ADDRESS: '100000',
    KOVRA_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS: '100000',
    KOVRA_LOGIN_MAX_PER_ACCOUNT: '100000',
    KOVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  const servers = [await spawnServer(dataDir, env)];
  while (servers.length < instances) servers.push(await spawnServer(dataDir, env));
  const watcher = url ? new pg.Client({ connectionString: url }) : NO_WATCHER;
  await watcher.connect();
  const workers: ChildProcess[] = [];
  try {
    const accounts = await staffAccounts(dataDir, url);
    const { rows } = url
      ? await watcher.query('SELECT pg_backend_pid() AS pid')
      : { rows: [{ pid: 0 }] };
    const postmaster = url ? parentOf(Number(rows[0]!.pid)) : 0;
    const counters = async () => {
      if (!url) return { commits: 0, syncs: 0, bytes: 0 };
      const r = await watcher.query(
        `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
           wal_sync AS syncs, wal_bytes AS bytes FROM pg_stat_wal`,
      );
      const row = r.rows[0]!;
      return { commits: Number(row.commits), syncs: Number(row.syncs), bytes: Number(row.bytes) };
    };

    const urls = servers.map((s) => s.url);
    const readies: Promise<void>[] = [];
    const results = Array.from({ length: LOAD_WORKERS }, (_, w) => {
      const worker = fork(join(__dirname, 'staff_load.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(worker);
      const staff = Array.from({ length: staffCount }, (_, n) => n).filter(
        (n) => n % LOAD_WORKERS === w,
      );
      const plan: StaffPlan = {
        urls,
        staff,
        accounts,
        password: STAFF_PASSWORD,
        ...(options.thinkMs ? { thinkMs: options.thinkMs } : {}),
      };
      worker.send(plan);
      const ended = new Promise<never>((_ok, reject) =>
        worker.once('exit', (code) => reject(new Error(`a load worker ended (${code})`))),
      );
      readies.push(
        Promise.race([new Promise<void>((ok) => worker.once('message', () => ok())), ended]),
      );
      return readies[w]!.then(() =>
        Promise.race([
          new Promise<StaffResult>((ok) => worker.once('message', (m) => ok(m as StaffResult))),
          ended,
        ]),
      );
    });
    void Promise.allSettled(results); // a failure is reported where they are awaited
    // Everyone signed in first (a burst of password hashing that is no part of the mix).
    await Promise.all(readies);
    const seconds = options.seconds ?? STAFF_SECONDS;
    // An open loop's staff start spread over one pause: the window opens once they all have.
    const warmup = STAFF_WARMUP_SECONDS * 1000 + (options.thinkMs?.[1] ?? 0);
    const measureFrom = Date.now() + warmup;
    const measureTo = measureFrom + seconds * 1000;
    for (const w of workers) w.send({ from: measureFrom, to: measureTo } satisfies MeasuredWindow);
    const sample = async () => ({
      services: servers.map((s) => cpuSecondsOf(s.proc.pid!)),
      loops: servers.map((s) => cpuSecondsOf(s.proc.pid!, { thread: true })),
      postgres: url ? postgresCpuSeconds(postmaster) : 0,
      machine: machineCpuSeconds(),
      counters: await counters(),
    });
    await sleep(measureFrom - Date.now());
    const before = await sample();
    // What the services' database connections do, sampled through the window.
    const states: Record<string, number> = {};
    let samples = 0;
    while (url && Date.now() < measureTo - 150) {
      const r = await watcher.query(
        `SELECT CASE
             WHEN state = 'active' AND wait_event = 'advisory' THEN 'waiting for an advisory lock'
             WHEN state = 'active' AND wait_event_type = 'Lock' THEN 'waiting for a row lock'
             WHEN state = 'active' AND wait_event_type IN ('LWLock', 'IO') THEN 'waiting for WAL or disk'
             WHEN state = 'active' THEN 'running'
             WHEN state = 'idle in transaction' THEN 'in a transaction, waiting for the service'
             ELSE 'idle in the pool' END AS what, COUNT(*) AS n
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
           GROUP BY 1`,
      );
      for (const row of r.rows)
        states[String(row.what)] = (states[String(row.what)] ?? 0) + Number(row.n);
      samples++;
      await sleep(100);
    }
    await sleep(measureTo - Date.now());
    const after = await sample();
    const done = await Promise.all(results);

    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? NaN;
    const statuses = sumCounts(done.map((d) => d.statuses));
    return {
      instances,
      seconds,
      replies: done.reduce((a, d) => a + d.replies, 0),
      claims: done.reduce((a, d) => a + d.claims, 0),
      statuses,
      p50: at(0.5),
      p99: at(0.99),
      serviceCpu: after.services.map((c, i) => (c - before.services[i]!) / seconds),
      serviceLoopCpu: after.loops.map((c, i) => (c - before.loops[i]!) / seconds),
      postgresCpu: (after.postgres - before.postgres) / seconds,
      loadCpu: done.reduce((a, d) => a + d.cpuSeconds, 0) / seconds,
      machineBusy: (after.machine.busy - before.machine.busy) / seconds,
      machineIowait: (after.machine.iowait - before.machine.iowait) / seconds,
      commits: (after.counters.commits - before.counters.commits) / seconds,
      walSyncs: (after.counters.syncs - before.counters.syncs) / seconds,
      walMiB: (after.counters.bytes - before.counters.bytes) / seconds / 1024 / 1024,
      connections: Object.fromEntries(
        Object.entries(states).map(([what, n]) => [what, n / Math.max(1, samples)]),
      ),
      problems: done.flatMap((d) => d.problems),
      byStep: sumCounts(done.map((d) => d.byStep)),
      latenciesByStep: done.reduce<Record<string, number[]>>((all, d) => {
        for (const [step, values] of Object.entries(d.latenciesByStep)) {
          (all[step] ??= []).push(...values);
        }
        return all;
      }, {}),
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
    await watcher.end();
    for (const s of servers) await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The staff's throughput through two service processes on one PostgreSQL, against one. The
 * runs go one, two, two, one, so a drift in the machine's other load weighs on both alike.
 */
export async function instancesFigure(clusterUrl: string): Promise<void> {
  const runs: StaffRun[] = [];
  for (const instances of [1, 2, 2, 1]) runs.push(await staffRun(clusterUrl, instances));
  const rate = (r: StaffRun) => r.replies / r.seconds;
  const rateOf = (instances: number) => {
    const these = runs.filter((r) => r.instances === instances);
    return these.reduce((a, r) => a + r.replies, 0) / these.reduce((a, r) => a + r.seconds, 0);
  };
  const ratio = rateOf(2) / rateOf(1);
  const cores = availableParallelism();
  const ours = (r: StaffRun) => r.serviceCpu.reduce((a, c) => a + c, 0) + r.postgresCpu + r.loadCpu;
  const line = (r: StaffRun) =>
    [
      `  ${`${r.instances} instance${r.instances > 1 ? 's' : ''}`.padEnd(12)} ${rate(r).toFixed(0).padStart(6)} req/s   p50 ${String(r.p50).padStart(5)} ms   p99 ${String(r.p99).padStart(5)} ms   claims ${r.claims}   statuses ${JSON.stringify(r.statuses)}`,
      `    CPU (cores busy): service ${r.serviceCpu.map((c) => c.toFixed(2)).join(' + ')} (main thread ${r.serviceLoopCpu.map((c) => c.toFixed(2)).join(' + ')}), PostgreSQL ${r.postgresCpu.toFixed(2)}, load generator ${r.loadCpu.toFixed(2)}; machine ${r.machineBusy.toFixed(1)} of ${cores}, ${Math.max(0, r.machineBusy - ours(r)).toFixed(1)} of them other processes (waiting for disk ${r.machineIowait.toFixed(2)})`,
      `    database: ${r.commits.toFixed(0)} commits/s, ${r.walSyncs.toFixed(0)} WAL flushes/s, ${r.walMiB.toFixed(1)} MiB WAL/s; the services' ${r.instances * SERVICE_POOL} connections on average: ${Object.entries(
        r.connections,
      )
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([what, n]) => `${n.toFixed(1)} ${what}`)
        .join(', ')}`,
    ].join('\n');
  const perCore = (instances: number) => {
    const these = runs.filter((r) => r.instances === instances);
    const replies = these.reduce((a, r) => a + r.replies, 0);
    const cpu = these.reduce((a, r) => a + r.serviceCpu.reduce((x, c) => x + c, 0) * r.seconds, 0);
    return replies / Math.max(cpu, 1e-9);
  };
  const verdict = [
    `  ${rateOf(1).toFixed(0)} req/s through one, ${rateOf(2).toFixed(0)} through two: ratio ${ratio.toFixed(2)}x (target >= ${INSTANCES_TARGET}x) ${ratio >= INSTANCES_TARGET ? 'OK' : 'BELOW TARGET'}`,
    `  at saturation: ${perCore(1).toFixed(0)} requests per busy service core with one instance, ${perCore(2).toFixed(0)} with two`,
  ];
  if (ratio < INSTANCES_TARGET) {
    // The figures of each candidate limit, averaged over the runs with one and with two.
    const mean = (instances: number, f: (r: StaffRun) => number) => {
      const these = runs.filter((r) => r.instances === instances);
      return these.reduce((a, r) => a + f(r), 0) / these.length;
    };
    const busy = mean(2, (r) => r.machineBusy);
    const others = (n: number) => mean(n, (r) => Math.max(0, r.machineBusy - ours(r)));
    const loops = mean(2, (r) => Math.max(...r.serviceLoopCpu));
    const locks = (n: number) => mean(n, (r) => r.connections['waiting for a row lock'] ?? 0);
    const iowait = mean(2, (r) => r.machineIowait);
    verdict.push(
      `  what holds two back: the machine ${busy.toFixed(1)} of ${cores} cores busy (other processes ${others(1).toFixed(1)} with one, ${others(2).toFixed(1)} with two); busiest event loop ${loops.toFixed(2)} of a core; connections waiting for a row lock ${locks(1).toFixed(1)} with one, ${locks(2).toFixed(1)} with two; ${iowait.toFixed(2)} cores waiting for the disk`,
      busy >= 0.9 * cores
        ? "  limit: the machine's cores"
        : loops >= 0.9
          ? "  limit: the services' event loops"
          : locks(2) >= 2 * locks(1) && locks(2) >= 2
            ? "  limit: the database's row locks: every write of a company updates that company's count (and number) rows and holds them to its commit, so writers through both instances queue there"
            : others(2) >= others(1) + 1
              ? "  limit: other processes took more of the machine's cores during the runs with two"
              : iowait >= 0.5
                ? "  limit: the database's disk"
                : '  limit: none of the machine, the event loops, the row locks or the disk is at its end',
    );
  }
  console.log(
    [
      `server (PostgreSQL): the load test's staff mix (lists, dashboard, payments, members, claims with a 100 KB certificate), ${STAFF} staff in ${LOAD_WORKERS} load processes, ${STAFF_SECONDS} s each after ${STAFF_WARMUP_SECONDS} s warm-up`,
      `  requests of the first run: ${Object.entries(runs[0]?.byStep ?? {})
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
      ...runs.map(line),
      ...verdict,
    ].join('\n'),
  );
  const problems = runs.flatMap((r) => r.problems);
  if (problems.length > 0)
    throw new Error(`the staff met refusals or failures:\n${problems.join('\n')}`);
  if (runs.some((r) => Object.keys(r.statuses).some((st) => Number(st) >= 500)))
    throw new Error('the service answered with 5xx under load');
}

const OPEN_LOOP_THINK_MS: [number, number] = [2_000, 8_000];
const OPEN_LOOP_SECONDS = 30;
/** Kinds of request whose p99 the open-loop targets leave out. */
const UNTIMED_STEPS = new Set(['sign-in', 'add claim']);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(q * (sorted.length - 1))] ?? NaN;
}

/**
 * Staff as people work: each sends its next action 2 to 8 s after the reply to the last. Prints
 * each kind's p50 and p99 beside the target for all kinds but the sign-in and the upload.
 */
export async function openLoop(
  name: string,
  clusterUrl: string | null,
  instances: number,
  staff: number,
  targetMs: number,
): Promise<boolean> {
  const r = await staffRun(clusterUrl, instances, {
    staff,
    seconds: OPEN_LOOP_SECONDS,
    thinkMs: OPEN_LOOP_THINK_MS,
  });
  const kinds = Object.entries(r.latenciesByStep).sort(([a], [b]) => a.localeCompare(b));
  const timed = kinds.filter(([kind]) => !UNTIMED_STEPS.has(kind));
  const worst = Math.max(...timed.map(([, v]) => quantile(v, 0.99)));
  const ok = worst <= targetMs && r.problems.length === 0;
  console.log(
    [
      `server (${name}): open loop, ${staff} staff through ${instances} instance${instances > 1 ? 's' : ''}, next action ${OPEN_LOOP_THINK_MS[0] / 1000}-${OPEN_LOOP_THINK_MS[1] / 1000} s after each reply, ${OPEN_LOOP_SECONDS} s: ${(r.replies / r.seconds).toFixed(0)} req/s, service CPU ${r.serviceCpu.map((c) => c.toFixed(2)).join(' + ')} cores, machine ${r.machineBusy.toFixed(1)} of ${availableParallelism()} cores busy`,
      ...kinds.map(
        ([kind, v]) =>
          `  ${kind.padEnd(16)} ${String(v.length).padStart(6)} replies   p50 ${String(quantile(v, 0.5)).padStart(5)} ms   p99 ${String(quantile(v, 0.99)).padStart(5)} ms${UNTIMED_STEPS.has(kind) ? '   (not in the target)' : ''}`,
      ),
      `  worst p99 but sign-in and upload ${worst} ms (target <= ${targetMs} ms) ${ok ? 'OK' : 'MISSED'}${r.problems.length ? `; problems: ${r.problems.slice(0, 3).join('; ')}` : ''}`,
    ].join('\n'),
  );
  return ok;
}

const BIG_LIST_PAYMENTS = 100_000;
const BIG_LIST_PULLS = 16;
const FAIRNESS_SECONDS = 10;
const FAIRNESS_TARGET_MS = 100;

/** A GET through a fresh connection; answers its status, the bytes that came and the time. */
function pull(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The peak resident memory of a process so far, in MiB. */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Company B's dashboard while company A pulls its 100,000-payment list 16 times at once, over
 * and over, each round after a new payment of A's (so every round's list is built anew). The
 * service runs in a process of its own; B asks for its dashboard every 20 ms.
 */
export async function bigListFairness(engine: Engine): Promise<void> {
  const { spawnServer } = await serviceModule<{
    spawnServer: (dataDir: string, env: Record<string, string>) => Promise<ChildServer>;
  }>('../server/test/processes.js');
  const { openDatabase } = await import('../server/src/db.js');
  const { loadConfig } = await import('../server/src/index.js');
  const { seedPayments } = await import('../server/src/bench-data.js');
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-fair-'));
  const url = await engine.database();
  const server = await spawnServer(dataDir, url ? { KOVRA_DATABASE_URL: url } : {});
  const opened = openDatabase(dataDir, { url });
  try {
    const { db } = opened;
    const { demo, demoOther } = loadConfig(process.env);
    const companyOf = async (email: string) =>
      (
        await db
          .selectFrom('users')
          .select('company_id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).company_id;
    const a = await companyOf(demo.email);
    const policy = await db
      .selectFrom('policies')
      .select(['id', 'client_id', 'company_id'])
      .where('company_id', '=', a)
      .executeTakeFirstOrThrow();
    await seedPayments(db, policy, BIG_LIST_PAYMENTS);
    const cookieA = await signIn(server.url, demo.email, demo.password);
    const cookieB = await signIn(server.url, demoOther.email, demoOther.password);
    const list = `${server.url}/api/payments.php?company_id=${a}`;
    const dashboard = `${server.url}/api/dashboard.php`;
    const asPhone = (cookie: string) => ({ cookie, 'accept-encoding': 'gzip' });
    const raw = await pull(list, { cookie: cookieA });
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push((await pull(dashboard, asPhone(cookieB))).ms);

    const until = performance.now() + FAIRNESS_SECONDS * 1000;
    const seen: number[] = [];
    const pulls: number[] = [];
    let rounds = 0;
    let wire = 0;
    let failed = 0;
    const bLoop = (async () => {
      while (performance.now() < until) {
        const r = await pull(dashboard, asPhone(cookieB));
        if (r.status !== 200) failed++;
        seen.push(r.ms);
        await sleep(20);
      }
    })();
    const aLoop = (async () => {
      while (performance.now() < until) {
        await seedPayments(db, policy, 1);
        const replies = await Promise.all(
          Array.from({ length: BIG_LIST_PULLS }, () => pull(list, asPhone(cookieA))),
        );
        for (const r of replies) {
          if (r.status !== 200) failed++;
          pulls.push(r.ms);
          wire = r.bytes;
        }
        rounds++;
      }
    })();
    await Promise.all([aLoop, bLoop]);
    // The list is whole: every payment of A's, in one reply.
    const held = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', a)
      .executeTakeFirstOrThrow();
    const last = JSON.parse((await bodyOf(list, { cookie: cookieA })).toString('utf8')) as {
      payments: unknown[];
    };
    if (last.payments.length !== Number(held.n))
      throw new Error(`the list holds ${last.payments.length} payments, A has ${held.n}`);
    const p99 = quantile(seen, 0.99);
    console.log(
      [
        `server (${engine.name}): company B's dashboard while company A pulls its ${BIG_LIST_PAYMENTS.toLocaleString('en')}-payment list ${BIG_LIST_PULLS} times at once, each round after a new payment (${(raw.bytes / 1024 / 1024).toFixed(1)} MiB reply, ${(wire / 1024 / 1024).toFixed(2)} MiB gzip), ${FAIRNESS_SECONDS} s`,
        `  B's dashboard idle: p50 ${quantile(idle, 0.5).toFixed(1)} ms, p99 ${quantile(idle, 0.99).toFixed(1)} ms`,
        `  B's dashboard meanwhile: ${seen.length} replies, p50 ${quantile(seen, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...seen).toFixed(1)} ms`,
        `  A's lists: ${rounds} rounds, ${pulls.length} replies, p50 ${quantile(pulls, 0.5).toFixed(0)} ms, max ${Math.max(...pulls).toFixed(0)} ms; failed ${failed}; service peak RSS ${peakRssMiB(server.proc.pid!).toFixed(0)} MiB`,
        `  p99 ${p99.toFixed(1)} ms (target <= ${FAIRNESS_TARGET_MS} ms) ${p99 <= FAIRNESS_TARGET_MS ? 'OK' : 'MISSED'}`,
      ].join('\n'),
    );
  } finally {
    await opened.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const MEMORY_PAYMENTS = 500_000;
const MEMORY_TARGET_MIB = 64;

/** A process's resident memory now, in MiB. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The memory one build of a 500,000-payment list takes: the service in a process of its own,
 * its code paths warmed by the other company's (small) lists, then company A's list built;
 * the figure is the peak resident memory during that build over the resident memory just
 * before it (the kernel's peak is reset there).
 */
export async function listBuildMemory(engine: Engine): Promise<void> {
  const { spawnServer } = await serviceModule<{
    spawnServer: (dataDir: string, env: Record<string, string>) => Promise<ChildServer>;
  }>('../server/test/processes.js');
  const { openDatabase } = await import('../server/src/db.js');
  const { loadConfig } = await import('../server/src/index.js');
  const { seedPayments } = await import('../server/src/bench-data.js');
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-memory-'));
  const url = await engine.database();
  const server = await spawnServer(dataDir, url ? { KOVRA_DATABASE_URL: url } : {});
  const opened = openDatabase(dataDir, { url });
  try {
    const { db } = opened;
    const { demo, demoOther } = loadConfig(process.env);
    const { company_id: company } = await db
      .selectFrom('users')
      .select('company_id')
      .where('email', '=', demo.email)
      .executeTakeFirstOrThrow();
    const policy = await db
      .selectFrom('policies')
      .select(['id', 'client_id', 'company_id'])
      .where('company_id', '=', company)
      .executeTakeFirstOrThrow();
    await seedPayments(db, policy, MEMORY_PAYMENTS);
    const cookie = await signIn(server.url, demo.email, demo.password);
    const list = `${server.url}/api/payments.php?company_id=${company}`;
    const asPhone = { cookie, 'accept-encoding': 'gzip' };
    const pid = server.proc.pid!;
    const other = await signIn(server.url, demoOther.email, demoOther.password);
    const { company_id: b } = await db
      .selectFrom('users')
      .select('company_id')
      .where('email', '=', demoOther.email)
      .executeTakeFirstOrThrow();
    for (const path of [`/api/payments.php?company_id=${b}`, `/api/clients.php?company_id=${b}`]) {
      for (let i = 0; i < 20; i++) {
        const warm = await pull(`${server.url}${path}`, {
          cookie: other,
          'accept-encoding': 'gzip',
        });
        if (warm.status !== 200) throw new Error(`${path} answered ${warm.status}`);
      }
    }
    await sleep(500);
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = rssMiB(pid);
    const started = performance.now();
    const built = await pull(list, asPhone);
    const ms = performance.now() - started;
    const growth = peakRssMiB(pid) - before;
    const raw = await pull(list, { cookie });
    console.log(
      [
        `server (${engine.name}): one build of a ${MEMORY_PAYMENTS.toLocaleString('en')}-payment list (${(raw.bytes / 1024 / 1024).toFixed(1)} MiB of JSON, ${(built.bytes / 1024 / 1024).toFixed(1)} MiB gzip) in ${(ms / 1000).toFixed(1)} s`,
        `  service RSS before ${before.toFixed(0)} MiB, peak during the build ${(before + growth).toFixed(0)} MiB`,
        `  memory growth ${growth.toFixed(1)} MiB (target <= ${MEMORY_TARGET_MIB} MiB) ${growth <= MEMORY_TARGET_MIB ? 'OK' : 'MISSED'}`,
      ].join('\n'),
    );
  } finally {
    await opened.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const HOLDERS = 20;
const HELD_PER_HOLDER = 65;
const OTHER_REQUESTS = 75;
/** Each held socket is opened again when the service closes it, at most this often. */
const REOPENS_PER_SOCKET = 3;

/**
 * Another address's requests while 20 loopback addresses each hold 65 sockets that send
 * nothing (one past the per-address cap), opening a closed one again a few times: the
 * service in a process of its own with its default caps (1,024 connections, 64 per address).
 */
export async function heldSockets(): Promise<void> {
  const { spawnServer } = await serviceModule<{
    spawnServer: (dataDir: string, env: Record<string, string>) => Promise<ChildServer>;
  }>('../server/test/processes.js');
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-sockets-'));
  const server = await spawnServer(dataDir, {});
  const { port } = new URL(server.url);
  const held = new Set<Socket>();
  let stopping = false;
  let reopened = 0;
  const hold = (address: string, reopens: number): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve());
      socket.once('close', () => {
        held.delete(socket);
        resolve();
        if (!stopping && reopens > 0) {
          reopened++;
          void hold(address, reopens - 1);
        }
      });
    });
  try {
    await Promise.all(
      Array.from({ length: HOLDERS * HELD_PER_HOLDER }, (_, i) =>
        hold(`127.0.0.${10 + Math.floor(i / HELD_PER_HOLDER)}`, REOPENS_PER_SOCKET),
      ),
    );
    await sleep(500);
    let failures = 0;
    const times: number[] = [];
    for (let i = 0; i < OTHER_REQUESTS; i++) {
      const started = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        const req = httpRequest(
          `${server.url}/app/version.json`,
          { agent: false, localAddress: '127.0.0.200', timeout: 5_000 },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode === 200));
            res.on('error', () => resolve(false));
          },
        );
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(false));
        req.end();
      });
      times.push(performance.now() - started);
      if (!ok) failures++;
    }
    console.log(
      [
        `server: another address's ${OTHER_REQUESTS} requests while ${HOLDERS} addresses hold ${HELD_PER_HOLDER} silent sockets each (${held.size} held at the end, ${reopened} opened again)`,
        `  p50 ${quantile(times, 0.5).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
        `  failures ${failures} (target 0) ${failures === 0 ? 'OK' : 'MISSED'}`,
      ].join('\n'),
    );
  } finally {
    stopping = true;
    for (const s of held) s.destroy();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await writeRates();
  const sqlite: Engine = { name: 'SQLite', database: async () => null };
  await clientsList(sqlite);
  await dashboardScale(sqlite);
  await bigListFairness(sqlite);
  await listBuildMemory(sqlite);
  await heldSockets();
  // PostgreSQL: a throw-away cluster that flushes to disk as a real one does.
  const { createDatabase, startCluster } = await import('../server/test/pg-cluster.js');
  const cluster = await startCluster({ durable: true });
  try {
    let n = 0;
    const postgres: Engine = {
      name: 'PostgreSQL',
      database: () => createDatabase(cluster.url, `kovra_bench_${++n}`),
    };
    await clientsList(postgres);
    await dashboardScale(postgres);
    await bigListFairness(postgres);
    await listBuildMemory(postgres);
    await instancesFigure(cluster.url);
    const open = [
      await openLoop('SQLite', null, 1, 200, 150),
      await openLoop('PostgreSQL', cluster.url, 1, 200, 150),
      await openLoop('PostgreSQL', cluster.url, 2, 1_000, 250),
    ];
    if (open.includes(false)) console.log('server: an open-loop figure missed its target');
  } finally {
    cluster.stop();
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
