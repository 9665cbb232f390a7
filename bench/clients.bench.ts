/**
 * The clients list with a large company, in Chromium against the web build:
 *
 *   (a) the time from the arrival of a 50,000-client reply to the first card painted, as a
 *       ratio to native JSON.parse of the same body in the same page: the median of 5 loads
 *       (target at most 1.5), beside the first load's ratio (the former figure, at most 2);
 *   (b) the cards in the DOM with 1,000 and with 50,000 clients (the same, at most 60);
 *   (c) one keystroke of search over 50,000 clients until the list is redrawn, as the median
 *       of 15 presses against the median of the same presses into a hand-written DOM reference
 *       (no framework: the same cards redrawn by plain DOM code), the two taking turns in the
 *       same run (target at most 1.25); beside it the former figure, the first press against a
 *       bare loop of lower-cased `includes` over the same texts (at most 3). Medians of the
 *       same presses against the same reference take the frame clock (a frame waits 0 to 16.7
 *       ms for the display) out of the comparison.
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

async function cardsInDom(page: Page): Promise<number> {
  // Let the list finish the batches it renders after the first frame.
  await page.sleep(2000);
  return page.count(byTestId('client-card'));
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
 * those until the redrawn list was in the DOM.
 */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __key: { start: number | null; seen: number | null; end: number | null };
    };
    w.__key = { start: null, seen: null, end: null };
    const list = document.querySelector('[data-testid="clients-list"]');
    if (!list) throw new Error('The clients list is not on screen');
    const field = document.querySelector('[data-testid="search"]');
    document.addEventListener(
      'keydown',
      () => {
        w.__key.start = performance.now();
      },
      { capture: true, once: true },
    );
    // The first change to the screen but the field itself: the list's cards, its length or the
    // count in the bar, all drawn in one commit.
    const observer = new MutationObserver((changes) => {
      if (changes.every((change) => change.target === field)) return;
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
    observer.observe(document.body, {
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
    const loads: { toFirstCard: number; toDom: number | null }[] = [];
    let cards50000 = 0;
    for (let n = 0; n < LOADS; n++) {
      if (n > 0) await backToDashboard(page);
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
      loads.push({
        toFirstCard: marks.painted - marks.responseEnd,
        toDom: marks.seen === null ? null : marks.seen - marks.responseEnd,
      });
      if (n === 0) cards50000 = await cardsInDom(page);
    }
    const { parse, bytes } = await parseBaseline(page);
    const toFirstCard = loads[0].toFirstCard;
    const firstRatio = toFirstCard / parse;
    const paintMedian = medianOf(loads.map((l) => l.toFirstCard));
    const paintRatio = paintMedian / parse;

    // Keystrokes of search: each one character into an empty field, then cleared again; the
    // app and the hand-written reference take turns, key by key.
    await setUpReference(page);
    // Letters that each match some of the clients but not all (every card redrawn, the count changed).
    const keys = ['k', 'm', 't', 'w', 'z', 'b', 'd', 'f', 'g', 'h', 'j', 'r', 's', 'v', 'y'];
    const strokes: Keystroke[] = [];
    const hand: number[] = [];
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
          await page.waitForText('50000 Clients');
        }
      }
    }
    await switchToReference(page, false);
    const times = strokes.map((k) => k.total);
    const first = times[0];
    const median = medianOf(times);
    const base = await searchBaseline(page, 'k');
    const keyRatio = first / base.loop;
    const handMedian = medianOf(hand);
    const againstReference = median / handMedian;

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
    console.log(
      `  (b) cards in the DOM: ${cards1000} with 1,000 clients, ${cards50000} with 50,000 ` +
        `(target equal and <= 60, ${verdict(cards1000 === cards50000 && cards50000 <= 60)})`,
    );
    console.log(
      `  (c) one keystroke until the list is redrawn, median of ${keys.length} presses: app ` +
        `${ms(median)}, hand-written DOM reference ${ms(handMedian)} (the same keys, taking turns); ` +
        `ratio ${againstReference.toFixed(2)} (target <= 1.25, ${verdict(againstReference <= 1.25)})`,
    );
    console.log(
      `      app ${keys.map((k, i) => `${k} ${ms(times[i])}`).join(', ')} (of which until the ` +
        `new cards were in the DOM ${strokes.map((k) => ms(k.drawn)).join(', ')})`,
    );
    console.log(`      reference ${keys.map((k, i) => `${k} ${ms(hand[i])}`).join(', ')}`);
    console.log(
      `      former figure: the first press ("k") ${ms(first)} against the lower-cased includes ` +
        `loop ${ms(base.loop)}: ratio ${keyRatio.toFixed(2)} (target <= 3, ${verdict(keyRatio <= 3)}); ` +
        `loop over texts lower-cased beforehand ${ms(base.lowered)}; reference first ` +
        `${(hand[0] / base.loop).toFixed(2)}, median ${(handMedian / base.loop).toFixed(2)} times the loop`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
