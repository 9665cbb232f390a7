// Settings of the service. Every value can be set by an environment variable;
// startServer() also takes them as options, which win over the environment.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(serverDir, '..');

export interface DemoAccount {
  email: string;
  password: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL (several instances may share it); null for SQLite. */
  databaseUrl: string | null;
  /** Folder of the exported web app served at `/`. */
  webDir: string;
  /** The app version published at /app/version.json. */
  appVersion: string;
  sessionIdleMinutes: number;
  /** A session ends this long after its sign-in, however much it is used. */
  sessionLifetimeHours: number;
  /** "auto": Secure only when the request came over https; "always"; "never". */
  cookieSecure: 'auto' | 'always' | 'never';
  /** Sign-in failures allowed in one window: per account and address, per address, per account. */
  loginMaxPerAccountAndAddress: number;
  loginMaxPerAddress: number;
  loginMaxPerAccount: number;
  loginWindowMinutes: number;
  logLevel: string;
  /** A request must have arrived whole within this time (then 408 and the connection closes). */
  requestTimeoutSeconds: number;
  /** Its headers within this time. */
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection closes after this time. */
  keepAliveTimeoutSeconds: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /**
   * Addresses and subnets of the reverse proxies whose X-Forwarded-For (and -Proto, -Host)
   * are believed; empty: none, the client is the peer of the connection.
   */
  trustedProxies: string[];
  /** Origins besides the service's own whose pages may send state-changing requests. */
  allowedOrigins: string[];
  /** Whether a new database gets the demo companies, users and records. */
  seedDemo: boolean;
  /** Megabytes of compressed list replies kept in memory, over all companies. */
  listCacheMegabytes: number;
  demo: DemoAccount;
  demoOther: DemoAccount;
}

function rootVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`Setting ${name} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(raw.trim())) {
    throw new Error('Setting KOVRA_DATABASE_URL must be a postgres:// address');
  }
  return raw.trim();
}

/** proxy-addr's names for the loopback, link-local and private (unique local) ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * KOVRA_TRUST_PROXY: a comma-separated list of proxy addresses, subnets (address/prefix) or
 * the names loopback, linklocal, uniquelocal. Only a proxy named here is believed about the
 * client's address, so a hop count, "true" or a subnet of every address are refused: any
 * client could then claim any address and slip past the per-address sign-in limits.
 */
export function trustedProxies(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (PROXY_RANGES.has(entry.toLowerCase())) continue;
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const valid =
      family !== 0 &&
      extra === undefined &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && +prefix >= 1 && +prefix <= bits));
    if (!valid) {
      throw new Error(
        `Setting KOVRA_TRUST_PROXY must list proxy addresses or subnets (such as 10.0.0.5 or ` +
          `10.0.0.0/24, not one of every address), got "${entry}"`,
      );
    }
  }
  return entries.map((e) => (PROXY_RANGES.has(e.toLowerCase()) ? e.toLowerCase() : e));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const secure = (env.KOVRA_COOKIE_SECURE ?? 'auto').toLowerCase();
  if (secure !== 'auto' && secure !== 'always' && secure !== 'never') {
    throw new Error('Setting KOVRA_COOKIE_SECURE must be auto, always or never');
  }
  return {
    host: env.KOVRA_HOST || '127.0.0.1',
    port: intSetting(env, 'KOVRA_PORT', 8787, 0),
    dataDir: resolve(env.KOVRA_DATA_DIR || join(serverDir, 'data')),
    databaseUrl: databaseUrl(env.KOVRA_DATABASE_URL),
    webDir: resolve(env.KOVRA_WEB_DIR || join(repoDir, 'dist')),
    appVersion: env.KOVRA_APP_VERSION || rootVersion(),
    sessionIdleMinutes: intSetting(env, 'KOVRA_SESSION_IDLE_MINUTES', 30, 0.001),
    sessionLifetimeHours: intSetting(env, 'KOVRA_SESSION_LIFETIME_HOURS', 12, 0.001),
    cookieSecure: secure,
    loginMaxPerAccountAndAddress: intSetting(env, 'KOVRA_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS', 5, 1),
    loginMaxPerAddress: intSetting(env, 'KOVRA_LOGIN_MAX_PER_ADDRESS', 50, 1),
    loginMaxPerAccount: intSetting(env, 'KOVRA_LOGIN_MAX_PER_ACCOUNT', 100, 1),
    loginWindowMinutes: intSetting(env, 'KOVRA_LOGIN_WINDOW_MINUTES', 15, 0.001),
    logLevel: env.KOVRA_LOG_LEVEL || 'info',
    requestTimeoutSeconds: intSetting(env, 'KOVRA_REQUEST_TIMEOUT_SECONDS', 60, 0.1),
    headersTimeoutSeconds: intSetting(env, 'KOVRA_HEADERS_TIMEOUT_SECONDS', 10, 0.1),
    keepAliveTimeoutSeconds: intSetting(env, 'KOVRA_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 0.1),
    maxConnections: intSetting(env, 'KOVRA_MAX_CONNECTIONS', 1024, 1),
    trustedProxies: trustedProxies(env.KOVRA_TRUST_PROXY),
    allowedOrigins: (env.KOVRA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o: string) => o.trim())
      .filter(Boolean),
    seedDemo: (env.KOVRA_SEED_DEMO ?? 'no') === 'yes',
    listCacheMegabytes: intSetting(env, 'KOVRA_LIST_CACHE_MB', 64, 0),
    demo: {
      email: env.KOVRA_DEMO_EMAIL || 'demo@kovra.example',
      password: env.KOVRA_DEMO_PASSWORD || 'demo1234',
    },
    demoOther: {
      email: env.KOVRA_DEMO2_EMAIL || 'other@kovra.example',
      password: env.KOVRA_DEMO2_PASSWORD || 'demo1234',
    },
  };
}
