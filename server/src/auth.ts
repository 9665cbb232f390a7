// Passwords and sessions.
import {
  createHash,
  createHmac,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.js';
import { withoutWaiting } from './dialect.js';
import { databaseUnavailable } from './unavailable.js';
import { timestamp } from './format.js';

function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/** A salted scrypt hash written as "scrypt$N$r$p$salt$hash" (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64');
  const key = await scrypt(password, Buffer.from(saltText ?? '', 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a password nobody knows, checked against when the account does not exist. */
let decoyHash: Promise<string> | undefined;
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export const SESSION_COOKIE = 'kovra_session';

export interface SessionUser {
  sessionId: string;
  userId: number;
  companyId: number;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sessions live in the database (they survive a restart); the cookie holds a random token.
 * A session ends when unused for the idle time, when it is older than its lifetime, and
 * when its user is no longer active (then every session of that user ends).
 */
export class Sessions {
  private readonly lifetimeMs: number;
  /** The zone of the users' last-activity stamps. */
  private readonly timeZone: string;

  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
    private readonly now: () => number,
    options: { lifetimeMs?: number; timeZone?: string } = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? Number.MAX_SAFE_INTEGER;
    this.timeZone = options.timeZone ?? 'Africa/Johannesburg';
  }

  /** Starts a session with a new random token, ending the one the caller had. */
  async start(
    userId: number,
    companyId: number,
    previousToken: string | undefined,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      if (previousToken)
        await trx.deleteFrom('sessions').where('id', '=', tokenHash(previousToken)).execute();
      await trx
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', at - this.idleMs),
            eb('created_at', '<=', at - this.lifetimeMs),
          ]),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          id: tokenHash(token),
          user_id: userId,
          company_id: companyId,
          created_at: at,
          last_seen_at: at,
        })
        .execute();
    });
    return token;
  }

  /** The session of a token, refreshed; undefined when unknown or over (then ended). */
  async touch(token: string | undefined): Promise<SessionUser | undefined> {
    if (!token || token.length > 200) return undefined;
    const id = tokenHash(token);
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.user_id',
        'sessions.company_id',
        'sessions.created_at',
        'sessions.last_seen_at',
        'users.status',
      ])
      .where('sessions.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const at = this.now();
    if (row.status !== 'active') {
      await this.db.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
      return undefined;
    }
    if (at - row.last_seen_at > this.idleMs || at - row.created_at >= this.lifetimeMs) {
      await this.db.deleteFrom('sessions').where('id', '=', id).execute();
      return undefined;
    }
    // Writing the time on every request would make each read a write; a
    // tenth of the idle time (at most a minute) is precise enough.
    // When another session or process holds a lock these rows need, the note waits for the
    // next request rather than holding up this one.
    if (at - row.last_seen_at > Math.min(60_000, this.idleMs / 10)) {
      try {
        await withoutWaiting(this.db, async (trx) => {
          await trx
            .updateTable('sessions')
            .set({ last_seen_at: at })
            .where('id', '=', id)
            .execute();
          await trx
            .updateTable('users')
            .set({ last_activity: timestamp(new Date(at), this.timeZone) })
            .where('id', '=', row.user_id)
            .execute();
        });
      } catch (err) {
        if (!databaseUnavailable(err)) throw err;
      }
    }
    return { sessionId: id, userId: row.user_id, companyId: row.company_id };
  }

  async end(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('sessions').where('id', '=', tokenHash(token)).execute();
  }
}

// ---------------------------------------------------------------------------
// Device cookies: a browser or phone where an account signed in before gets a
// signed cookie naming that account. A sign-in that presents one is counted
// against that device alone, so strangers guessing the account's password from
// elsewhere (or from the same office address) cannot lock its real user out.

export const DEVICE_COOKIE = 'kovra_device';
export const DEVICE_COOKIE_DAYS = 365;

/** The device key: the setting, or a random key kept in the data folder (made once). */
export function deviceKey(setting: string | null | undefined, dataDir: string): Buffer {
  if (setting && setting.trim() !== '') return Buffer.from(setting.trim(), 'utf8');
  const path = join(dataDir, 'device-cookie.key');
  try {
    return readFileSync(path);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    return readFileSync(path); // made by another process meanwhile
  }
}

/** Devices honoured per account: a new one's sign-in lets go of the oldest. */
export const DEVICES_PER_ACCOUNT = 5;

/** What a device cookie is checked against: the account, and its password as stored. */
export interface DeviceAccount {
  id: number;
  email: string;
  password_hash: string;
}

/**
 * A cookie names its account and a random device id, and is signed with the device key over
 * the account's stored password hash too: a new password (a reset) voids every cookie made
 * before it. The account's latest few devices are rows in the database; a cookie whose device
 * is not among them is as if there were none.
 */
export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly db: Db,
  ) {}

  private sign(text: string, account: DeviceAccount): string {
    return createHmac('sha256', this.key)
      .update(`${text}\n${account.password_hash}`)
      .digest('base64url');
  }

  /** A cookie value for a device of an account: "account.device.expiry.signature". */
  private cookie(account: DeviceAccount, device: string): string {
    const body = [
      Buffer.from(account.email).toString('base64url'),
      device,
      String(this.now() + DEVICE_COOKIE_DAYS * 86_400_000),
    ].join('.');
    return `${body}.${this.sign(body, account)}`;
  }

  /** The device's id when the cookie is ours, unexpired, for this account and its password. */
  async deviceFor(value: string | undefined, account: DeviceAccount): Promise<string | undefined> {
    if (!value || value.length > 512) return undefined;
    const parts = value.split('.');
    if (parts.length !== 4) return undefined;
    const [name = '', device = '', expiry = '', signature = ''] = parts;
    const expected = Buffer.from(this.sign(`${name}.${device}.${expiry}`, account));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (!(Number(expiry) > this.now())) return undefined;
    if (Buffer.from(name, 'base64url').toString() !== account.email) return undefined;
    const row = await this.db
      .selectFrom('sign_in_devices')
      .select('id')
      .where('device', '=', device)
      .where('user_id', '=', account.id)
      .executeTakeFirst();
    return row ? device : undefined;
  }

  /**
   * The cookie to give after a successful sign-in: the same device again when it came with
   * one, else a new device, the account's oldest let go past DEVICES_PER_ACCOUNT.
   */
  async remember(account: DeviceAccount, device: string | undefined): Promise<string> {
    if (device !== undefined) return this.cookie(account, device);
    const fresh = randomBytes(16).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sign_in_devices')
        .values({ user_id: account.id, device: fresh, created_at: this.now() })
        .execute();
      const kept = await trx
        .selectFrom('sign_in_devices')
        .select('id')
        .where('user_id', '=', account.id)
        .orderBy('id', 'desc')
        .limit(DEVICES_PER_ACCOUNT)
        .execute();
      await trx
        .deleteFrom('sign_in_devices')
        .where('user_id', '=', account.id)
        .where(
          'id',
          'not in',
          kept.map((r) => r.id),
        )
        .execute();
    });
    return this.cookie(account, fresh);
  }
}
