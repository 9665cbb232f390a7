/**
 * The collections screen with a large company: 50,000 clients and 200,000 payments.
 *
 *   (a) the figures worked out from the two lists (one pass over each, then the shown month's
 *       figures and the year's bars) as a ratio to native JSON.parse of the two replies, in
 *       this Node (target at most 0.5);
 *   (b) in Chromium against the web build, the time from the later reply's arrival to the
 *       summary painted, beside JSON.parse of the two bodies in the same page (for reference);
 *   (c) with the browser's CPU slowed four times (a mid-range phone), one keystroke of the
 *       behind list's search, from the key to the next paint that shows the rows found: median
 *       and worst of 15 presses (targets at most 50 ms and 100 ms); beside it, for reference,
 *       a bare loop of lower-cased `includes` over the names and policy numbers of the same
 *       clients in the same page, at the same speed.
 */
import { collectionsOf, monthFigures, monthOf, yearBars } from '../src/rules/collections';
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

/**
 * Milliseconds from one key pressed in the search field until the frame painted in which the
 * rows on screen are the rows the key finds (the list's count changed, and each row in view
 * shows a name or policy number holding the key), and of those until that frame began. A paint
 * of the field alone, or of a count ahead of the rows, does not count.
 */
async function keystroke(page: Page, key: string): Promise<{ total: number; drawn: number }> {
  await page.evaluate((needle) => {
    const w = window as unknown as {
      __key: { start: number | null; seen: number | null; end: number | null };
    };
    w.__key = { start: null, seen: null, end: null };
    const list = document.querySelector('[data-testid="collections-list"]');
    if (!list) throw new Error('The collections list is not on screen');
    const countBefore = list.getAttribute('aria-label');
    const ready = () => {
      if (list.getAttribute('aria-label') === countBefore) return false;
      const box = list.getBoundingClientRect();
      const inView = Array.from(list.querySelectorAll('[data-testid="behind-row"]')).filter(
        (row) => {
          const { top, bottom } = row.getBoundingClientRect();
          return bottom > box.top && top < box.bottom;
        },
      );
      if (inView.length === 0) return list.querySelector('[data-testid="collections-empty"]');
      return inView.every((row) => {
        const main = row.querySelector('[data-testid="behind-open"]');
        const texts = Array.from(main?.children ?? []).slice(0, 2);
        return texts.some((t) => (t.textContent ?? '').toLowerCase().includes(needle));
      });
    };
    document.addEventListener(
      'keydown',
      () => {
        w.__key.start = performance.now();
        // Each frame from the key on, just before it is drawn: does it show the rows found?
        const look = () => {
          if (!ready()) return requestAnimationFrame(look);
          w.__key.seen = performance.now();
          // The frame is painted between this animation frame and the next task.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__key.end = performance.now());
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(look);
      },
      { capture: true, once: true },
    );
  }, key);
  await page.press(key);
  await page.waitFor(
    () => (window as unknown as { __key: { end: number | null } }).__key.end !== null,
    undefined,
    30_000,
  );
  return page.evaluate(() => {
    const k = (window as unknown as { __key: { start: number; seen: number; end: number } }).__key;
    return { total: k.end - k.start, drawn: k.seen - k.start };
  });
}

/** How many times the browser's CPU is slowed for the keystrokes: a mid-range phone. */
const SLOWER = 4;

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
    const behind = await page.evaluate(() => {
      const heading = Array.from(document.querySelectorAll('[role="heading"]')).find((el) =>
        el.textContent?.startsWith('Behind ('),
      );
      return heading?.textContent ?? '?';
    });
    const keys = ['k', 'm', 't', 'w', 'z', 'b', 'd', 'f', 'g', 'h', 'j', 'r', 's', 'v', 'y'];
    const strokes: { total: number; drawn: number }[] = [];
    await page.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
    let base = 0;
    try {
      for (const key of keys) {
        strokes.push(await keystroke(page, key));
        await page.press('Backspace');
        await page.sleep(800);
      }
      base = await searchBaseline(page, 'k');
    } finally {
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const times = strokes.map((k) => k.total);
    const rows = await page.count(byTestId('behind-row'));
    const median = [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)];
    const worst = Math.max(...times);
    console.log(
      `  (c) CPU ${SLOWER}x slower, one keystroke of the search over ${behind} to the next ` +
        `paint, ${keys.length} presses: median ${ms(median)} (target <= 50 ms, ` +
        `${verdict(median <= 50)}), worst ${ms(worst)} (target <= 100 ms, ` +
        `${verdict(worst <= 100)}); the bare includes loop over all clients ${ms(base)} ` +
        `(for reference)`,
    );
    console.log(
      `      keystrokes ${keys.map((k, i) => `${k} ${ms(times[i])}`).join(', ')}; ` +
        `(of which until the frame that shows them began ` +
        `${strokes.map((k) => ms(k.drawn)).join(', ')}); ${rows} rows in the DOM`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
