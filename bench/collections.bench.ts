/**
 * The collections screen with a large company: 50,000 clients and 200,000 payments.
 *
 *   (a) the figures worked out from the two lists (one pass over each, then the shown month's
 *       figures and the year's bars) as a ratio to native JSON.parse of the two replies, in
 *       this Node (target at most 0.5);
 *   (b) in Chromium against the web build, the time from the later reply's arrival to the
 *       summary painted, beside JSON.parse of the two bodies in the same page (for reference);
 *   (c) one keystroke of the behind list's search until the list is redrawn, as a ratio to a
 *       bare loop of lower-cased `includes` over the names and policy numbers of the same
 *       clients in the same page (target at most 3, as for the clients list).
 */
import { collectionsOf, monthFigures, monthOf, yearBars } from '../src/common/collections';
import type { JsonObject } from '../src/services/json_values';
import { clientsText, paymentsText } from './clients_data';
import { buildWebApp, byTestId, launch, signIn, startServer, type Page } from './web_app';

const CLIENTS = 50_000;
const PAYMENTS = 200_000;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** (a): each side's best of eleven alternating rounds, after warming both. */
function figuresAgainstParse(): { parse: number; figures: number; behind: number; mb: number } {
  const now = new Date();
  const clientsBody = clientsText(CLIENTS);
  const paymentsBody = paymentsText(PAYMENTS, CLIENTS, now);
  const parse = () => [
    (JSON.parse(clientsBody) as { clients: JsonObject[] }).clients,
    (JSON.parse(paymentsBody) as { payments: JsonObject[] }).payments,
  ];
  const [clients, payments] = parse();
  let behind = 0;
  const figures = () => {
    const collections = collectionsOf(clients, payments);
    const month = monthOf(now);
    behind = monthFigures(collections, month).behind.length;
    yearBars(collections, month);
  };
  for (let i = 0; i < 3; i++) {
    timed(parse);
    timed(figures);
  }
  const native: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < 11; i++) {
    native.push(timed(parse));
    ours.push(timed(figures));
  }
  return {
    parse: Math.min(...native),
    figures: Math.min(...ours),
    behind,
    mb: (clientsBody.length + paymentsBody.length) / 1e6,
  };
}

type Marks = { replies: number; seen: number | null; painted: number | null };

/** Watches for the two replies' arrival and for the summary painted after them. */
async function watchSummary(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sum: Marks };
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
    w.__sum = { replies: 0, seen: null, painted: null };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (/\/api\/(clients|payments)\.php/.test(entry.name)) {
          const end = (entry as PerformanceResourceTiming).responseEnd;
          w.__sum.replies = Math.max(w.__sum.replies, end);
        }
      }
    }).observe({ type: 'resource', buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="collections-summary"]')) return;
      observer.disconnect();
      w.__sum.seen = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__sum.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** Median milliseconds of native JSON.parse of the two bodies, fetched again in the page. */
async function parseInPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const texts = await Promise.all(
      ['/api/clients.php?company_id=1', '/api/payments.php?company_id=1'].map(async (url) =>
        (await fetch(url)).text(),
      ),
    );
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      for (const text of texts) JSON.parse(text);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[3];
  });
}

/** Median milliseconds of the bare search loop over the clients' names and policy numbers. */
async function searchBaseline(page: Page, needle: string): Promise<number> {
  return page.evaluate(async (q) => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const clients = (JSON.parse(text) as { clients: Record<string, string>[] }).clients;
    const names = clients.map((c) => String(c.full_name));
    const policies = clients.map((c) => String(c.policy_number));
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      const found: number[] = [];
      for (let k = 0; k < names.length; k++) {
        if (names[k].toLowerCase().includes(q) || policies[k].toLowerCase().includes(q)) {
          found.push(k);
        }
      }
      times.push(performance.now() - start);
      if (found.length < 0) throw new Error('impossible');
    }
    times.sort((a, b) => a - b);
    return times[3];
  }, needle);
}

/** Milliseconds from one key pressed in the search field until the list has been redrawn. */
async function keystroke(page: Page, key: string): Promise<{ total: number; drawn: number }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __key: { start: number | null; seen: number | null; end: number | null };
    };
    w.__key = { start: null, seen: null, end: null };
    const field = document.querySelector('[data-testid="search"]');
    document.addEventListener('keydown', () => (w.__key.start = performance.now()), {
      capture: true,
      once: true,
    });
    const list = document.querySelector('[data-testid="collections-list"]');
    if (!list) throw new Error('The collections list is not on screen');
    const observer = new MutationObserver((changes) => {
      if (changes.every((change) => change.target === field)) return;
      observer.disconnect();
      w.__key.seen = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.__key.end = performance.now());
        channel.port2.postMessage(0);
      });
    });
    // Any change to the list: its rows, their texts, or its label that counts the rows (a
    // search whose first rows are those shown already changes only that), all in one commit.
    observer.observe(list, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
  await page.press(key);
  await page.waitFor(
    () => (window as unknown as { __key: { end: number | null } }).__key.end !== null,
    undefined,
    10_000,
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
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const a = figuresAgainstParse();
  const ratio = a.figures / a.parse;
  console.log(
    `collections, ${CLIENTS.toLocaleString('en')} clients and ` +
      `${PAYMENTS.toLocaleString('en')} payments (${a.mb.toFixed(1)} MB of replies)`,
  );
  console.log(
    `  (a) figures from the two lists: ${ms(a.figures)}; JSON.parse of the two replies ` +
      `${ms(a.parse)}; ratio ${ratio.toFixed(2)} (target <= 0.5, ${verdict(ratio <= 0.5)}); ` +
      `${a.behind} clients behind`,
  );

  buildWebApp();
  const server = await startServer();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await signIn(page, server.origin);
    server.setClients(CLIENTS);
    server.setPayments(PAYMENTS);
    await watchSummary(page);
    await page.click(byTestId('module-Collections'));
    await page.waitFor(
      () => (window as unknown as { __sum: Marks }).__sum.painted !== null,
      undefined,
      120_000,
    );
    const marks = await page.evaluate(() => (window as unknown as { __sum: Marks }).__sum);
    const parse = await parseInPage(page);
    if (marks.replies === 0 || marks.painted === null) {
      throw new Error('The replies or the summary were not seen');
    }
    const toSummary = marks.painted - marks.replies;
    console.log(
      `  (b) later reply's arrival to the summary painted: ${ms(toSummary)} (reading both ` +
        `replies, the figures and the first rows); JSON.parse of both in the page ${ms(parse)}; ` +
        `${(toSummary / parse).toFixed(2)} times`,
    );

    await page.waitForSelector(byTestId('behind-row'));
    await page.evaluate(
      (s) => (document.querySelector(s) as HTMLElement).focus(),
      byTestId('search'),
    );
    // The replies read at opening leave much garbage behind, which the browser collects while
    // the user looks at the figures: collected before the keystrokes, so that none of them
    // stands for that collection.
    await page.send('HeapProfiler.collectGarbage');
    await page.sleep(500);
    const keys = ['k', 'm', 't', 'w', 'z'];
    const strokes: { total: number; drawn: number }[] = [];
    for (const key of keys) {
      strokes.push(await keystroke(page, key));
      await page.press('Backspace');
      await page.sleep(500);
    }
    const times = strokes.map((k) => k.total);
    const rows = await page.count(byTestId('behind-row'));
    const base = await searchBaseline(page, 'k');
    const keyRatio = times[0] / base;
    const median = [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];
    console.log(
      `  (c) one keystroke ("k") until the behind list is redrawn: ${ms(times[0])}; ` +
        `lower-cased includes loop ${ms(base)}; ratio ${keyRatio.toFixed(2)} (target <= 3, ` +
        `${verdict(keyRatio <= 3)})`,
    );
    console.log(
      `      keystrokes ${keys.map((k, i) => `${k} ${ms(times[i])}`).join(', ')}; ` +
        `(of which until the new rows were in the DOM ` +
        `${strokes.map((k) => ms(k.drawn)).join(', ')}); median ${ms(median)}; ` +
        `${rows} rows in the DOM`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
