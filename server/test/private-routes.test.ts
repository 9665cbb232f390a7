// A route under /api/ needs a session unless its config says it is public: one added
// later is private without a check of its own.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase, type OpenedDatabase } from '../src/db.js';

describe('private routes', () => {
  let dataDir: string;
  let opened: OpenedDatabase;
  let app: FastifyInstance;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovra-private-'));
    opened = openDatabase(dataDir);
    await migrate(opened.db);
    app = await buildApp({
      config: loadConfig({}, { dataDir, logLevel: 'silent', webDir: join(dataDir, 'no-web') }),
      now: Date.now,
      db: opened.db,
      closeDatabase: opened.close,
    });
    // Routes added after the service's own, as a new feature would add them.
    // It checks nothing itself.
    app.get('/api/new_list.php', async () => ({ success: true, message: 'ok' }));
    app.get('/api/new_public.php', { config: { public: true } }, async () => ({
      success: true,
      message: 'ok',
    }));
    await app.ready();
  });
  after(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a new /api/ route without a session, answers one that says it is public', async () => {
    const cases: [string, Record<string, string>, number, string][] = [
      ['/api/new_list.php', {}, 401, 'Please sign in'],
      ['/api/new_list.php', { cookie: 'kovra_session=not-a-session' }, 401, 'Please sign in'],
      ['/api/new_public.php', {}, 200, 'ok'],
    ];
    for (const [url, headers, status, message] of cases) {
      const reply = await app.inject({ method: 'GET', url, headers });
      assert.equal(reply.statusCode, status, url);
      assert.equal(reply.json<{ message: string }>().message, message, url);
    }
  });
});
