/**
 * What the browser benches share: the web build, a small server of their own that serves dist/
 * and the few requests the way to the clients list needs (the clients reply generated, of any
 * size), Debian's Chromium, and the steps from the sign-in screen to the clients list.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { clientsText, paymentsText } from './clients_data';

const root = resolve(__dirname, '..');
/** The web build served: dist/, or another export named by BENCH_DIST (an unminified one to profile). */
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(root, 'dist');

// ---------------------------------------------------------------------------------------------
// Generated clients.

export function clientsBody(count: number): Buffer {
  return Buffer.from(clientsText(count), 'utf8');
}

// ---------------------------------------------------------------------------------------------
// The server.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

export interface BenchServer {
  origin: string;
  setClients(count: number): void;
  /** Payments of the clients set, dated up to this month (none until set). */
  setPayments(count: number): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<BenchServer> {
  const appVersion = (
    JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo: { version: string };
    }
  ).expo.version;
  const bodies = new Map<number, Buffer>();
  let clients = clientsBody(0);
  let clientCount = 0;
  let payments = Buffer.from(paymentsText(0, 1, new Date()), 'utf8');
  const sendJson = (res: ServerResponse, body: Buffer | string) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path === '/api/login.php') {
      req.resume();
      sendJson(
        res,
        JSON.stringify({
          success: true,
          user: { id: 1, company_id: 1, full_name: 'Bench User', role: 'admin' },
        }),
      );
    } else if (path === '/api/dashboard.php') {
      sendJson(
        res,
        JSON.stringify({
          success: true,
          data: {
            clients: 0,
            members: 0,
            claims: 0,
            payments: 0,
            pending_claims: 0,
            approved_claims: 0,
          },
        }),
      );
    } else if (path === '/app/version.json') {
      sendJson(res, JSON.stringify({ version: appVersion }));
    } else if (path === '/api/clients.php') {
      sendJson(res, clients);
    } else if (path === '/api/payments.php') {
      sendJson(res, payments);
    } else if (path.startsWith('/api/')) {
      sendJson(res, JSON.stringify({ success: false, message: 'Not served by the bench' }));
    } else {
      let file = normalize(join(dist, path));
      if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
        file = join(dist, 'index.html');
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      res.end(readFileSync(file));
    }
  };
  const server: Server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setClients(count) {
      if (!bodies.has(count)) bodies.set(count, clientsBody(count));
      clients = bodies.get(count)!;
      clientCount = count;
    },
    setPayments(count) {
      payments = Buffer.from(paymentsText(count, Math.max(1, clientCount), new Date()), 'utf8');
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The browser.

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error('No chromium found: set CHROMIUM_PATH or put chromium on PATH');
  return found;
}

/**
 * The browser is driven over the DevTools protocol on a pipe, without a test driver: drivers
 * such as Playwright keep the Network domain on, and Chromium then copies and decodes every
 * response body for them on the page's main thread (some 25 ms for a 10 MB reply), which the
 * app never pays in a real browser.
 */
export interface Browser {
  newPage(): Promise<Page>;
  /** Sends a protocol command to the browser itself (Tracing, for one). */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Calls `listener` with every protocol event of the browser and its pages. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  close(): Promise<void>;
}

export interface Page {
  /** Sends a protocol command to the page. */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Runs a script, or a function without arguments, in every document the page loads. */
  addInitScript(script: string | (() => void)): Promise<void>;
  goto(url: string): Promise<void>;
  /** Runs a function in the page with a JSON argument and gives back its JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Waits until a function of the page gives a true value. */
  waitFor<A>(fn: (arg: A) => unknown, arg: A, timeout?: number): Promise<void>;
  /** Waits for a visible element matching the CSS selector. */
  waitForSelector(selector: string, timeout?: number): Promise<void>;
  /** Waits for a visible element whose whole text is `text`. */
  waitForText(text: string, timeout?: number): Promise<void>;
  /**
   * Clicks the middle of the last visible element matching the selector, with the mouse, which
   * then leaves the page.
   */
  click(selector: string): Promise<void>;
  /** Focuses a text field, selects what it holds and types `text` over it. */
  fill(selector: string, text: string): Promise<void>;
  /** Presses and releases one key: a lower-case letter or Backspace. */
  press(key: string): Promise<void>;
  count(selector: string): Promise<number>;
  sleep(ms: number): Promise<void>;
}

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
};

export async function launch(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--enable-precise-memory-info',
    '--window-size=412,915',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(chromiumPath(), [...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let pending = '';
  const listeners: ((method: string, params: Record<string, unknown>) => void)[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\0')) !== -1) {
      const message = JSON.parse(pending.slice(0, end)) as Message;
      pending = pending.slice(end + 1);
      if (message.method)
        for (const listener of listeners) listener(message.method, message.params ?? {});
      const waiter = message.id === undefined ? undefined : waiting.get(message.id);
      if (!waiter) continue;
      waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  });
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  proc.once('exit', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('Chromium exited'));
    waiting.clear();
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  return {
    send: (method, params) => send(method, params),
    onEvent: (listener) => void listeners.push(listener),
    async newPage() {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = pageOf(<T>(method: string, params?: object) =>
        send<T>(method, params, sessionId),
      );
      await page.send('Page.enable');
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: 412,
        height: 915,
        deviceScaleFactor: 1,
        mobile: false,
      });
      // The functions handed to evaluate are compiled by tsx, which names inner functions
      // through a helper of its own; the page needs that helper too.
      await page.addInitScript('window.__name = (f) => f;');
      return page;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

function pageOf(send: <T>(method: string, params?: object) => Promise<T>): Page {
  type Evaluated = {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
    const reply = await send<Evaluated>('Runtime.evaluate', {
      expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return reply.result.value as R;
  };
  // Polled every 20 ms in the page: cheap tests only, so that a poll landing inside a
  // measured span costs it next to nothing.
  const waitFor = <A>(fn: (arg: A) => unknown, arg: A, timeout = 30_000) =>
    evaluate(
      ({ test, given, limit }) =>
        new Promise<void>((done, fail) => {
          const check = new Function('arg', `return (${test})(arg)`) as (a: unknown) => unknown;
          const started = performance.now();
          const poll = () => {
            if (check(given)) done();
            else if (performance.now() - started > limit)
              fail(new Error(`Timed out waiting for ${test}`));
            else setTimeout(poll, 20);
          };
          poll();
        }),
      { test: fn.toString(), given: arg as unknown, limit: timeout },
    );
  const visible = (selector: string) => {
    const all = Array.from(document.querySelectorAll(selector)).filter(
      (e) => e.getClientRects().length > 0,
    );
    return all.length > 0;
  };
  const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  return {
    send,
    evaluate,
    waitFor,
    sleep,
    async addInitScript(script) {
      const source = typeof script === 'string' ? script : `(${script.toString()})();`;
      await send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async goto(url) {
      await send('Page.navigate', { url });
    },
    waitForSelector: (selector, timeout) => waitFor(visible, selector, timeout),
    waitForText: (text, timeout) =>
      waitFor(
        (wanted: string) => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const element = node.parentElement;
            if (
              element &&
              element.textContent?.trim() === wanted &&
              element.getClientRects().length > 0
            )
              return true;
          }
          return false;
        },
        text,
        timeout,
      ),
    async click(selector) {
      const point = await evaluate((s: string) => {
        const all = Array.from(document.querySelectorAll(s)).filter(
          (e) => e.getClientRects().length > 0,
        );
        const element = all[all.length - 1];
        if (!element) throw new Error(`Nothing to click at ${s}`);
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }, selector);
      const mouse = { ...point, button: 'left', clickCount: 1 };
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
      // Then the pointer leaves the page, as a finger leaves a phone's screen: a mouse left
      // resting over the list would have the browser work out what it hovers after every redraw.
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 });
    },
    async fill(selector, text) {
      await evaluate((s: string) => {
        const field = document.querySelector(s) as HTMLInputElement | null;
        if (!field) throw new Error(`No field at ${s}`);
        field.focus();
        field.select();
      }, selector);
      await send('Input.insertText', { text });
    },
    async press(key) {
      const letter = /^[a-z]$/.test(key);
      if (!letter && key !== 'Backspace') throw new Error(`No key ${key}`);
      const code = letter ? 'Key' + key.toUpperCase() : key;
      const keyCode = letter ? key.toUpperCase().charCodeAt(0) : 8;
      const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      await send('Input.dispatchKeyEvent', {
        type: letter ? 'keyDown' : 'rawKeyDown',
        ...base,
        ...(letter ? { text: key, unmodifiedText: key } : {}),
      });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    count: (selector) => evaluate((s: string) => document.querySelectorAll(s).length, selector),
  };
}

export const byTestId = (id: string) => `[data-testid="${id}"]`;

export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  // The splash screen gives way to the sign-in screen after 8 seconds.
  await page.waitForSelector(byTestId('email'), 30_000);
  await page.fill(byTestId('email'), 'bench@kovra.example');
  await page.fill(byTestId('password'), 'bench');
  await page.click(byTestId('login-button'));
  await page.waitForSelector(byTestId('module-Clients'));
}

/** Opens the clients list from the dashboard and waits until it shows `count` clients. */
export async function openClients(page: Page, count: number): Promise<void> {
  await page.click(byTestId('module-Clients'));
  await page.waitForText(`${count} Clients`, 60_000);
  await page.waitForSelector(byTestId('client-card'));
}

export async function backToDashboard(page: Page): Promise<void> {
  await page.click(byTestId('back'));
  await page.waitFor((s: string) => !document.querySelector(s), byTestId('client-card'));
}

/** Builds the web app when a source is newer than dist/. */
export function buildWebApp(): void {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The web build failed');
}
