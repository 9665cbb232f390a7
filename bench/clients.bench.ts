/**
 * The clients list with a large company, in Chromium against the web build:
 *
 *   (a) the time from the arrival of a 50,000-client reply to the first card painted, as a
 *       ratio to native JSON.parse of the same body in the same page (target at most 2);
 *   (b) the cards in the DOM with 1,000 and with 50,000 clients (the same, at most 60);
 *   (c) one keystroke of search over 50,000 clients until the list is redrawn, as a ratio to a
 *       bare loop of lower-cased `includes` over the same texts in the same page (at most 3).
 *
 * The bench serves dist/ and the few requests the way to the clients list needs from a small
 * server of its own, so that the figures measure the app and not a database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

const root = resolve(__dirname, '..');
const dist = join(root, 'dist');

// ---------------------------------------------------------------------------------------------
// Generated clients.

const FIRST = [
  'Thandi',
  'Sipho',
  'Lerato',
  'Johan',
  'Naledi',
  'Pieter',
  'Ayanda',
  'Zanele',
  'Bongani',
  'Anika',
  'Kagiso',
  'Refilwe',
  'Mandla',
  'Elize',
  'Tshepo',
  'Nomsa',
  'Willem',
  'Palesa',
  'Themba',
  'Karin',
  'Lwazi',
  'Marietjie',
  'Dumisani',
  'Precious',
  'Hendrik',
  'Busisiwe',
  'Mpho',
  'Charlene',
  'Andile',
  'Susan',
];
const LAST = [
  'Mokoena',
  'Dlamini',
  'Nkosi',
  'van der Merwe',
  'Botha',
  'Khumalo',
  'Ndlovu',
  'Pretorius',
  'Mahlangu',
  'Naidoo',
  'Smith',
  'Jacobs',
  'Molefe',
  'Venter',
  'Zulu',
  'Mthembu',
  'Coetzee',
  'Sithole',
  'Pillay',
  'Fourie',
  'Mabaso',
  'Steyn',
  'Radebe',
  'Williams',
];
const STATUSES = ['active', 'active', 'active', 'pending', 'cancelled', 'Active'];
const PLANS: [string, string][] = [
  ['Basic Plan', '80.00'],
  ['Silver Family', '150.00'],
  ['Gold Family', '220.50'],
  ['Platinum', '350.00'],
];

function clientsBody(count: number): Buffer {
  let seed = 20240305;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const digits = (n: number) => {
    let text = '';
    for (let i = 0; i < n; i++) text += String(next(10));
    return text;
  };
  const clients = [];
  for (let i = 0; i < count; i++) {
    const first = FIRST[next(FIRST.length)];
    const last = LAST[next(LAST.length)];
    const [plan, premium] = PLANS[next(PLANS.length)];
    clients.push({
      id: 100000 + i,
      full_name: `${first} ${last}`,
      policy_number: `POL-${String(100000 + i)}`,
      id_number: digits(13),
      phone: `0${6 + next(3)}${next(10)} ${digits(3)} ${digits(4)}`,
      email: `${first}${i}@mail.co.za`.toLowerCase(),
      status: STATUSES[next(STATUSES.length)],
      plan_name: plan,
      premium_amount: premium,
    });
  }
  return Buffer.from(JSON.stringify({ success: true, clients }), 'utf8');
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

interface BenchServer {
  origin: string;
  setClients(count: number): void;
  close(): Promise<void>;
}

async function startServer(): Promise<BenchServer> {
  const appVersion = (
    JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo: { version: string };
    }
  ).expo.version;
  const bodies = new Map<number, Buffer>();
  let clients = clientsBody(0);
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

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error('No chromium found: set CHROMIUM_PATH or put chromium on PATH');
  return found;
}

async function launch(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

const byTestId = (id: string) => `[data-testid="${id}"]`;

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  // The splash screen gives way to the sign-in screen after 8 seconds.
  await page.locator(byTestId('email')).waitFor({ timeout: 30_000 });
  await page.locator(byTestId('email')).fill('bench@kovra.example');
  await page.locator(byTestId('password')).fill('bench');
  await page.locator(byTestId('login-button')).click();
  await page.locator(byTestId('module-Clients')).waitFor();
}

/** Opens the clients list from the dashboard and waits until it shows `count` clients. */
async function openClients(page: Page, count: number): Promise<void> {
  await page.locator(byTestId('module-Clients')).click();
  await page.getByText(`${count} Clients`, { exact: true }).waitFor({ timeout: 60_000 });
  await page.locator(byTestId('client-card')).first().waitFor();
}

async function backToDashboard(page: Page): Promise<void> {
  await page.locator(byTestId('back')).last().click();
  await page.locator(byTestId('client-card')).first().waitFor({ state: 'detached' });
}

async function cardsInDom(page: Page): Promise<number> {
  // Let the list finish the batches it renders after the first frame.
  await page.waitForTimeout(2000);
  return page.locator(byTestId('client-card')).count();
}

type Marks = { responseEnd: number | null; seen: number | null; painted: number | null };

/** Watches for the clients reply's arrival and for the first card painted after it. */
async function watchFirstCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __first: Marks };
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
    w.__first = { responseEnd: null, seen: null, painted: null };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/api/clients.php')) {
          w.__first.responseEnd = (entry as PerformanceResourceTiming).responseEnd;
        }
      }
    }).observe({ type: 'resource', buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="client-card"]')) return;
      observer.disconnect();
      w.__first.seen = performance.now();
      // The frame that holds the card is painted between this animation frame and the next task.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__first.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** Median milliseconds of native JSON.parse of the clients body, fetched again in the page. */
async function parseBaseline(page: Page): Promise<{ parse: number; bytes: number }> {
  return page.evaluate(async () => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      const parsed = JSON.parse(text) as { clients: unknown[] };
      times.push(performance.now() - start);
      if (parsed.clients.length === 0) throw new Error('no clients');
    }
    times.sort((a, b) => a - b);
    return { parse: times[3], bytes: new Blob([text]).size };
  });
}

/**
 * Median milliseconds of the bare search loop over the same texts: each record's name, policy
 * number and phone lower-cased and tested with `includes`, the first match deciding. Also the
 * same loop over texts lower-cased beforehand, for reference.
 */
async function searchBaseline(
  page: Page,
  needle: string,
): Promise<{ loop: number; lowered: number }> {
  return page.evaluate(async (q) => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const clients = (JSON.parse(text) as { clients: Record<string, string>[] }).clients;
    const names = clients.map((c) => String(c.full_name));
    const policies = clients.map((c) => String(c.policy_number));
    const phones = clients.map((c) => String(c.phone));
    const median = (run: () => number) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const start = performance.now();
        if (run() < 0) throw new Error('impossible');
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[3];
    };
    const loop = median(() => {
      const found: number[] = [];
      for (let i = 0; i < names.length; i++) {
        if (
          names[i].toLowerCase().includes(q) ||
          policies[i].toLowerCase().includes(q) ||
          phones[i].toLowerCase().includes(q)
        )
          found.push(i);
      }
      return found.length;
    });
    const ln = names.map((t) => t.toLowerCase());
    const lp = policies.map((t) => t.toLowerCase());
    const lph = phones.map((t) => t.toLowerCase());
    const lowered = median(() => {
      const found: number[] = [];
      for (let i = 0; i < ln.length; i++) {
        if (ln[i].includes(q) || lp[i].includes(q) || lph[i].includes(q)) found.push(i);
      }
      return found.length;
    });
    return { loop, lowered };
  }, needle);
}

type Keystroke = { total: number; drawn: number };

/**
 * Milliseconds from one key pressed in the search field until the list has been redrawn, and of
 * those until the new cards were in the DOM.
 */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __key: { start: number | null; seen: number | null; end: number | null };
    };
    w.__key = { start: null, seen: null, end: null };
    const list = document.querySelector('[data-testid="clients-list"]');
    if (!list) throw new Error('The clients list is not on screen');
    document.addEventListener(
      'keydown',
      () => {
        w.__key.start = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      observer.disconnect();
      w.__key.seen = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__key.end = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true });
  });
  await page.keyboard.press(key);
  await page.waitForFunction(
    () => (window as unknown as { __key: { end: number | null } }).__key.end !== null,
    undefined,
    { timeout: 10_000 },
  );
  return page.evaluate(() => {
    const k = (window as unknown as { __key: { start: number; seen: number; end: number } }).__key;
    return { total: k.end - k.start, drawn: k.seen - k.start };
  });
}

function verdict(ok: boolean): string {
  return ok ? 'meets target' : 'MISSES target';
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The web build failed');

  const server = await startServer();
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The functions handed to page.evaluate are compiled by tsx, which names inner functions
    // through a helper of its own; the page needs that helper too.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // When the app's request for the clients has its whole body (for the breakdown of (a)).
    await page.addInitScript(() => {
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        if (String(args[1]).includes('/api/clients.php')) {
          this.addEventListener('readystatechange', () => {
            if (this.readyState === 4) {
              (window as unknown as { __xhrDone: number }).__xhrDone = performance.now();
            }
          });
        }
        return (open as (...a: unknown[]) => void).apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    await signIn(page, server.origin);

    server.setClients(1000);
    await openClients(page, 1000);
    const cards1000 = await cardsInDom(page);
    await backToDashboard(page);

    server.setClients(50_000);
    await watchFirstCard(page);
    await openClients(page, 50_000);
    await page.waitForFunction(
      () => (window as unknown as { __first: Marks }).__first.painted !== null,
    );
    const marks = await page.evaluate(() => (window as unknown as { __first: Marks }).__first);
    const xhrDone = await page.evaluate(
      () => (window as unknown as { __xhrDone?: number }).__xhrDone ?? null,
    );
    const cards50000 = await cardsInDom(page);
    const { parse, bytes } = await parseBaseline(page);
    if (marks.responseEnd === null || marks.painted === null) {
      throw new Error('The clients reply or the first card was not seen');
    }
    const toFirstCard = marks.painted - marks.responseEnd;
    const firstRatio = toFirstCard / parse;

    // Keystrokes of search: each one character into an empty field, then cleared again.
    await page.locator(byTestId('search')).focus();
    const keys = ['k', 'm', 't', 'w', 'z'];
    const strokes: Keystroke[] = [];
    for (const key of keys) {
      strokes.push(await keystroke(page, key));
      await page.keyboard.press('Backspace');
      await page.getByText('50000 Clients', { exact: true }).waitFor();
    }
    const times = strokes.map((k) => k.total);
    const first = times[0];
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const base = await searchBaseline(page, 'k');
    const keyRatio = first / base.loop;

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`clients list, ${(bytes / 1e6).toFixed(1)} MB reply of 50,000 clients`);
    console.log(
      `  (a) reply arrival to first card painted: ${ms(toFirstCard)}; JSON.parse ${ms(parse)}; ` +
        `ratio ${firstRatio.toFixed(2)} (target <= 2, ${verdict(firstRatio <= 2)})`,
    );
    if (xhrDone !== null && marks.seen !== null) {
      console.log(
        `      of which: to the request's end ${ms(xhrDone - marks.responseEnd)}, reading and ` +
          `drawing to the card in the DOM ${ms(marks.seen - xhrDone)}, to paint ` +
          `${ms(marks.painted - marks.seen)}`,
      );
    }
    console.log(
      `  (b) cards in the DOM: ${cards1000} with 1,000 clients, ${cards50000} with 50,000 ` +
        `(target equal and <= 60, ${verdict(cards1000 === cards50000 && cards50000 <= 60)})`,
    );
    console.log(
      `  (c) one keystroke ("k") until the list is redrawn: ${ms(first)}; lower-cased includes ` +
        `loop ${ms(base.loop)}; ratio ${keyRatio.toFixed(2)} (target <= 3, ` +
        `${verdict(keyRatio <= 3)})`,
    );
    console.log(
      `      keystrokes ${keys.map((k, i) => `${k} ${ms(times[i])}`).join(', ')} (of which ` +
        `until the new cards were in the DOM ${strokes.map((k) => ms(k.drawn)).join(', ')}); ` +
        `median ` +
        `${ms(median)}; loop over texts lower-cased beforehand ${ms(base.lowered)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
