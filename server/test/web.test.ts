// The web app at `/`, its index for the app's own paths, the version file,
// the client list staying current when another process writes, and what an
// unexpected failure looks like from outside.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.js';
import { Client, DEMO, testServer } from './helpers.js';

describe('web app and version file', { timeout: 60_000 }, () => {
  it('serves the build, its index for unknown pages, and JSON for unknown requests', async () => {
    const webDir = await mkdtemp(join(tmpdir(), 'kovra-web-'));
    await mkdir(join(webDir, '_expo'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const web = await testServer({ webDir, appVersion: '2.3.4' });
    try {
      const c = new Client(web.url);
      const rows: [string, number, RegExp, RegExp][] = [
        ['/', 200, /^text\/html/, /<title>app<\/title>/],
        ['/_expo/app.js', 200, /javascript/, /console\.log/],
        ['/clients/17', 200, /^text\/html/, /<title>app<\/title>/],
        ['/api/nothing.php', 404, /^application\/json; charset=utf-8$/, /"success":false/],
        [
          '/app/version.json',
          200,
          /^application\/json; charset=utf-8$/,
          /^\{"version":"2\.3\.4"\}$/,
        ],
      ];
      for (const [path, status, type, body] of rows) {
        const reply = await c.get(path);
        assert.equal(reply.status, status, path);
        assert.match(reply.headers.get('content-type') ?? '', type, path);
        assert.match(reply.text, body, path);
      }
    } finally {
      await web.stop();
      await rm(webDir, { recursive: true, force: true });
    }
  });

  it('says how to build the web app when there is none', async () => {
    const server = await testServer();
    try {
      const reply = await new Client(server.url).get('/');
      assert.equal(reply.status, 200);
      assert.match(reply.text, /npm run build:web/);
    } finally {
      await server.stop();
    }
  });

  it('shows in the client list what another process wrote to the database', async () => {
    const server = await testServer();
    const other = openDatabase(server.dataDir, { url: server.config.databaseUrl });
    try {
      const c = new Client(server.url);
      const user = await c.login(DEMO);
      const path = `/api/clients.php?company_id=${String(user.company_id)}`;
      const first = (await c.get(path)).body.clients as { id: number }[];
      const id = first[0]?.id ?? 0;
      await other.db
        .updateTable('clients')
        .set({ phone: '000 written elsewhere' })
        .where('id', '=', id)
        .execute();
      const again = (await c.get(path)).body.clients as { id: number; phone: string }[];
      assert.equal(again.find((r) => r.id === id)?.phone, '000 written elsewhere');
    } finally {
      await other.close();
      await server.stop();
    }
  });

  it('answers an unexpected failure with a plain envelope, no SQL or stack', async () => {
    const server = await testServer();
    const other = openDatabase(server.dataDir, { url: server.config.databaseUrl });
    try {
      const c = new Client(server.url);
      const user = await c.login(DEMO);
      await other.db.schema.dropTable('funerals').execute();
      const reply = await c.get(`/api/funerals.php?company_id=${String(user.company_id)}`);
      assert.equal(reply.status, 500);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.deepEqual(reply.body, { success: false, message: 'Internal server error' });
    } finally {
      await other.close();
      await server.stop();
    }
  });
});
