// Sign-in failures within a sliding window, counted three ways: per account
// and address together (a small limit, so a typing user is not locked out by
// a stranger elsewhere), per address (larger) and per account from anywhere
// (larger still). Every attempt is counted before its password is checked, so
// guesses sent in parallel cannot pass a limit; a success takes its own back.
// A sign-in from a device where the account signed in before (its device
// cookie) is counted against that device only, with a small limit of its own.
import type { Db } from './db.js';
import { exclusive } from './dialect.js';

export interface SignInLimitSettings {
  perAccountAndAddress: number;
  perAddress: number;
  perAccount: number;
  /** Failures per device cookie. */
  perDevice: number;
  windowMs: number;
}

export type Reservation = { ids: number[]; retryAfterMs?: undefined } | { retryAfterMs: number };

export class SignInLimits {
  constructor(
    private readonly db: Db,
    private readonly settings: SignInLimitSettings,
    private readonly now: () => number,
  ) {}

  private keys(email: string, address: string, device?: string): [string, number][] {
    const s = this.settings;
    if (device !== undefined) return [[`device:${device}`, s.perDevice]];
    return [
      [`account-address:${email} ${address}`, s.perAccountAndAddress],
      [`address:${address}`, s.perAddress],
      [`account:${email}`, s.perAccount],
    ];
  }

  /** Counts one attempt, or answers how long to wait when any count is at its limit. */
  async reserve(email: string, address: string, device?: string): Promise<Reservation> {
    const at = this.now();
    const since = at - this.settings.windowMs;
    return this.db.transaction().execute(async (trx) => {
      // Attempts from one address and for one account are counted one at a time, by
      // whichever instance takes them (always the address first: no two wait on each other).
      if (device === undefined) await exclusive(trx, `sign-in-address:${address}`);
      await exclusive(trx, `sign-in-account:${email}`);
      await trx.deleteFrom('login_failures').where('at', '<=', since).execute();
      let retryAfterMs = 0;
      for (const [key, max] of this.keys(email, address, device)) {
        const times = await trx
          .selectFrom('login_failures')
          .select('at')
          .where('key', '=', key)
          .where('at', '>', since)
          .orderBy('at')
          .execute();
        if (times.length >= max) {
          // Allowed again once enough of the failures in the window have aged out of it.
          const freeing = times[times.length - max]!.at + this.settings.windowMs;
          retryAfterMs = Math.max(retryAfterMs, freeing - at);
        }
      }
      if (retryAfterMs > 0) return { retryAfterMs };
      const ids: number[] = [];
      for (const [key] of this.keys(email, address, device)) {
        const row = await trx
          .insertInto('login_failures')
          .values({ key, at })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return { ids };
    });
  }

  /** A sign-in succeeded: its own attempt and the earlier failures at this address end. */
  async succeeded(
    reservation: { ids: number[] },
    email: string,
    address: string,
    device?: string,
  ): Promise<void> {
    const [pair] = this.keys(email, address, device)[0]!;
    await this.db
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb('id', 'in', reservation.ids), eb('key', '=', pair)]))
      .execute();
  }
}

/** "Try again in 12 minutes." */
export function tryAgainIn(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
