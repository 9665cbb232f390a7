// The commands a new user runs say what went wrong in one line: a start on a taken port
// (before it touches the data folder), create-user without a terminal or a password,
// and a plain start's hint names the data folder it was started with.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureCompiled } from '../scripts/compiled.mjs';
import { testPostgres } from './databases.js';

const src = (file: string) => fileURLToPath(new URL(`../src/${file}`, import.meta.url));

/** Runs a command of the service until it ends or prints `until`; then stops it. */
function run(
  file: string,
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', src(file), ...args], {
    env: { ...process.env, KOVRA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    stdout += d;
    if (until?.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('commands that fail', { timeout: 90_000 }, () => {
  it('a start on a taken port says so in one line, leaving the data folder alone', async () => {
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as AddressInfo).port;
    const dir = await mkdtemp(join(tmpdir(), 'kovra-port-'));
    try {
      const { code, stderr } = await run('main.ts', [], {
        KOVRA_PORT: String(port),
        KOVRA_DATA_DIR: join(dir, 'data'),
      });
      assert.equal(code, 1);
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(stderr, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
      assert.equal(existsSync(join(dir, 'data')), false);
    } finally {
      holder.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('create-user with no terminal and no password variable says so in one line', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovra-user-'));
    try {
      const env: Record<string, string> = { KOVRA_DATA_DIR: dir };
      const { code, stderr } = await run(
        'create-user.ts',
        ['--company', 'A', '--name', 'B', '--email', 'b@example.org'],
        env,
      );
      assert.equal(code, 1);
      assert.equal(
        stderr.trim(),
        'No terminal to ask for the password: set KOVRA_NEW_USER_PASSWORD',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it(
    "a plain start's create-user hint names its data folder",
    { skip: testPostgres ? 'starts on SQLite in its own folder' : false },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kovra-hint-'));
      try {
        const { stdout } = await run(
          'main.ts',
          [],
          { KOVRA_PORT: '0', KOVRA_DATA_DIR: join(dir, 'data') },
          /Press Ctrl\+C/,
        );
        assert.match(
          stdout,
          new RegExp(`KOVRA_DATA_DIR=${join(dir, 'data')} KOVRA_NEW_USER_PASSWORD=`),
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the commands runner', { timeout: 60_000 }, () => {
  it('compiles only when a source or setting changed since the last compile, one start at a time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovra-runner-'));
    const at = (...path: string[]) => join(dir, ...path);
    let builds = 0;
    let status = 0;
    // Stands for tsc: writes the compiled command, slowly enough for two starts to meet.
    const build = async () => {
      builds++;
      await sleep(100);
      await mkdir(at('dist', 'admin'), { recursive: true });
      await writeFile(at('dist', 'admin', 'plan.js'), '');
      return status;
    };
    const start = () => ensureCompiled({ serverDir: dir, entry: 'admin/plan.js', build });
    try {
      await mkdir(at('src', 'admin'), { recursive: true });
      await writeFile(at('src', 'admin', 'plan.ts'), 'a');
      await writeFile(at('package.json'), '{}');
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['the first start', async () => undefined, true],
        ['nothing changed', async () => undefined, false],
        ['a source changed', () => writeFile(at('src', 'admin', 'plan.ts'), 'ab'), true],
        ['a new source', () => writeFile(at('src', 'other.ts'), ''), true],
        ['a setting changed', () => writeFile(at('package.json'), '{"a":1}'), true],
        ['the compiled command gone', () => rm(at('dist', 'admin', 'plan.js')), true],
        ['nothing changed since', async () => undefined, false],
      ];
      for (const [name, change, compiles] of steps) {
        await change();
        const before = builds;
        assert.equal(await start(), compiles, name);
        assert.equal(builds - before, compiles ? 1 : 0, name);
      }
      // Two starts on changed sources: one compiles, the other waits for it and does not.
      await writeFile(at('src', 'admin', 'plan.ts'), 'abc');
      assert.deepEqual((await Promise.all([start(), start()])).sort(), [false, true]);
      assert.equal(builds, 6);
      // A failed compile is said, and the next start tries again.
      await writeFile(at('src', 'admin', 'plan.ts'), 'abcd');
      status = 2;
      await assert.rejects(start(), /^Error: Compiling the service failed \(tsc exited with 2\)$/);
      status = 0;
      assert.equal(await start(), true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
