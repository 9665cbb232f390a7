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

export async function run(): Promise<void> {
  await writeRates();
  const { startServer, seedClients } = await import('../server/src/index.js');
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-'));
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    seedDemo: true,
  });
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

    const login = await fetch(`${service.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({
        email: config.demo.email,
        password: config.demo.password,
      }).toString(),
    });
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';', 1)[0];
    const path = `/api/clients.php?company_id=${company}`;
    const sample = await fetch(service.url + path, { headers: { cookie: cookie ?? '' } });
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
    const row = (name: string, r: Result) =>
      `  ${name.padEnd(24)} ${r.requests.average.toFixed(1).padStart(9)} req/s   p50 ${String(r.latency.p50).padStart(5)} ms   p99 ${String(r.latency.p99).padStart(5)} ms   non-2xx ${r.non2xx}, errors ${r.errors + r.timeouts}`;
    console.log(
      [
        `server: GET /api/clients.php, ${CLIENTS} clients (${(bytes.length / 1024 / 1024).toFixed(2)} MiB reply; seeded in ${seedMs.toFixed(0)} ms), ${CONNECTIONS} connections, ${SECONDS} s each`,
        row('baseline node:http', base),
        row('Kovra service', ours),
        `  ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`,
      ].join('\n'),
    );
    if (ours.non2xx > 0 || ours.errors > 0)
      throw new Error('the service answered with errors under load');
  } finally {
    await new Promise<void>((ok) => (baseline ? baseline.close(() => ok()) : ok()));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
