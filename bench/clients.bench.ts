/**
 * The clients list with a large company, in Chromium against the web build:
 *
 *   (a) the time from the arrival of a 50,000-client reply to the first card painted, as a
 *       ratio to native JSON.parse of the same body in the same page: the median of 5 loads
 *       (target at most 1.5), beside the first load's ratio (the former figure, at most 2),
 *       where the time after the last byte goes, and for reference the same over a connection
 *       of a phone's speed;
 *   (b) the cards in the DOM with 1,000 and with 50,000 clients (the same, at most 60), beside
 *       the page's JavaScript heap with the 50,000 listed and a flick to the end of the list
 *       until its last card is painted (for reference);
 *   (c) with the browser's CPU slowed four times (a mid-range phone), one keystroke of search
 *       over 50,000 clients, from the key to the next paint that shows the clients found:
 *       median and worst of 15 presses (targets at most 50 ms and 100 ms); beside it, for
 *       reference and not as a target, the same keys into a hand-written DOM copy of the cards
 *       (no framework: the texts of the cards set by plain DOM code), the two taking turns.
 *
 * The bench serves dist/ and the few requests the way to the clients list needs from a small
 * server of its own (./web_app), so that the figures measure the app and not a database.
 */
import {
  backToDashboard,
  buildWebApp,
  byTestId,
  launch,
  openClients,
  signIn,
  startServer,
  type Page,
} from './web_app';

/** The page's JavaScript heap in use after a collection, in MB. */
async function heapInUse(page: Page): Promise<number> {
  await page.send('HeapProfiler.collectGarbage');
  return page.evaluate(
    () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize /
      1e6,
  );
}

async function cardsInDom(page: Page): Promise<number> {
  // Let the list finish the batches it renders after the first frame.
  await page.sleep(2000);
  return page.count(byTestId('client-card'));
}

type Marks = {
  responseEnd: number | null;
  /** When the page last turned a piece of a reply's bytes into text. */
  lastRead: number | null;
  seen: number | null;
  /** The start of the frame in which the first card shows. */
  frame: number | null;
  painted: number | null;
};

/** Watches for the clients reply's arrival and for the first card painted after it. */
async function watchFirstCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __first: Marks };
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
    w.__first = { responseEnd: null, lastRead: null, seen: null, frame: null, painted: null };
    // The app reads a reply's bytes as they arrive: the last piece read says how long after the
    // last byte the page was still taking the reply in.
    const decoder = TextDecoder.prototype as TextDecoder & { __watched?: boolean };
    if (!decoder.__watched) {
      decoder.__watched = true;
      const decode = decoder.decode;
      decoder.decode = function (this: TextDecoder, input, options) {
        const text = decode.call(this, input, options);
        if (input !== undefined && input.byteLength > 0) {
          (window as unknown as { __first: Marks }).__first.lastRead = performance.now();
        }
        return text;
      };
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/api/clients.php')) {
          w.__first.responseEnd = (entry as PerformanceResourceTiming).responseEnd;
        }
      }
    }).observe({ type: 'resource', buffered: true });
    const firstCard = () => document.querySelector('[data-testid="client-card"]');
    const observer = new MutationObserver(() => {
      if (!firstCard()) return;
      observer.disconnect();
      w.__first.seen = performance.now();
      // The first frame in which the card shows (a list may hold it hidden until it has laid it
      // out) is painted between its animation frame and the next task.
      const look = () => {
        if (!firstCard()?.checkVisibility({ opacityProperty: true })) {
          requestAnimationFrame(look);
          return;
        }
        w.__first.frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__first.painted = performance.now();
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(look);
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
 * Milliseconds from a flick that scrolls the list to its very end (its scroll offset set to the
 * bottom at once) until the card of the last client is painted.
 */
async function flickToEnd(page: Page): Promise<number> {
  const last = await page.evaluate(async () => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const clients = (JSON.parse(text) as { clients: { full_name: string }[] }).clients;
    return clients[clients.length - 1].full_name;
  });
  const ms = await page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const box = document.querySelector('[data-testid="clients-list"]') as HTMLElement;
        // The element that scrolls: the list's own, or the first inside it that does.
        const list =
          [box, ...Array.from(box.querySelectorAll<HTMLElement>('*'))].find(
            (el) =>
              el.scrollHeight > el.clientHeight + 1 &&
              /auto|scroll/.test(getComputedStyle(el).overflowY),
          ) ?? box;
        const start = performance.now();
        list.scrollTop = list.scrollHeight;
        const shown = () =>
          Array.from(document.querySelectorAll('[data-testid="client-name"]')).some(
            (el) => el.textContent === name && el.getClientRects().length > 0,
          );
        const look = () => {
          if (performance.now() - start > 20_000)
            return reject(new Error('The last card never came'));
          if (!shown()) {
            // Keep the list at its end while it grows its content to the whole length.
            list.scrollTop = list.scrollHeight;
            return requestAnimationFrame(look);
          }
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(0);
          });
        };
        requestAnimationFrame(look);
      }),
    last,
  );
  await page.evaluate(() => {
    const box = document.querySelector('[data-testid="clients-list"]') as HTMLElement;
    for (const el of [box, ...Array.from(box.querySelectorAll<HTMLElement>('*'))]) el.scrollTop = 0;
  });
  await page.sleep(500);
  return ms;
}

type Keystroke = { total: number; drawn: number };

/** Keeps the clients loaded in the page, for the keystrokes to know which clients a key finds. */
async function keepClientsInPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const clients = (JSON.parse(text) as { clients: Record<string, string>[] }).clients;
    (window as unknown as { __texts: string[][] }).__texts = clients.map((c) => [
      String(c.full_name),
      [c.full_name, c.policy_number, c.phone].map((t) => String(t).toLowerCase()).join('\0'),
    ]);
  });
}

/**
 * Milliseconds from one key pressed in the search field until the frame painted in which the
 * cards on screen show the clients that the key finds (the first cards of the list, top down,
 * those clients' names), and of those until that frame began. A paint of the field alone, or
 * of a count ahead of the cards, does not count.
 */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate((needle) => {
    const w = window as unknown as {
      __texts: string[][];
      __key: { start: number | null; seen: number | null; end: number | null };
    };
    w.__key = { start: null, seen: null, end: null };
    const list = document.querySelector('[data-testid="clients-list"]');
    if (!list) throw new Error('The clients list is not on screen');
    // The names of the first clients found, as the first cards must show them.
    const expected: string[] = [];
    for (const [name, text] of w.__texts) {
      if (text.includes(needle)) expected.push(name);
      if (expected.length === 3) break;
    }
    const shown = () => {
      const box = list.getBoundingClientRect();
      return Array.from(list.querySelectorAll('[data-testid="client-card"]'))
        .map((card) => ({ card, top: card.getBoundingClientRect().top }))
        .filter(({ top }) => top >= box.top - 1 && top < box.bottom)
        .sort((a, b) => a.top - b.top)
        .slice(0, expected.length)
        .map(({ card }) => card.querySelector('[data-testid="client-name"]')?.textContent);
    };
    const ready = () => {
      const names = shown();
      return names.length === expected.length && names.every((n, i) => n === expected[i]);
    };
    document.addEventListener(
      'keydown',
      () => {
        w.__key.start = performance.now();
        // Each frame from the key on, just before it is drawn: does it show the clients found?
        const look = () => {
          if (!ready()) return requestAnimationFrame(look);
          w.__key.seen = performance.now();
          // The frame is painted between this animation frame and the next task.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            w.__key.end = performance.now();
          };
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

/**
 * For reference: a hand-written DOM copy of the cards on screen, drawn over the app's list and
 * redrawn by plain DOM code on each key pressed into a bare text field of its own (the clients
 * searched through one joined text, the texts of the cards set in place). What the browser
 * itself costs a keystroke that redraws these cards, with no framework at all. Shown only while
 * its own keys are pressed, so the app's cards are left as the app drew them.
 */
async function setUpReference(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const text = await (await fetch('/api/clients.php?company_id=1')).text();
    const clients = (JSON.parse(text) as { clients: Record<string, string>[] }).clients;
    const parts = clients.map((c) =>
      [c.full_name, c.policy_number, c.phone].map((t) => String(t).toLowerCase() + '\0').join(''),
    );
    const starts = new Int32Array(parts.length + 1);
    parts.forEach((part, i) => (starts[i + 1] = starts[i] + part.length));
    const joined = parts.join('');
    const list = document.querySelector('[data-testid="clients-list"]')!;
    const box = list.getBoundingClientRect();
    const copy = list.cloneNode(true) as HTMLElement;
    copy.id = 'reference-list';
    copy.removeAttribute('data-testid');
    copy.style.cssText += `;position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;z-index:9;background:#fff;display:none;overflow:hidden`;
    document.body.append(copy);
    const textIn = (element: Element | null | undefined) => element?.firstChild as Text;
    const slots = Array.from(copy.querySelectorAll('[data-testid="client-card"]')).map((card) => {
      const name = card.querySelector('[data-testid="client-name"]');
      return {
        name: textIn(name),
        policy: textIn(name?.nextElementSibling),
        status: textIn(card.querySelector('[data-testid="client-status"]')?.firstElementChild),
      };
    });
    const field = document.createElement('input');
    field.id = 'hand-drawn';
    field.style.cssText = 'position:fixed;top:0;left:0;z-index:10;display:none';
    document.body.append(field);
    field.addEventListener('input', () => {
      const needle = field.value.toLowerCase();
      const found: number[] = [];
      let c = 0;
      for (
        let at = joined.indexOf(needle);
        needle && at !== -1;
        at = joined.indexOf(needle, starts[c])
      ) {
        while (starts[c + 1] <= at) c++;
        found.push(c++);
      }
      slots.forEach((slot, k) => {
        const client = clients[needle ? found[k] : k];
        if (!client) return;
        slot.name.data = client.full_name;
        slot.policy.data = client.policy_number;
        slot.status.data = client.status;
      });
    });
  });
}

/** Shows the reference and puts the keys into its field, or hides it and gives them to the app. */
async function switchToReference(page: Page, on: boolean): Promise<void> {
  await page.evaluate((show) => {
    const copy = document.getElementById('reference-list')!;
    const field = document.getElementById('hand-drawn') as HTMLInputElement;
    copy.style.display = show ? 'block' : 'none';
    field.style.display = show ? 'block' : 'none';
    if (show) field.focus();
    else (document.querySelector('[data-testid="search"]') as HTMLElement).focus();
  }, on);
  // The switch is drawn before the key is pressed.
  await page.sleep(150);
}

/** One key into the reference's field until its cards are redrawn and painted, in ms. */
async function referenceKeystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __hand: { start: number; end: number | null } };
    w.__hand = { start: 0, end: null };
    document.addEventListener('keydown', () => (w.__hand.start = performance.now()), {
      capture: true,
      once: true,
    });
    const list = document.getElementById('reference-list')!;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.__hand.end = performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { subtree: true, characterData: true });
  });
  await page.press(key);
  await page.waitFor(
    () => (window as unknown as { __hand: { end: number | null } }).__hand.end !== null,
    undefined,
    10_000,
  );
  const ms = await page.evaluate(() => {
    const h = (window as unknown as { __hand: { start: number; end: number } }).__hand;
    return h.end - h.start;
  });
  await page.press('Backspace');
  await page.sleep(100);
  return ms;
}

/** How many times the browser's CPU is slowed for the keystrokes: a mid-range phone. */
const SLOWER = 4;

/** A connection of 100 Mbit/s, in bytes a second: a phone on good Wi-Fi or 5G. */
const PHONE_LINK = 12.5e6;

type Load = {
  toFirstCard: number;
  toDom: number | null;
  read: number | null;
  toFrame: number | null;
};

/** Opens the clients from the dashboard and times the reply's last byte to the first card. */
async function loadClients(page: Page): Promise<Load> {
  await watchFirstCard(page);
  // Only a cheap test of the page's own marks runs while the first card is awaited.
  await page.click(byTestId('module-Clients'));
  await page.waitFor(
    () => (window as unknown as { __first: Marks }).__first.painted !== null,
    undefined,
    60_000,
  );
  await page.waitForText('50000 Clients');
  const marks = await page.evaluate(() => (window as unknown as { __first: Marks }).__first);
  if (marks.responseEnd === null || marks.painted === null) {
    throw new Error('The clients reply or the first card was not seen');
  }
  const after = (mark: number | null) => (mark === null ? null : mark - marks.responseEnd!);
  return {
    toFirstCard: marks.painted - marks.responseEnd,
    toDom: after(marks.seen),
    read: after(marks.lastRead),
    toFrame: after(marks.frame),
  };
}

const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function verdict(ok: boolean): string {
  return ok ? 'meets target' : 'MISSES target';
}

export async function run(): Promise<void> {
  buildWebApp();
  const server = await startServer();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await signIn(page, server.origin);

    server.setClients(1000);
    await openClients(page, 1000);
    const cards1000 = await cardsInDom(page);
    await backToDashboard(page);

    server.setClients(50_000);
    // Loads of the 50,000 clients from the dashboard: reply arrival to first card painted.
    const LOADS = 5;
    const loads: Load[] = [];
    let cards50000 = 0;
    let heap = 0;
    for (let n = 0; n < LOADS; n++) {
      if (n > 0) await backToDashboard(page);
      loads.push(await loadClients(page));
      if (n === 0) {
        cards50000 = await cardsInDom(page);
        heap = await heapInUse(page);
      }
    }
    // For reference, the same loads over a connection of a phone's speed: the page then reads
    // the reply as fast as it comes, and what is left after its last byte is the last piece,
    // the drawing and the frame.
    await page.send('Network.enable');
    await page.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: PHONE_LINK,
      uploadThroughput: PHONE_LINK,
    });
    const phoneLoads: Load[] = [];
    try {
      for (let n = 0; n < LOADS; n++) {
        await backToDashboard(page);
        phoneLoads.push(await loadClients(page));
      }
    } finally {
      await page.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await page.send('Network.disable');
    }
    const { parse, bytes } = await parseBaseline(page);
    const flick = await flickToEnd(page);
    const toFirstCard = loads[0].toFirstCard;
    const firstRatio = toFirstCard / parse;
    const paintMedian = medianOf(loads.map((l) => l.toFirstCard));
    const paintRatio = paintMedian / parse;

    // Keystrokes of search, with the CPU slowed four times: each one character into an
    // empty field, then cleared again; the app and the hand-written reference take turns.
    await setUpReference(page);
    await keepClientsInPage(page);
    await page.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
    // Letters that each match some of the clients but not all (every card redrawn, the count changed).
    const keys = ['k', 'm', 't', 'w', 'z', 'b', 'd', 'f', 'g', 'h', 'j', 'r', 's', 'v', 'y'];
    const strokes: Keystroke[] = [];
    const hand: number[] = [];
    try {
      for (const [n, key] of keys.entries()) {
        // Every other key the reference goes first, so neither side always follows the other.
        const order = n % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
        for (const side of order) {
          if (side === 'reference') {
            await switchToReference(page, true);
            hand.push(await referenceKeystroke(page, key));
          } else {
            await switchToReference(page, false);
            strokes.push(await keystroke(page, key));
            await page.press('Backspace');
            await page.waitForText('50000 Clients', 30_000);
          }
        }
      }
    } finally {
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await switchToReference(page, false);
    const times = strokes.map((k) => k.total);
    const median = medianOf(times);
    const worst = Math.max(...times);
    const handMedian = medianOf(hand);
    const handWorst = Math.max(...hand);

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`clients list, ${(bytes / 1e6).toFixed(1)} MB reply of 50,000 clients`);
    console.log(
      `  (a) reply arrival to first card painted, median of ${LOADS} loads: ${ms(paintMedian)}; ` +
        `JSON.parse ${ms(parse)}; ratio ${paintRatio.toFixed(2)} (target <= 1.5, ${verdict(paintRatio <= 1.5)})`,
    );
    console.log(
      `      loads ${loads.map((l) => ms(l.toFirstCard)).join(', ')} (to the card in the DOM ` +
        `${loads.map((l) => (l.toDom === null ? '?' : ms(l.toDom))).join(', ')}); first load ` +
        `ratio ${firstRatio.toFixed(2)} (former target <= 2, ${verdict(firstRatio <= 2)})`,
    );
    const medianKnown = (values: (number | null)[]) => {
      const known = values.filter((v): v is number => v !== null);
      return known.length === 0 ? '?' : ms(medianOf(known));
    };
    const steps = (of: Load[]) =>
      `its last piece read ${medianKnown(of.map((l) => l.read))}, the first card in the DOM ` +
      `${medianKnown(of.map((l) => l.toDom))}, the frame that shows it begun ` +
      `${medianKnown(of.map((l) => l.toFrame))}, painted ` +
      `${ms(medianOf(of.map((l) => l.toFirstCard)))}`;
    const phoneMedian = medianOf(phoneLoads.map((l) => l.toFirstCard));
    console.log(`      where the time goes, medians after the reply's last byte: ${steps(loads)}`);
    console.log(
      `      for reference, over a ${(PHONE_LINK * 8) / 1e6} Mbit/s connection: painted ` +
        `${ms(phoneMedian)}, over JSON.parse ${(phoneMedian / parse).toFixed(2)} (${steps(phoneLoads)})`,
    );
    console.log(
      `  (b) cards in the DOM: ${cards1000} with 1,000 clients, ${cards50000} with 50,000 ` +
        `(target equal and <= 60, ${verdict(cards1000 === cards50000 && cards50000 <= 60)})`,
    );
    console.log(
      `      the page's JavaScript heap with 50,000 clients listed: ${heap.toFixed(1)} MB`,
    );
    console.log(
      `      a flick to the end of the 50,000 clients until the last card is painted: ${ms(flick)}`,
    );
    console.log(
      `  (c) CPU ${SLOWER}x slower, one keystroke to the next paint, ${keys.length} presses: ` +
        `median ${ms(median)} (target <= 50 ms, ${verdict(median <= 50)}), worst ${ms(worst)} ` +
        `(target <= 100 ms, ${verdict(worst <= 100)}); hand-written DOM reference median ` +
        `${ms(handMedian)}, worst ${ms(handWorst)} (for reference)`,
    );
    console.log(
      `      app ${keys.map((k, i) => `${k} ${ms(times[i])}`).join(', ')} (of which until the ` +
        `frame that shows them began ${strokes.map((k) => ms(k.drawn)).join(', ')})`,
    );
    console.log(`      reference ${keys.map((k, i) => `${k} ${ms(hand[i])}`).join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
