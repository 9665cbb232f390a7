// Compares the certificates folder with the database:
//   npm --prefix server run check-files [-- --verify]
// Lists the certificates a claim names whose file is missing, and the stored files no
// claim names; --verify also reads every file and compares its size and SHA-256 with
// what was stored. Exits with 1 when a named certificate is missing or damaged. Safe to
// run beside the service.
import { parseArgs } from 'node:util';
import { runCommand, usageError, withServiceDatabase } from './admin/command.js';
import { certificatesDir } from './certificates/store.js';
import { checkFiles, type NamedCertificate } from './files-check.js';

const USAGE = 'usage: npm --prefix server run check-files [-- --verify]';

await runCommand(async () => {
  let verify: boolean;
  try {
    verify = parseArgs({ options: { verify: { type: 'boolean', default: false } } }).values.verify;
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  await withServiceDatabase(async ({ db }, config) => {
    const report = await checkFiles(db, config.dataDir, { verify });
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
  });
});
