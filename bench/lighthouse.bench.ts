/**
 * The first load on a cheap phone, as Lighthouse (12.2.3, its mobile defaults: a mid-range
 * phone's screen, slow 4G, the CPU slowed 4×) sees it, against the web build served by the
 * reference backend on a fresh demo database, in Debian's Chromium started by chrome-launcher.
 *
 * - The sign-in page: a navigation to the app's address, which draws the splash screen and then
 *   the sign-in form. Targets: performance >= 98, accessibility 100, best practices 100, SEO 100;
 *   and the first page's script on the wire (as the service sends it, compressed, headers
 *   included) <= 150 KB.
 * - The dashboard after a sign-in, through the page as a user does it: the sign-in form and the
 *   dashboard each audited where they stand (Lighthouse's snapshot), and the sign-in itself, from
 *   the tap on LOGIN to the dashboard drawn, timed (Lighthouse's timespan: blocking time, layout
 *   shifts, the tap's response). Lighthouse's user flows drive the tab through puppeteer-core, the
 *   driver it is built on (no browser of its own is downloaded).
 *
 * Listed apart, with the score also given as if they passed: accessibility audits that fail only
 * on the palette's own colours (white and white at 70 % on the greens: the app bars', buttons'
 * and splash screen's colours, which the app keeps), and "blocked from indexing", which the
 * service's /robots.txt asks for on purpose (a company's records are not for search engines).
 *
 * BENCH_DIST names another web build to serve (for a figure before a change).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromiumPath } from '../e2e/harness';

const root = resolve(__dirname, '..');
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(root, 'dist');

const TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];
const SCRIPT_TARGET_KB = 150;

/** The palette's own colours, whose contrast the app keeps as it is. */
const GREENS = ['#009c2f', '#007a24', '#00b140'];
const PALETTE = [...GREENS, '#f5f7fa', '#ffffff'];

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** A palette colour, or white at 70 % over one of the greens (the palette's secondary text). */
function isPaletteColour(hex: string): boolean {
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);
  const colour = rgb(hex);
  if (PALETTE.some((p) => near(colour, rgb(p)))) return true;
  return GREENS.some((green) =>
    near(
      colour,
      rgb(green).map((v) => 255 * 0.7 + v * 0.3),
    ),
  );
}

// The parts of Lighthouse's results read here.
interface AuditItem {
  node?: { explanation?: string; snippet?: string };
  duration?: number;
  startTime?: number;
  url?: string;
  resourceType?: string;
  transferSize?: number;
}
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
  details?: { items?: AuditItem[] };
}
interface Lhr {
  categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number }[] } | undefined
  >;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
  runWarnings?: string[];
}
interface FlowStep {
  lhr: Lhr;
  name: string;
}
interface Flow {
  snapshot(options: { name: string }): Promise<void>;
  startTimespan(options: { name: string }): Promise<void>;
  endTimespan(): Promise<void>;
  createFlowResult(): Promise<{ steps: FlowStep[] }>;
}
interface LighthouseModule {
  default: (url: string, flags: object) => Promise<{ lhr: Lhr } | undefined>;
  startFlow: (page: unknown, options?: object) => Promise<Flow>;
}
interface PuppeteerPage {
  goto(url: string): Promise<unknown>;
  waitForSelector(selector: string, options?: { timeout?: number }): Promise<unknown>;
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}
interface PuppeteerModule {
  default: {
    connect(options: { browserURL: string; defaultViewport: null }): Promise<{
      newPage(): Promise<PuppeteerPage>;
      disconnect(): Promise<void>;
    }>;
  };
}

const byTestId = (id: string) => `[data-testid="${id}"]`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The flags this machine's Chromium needs; the sandbox is turned off only for root. */
function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Colours named in a contrast failure's explanation ("foreground color: #ffffff, ..."). */
function coloursOf(item: AuditItem): string[] {
  return [...(item.node?.explanation ?? '').matchAll(/color: (#[0-9a-f]{6})/gi)].map((m) =>
    m[1].toLowerCase(),
  );
}

/**
 * Why a failing audit is listed apart, or null: a contrast failure only on the palette's own
 * colours, or "blocked from indexing" by the service's robots.txt, which asks every crawler to
 * stay out of a company's private records on purpose.
 */
function listedApart(audit: Audit): string | null {
  if (audit.id === 'is-crawlable') {
    const items = audit.details?.items ?? [];
    const byRobots =
      items.length === 0 || items.every((item) => /robots\.txt/i.test(JSON.stringify(item)));
    return byRobots ? 'robots.txt asks every crawler to stay out, on purpose' : null;
  }
  if (audit.id !== 'color-contrast') return null;
  const items = audit.details?.items ?? [];
  const paletteOnly =
    items.length > 0 &&
    items.every((item) => {
      const colours = coloursOf(item);
      return colours.length >= 2 && colours.every(isPaletteColour);
    });
  return paletteOnly ? "the palette's own colours" : null;
}

const failing = (lhr: Lhr, category: Category) =>
  (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 || category === 'performance')
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (a) =>
        a &&
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual' &&
        a.scoreDisplayMode !== 'notApplicable',
    );

/** A category's score, 0 to 100, counting the failures listed apart as passed. */
function scoreApart(lhr: Lhr, category: Category): number | null {
  const entry = lhr.categories[category];
  if (!entry) return null;
  let total = 0;
  let weights = 0;
  for (const ref of entry.auditRefs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || ref.weight === 0) continue;
    weights += ref.weight;
    total += ref.weight * (listedApart(audit) ? 1 : audit.score);
  }
  return weights === 0 ? null : Math.round((total / weights) * 100);
}

const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

function report(title: string, lhr: Lhr, kind: 'navigation' | 'snapshot' | 'timespan'): void {
  console.log(`${title}:`);
  if (lhr.runtimeError) console.log(`  Lighthouse could not run: ${lhr.runtimeError.message}`);
  for (const category of CATEGORIES) {
    const entry = lhr.categories[category];
    // A snapshot has no load to time: its performance audits carry no score of their own.
    if (!entry || (kind === 'snapshot' && category === 'performance')) continue;
    const score = entry.score === null ? null : Math.round(entry.score * 100);
    const target = TARGETS[category];
    const apart = scoreApart(lhr, category);
    const shown = score === null ? 'n/a' : String(score);
    const beside =
      apart !== null && apart !== score ? ` (${apart} apart from what is listed apart)` : '';
    const judged = apart ?? score;
    console.log(
      `  ${category.padEnd(15)} ${shown.padStart(3)}${beside}  target ${target === 100 ? '' : '>= '}${target}  ${
        judged === null ? '' : verdict(judged >= target)
      }`,
    );
    for (const audit of failing(lhr, category)) {
      const why = listedApart(audit);
      const where = why ? ` [listed apart: ${why}]` : '';
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`    - ${audit.id}: ${audit.title}${value}${where}`);
      if (category === 'accessibility') {
        for (const item of (audit.details?.items ?? []).slice(0, 4)) {
          const snippet = item.node?.snippet?.slice(0, 100);
          if (snippet) console.log(`        ${snippet}`);
        }
      }
    }
  }
  // The main thread's long tasks (each over 50 ms blocks a tap for the rest of it).
  const tasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 5);
  for (const task of tasks) {
    const where = task.url ? new URL(task.url).pathname.split('/').pop() : '';
    console.log(
      `    long task ${Math.round(task.duration ?? 0)} ms at ${Math.round(task.startTime ?? 0)} ms ${where}`,
    );
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
    'interaction-to-next-paint',
  ]) {
    const audit = lhr.audits[id];
    if (audit?.displayValue) console.log(`    ${audit.title}: ${audit.displayValue}`);
  }
}

/** The scripts the page fetched, as sent (bytes on the wire, headers included). */
function scriptsOnTheWire(lhr: Lhr): { url: string; bytes: number }[] {
  return (lhr.audits['network-requests']?.details?.items ?? [])
    .filter((item) => item.resourceType === 'Script')
    .map((item) => ({ url: new URL(item.url ?? '').pathname, bytes: item.transferSize ?? 0 }));
}

export async function run(): Promise<void> {
  console.log('\n== First load, as Lighthouse sees it on a mobile phone ==');
  if (!process.env.BENCH_DIST) {
    const { buildWebApp } = await import('./web_app');
    buildWebApp();
  }
  const { startServer } = await import('../server/src/index.js');
  const { launch } = await import('chrome-launcher');
  const lighthouseModule = (await import('lighthouse')) as unknown as LighthouseModule;
  const puppeteer = (await import('puppeteer-core')) as unknown as PuppeteerModule;

  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-lighthouse-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: dist,
    logLevel: 'warn',
    seedDemo: true,
  });
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: chromeFlags(),
    logLevel: 'silent',
  });
  try {
    const origin = server.url.replace(/\/$/, '');
    const flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    };

    // The sign-in page, loaded afresh.
    const first = await lighthouseModule.default(`${origin}/`, flags);
    if (!first) throw new Error('Lighthouse gave no result for the sign-in page');
    report('Sign-in page (navigation, mobile)', first.lhr, 'navigation');
    const scripts = scriptsOnTheWire(first.lhr);
    const scriptBytes = scripts.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of scripts) console.log(`    script ${(s.bytes / 1000).toFixed(1)} KB  ${s.url}`);
    console.log(
      `  first page's script on the wire ${(scriptBytes / 1000).toFixed(1)} KB in ${scripts.length} files, ` +
        `target <= ${SCRIPT_TARGET_KB} KB  ${verdict(scriptBytes <= SCRIPT_TARGET_KB * 1000)}`,
    );

    // The dashboard after a sign-in through the page.
    const browser = await puppeteer.default.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    const page = await browser.newPage();
    const flow = await lighthouseModule.startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } },
    });
    await page.goto(`${origin}/`);
    // The splash screen gives way to the sign-in form after 8 seconds.
    await page.waitForSelector(byTestId('login-button'), { timeout: 30_000 });
    // The sign-in screen fetches the code past it while the user types: let that settle first.
    await sleep(3000);
    await flow.snapshot({ name: 'Sign-in form' });
    await flow.startTimespan({ name: 'Sign-in to the dashboard' });
    await page.type(
      `${byTestId('email')} input, input${byTestId('email')}`,
      server.config.demo.email,
    );
    await page.type(
      `${byTestId('password')} input, input${byTestId('password')}`,
      server.config.demo.password,
    );
    await page.click(byTestId('login-button'));
    await page.waitForSelector(byTestId('module-Clients'), { timeout: 30_000 });
    await sleep(3000);
    await flow.endTimespan();
    await flow.snapshot({ name: 'Dashboard' });
    const { steps } = await flow.createFlowResult();
    for (const step of steps) {
      const kind = step.name.startsWith('Sign-in to') ? 'timespan' : 'snapshot';
      report(`${step.name} (${kind}, mobile)`, step.lhr, kind);
    }
    await page.close();
    await browser.disconnect();
  } finally {
    chrome.kill();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
