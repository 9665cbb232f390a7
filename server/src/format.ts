// How values are written in replies and read from requests.

/** Cents as the text of an amount with two decimals: 15000 → "150.00". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const rand = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${rand}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Largest amount accepted in a request, in cents (R 99 999 999.99). */
export const MAX_CENTS = 9_999_999_999;

/**
 * Reads an amount typed by a user: digits with at most two decimals,
 * surrounding blanks allowed. Answers cents, or null when it is not such a number.
 */
export function parseAmount(text: string): number | null {
  const m = /^\s*(\d{1,8})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2));
  return cents <= MAX_CENTS ? cents : null;
}

/** A whole number written in decimal digits (leading zeros allowed). */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date and time of day that `d` is in `timeZone` (an IANA name). */
function wallClockIn(d: Date, timeZone: string): WallClock {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of format.formatToParts(d)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value);
  }
  return clock;
}

/** The last stamp made, reused while the second and zone are the same (writes come in bursts). */
let lastStamp = { second: NaN, timeZone: '', text: '' };

/**
 * The time stamp "YYYY-MM-DD HH:MM:SS" of `d` in `timeZone`; without a zone, of the
 * date's local fields (for dates built from a wall clock, as the demo data is).
 */
export function timestamp(d: Date, timeZone?: string): string {
  if (timeZone === undefined) {
    return `${isoDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  }
  const second = Math.floor(d.getTime() / 1000);
  if (second === lastStamp.second && timeZone === lastStamp.timeZone) return lastStamp.text;
  const c = wallClockIn(d, timeZone);
  const text = `${ymd(c.year, c.month, c.day)} ${pad2(c.hour)}:${pad2(c.minute)}:${pad2(c.second)}`;
  lastStamp = { second, timeZone, text };
  return text;
}

function ymd(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/**
 * The calendar date "YYYY-MM-DD" of `d` in `timeZone`; without a zone, of the date's local
 * fields.
 */
export function isoDate(d: Date, timeZone?: string): string {
  if (timeZone === undefined) return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate());
  const c = wallClockIn(d, timeZone);
  return ymd(c.year, c.month, c.day);
}

/**
 * A Date whose local fields are the wall clock of `d` in `timeZone`, for calendar
 * arithmetic with the Date methods (days before, ages); only its fields mean anything.
 */
export function wallClockDate(d: Date, timeZone: string): Date {
  const c = wallClockIn(d, timeZone);
  return new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
}

/** Whether a text is a real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1850 || y > 2200 || mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

/** Whether a text is a time of day written "HH:MM" (24-hour clock). */
export function isTimeOfDay(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

function numbered(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`;
}

export const policyNumber = (id: number): string => numbered('KOV', id);
export const claimNumber = (id: number): string => numbered('CLM', id);
export const funeralNumber = (id: number): string => numbered('FUN', id);
