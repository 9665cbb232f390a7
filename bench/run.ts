/**
 * Runs every benchmark in turn and prints its figures. Each figure is a ratio measured within
 * one run, so a busy machine slows both sides alike. Exits non-zero when a benchmark fails to run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

async function main() {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const started = Date.now();
    try {
      const bench = (await import(path.join(__dirname, file))) as {
        run?: () => Promise<void>;
        default?: { run?: () => Promise<void> };
      };
      const run = bench.run ?? bench.default?.run;
      if (!run) throw new Error('exports no run()');
      await run();
      console.log(`  (${file}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
    } catch (error) {
      failed++;
      console.error(`${file} failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}

void main();
