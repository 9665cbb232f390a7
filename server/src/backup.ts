// Writes a consistent backup of the service's data into a new folder:
//   npm --prefix server run backup -- <folder>
// On SQLite: an online copy of the database (VACUUM INTO: one read transaction, so a
// snapshot of committed data however busy the service is), and the certificates that
// copy names. On PostgreSQL: a pg_dump of one snapshot, started as soon as the snapshot is
// taken, and the certificates that snapshot names, copied once pg_dump holds the snapshot
// itself (nothing of the backup's is left open meanwhile); without pg_dump on the path, the
// pg_dump command to run. Safe to run beside the service. The folder must not exist yet, or
// be empty.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CommandRefusal, runCommand, usageError } from './admin/command.js';
import { loadConfig } from './config.js';
import { certificatesDir } from './certificates/store.js';
import { fileSha256 } from './files-check.js';

const USAGE = 'usage: npm --prefix server run backup -- <folder>';

interface Named {
  stored_name: string;
  size: number;
  sha256: string;
}

/** Copies the named certificates into `<folder>/certificates`, checking each copy. */
async function copyCertificates(dataDir: string, folder: string, rows: Named[]): Promise<void> {
  const from = certificatesDir(dataDir);
  const to = join(folder, 'certificates');
  await mkdir(to, { mode: 0o700 });
  const problems: string[] = [];
  for (const row of rows) {
    const target = join(to, row.stored_name);
    try {
      await copyFile(join(from, row.stored_name), target);
    } catch (err) {
      problems.push(`${row.stored_name}: ${(err as Error).message}`);
      continue;
    }
    await chmod(target, 0o600);
    if ((await fileSha256(target)) !== row.sha256) {
      problems.push(`${row.stored_name}: its content differs from what was stored`);
    }
  }
  if (problems.length > 0) {
    throw new CommandRefusal(
      `The backup in ${folder} is incomplete: ${problems.length} certificate(s) could not be ` +
        `copied whole:\n  ${problems.join('\n  ')}`,
    );
  }
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveRun(err) : reject(new Error(`${command} failed: ${err.trim()}`)),
    );
  });
}

async function backupSqlite(dataDir: string, folder: string): Promise<string[]> {
  const file = join(dataDir, 'kovra.sqlite');
  if (!existsSync(file)) {
    throw new CommandRefusal(`There is no database at ${file} (check KOVRA_DATA_DIR).`);
  }
  const target = join(folder, 'kovra.sqlite');
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(target);
  } finally {
    source.close();
  }
  await chmod(target, 0o600);
  const copy = new SQLite(target, { readonly: true, fileMustExist: true });
  let rows: Named[];
  try {
    rows = copy
      .prepare('SELECT stored_name, size, sha256 FROM certificates ORDER BY id')
      .all() as Named[];
  } finally {
    copy.close();
  }
  await copyCertificates(dataDir, folder, rows);
  return [`database: ${target}`, `certificates: ${rows.length}`];
}

/**
 * Waits until pg_dump, known by its application name, has taken the snapshot: it locks the
 * tables it dumps only after setting its snapshot. Polled with short statements, so that the
 * session exporting the snapshot is never idle in its transaction for long; ends early when
 * pg_dump has ended.
 */
async function untilSnapshotTaken(
  client: pg.Client,
  application: string,
  dump: Promise<unknown>,
): Promise<void> {
  let ended = false;
  dump.then(
    () => (ended = true),
    () => (ended = true),
  );
  while (!ended) {
    // The activity view is read once per transaction unless its copy is cleared.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await client.query<{ taken: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
         WHERE a.application_name = $1 AND l.locktype = 'relation' AND l.granted
           AND l.relation = 'certificates'::regclass) AS taken`,
      [application],
    );
    if (rows[0]?.taken) return;
    await sleep(10);
  }
}

async function backupPostgres(url: string, dataDir: string, folder: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  // A connection the server ends fails the statement in flight; nothing else to do here.
  client.on('error', () => undefined);
  await client.connect();
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const dumpTarget = join(folder, 'kovra.dump');
  const dumpArgs = (snapshot?: string, application?: string) => {
    const dumpFrom = new URL(address);
    // Named in the address, which outranks PGAPPNAME and any name the address held.
    if (application) dumpFrom.searchParams.set('application_name', application);
    return [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      ...(snapshot ? [`--snapshot=${snapshot}`] : []),
      `--file=${dumpTarget}`,
      `--dbname=${dumpFrom.toString()}`,
    ];
  };
  const lines: string[] = [];
  let rows: Named[];
  let dump: Promise<string> | undefined;
  try {
    // One snapshot for the list of certificates and the dump: the dump names exactly the
    // certificates copied. It is held only until pg_dump has it.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id'))
      .rows[0]!.id;
    rows = (
      await client.query<Named>('SELECT stored_name, size, sha256 FROM certificates ORDER BY id')
    ).rows;
    if (onPath('pg_dump')) {
      const application = `kovra-backup-${randomBytes(6).toString('hex')}`;
      dump = run('pg_dump', dumpArgs(snapshot, application), {
        ...process.env,
        ...(password ? { PGPASSWORD: password } : {}),
      });
      dump.catch(() => undefined); // awaited below
      await untilSnapshotTaken(client, application, dump);
    }
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
  if (dump) {
    await dump;
    await chmod(dumpTarget, 0o600);
    lines.push(`database: ${dumpTarget} (pg_dump, custom format)`);
  } else {
    const command = `pg_dump ${dumpArgs()
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ')}`;
    await writeFile(join(folder, 'pg_dump.sh'), `#!/bin/sh\n${command}\n`, { mode: 0o700 });
    lines.push(
      'database: pg_dump is not on the path; run this (the password from PGPASSWORD or ' +
        '~/.pgpass) at once, and keep its kovra.dump beside these certificates:',
      `  ${command}`,
      '  (claims made between this copy and the dump may name certificates it lacks: ' +
        'check-files after a restore lists them)',
    );
  }
  await copyCertificates(dataDir, folder, rows);
  lines.push(`certificates: ${rows.length}`);
  return lines;
}

async function main(): Promise<void> {
  let folderArg: string;
  try {
    const parsed = parseArgs({ allowPositionals: true, options: {} });
    if (parsed.positionals.length !== 1) throw usageError(USAGE);
    folderArg = parsed.positionals[0]!;
  } catch (err) {
    if (err instanceof CommandRefusal) throw err;
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  const config = loadConfig();
  const folder = resolve(folderArg);
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new CommandRefusal(`${folder} is not empty: a backup goes into a new or empty folder.`);
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const madeAt = new Date().toISOString();
  const lines = config.databaseUrl
    ? await backupPostgres(config.databaseUrl, config.dataDir, folder)
    : await backupSqlite(config.dataDir, folder);
  await writeFile(
    join(folder, 'backup.json'),
    `${JSON.stringify(
      {
        made_at: madeAt,
        engine: config.databaseUrl ? 'postgres' : 'sqlite',
        app_version: config.appVersion,
      },
      null,
      2,
    )}\n`,
    { mode: 0o600 },
  );
  process.stdout.write(`Backup written to ${folder}\n${lines.map((l) => `  ${l}`).join('\n')}\n`);
}

await runCommand(main);
