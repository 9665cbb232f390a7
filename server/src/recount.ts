// Checks the dashboard's counts against the records and mends those that differ:
//   npm --prefix server run recount [-- --check]
// With --check it only reports, and exits with 1 when a count is wrong. Safe to run beside
// the service: writes wait while the records are counted.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, SettingsError } from './config.js';
import { openDatabase, pendingMigrations } from './db.js';
import { recountRecords } from './record-counts.js';

function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let check = false;
try {
  check = parseArgs({ options: { check: { type: 'boolean', default: false } } }).values.check;
} catch (err) {
  fail(`${(err as Error).message}\nusage: npm --prefix server run recount [-- --check]`);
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
  const pending = await pendingMigrations(opened.db);
  if (pending.length > 0) {
    fail(
      `The database is not up to date (${pending.join(', ')} not run yet): start the service ` +
        'once, which brings it up to date, then run this again.',
    );
  }
  const result = await recountRecords(opened.db, { mend: !check });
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
} finally {
  await opened.close();
}
