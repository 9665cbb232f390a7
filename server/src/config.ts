// Settings of the service. Every value can be set by an environment variable;
// startServer() also takes them as options, which win over the environment.
// All of them are read and checked before anything else happens, and every
// setting that is wrong is named at once, one line each, with what it accepts.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError } from './errors.js';
import { isEmail } from './input.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(serverDir, '..');

export interface DemoAccount {
  email: string;
  password: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
  /** Sign-in failures per device cookie (a device where the account signed in before). */
  loginMaxPerDevice: number;
  /** Key that signs device cookies; null: a random key kept in the data folder. */
  deviceCookieKey: string | null;
  loginWindowMinutes: number;
  logLevel: LogLevel;
  /** The zone of "today", of date checks and of time stamps (IANA name). */
  timeZone: string;
  /** A request must have arrived whole within this time (then 408 and the connection closes). */
  requestTimeoutSeconds: number;
  /** Its headers within this time. */
  headersTimeoutSeconds: number;
  /** A certificate upload is closed (408) when no byte came for this long... */
  uploadIdleSeconds: number;
  /** ...or when it has taken this long in all. */
  uploadTimeoutMinutes: number;
  /** An idle kept-alive connection closes after this time. */
  keepAliveTimeoutSeconds: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one client address (a listed proxy is not capped). */
  maxConnectionsPerAddress: number;
  /**
   * How long a request waits for a lock another session or process holds before it is
   * answered 503 (PostgreSQL's lock_timeout; on SQLite the wait for the write lock).
   */
  dbLockTimeoutSeconds: number;
  /** PostgreSQL: a statement running longer is cancelled (statement_timeout). */
  dbStatementTimeoutSeconds: number;
  /** PostgreSQL: a session idle this long inside a transaction is ended by the server. */
  dbIdleInTransactionTimeoutSeconds: number;
  /** PostgreSQL: how long a request waits for a free pool connection or a new one. */
  dbConnectTimeoutSeconds: number;
  /** PostgreSQL: TCP keep-alive probes start after a connection was idle this long. */
  dbKeepAliveSeconds: number;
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

/** Settings that are wrong, one line each: the variable and what it accepts. */
export class SettingsError extends StartupError {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** Thrown by a setting's parser: what the setting accepts, and the part that was wrong. */
export class Unaccepted extends Error {
  constructor(
    accepts: string,
    readonly got?: string,
  ) {
    super(accepts);
  }
}

/**
 * Reads settings from the environment, noting every one that is wrong instead of stopping at
 * the first; `done()` then throws them all together. A value that is not given (or blank)
 * takes its default; a wrong value never does.
 */
export class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The text of a variable, trimmed; undefined when it is not set or blank. */
  raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  /** Notes that `name` is wrong: it accepts `accepts` (e.g. "a whole number from 1 to 60"). */
  refuse(name: string, accepts: string, got?: string): void {
    this.problems.push(
      `Setting ${name} must be ${accepts}${got === undefined ? '' : `, got "${got}"`}`,
    );
  }

  /** Any text, as given (a password keeps its blanks); blank takes the default. */
  text(name: string, fallback: string): string {
    return this.raw(name) === undefined ? fallback : this.env[name]!;
  }

  /** A whole number in decimal digits within [min, max]. */
  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const value = /^[+-]?\d{1,16}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      const range =
        max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
      this.refuse(name, `a whole number ${range}`, raw);
      return fallback;
    }
    return value;
  }

  /** A number of seconds in decimal digits, with an optional fraction ("0.5"), within [min, max]. */
  seconds(name: string, fallback: number, min: number, max = MAX_TIMEOUT_SECONDS): number {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const value = /^\d{1,9}(\.\d{1,3})?$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= min && value <= max)) {
      this.refuse(name, `a number of seconds from ${min} to ${max} (such as 5 or 0.5)`, raw);
      return fallback;
    }
    return value;
  }

  /** One of the listed words (any case). */
  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const value = choices.find((c) => c === raw.toLowerCase());
    if (value === undefined) {
      const words = choices.length === 2 ? choices.join(' or ') : oneOfList(choices);
      this.refuse(name, words, raw);
      return fallback;
    }
    return value;
  }

  /** yes or no. */
  yesNo(name: string, fallback: boolean): boolean {
    return this.oneOf(name, ['yes', 'no'], fallback ? 'yes' : 'no') === 'yes';
  }

  /** A value read by `parse`, which throws Unaccepted when the text is wrong. */
  parsed<T>(name: string, fallback: T, parse: (raw: string) => T): T {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    try {
      return parse(raw);
    } catch (err) {
      if (!(err instanceof Unaccepted)) throw err;
      this.refuse(name, err.message, err.got ?? raw);
      return fallback;
    }
  }

  /** Notes a rule between settings that does not hold, as "A must ... B" in `message`. */
  require(holds: boolean, message: string): void {
    if (!holds) this.problems.push(message);
  }

  /** Throws every problem noted, if any. */
  done(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
  }
}

function oneOfList(choices: readonly string[]): string {
  return `one of ${choices.slice(0, -1).join(', ')} or ${choices[choices.length - 1]}`;
}

function databaseUrl(raw: string): string {
  // The address is not echoed back: it may hold a password.
  if (!/^postgres(ql)?:\/\/\S/i.test(raw) || !URL.canParse(raw)) {
    throw new Unaccepted('a postgres:// address (postgres://user:password@host:5432/name)', '…');
  }
  return raw;
}

/**
 * The 128 bits of an IPv6 address as a bigint (embedded IPv4 and "::" read), or null.
 */
function ipv6Bits(address: string): bigint | null {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1]!.split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  if (groups.length !== 8) return null;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g || '0', 16)), 0n);
}

/** Largest subnets one entry may name: 2⁸ IPv4 addresses (a /24), an IPv6 /32. */
const MIN_IPV4_PREFIX = 24;
const MIN_IPV6_PREFIX = 32;
const MAPPED_IPV4 = 0xffffn << 32n; // ::ffff:0:0/96, where IPv6 writes IPv4 addresses

/** Whether an IPv6 subnet holds IPv4-mapped addresses beyond one /24 of IPv4. */
function coversTooMuchIpv4(bits: bigint, prefix: number): boolean {
  if (prefix >= 96 + MIN_IPV4_PREFIX) return false;
  const shift = BigInt(128 - Math.min(prefix, 96));
  return bits >> shift === MAPPED_IPV4 >> shift;
}

/**
 * KOVRA_TRUST_PROXY: a comma-separated list of proxy addresses, subnets (address/prefix) or
 * the name loopback. Only a proxy named here is believed about the client's address, so a
 * hop count, "true", or a subnet wider than a proxy's network (more than 2⁸ IPv4 addresses,
 * more than an IPv6 /32, or IPv4-mapped IPv6 beyond a /24) are refused: any client inside
 * it could then claim any address and slip past the per-address sign-in limits. The
 * linklocal and uniquelocal names, which cover whole private networks, are refused too.
 */
function trustedProxies(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (entry.toLowerCase() === 'loopback') continue;
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const width = prefix === undefined ? bits : +prefix;
    let valid =
      family !== 0 &&
      extra === undefined &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && width >= 1 && width <= bits));
    if (valid && family === 4) valid = width >= MIN_IPV4_PREFIX;
    if (valid && family === 6) {
      const v6 = ipv6Bits(address);
      valid = v6 !== null && width >= MIN_IPV6_PREFIX && !coversTooMuchIpv4(v6, width);
    }
    if (!valid) {
      throw new Unaccepted(
        'a list of proxy addresses or small subnets (such as 10.0.0.5 or 10.0.0.0/24: at most ' +
          '256 IPv4 addresses or an IPv6 /32 each)',
        entry,
      );
    }
  }
  return entries.map((e) => (e.toLowerCase() === 'loopback' ? 'loopback' : e));
}

/** A comma-separated list of http(s) origins ("https://fms.example"). */
function origins(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL | undefined;
      try {
        url = new URL(o);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin === 'null') {
        throw new Unaccepted('a comma-separated list of origins such as https://fms.example', o);
      }
      return url.origin;
    });
}

/** An address or host name to listen on ("[::1]" is taken as "::1"). */
function listenHost(raw: string): string {
  const bare = raw.replace(/^\[(.*)\]$/, '$1');
  const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
  if (isIP(bare) !== 0 || new RegExp(`^(?=.{1,253}$)${label}(?:\\.${label})*$`).test(bare)) {
    return bare;
  }
  throw new Unaccepted('an address or host name to listen on, such as 127.0.0.1, 0.0.0.0 or ::');
}

function email(raw: string): string {
  if (!isEmail(raw)) throw new Unaccepted('an e-mail address');
  return raw;
}

/** Whether the runtime knows a time zone by this name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-ZA', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function timeZone(raw: string): string {
  if (!isTimeZone(raw)) throw new Unaccepted('a time zone name such as Africa/Johannesburg or UTC');
  return raw;
}

/** Node's timers take at most 2^31 - 1 ms: the longest timeout in seconds. */
const MAX_TIMEOUT_SECONDS = 2_000_000;

/**
 * The settings from the environment, with `overrides` (startServer's options) in place of
 * the variables they replace; throws a SettingsError naming every setting that is wrong.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): Config {
  const s = new SettingsReader(env);
  const config: Config = {
    host: s.parsed('KOVRA_HOST', '127.0.0.1', listenHost),
    port: s.integer('KOVRA_PORT', 8787, 0, 65535),
    dataDir: resolve(s.text('KOVRA_DATA_DIR', join(serverDir, 'data'))),
    databaseUrl: s.parsed('KOVRA_DATABASE_URL', null, databaseUrl),
    webDir: resolve(s.text('KOVRA_WEB_DIR', join(repoDir, 'dist'))),
    appVersion: s.text('KOVRA_APP_VERSION', rootVersion()),
    sessionIdleMinutes: s.integer('KOVRA_SESSION_IDLE_MINUTES', 30, 1),
    sessionLifetimeHours: s.integer('KOVRA_SESSION_LIFETIME_HOURS', 12, 1),
    cookieSecure: s.oneOf('KOVRA_COOKIE_SECURE', ['auto', 'always', 'never'], 'auto'),
    loginMaxPerAccountAndAddress: s.integer('KOVRA_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS', 5, 1),
    loginMaxPerAddress: s.integer('KOVRA_LOGIN_MAX_PER_ADDRESS', 50, 1),
    loginMaxPerAccount: s.integer('KOVRA_LOGIN_MAX_PER_ACCOUNT', 100, 1),
    loginMaxPerDevice: s.integer('KOVRA_LOGIN_MAX_PER_DEVICE', 5, 1),
    deviceCookieKey: s.raw('KOVRA_DEVICE_COOKIE_KEY') ?? null,
    loginWindowMinutes: s.integer('KOVRA_LOGIN_WINDOW_MINUTES', 15, 1),
    logLevel: s.oneOf('KOVRA_LOG_LEVEL', LOG_LEVELS, 'info'),
    timeZone: s.parsed('KOVRA_TIME_ZONE', 'Africa/Johannesburg', timeZone),
    requestTimeoutSeconds: s.integer('KOVRA_REQUEST_TIMEOUT_SECONDS', 60, 1, MAX_TIMEOUT_SECONDS),
    headersTimeoutSeconds: s.integer('KOVRA_HEADERS_TIMEOUT_SECONDS', 10, 1, MAX_TIMEOUT_SECONDS),
    uploadIdleSeconds: s.integer('KOVRA_UPLOAD_IDLE_SECONDS', 30, 1, MAX_TIMEOUT_SECONDS),
    uploadTimeoutMinutes: s.integer('KOVRA_UPLOAD_TIMEOUT_MINUTES', 15, 1, 30_000),
    keepAliveTimeoutSeconds: s.integer(
      'KOVRA_KEEP_ALIVE_TIMEOUT_SECONDS',
      5,
      1,
      MAX_TIMEOUT_SECONDS,
    ),
    maxConnections: s.integer('KOVRA_MAX_CONNECTIONS', 1024, 1),
    maxConnectionsPerAddress: s.integer('KOVRA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    dbLockTimeoutSeconds: s.seconds('KOVRA_DB_LOCK_TIMEOUT_SECONDS', 5, 0.01),
    dbStatementTimeoutSeconds: s.seconds('KOVRA_DB_STATEMENT_TIMEOUT_SECONDS', 30, 0.01),
    dbIdleInTransactionTimeoutSeconds: s.seconds('KOVRA_DB_IDLE_IN_TRANSACTION_SECONDS', 30, 0.01),
    dbConnectTimeoutSeconds: s.seconds('KOVRA_DB_CONNECT_TIMEOUT_SECONDS', 10, 0.01),
    dbKeepAliveSeconds: s.integer('KOVRA_DB_KEEPALIVE_SECONDS', 30, 1, MAX_TIMEOUT_SECONDS),
    trustedProxies: s.parsed('KOVRA_TRUST_PROXY', [], trustedProxies),
    allowedOrigins: s.parsed('KOVRA_ALLOWED_ORIGINS', [], origins),
    seedDemo: s.yesNo('KOVRA_SEED_DEMO', false),
    listCacheMegabytes: s.integer('KOVRA_LIST_CACHE_MB', 64, 0),
    demo: {
      email: s.parsed('KOVRA_DEMO_EMAIL', 'demo@kovra.example', email),
      password: s.text('KOVRA_DEMO_PASSWORD', 'demo1234'),
    },
    demoOther: {
      email: s.parsed('KOVRA_DEMO2_EMAIL', 'other@kovra.example', email),
      password: s.text('KOVRA_DEMO2_PASSWORD', 'demo1234'),
    },
  };
  Object.assign(
    config,
    Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  );

  // Rules between settings, checked on the values in force (options included).
  s.require(
    config.headersTimeoutSeconds <= config.requestTimeoutSeconds,
    `Setting KOVRA_HEADERS_TIMEOUT_SECONDS (${config.headersTimeoutSeconds}) must not be ` +
      `longer than KOVRA_REQUEST_TIMEOUT_SECONDS (${config.requestTimeoutSeconds})`,
  );
  s.require(
    config.dbLockTimeoutSeconds <= config.dbStatementTimeoutSeconds,
    `Setting KOVRA_DB_LOCK_TIMEOUT_SECONDS (${config.dbLockTimeoutSeconds}) must not be ` +
      `longer than KOVRA_DB_STATEMENT_TIMEOUT_SECONDS (${config.dbStatementTimeoutSeconds}): ` +
      'a statement is cancelled before its lock wait ends',
  );
  s.done();
  return config;
}
