// Passwords and sessions.
import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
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
