// The data folder and the files in it are for their owner only.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

/**
 * The data folder, made when missing, for its owner only: it holds the database (password
 * hashes, ID numbers) and the certificates. A folder made with a looser mode earlier is
 * narrowed.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  narrow(dataDir, 0o700);
}

/** Takes the group's and others' access away from an existing path (when this user owns it). */
export function narrow(path: string, mode: number): void {
  try {
    if ((statSync(path).mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
