// Settings: each wrong value is named with what it accepts, all of them at once, and
// before the data folder or the database is touched.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig, SettingsError } from '../src/config.js';
import { startServer } from '../src/index.js';

function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env);
  } catch (err) {
    assert.ok(err instanceof SettingsError, String(err));
    return err.problems;
  }
  return [];
}

describe('settings', () => {
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    [
      'a fraction',
      { KOVRA_PORT: '8787.5' },
      /^Setting KOVRA_PORT must be a whole number from 0 to 65535, got "8787.5"$/,
    ],
    ['hexadecimal', { KOVRA_PORT: '0x10' }, /KOVRA_PORT must be a whole number/],
    ['out of range', { KOVRA_PORT: '70000' }, /KOVRA_PORT must be a whole number from 0 to 65535/],
    [
      'below the minimum',
      { KOVRA_LOGIN_MAX_PER_ADDRESS: '0' },
      /KOVRA_LOGIN_MAX_PER_ADDRESS must be a whole number of at least 1, got "0"/,
    ],
    [
      'an exponent',
      { KOVRA_SESSION_IDLE_MINUTES: '1e3' },
      /KOVRA_SESSION_IDLE_MINUTES must be a whole number/,
    ],
    [
      'an unknown log level',
      { KOVRA_LOG_LEVEL: 'verbose' },
      /^Setting KOVRA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace or silent, got "verbose"$/,
    ],
    [
      'true for yes',
      { KOVRA_SEED_DEMO: 'true' },
      /^Setting KOVRA_SEED_DEMO must be yes or no, got "true"$/,
    ],
    [
      'an unknown time zone',
      { KOVRA_TIME_ZONE: 'Mars/Olympus' },
      /KOVRA_TIME_ZONE must be a time zone name such as Africa\/Johannesburg or UTC, got "Mars\/Olympus"/,
    ],
    [
      'a request timeout shorter than the headers timeout',
      { KOVRA_REQUEST_TIMEOUT_SECONDS: '5' },
      /KOVRA_HEADERS_TIMEOUT_SECONDS \(10\) must not be longer than KOVRA_REQUEST_TIMEOUT_SECONDS \(5\)/,
    ],
    [
      'a cookie mode',
      { KOVRA_COOKIE_SECURE: 'sometimes' },
      /KOVRA_COOKIE_SECURE must be one of auto, always or never/,
    ],
    [
      'an origin with no scheme',
      { KOVRA_ALLOWED_ORIGINS: 'https://a.example, fms.example' },
      /KOVRA_ALLOWED_ORIGINS must be a comma-separated list of origins .*, got "fms.example"/,
    ],
    [
      'a host with a path',
      { KOVRA_HOST: 'fms.example/app' },
      /^Setting KOVRA_HOST must be an address or host name to listen on/,
    ],
    [
      'a demo account that is not an e-mail address',
      { KOVRA_DEMO_EMAIL: 'demo' },
      /^Setting KOVRA_DEMO_EMAIL must be an e-mail address, got "demo"$/,
    ],
    [
      'a database address of another kind',
      { KOVRA_DATABASE_URL: 'mysql://u:secret@h/db' },
      /^Setting KOVRA_DATABASE_URL must be a postgres:\/\/ address/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      const found = problems(env);
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0]!, message);
    });
  }

  it('never echoes a database address, which may hold a password', () => {
    assert.doesNotMatch(problems({ KOVRA_DATABASE_URL: 'mysql://u:secret@h/db' }).join(), /secret/);
  });

  it('names every wrong setting at once, one line each', () => {
    const found = problems({ KOVRA_PORT: 'x', KOVRA_LOG_LEVEL: 'loud', KOVRA_SEED_DEMO: '1' });
    assert.deepEqual(
      found.map((p) => /^Setting (\S+)/.exec(p)?.[1]),
      ['KOVRA_PORT', 'KOVRA_LOG_LEVEL', 'KOVRA_SEED_DEMO'],
    );
    assert.ok(found.every((p) => !p.includes('\n')));
  });

  it('reads good values, in any case and with blanks around them', () => {
    const config = loadConfig({
      KOVRA_PORT: ' 8080 ',
      KOVRA_LOG_LEVEL: 'WARN',
      KOVRA_SEED_DEMO: 'Yes',
      KOVRA_TIME_ZONE: 'UTC',
      KOVRA_ALLOWED_ORIGINS: 'https://fms.example/, http://localhost:8081',
      KOVRA_DATABASE_URL: '',
      KOVRA_HOST: '[::1]',
    });
    assert.equal(config.host, '::1');
    assert.equal(loadConfig({ KOVRA_HOST: 'fms-1.internal' }).host, 'fms-1.internal');
    assert.deepEqual(
      [config.port, config.logLevel, config.seedDemo, config.timeZone, config.databaseUrl],
      [8080, 'warn', true, 'UTC', null],
    );
    assert.deepEqual(config.allowedOrigins, ['https://fms.example', 'http://localhost:8081']);
    const defaults = loadConfig({});
    assert.deepEqual(
      [defaults.port, defaults.timeZone, defaults.seedDemo, defaults.logLevel],
      [8787, 'Africa/Johannesburg', false, 'info'],
    );
  });

  it('checks the rules between settings on the values in force, options included', () => {
    assert.throws(
      () => loadConfig({}, { requestTimeoutSeconds: 2 }),
      /KOVRA_HEADERS_TIMEOUT_SECONDS \(10\) must not be longer/,
    );
    assert.equal(loadConfig({}, { requestTimeoutSeconds: 2, headersTimeoutSeconds: 1 }).port, 8787);
  });

  it('refuses to start before the data folder is made', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'kovra-settings-'));
    const dataDir = join(parent, 'data');
    try {
      await assert.rejects(
        startServer({ port: 0, env: { KOVRA_DATA_DIR: dataDir, KOVRA_LOG_LEVEL: 'verbose' } }),
        /KOVRA_LOG_LEVEL/,
      );
      assert.equal(existsSync(dataDir), false);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
