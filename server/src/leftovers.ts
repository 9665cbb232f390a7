// Clean-up at start: an upload interrupted by a crash leaves a partial file
// (`.part`), or a stored certificate whose claim was never committed. Neither
// is named by any claim, so both are removed before the service answers.
// When several instances share the folder (on PostgreSQL), a file that young
// may be another instance's upload in flight, so only older ones go.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { certificatesDir } from './certificates.js';
import type { Db } from './db.js';

export interface Leftovers {
  /** Partial files removed. */
  parts: number;
  /** Certificates without a claim removed. */
  certificates: number;
  bytes: number;
}

export interface LeftoverOptions {
  /** Files written more recently than this are kept (0: all leftovers go). */
  sparedMs?: number;
  now?: () => number;
}

export async function removeLeftovers(
  db: Db,
  dataDir: string,
  options: LeftoverOptions = {},
): Promise<Leftovers> {
  const { sparedMs = 0, now = Date.now } = options;
  const dir = certificatesDir(dataDir);
  const found: Leftovers = { parts: 0, certificates: 0, bytes: 0 };
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  if (entries.length === 0) return found;
  const named = new Set(
    (await db.selectFrom('certificates').select('stored_name').execute()).map((r) => r.stored_name),
  );
  for (const entry of entries) {
    if (!entry.isFile() || named.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const info = await stat(path).catch(() => undefined);
    if (!info || (sparedMs > 0 && info.mtimeMs > now() - sparedMs)) continue;
    const size = info.size;
    await unlink(path).catch(() => undefined);
    if (entry.name.endsWith('.part')) found.parts++;
    else found.certificates++;
    found.bytes += size;
  }
  return found;
}
