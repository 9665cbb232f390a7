// Browser tests' harness: the reference backend on a fresh temporary data
// folder serving the exported web app, and Debian's Chromium driven by
// playwright-core. No browser is ever downloaded.
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningServer } from '../server/src/index.js';

const repo = resolve(__dirname, '..');
export const webDir = join(repo, 'dist');

/** The Chromium to drive: CHROMIUM_PATH, or chromium found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** A fresh browser profile and tab; its Content-Security-Policy violations are recorded. */
  newPage: () => Promise<{ context: BrowserContext; page: Page }>;
  /** Every Content-Security-Policy violation any page reported; close() fails when there is one. */
  cspViolations: string[];
  close: () => Promise<void>;
}

/** The company number of the user with this e-mail address. */
export async function companyOf(h: Harness, email: string): Promise<number> {
  const user = await h.server.db
    .selectFrom('users')
    .select('company_id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return user.company_id;
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web build at ${webDir}: run node scripts/build-web.mjs`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-e2e-'));
  // Loaded at run time: the service is an ES module package of its own.
  const { startServer } = await import('../server/src/index.js');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir,
    logLevel: 'warn',
    seedDemo: true,
  });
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
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args,
      timeout: 30_000,
    });
  } catch (err) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const cspViolations: string[] = [];
  return {
    server,
    browser,
    dataDir,
    cspViolations,
    newPage: async () => {
      const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
      context.setDefaultTimeout(15_000);
      // The service's Content-Security-Policy must let the app run: every violation is reported.
      await context.exposeBinding('__kovraCspViolation', (_source, text: string) => {
        cspViolations.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __kovraCspViolation: (t: string) => void })
            .__kovraCspViolation;
          void report(
            `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}`,
          );
        });
      });
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
      });
      return { context, page };
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      if (cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
      }
    },
  };
}
