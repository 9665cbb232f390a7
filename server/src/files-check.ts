// The certificates folder against the database: certificates a claim names whose file is
// missing (or, with `verify`, differs from what was stored), and stored files no claim
// names. Used by `npm run check-files` and after a restore.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { certificatesDir } from './certificates/store.js';
import type { Db } from './db.js';
import { orphansDir, storedFiles } from './leftovers.js';

export interface NamedCertificate {
  stored_name: string;
  claim_number: string | null;
  company_id: number;
  size: number;
  sha256: string;
}

export interface FilesReport {
  /** Certificates the database names. */
  named: number;
  missing: NamedCertificate[];
  /** Present, but of another size or content than stored (only with `verify`). */
  damaged: NamedCertificate[];
  /** Stored files in the folder that no claim names. */
  unnamed: string[];
  /** Files moved aside to certificates/orphans/ by earlier starts. */
  orphans: string[];
}

export async function namedCertificateRows(db: Db): Promise<NamedCertificate[]> {
  return db
    .selectFrom('certificates')
    .leftJoin('claims', 'claims.id', 'certificates.claim_id')
    .select([
      'certificates.stored_name',
      'claims.claim_number',
      'certificates.company_id',
      'certificates.size',
      'certificates.sha256',
    ])
    .orderBy('certificates.id')
    .execute();
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function checkFiles(
  db: Db,
  dataDir: string,
  options: { verify?: boolean } = {},
): Promise<FilesReport> {
  const rows = await namedCertificateRows(db);
  const { stored } = await storedFiles(dataDir);
  const present = new Set(stored);
  const dir = certificatesDir(dataDir);
  const report: FilesReport = {
    named: rows.length,
    missing: [],
    damaged: [],
    unnamed: [],
    orphans: [],
  };
  for (const row of rows) {
    if (!present.has(row.stored_name)) {
      // Not among the stored names the folder lists: a file of another name may still be there.
      const info = await stat(join(dir, row.stored_name)).catch(() => undefined);
      if (!info?.isFile()) {
        report.missing.push(row);
        continue;
      }
    }
    if (options.verify) {
      const path = join(dir, row.stored_name);
      const info = await stat(path);
      if (info.size !== Number(row.size) || (await fileSha256(path)) !== row.sha256) {
        report.damaged.push(row);
      }
    }
  }
  const named = new Set(rows.map((r) => r.stored_name));
  report.unnamed = stored.filter((name) => !named.has(name));
  report.orphans = (await readdir(orphansDir(dataDir)).catch(() => [])).sort();
  return report;
}
