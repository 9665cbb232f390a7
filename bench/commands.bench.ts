/**
 * How long a command of the service takes to start when its sources have not changed since the
 * last compile, target under 1 s: `npm --prefix server run recount -- --check` as an operator
 * types it (npm's own start included), and the runner alone (`node server/scripts/command.mjs`).
 * Each is the median of 5 runs on a new database; the service is compiled first when needed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const runner = join(root, 'server', 'scripts', 'command.mjs');
const TARGET_MS = 1000;
const RUNS = 5;

function timed(command: string, args: string[], env: NodeJS.ProcessEnv): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function run(): Promise<void> {
  const { ensureCompiled } = await import('../server/scripts/compiled.mjs');
  await ensureCompiled({ entry: 'recount.js', say: (line) => console.log(line) });
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-commands-'));
  const env = { ...process.env, KOVRA_DATA_DIR: dataDir, KOVRA_DATABASE_URL: '' };
  try {
    timed(
      process.execPath,
      [runner, 'create-user', '--company', 'Bench', '--name', 'B', '--email', 'b@example.org'],
      { ...env, KOVRA_NEW_USER_PASSWORD: 'a long secret' },
    );
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const ways: [string, () => number][] = [
      [
        'npm --prefix server run recount -- --check',
        () =>
          timed(npm, ['--prefix', 'server', 'run', '--silent', 'recount', '--', '--check'], env),
      ],
      [
        'node server/scripts/command.mjs recount --check',
        () => timed(process.execPath, [runner, 'recount', '--check'], env),
      ],
    ];
    console.log('Command start, sources unchanged since the last compile:');
    for (const [name, once] of ways) {
      const ms = median(Array.from({ length: RUNS }, once));
      console.log(
        `  ${name}: ${(ms / 1000).toFixed(2)} s (target < ${TARGET_MS / 1000} s)` +
          `${ms < TARGET_MS ? '' : ' MISSED'}`,
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
