// Compares the certificates folder with the database:
//   npm --prefix server run check-files [-- --verify]
// Lists the certificates a claim names whose file is missing, and the stored files no
// claim names; --verify also reads every file and compares its size and SHA-256 with
// what was stored. Exits with 1 when a named certificate is missing or damaged. Safe to
// run beside the service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, SettingsError } from './config.js';
import { certificatesDir } from './certificates.js';
import { openDatabase } from './db.js';
import { checkFiles, type NamedCertificate } from './files-check.js';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

let verify = false;
try {
  verify = parseArgs({ options: { verify: { type: 'boolean', default: false } } }).values.verify;
} catch (err) {
  fail(`${(err as Error).message}\nusage: npm --prefix server run check-files [-- --verify]`);
}
let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}
if (!config.databaseUrl && !existsSync(join(config.dataDir, 'kovra.sqlite'))) {
  fail(`There is no database at ${join(config.dataDir, 'kovra.sqlite')} (check KOVRA_DATA_DIR).`);
}
const opened = openDatabase(config.dataDir, { url: config.databaseUrl });
try {
  const report = await checkFiles(opened.db, config.dataDir, { verify });
  const dir = certificatesDir(config.dataDir);
  const out: string[] = [];
  const claim = (r: NamedCertificate) =>
    `  ${r.stored_name} (claim ${r.claim_number ?? '?'}, company ${r.company_id})`;
  if (report.missing.length > 0) {
    out.push(`Certificates named by claims but missing from ${dir}: ${report.missing.length}`);
    out.push(...report.missing.map(claim));
  }
  if (report.damaged.length > 0) {
    out.push(`Certificates whose file differs from what was stored: ${report.damaged.length}`);
    out.push(...report.damaged.map(claim));
  }
  if (report.unnamed.length > 0) {
    out.push(`Files in ${dir} that no claim names: ${report.unnamed.length}`);
    out.push(...report.unnamed.map((name) => `  ${name}`));
  }
  if (report.orphans.length > 0) {
    out.push(
      `Files moved aside to ${dir}/orphans/ by earlier starts (no claim named them): ` +
        `${report.orphans.length}`,
    );
  }
  const bad = report.missing.length + report.damaged.length;
  out.push(
    bad === 0
      ? `All ${report.named} certificates the claims name are present` +
          `${verify ? ' and whole' : ''}.`
      : `${bad} of ${report.named} certificates the claims name are missing or damaged.`,
  );
  process.stdout.write(`${out.join('\n')}\n`);
  if (bad > 0) process.exitCode = 1;
} finally {
  await opened.close();
}
