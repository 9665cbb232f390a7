// Writes a consistent backup of the service's data into a new folder:
//   npm --prefix server run backup -- <folder>
// On SQLite: an online copy of the database (VACUUM INTO: one read transaction, so a
// snapshot of committed data however busy the service is), and the certificates that
// copy names. On PostgreSQL: the certificates the database names and a pg_dump of the
// same snapshot when pg_dump is on the path; else the pg_dump command to run. Safe to run
// beside the service. The folder must not exist yet, or be empty.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig, SettingsError } from './config.js';
import { certificatesDir } from './certificates/store.js';
import { fileSha256 } from './files-check.js';

const USAGE = 'usage: npm --prefix server run backup -- <folder>';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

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
    fail(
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
  if (!existsSync(file)) fail(`There is no database at ${file} (check KOVRA_DATA_DIR).`);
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

async function backupPostgres(url: string, dataDir: string, folder: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const dumpTarget = join(folder, 'kovra.dump');
  const dumpArgs = (snapshot?: string) => [
    '--format=custom',
    '--no-owner',
    '--no-privileges',
    ...(snapshot ? [`--snapshot=${snapshot}`] : []),
    `--file=${dumpTarget}`,
    `--dbname=${address.toString()}`,
  ];
  try {
    // One snapshot for the list of certificates and the dump: the dump names exactly the
    // certificates copied.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id'))
      .rows[0]!.id;
    const rows = (
      await client.query<Named>('SELECT stored_name, size, sha256 FROM certificates ORDER BY id')
    ).rows;
    await copyCertificates(dataDir, folder, rows);
    const lines = [`certificates: ${rows.length}`];
    if (onPath('pg_dump')) {
      await run('pg_dump', dumpArgs(snapshot), {
        ...process.env,
        ...(password ? { PGPASSWORD: password } : {}),
      });
      await chmod(dumpTarget, 0o600);
      lines.unshift(`database: ${dumpTarget} (pg_dump, custom format)`);
    } else {
      const command = `pg_dump ${dumpArgs()
        .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
        .join(' ')}`;
      await writeFile(join(folder, 'pg_dump.sh'), `#!/bin/sh\n${command}\n`, { mode: 0o700 });
      lines.unshift(
        'database: pg_dump is not on the path; run this (the password from PGPASSWORD or ' +
          '~/.pgpass) at once, and keep its kovra.dump beside these certificates:',
        `  ${command}`,
        '  (claims made between this copy and the dump may name certificates it lacks: ' +
          'check-files after a restore lists them)',
      );
    }
    await client.query('COMMIT');
    return lines;
  } finally {
    await client.end();
  }
}

let folderArg: string | undefined;
try {
  const parsed = parseArgs({ allowPositionals: true, options: {} });
  if (parsed.positionals.length !== 1) fail(USAGE);
  folderArg = parsed.positionals[0];
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}
let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}
const folder = resolve(folderArg!);
if (existsSync(folder) && (await readdir(folder)).length > 0) {
  fail(`${folder} is not empty: a backup goes into a new or empty folder.`);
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
