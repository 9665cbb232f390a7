// The web app at `/`, its index for the app's own paths, the version file,
// the client list staying current when another process writes, and what an
// unexpected failure looks like from outside.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { openDatabase } from '../src/db.js';
import { Client, DEMO, testServer } from './helpers.js';

/** A GET with exactly these headers, its body as sent. */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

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
        // Not the app's page: what it says to search engines, as plain text.
        ['/robots.txt', 200, /^text\/plain; charset=utf-8$/, /^User-agent: \*\nDisallow: \/\n$/],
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

  it('sends the build as compressed at build time, hashed files kept, the rest revalidated', async () => {
    const webDir = await mkdtemp(join(tmpdir(), 'kovra-web-'));
    const script = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html><title>app</title>${' '.repeat(2000)}`),
      [script]: Buffer.from(`console.log("app");${'// filler\n'.repeat(500)}`),
      'favicon.ico': Buffer.from('icon'.repeat(400)),
    };
    await mkdir(join(webDir, '_expo/static/js/web'), { recursive: true });
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(join(webDir, name), bytes);
      await writeFile(join(webDir, `${name}.br`), brotliCompressSync(bytes));
      await writeFile(join(webDir, `${name}.gz`), gzipSync(bytes));
    }
    const web = await testServer({ webDir, appVersion: '2.3.4' });
    try {
      const IMMUTABLE = 'public, max-age=31536000, immutable';
      const rows: [string, string, string, string | undefined, string][] = [
        ['/', 'index.html', 'gzip, deflate, br', 'br', 'no-cache'],
        ['/clients/17', 'index.html', 'gzip', 'gzip', 'no-cache'],
        [`/${script}`, script, 'gzip, deflate, br', 'br', IMMUTABLE],
        [`/${script}`, script, 'gzip', 'gzip', IMMUTABLE],
        [`/${script}`, script, '', undefined, IMMUTABLE],
        ['/favicon.ico', 'favicon.ico', 'br', 'br', 'no-cache'],
      ];
      for (const [path, file, accept, encoding, cache] of rows) {
        const where = `${path} with "${accept}"`;
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const reply = await rawGet(web.url, path, headers);
        assert.equal(reply.status, 200, where);
        assert.equal(reply.headers['content-encoding'], encoding, where);
        assert.equal(reply.headers['cache-control'], cache, where);
        assert.match(String(reply.headers.vary), /accept-encoding/i, where);
        const body =
          encoding === 'br'
            ? brotliDecompressSync(reply.bytes)
            : encoding === 'gzip'
              ? gunzipSync(reply.bytes)
              : reply.bytes;
        assert.ok(body.equals(files[file]!), `${where}: the file's bytes`);
        // A second load asks again with the ETag and gets no body.
        const etag = String(reply.headers.etag);
        const again = await rawGet(web.url, path, { ...headers, 'if-none-match': etag });
        assert.equal(again.status, 304, `${where}, revalidated`);
        assert.equal(again.bytes.length, 0);
      }
      const version = await rawGet(web.url, '/app/version.json', {});
      assert.equal(version.headers['cache-control'], 'no-cache');
      assert.equal(version.bytes.toString(), '{"version":"2.3.4"}');
      const etag = String(version.headers.etag);
      assert.match(etag, /^"[^"]+"$/);
      for (const asked of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await rawGet(web.url, '/app/version.json', { 'if-none-match': asked });
        assert.equal(again.status, 304, asked);
      }
      const other = await rawGet(web.url, '/app/version.json', { 'if-none-match': '"other"' });
      assert.equal(other.status, 200);
      const changed = await testServer({ webDir, appVersion: '2.3.5' });
      try {
        const next = await rawGet(changed.url, '/app/version.json', { 'if-none-match': etag });
        assert.equal(next.status, 200, 'a new version is sent whole');
        assert.equal(next.bytes.toString(), '{"version":"2.3.5"}');
      } finally {
        await changed.stop();
      }
    } finally {
      await web.stop();
      await rm(webDir, { recursive: true, force: true });
    }
  });

  // The web build's script is the app's; a copy of the service alone (as on Node 24) lacks it.
  const buildScript = fileURLToPath(new URL('../../scripts/build-web.mjs', import.meta.url));
  const noScript =
    !existsSync(buildScript) && 'no web build script beside this copy of the service';
  it(
    'the build writes a Brotli and a gzip copy of each file that compresses',
    { skip: noScript },
    async () => {
      const { precompress, buildSettings } = (await import(pathToFileURL(buildScript).href)) as {
        precompress: (folder: string) => Promise<{ files: number }>;
        buildSettings: (env: Record<string, string>) => { variables: Record<string, string> };
      };
      const dir = await mkdtemp(join(tmpdir(), 'kovra-build-'));
      try {
        const text = Buffer.from('const a = 1;\n'.repeat(1000));
        const noise = randomBytes(4096);
        await mkdir(join(dir, 'js'));
        await writeFile(join(dir, 'js', 'app.js'), text);
        await writeFile(join(dir, 'small.json'), '{"a":1}');
        await writeFile(join(dir, 'picture.png'), text);
        await writeFile(join(dir, 'noise.ttf'), noise);
        await writeFile(join(dir, 'gone.js.br'), 'left from an earlier build');
        await precompress(dir);
        assert.ok(brotliDecompressSync(await readFile(join(dir, 'js', 'app.js.br'))).equals(text));
        assert.ok(gunzipSync(await readFile(join(dir, 'js', 'app.js.gz'))).equals(text));
        for (const none of ['small.json.br', 'picture.png.br', 'noise.ttf.br', 'gone.js.br']) {
          assert.equal(existsSync(join(dir, none)), false, `no ${none}`);
        }
        assert.deepEqual(
          buildSettings({ EXPO_PUBLIC_KOVRA_SERVICE_URL: 'https://fms.example', HOME: '/root' })
            .variables,
          { EXPO_PUBLIC_KOVRA_SERVICE_URL: 'https://fms.example' },
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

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
