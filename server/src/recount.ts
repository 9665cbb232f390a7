// Checks the dashboard's counts against the records and mends those that differ:
//   npm --prefix server run recount [-- --check]
// With --check it only reports, and exits with 1 when a count is wrong. Safe to run beside
// the service: writes wait while the records are counted.
import { parseArgs } from 'node:util';
import { runCommand, usageError, withServiceDatabase } from './admin/command.js';
import { recountRecords } from './record-counts.js';

const USAGE = 'usage: npm --prefix server run recount [-- --check]';

await runCommand(async () => {
  let check: boolean;
  try {
    check = parseArgs({ options: { check: { type: 'boolean', default: false } } }).values.check;
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  // The database must exist with this version's schema: the command never creates one.
  await withServiceDatabase(async ({ db }) => {
    const result = await recountRecords(db, { mend: !check });
    for (const r of result.wrong) {
      process.stdout.write(
        `company ${r.company_id}, ${r.kind}: ${r.stored} stored, ${r.counted} records` +
          `${result.mended ? ` (now ${r.counted})` : ''}\n`,
      );
    }
    process.stdout.write(
      result.wrong.length === 0
        ? `All ${result.checked} dashboard counts match the records.\n`
        : `${result.wrong.length} of ${result.checked} dashboard counts were wrong` +
            `${result.mended ? ' and are mended' : ''}.\n`,
    );
    if (check && result.wrong.length > 0) process.exitCode = 1;
  });
});
