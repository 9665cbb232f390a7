// Throughput of the client list with 10,000 clients, as a ratio to a plain
// Node http server answering the same bytes from memory, measured in one run.
// Both servers run in this process; the load comes from autocannon's worker
// threads on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const CLIENTS = 10_000;
const CONNECTIONS = 64;
const SECONDS = 10;
const TARGET = 0.5;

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

function load(url: string, cookie: string | undefined, seconds: number): Promise<Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 4,
    headers: cookie ? { cookie } : {},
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
  });
  const close = async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { service, close };
}

/** The client list with CLIENTS clients against a static-bytes server. */
export async function clientsList(engine: Engine): Promise<void> {
  const { seedClients } = await import('../server/src/index.js');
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
    const sample = await fetch(service.url + path, { headers: { cookie } });
    const bytes = Buffer.from(await sample.arrayBuffer());
    const parsed = JSON.parse(bytes.toString('utf8')) as { clients?: unknown[] };
    if (parsed.clients?.length !== CLIENTS)
      throw new Error(`expected ${CLIENTS} clients, got ${parsed.clients?.length}`);

    baseline = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      res.end(bytes);
    });
    const basePort = await listen(baseline);
    const baseUrl = `http://127.0.0.1:${basePort}${path}`;

    // A short warm-up of each, then the measured runs.
    await load(baseUrl, undefined, 1);
    await load(service.url + path, cookie, 1);
    const base = await load(baseUrl, undefined, SECONDS);
    const ours = await load(service.url + path, cookie, SECONDS);

    const ratio = ours.requests.average / base.requests.average;
    console.log(
      [
        `server (${engine.name}): GET /api/clients.php, ${CLIENTS} clients (${(bytes.length / 1024 / 1024).toFixed(2)} MiB reply; seeded in ${seedMs.toFixed(0)} ms), ${CONNECTIONS} connections, ${SECONDS} s each`,
        row('baseline node:http', base),
        row('Kovra service', ours),
        `  ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`,
      ].join('\n'),
    );
    if (ours.non2xx > 0 || ours.errors > 0)
      throw new Error('the service answered with errors under load');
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
  const { seedPayments } = await import('../server/src/index.js');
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
    const measure = async () => {
      await load(url, cookie, 1);
      return load(url, cookie, DASHBOARD_SECONDS);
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
    const many = await measure();
    const ratio = many.requests.average / few.requests.average;
    console.log(
      [
        `server (${engine.name}): GET /api/dashboard.php, ${CONNECTIONS} connections, ${DASHBOARD_SECONDS} s each (payments added in ${fillMs.toFixed(0)} ms)`,
        row(`${FEW_PAYMENTS.toLocaleString('en')} payments`, few),
        row(`${MANY_PAYMENTS.toLocaleString('en')} payments`, many),
        `  ratio ${ratio.toFixed(2)}x (target >= ${DASHBOARD_TARGET}x) ${ratio >= DASHBOARD_TARGET ? 'OK' : 'BELOW TARGET'}`,
      ].join('\n'),
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await writeRates();
  const sqlite: Engine = { name: 'SQLite', database: async () => null };
  await clientsList(sqlite);
  await dashboardScale(sqlite);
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
