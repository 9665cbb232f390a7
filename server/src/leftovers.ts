// Clean-up at start, run once the port is bound (a start that cannot listen touches
// nothing). An upload interrupted by a crash leaves a partial file (`<name>.part`), which
// is removed once it is older than twice the request timeout: no upload still in flight,
// here or on another instance sharing the folder, can be that old. A stored certificate
// that no claim names is never deleted: it may belong to a database restored from an
// older backup, or to another instance on the wrong database. Once it is as old, it is
// moved to `certificates/orphans/` and named in the log, from where an operator can put
// it back. When the database names no certificate at all but the folder holds some, the
// database is new or the wrong one, and nothing is moved.
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { certificatesDir } from './certificates/store.js';
import type { Db } from './db.js';

/** The names storeCertificate gives: 32 hex digits, then the file's kind or `.part`. */
export const STORED_NAME = /^[0-9a-f]{32}\.(pdf|jpg|png)$/;
const PART_NAME = /^[0-9a-f]{32}\.part$/;

export const ORPHANS = 'orphans';

export function orphansDir(dataDir: string): string {
  return join(certificatesDir(dataDir), ORPHANS);
}

export interface Leftovers {
  /** Partial files removed, and their size. */
  parts: number;
  partBytes: number;
  /** Certificates no claim names, moved to `certificates/orphans/`. */
  orphaned: string[];
  /**
   * Certificates no claim names that stayed where they are because the database names
   * none at all (a new database, or the wrong one).
   */
  unnamedKept: number;
}

export interface LeftoverOptions {
  /** Files written more recently than this are left alone (an upload may be in flight). */
  graceMs: number;
  now?: () => number;
}

/** The certificates folder's stored files and partial files, by name (top level only). */
export async function storedFiles(dataDir: string): Promise<{ stored: string[]; parts: string[] }> {
  const entries = await readdir(certificatesDir(dataDir), { withFileTypes: true }).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    },
  );
  const stored: string[] = [];
  const parts: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    if (STORED_NAME.test(entry.name)) stored.push(entry.name);
    else if (PART_NAME.test(entry.name)) parts.push(entry.name);
  }
  return { stored: stored.sort(), parts: parts.sort() };
}

/** The stored names the database's certificate rows give. */
export async function namedCertificates(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('certificates').select('stored_name').execute();
  return new Set(rows.map((r) => r.stored_name));
}

/** A name in `dir` not taken yet: `name`, or `name` with a counter before its extension. */
async function freeName(dir: string, name: string): Promise<string> {
  for (let i = 0; ; i++) {
    const candidate = i === 0 ? name : name.replace(/(\.[^.]+)$/, `-${i}$1`);
    const taken = await stat(join(dir, candidate)).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

export async function tidyLeftovers(
  db: Db,
  dataDir: string,
  options: LeftoverOptions,
): Promise<Leftovers> {
  const { graceMs, now = Date.now } = options;
  const dir = certificatesDir(dataDir);
  const found: Leftovers = { parts: 0, partBytes: 0, orphaned: [], unnamedKept: 0 };
  const { stored, parts } = await storedFiles(dataDir);
  if (stored.length === 0 && parts.length === 0) return found;
  // Files are looked at after the names are read: a file that a claim committed since is
  // younger than the grace period, so it is left alone either way.
  const named = await namedCertificates(db);
  const oldEnough = async (name: string) => {
    const info = await stat(join(dir, name)).catch(() => undefined);
    return info && info.mtimeMs <= now() - graceMs ? info : undefined;
  };

  for (const name of parts) {
    const info = await oldEnough(name);
    if (!info) continue;
    await unlink(join(dir, name)).then(
      () => {
        found.parts++;
        found.partBytes += info.size;
      },
      () => undefined,
    );
  }

  const unnamed: string[] = [];
  for (const name of stored) {
    if (!named.has(name) && (await oldEnough(name))) unnamed.push(name);
  }
  if (unnamed.length === 0) return found;
  if (named.size === 0) {
    found.unnamedKept = unnamed.length;
    return found;
  }
  const orphans = orphansDir(dataDir);
  await mkdir(orphans, { recursive: true, mode: 0o700 });
  for (const name of unnamed) {
    const target = await freeName(orphans, name);
    await rename(join(dir, name), join(orphans, target)).then(
      () => found.orphaned.push(name),
      () => undefined,
    );
  }
  return found;
}
