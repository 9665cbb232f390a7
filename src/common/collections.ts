/**
 * The collections figures, worked out on the phone from the company's client list and payment
 * list: what the counted clients should pay in a month, what was paid in it, who has paid, who
 * is behind and by how much, and the totals of the months before it.
 *
 * `collectionsOf` reads each list once. What it keeps (each counted client with the months it
 * paid in, the total of each month) answers any month without reading the lists again, so the
 * month arrows and the year's bars cost a walk over the kept months only.
 *
 * The reminder sent to a client who is behind is in ./reminder.
 *
 * Months are whole numbers: year × 12 + the month's index (January 0), so that the difference
 * of two is the number of months between them, across years.
 */
import { parseDecimal, textForm, textOrEmpty, type JsonObject } from '../services/json_values';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The month of a calendar date. */
export function monthOf(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/** A month written as "March 2025". */
export function monthTitle(month: number): string {
  return `${MONTH_NAMES[((month % 12) + 12) % 12]} ${Math.floor(month / 12)}`;
}

/** The three-letter name of a month, for the bars' captions. */
export function monthShort(month: number): string {
  return MONTH_NAMES[((month % 12) + 12) % 12].slice(0, 3);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The month of a payment date that starts with a real date written YYYY-MM-DD (a time may
 * follow it, a further digit may not), or null.
 */
export function paymentMonth(text: string): number | null {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  if (text.length > 10) {
    const next = text.charCodeAt(10);
    if (next >= 48 && next <= 57) return null;
  }
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    year = year * 10 + digit;
  }
  const m1 = text.charCodeAt(5) - 48;
  const m2 = text.charCodeAt(6) - 48;
  const d1 = text.charCodeAt(8) - 48;
  const d2 = text.charCodeAt(9) - 48;
  if (!(m1 >= 0 && m1 <= 9 && m2 >= 0 && m2 <= 9 && d1 >= 0 && d1 <= 9 && d2 >= 0 && d2 <= 9)) {
    return null;
  }
  const month = m1 * 10 + m2;
  const day = d1 * 10 + d2;
  if (year === 0 || month < 1 || month > 12 || day < 1) return null;
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (day > days) return null;
  return year * 12 + month - 1;
}

/** An amount read from its text form, in whole cents; null when it cannot be read. */
export function amountCents(value: JsonObject[string] | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : null;
  const amount = parseDecimal(textForm(value));
  return amount === null ? null : Math.round(amount * 100);
}

/** Cents written as "R" and the amount with two decimals, no thousands separator. */
export function randOfCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  const rest = whole % 100;
  return `${sign}R${Math.floor(whole / 100)}.${rest < 10 ? '0' : ''}${rest}`;
}

/** A client whose status counts it. */
export interface CountedClient {
  record: JsonObject;
  name: string;
  policy: string;
  phone: string;
  premiumCents: number;
  /** The months of this client's readable payments, in the order read (repeats kept). */
  months: number[];
  /** The name and the policy number lower-cased, for the search. */
  nameKey: string;
  policyKey: string;
}

export interface Collections {
  /** The counted clients, in the order of the client list. */
  clients: CountedClient[];
  /** The premiums of the counted clients. */
  expectedCents: number;
  /** The total of the readable payments of each month that has any. */
  monthTotals: Map<number, number>;
  /** Payments without a readable date or amount: left out of every figure. */
  leftOut: number;
}

/** A policy number that payments can be matched by: a missing, null or empty one matches none. */
function policyKeyOf(value: JsonObject[string] | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

/**
 * Reads the client list and the payment list once each. A client counts when its status,
 * lower-cased, is "active"; its premium is `premium_amount` (0 when missing or unreadable). A
 * payment belongs to every counted client whose policy number has its text form (two clients
 * with one policy number both have it paid); one whose date or amount cannot be read is only
 * counted as left out.
 */
export function collectionsOf(
  clientRecords: readonly JsonObject[],
  paymentRecords: readonly JsonObject[],
): Collections {
  const clients: CountedClient[] = [];
  // Each policy number's first counted client, and for each client the next one with the same.
  const firstByPolicy = new Map<string, number>();
  const nextSame: number[] = [];
  let expectedCents = 0;
  for (let i = 0; i < clientRecords.length; i++) {
    const record = clientRecords[i];
    const status = typeof record.status === 'string' ? record.status : textForm(record.status);
    if (status.length !== 6 || status.toLowerCase() !== 'active') continue;
    const premiumCents = amountCents(record.premium_amount) ?? 0;
    const name = textOrEmpty(record.full_name);
    const policy = textOrEmpty(record.policy_number);
    const index = clients.length;
    clients.push({
      record,
      name,
      policy,
      phone: textOrEmpty(record.phone),
      premiumCents,
      months: [],
      nameKey: name.toLowerCase(),
      policyKey: policy.toLowerCase(),
    });
    expectedCents += premiumCents;
    nextSame.push(-1);
    const key = policyKeyOf(record.policy_number);
    if (key === null) continue;
    const first = firstByPolicy.get(key);
    if (first === undefined) {
      firstByPolicy.set(key, index);
    } else {
      let last = first;
      while (nextSame[last] !== -1) last = nextSame[last];
      nextSame[last] = index;
    }
  }

  const monthTotals = new Map<number, number>();
  let leftOut = 0;
  for (let i = 0; i < paymentRecords.length; i++) {
    const payment = paymentRecords[i];
    const date = payment.payment_date;
    const month = paymentMonth(typeof date === 'string' ? date : textForm(date));
    const cents = month === null ? null : amountCents(payment.amount);
    if (month === null || cents === null) {
      leftOut++;
      continue;
    }
    monthTotals.set(month, (monthTotals.get(month) ?? 0) + cents);
    const key = policyKeyOf(payment.policy_number);
    if (key === null) continue;
    for (let c = firstByPolicy.get(key) ?? -1; c !== -1; c = nextSame[c]) {
      clients[c].months.push(month);
    }
  }
  return { clients, expectedCents, monthTotals, leftOut };
}

/** A counted client with no payment dated in the shown month. */
export interface BehindRow {
  client: CountedClient;
  /** Months since its last payment before the shown month; null when it has none. */
  monthsBehind: number | null;
  owingCents: number;
}

export interface MonthFigures {
  month: number;
  expectedCents: number;
  collectedCents: number;
  paidCount: number;
  clientCount: number;
  /** Never paid first, then the most months behind, then by name. */
  behind: BehindRow[];
}

function byArrears(a: BehindRow, b: BehindRow): number {
  const ka = a.monthsBehind ?? Infinity;
  const kb = b.monthsBehind ?? Infinity;
  if (ka !== kb) return kb - ka;
  const na = a.client.nameKey;
  const nb = b.client.nameKey;
  if (na !== nb) return na < nb ? -1 : 1;
  const pa = a.client.policyKey;
  const pb = b.client.policyKey;
  return pa === pb ? 0 : pa < pb ? -1 : 1;
}

/**
 * The figures of one month. A client that paid in it has paid; one whose last payment before
 * it is k months earlier is k months behind and owes k premiums; one with no payment before
 * it is "Never paid" and owes one premium. Payments dated after the month do not make up for
 * it (they count in their own month).
 */
export function monthFigures(collections: Collections, month: number): MonthFigures {
  const behind: BehindRow[] = [];
  let paidCount = 0;
  for (const client of collections.clients) {
    let paid = false;
    let last = -Infinity;
    const months = client.months;
    for (let i = 0; i < months.length; i++) {
      const m = months[i];
      if (m === month) {
        paid = true;
        break;
      }
      if (m < month && m > last) last = m;
    }
    if (paid) {
      paidCount++;
      continue;
    }
    const monthsBehind = last === -Infinity ? null : month - last;
    behind.push({
      client,
      monthsBehind,
      owingCents: (monthsBehind ?? 1) * client.premiumCents,
    });
  }
  behind.sort(byArrears);
  return {
    month,
    expectedCents: collections.expectedCents,
    collectedCents: collections.monthTotals.get(month) ?? 0,
    paidCount,
    clientCount: collections.clients.length,
    behind,
  };
}

/** The collected totals of the 12 months ending at `month`, oldest first. */
export function yearBars(
  collections: Collections,
  month: number,
): { month: number; cents: number }[] {
  const bars = [];
  for (let m = month - 11; m <= month; m++) {
    bars.push({ month: m, cents: collections.monthTotals.get(m) ?? 0 });
  }
  return bars;
}

/** The accessible label of a month's bar: "March 2025: R12345.00". */
export function barLabel(month: number, cents: number): string {
  return `${monthTitle(month)}: ${randOfCents(cents)}`;
}

/** "2 months behind", "1 month behind" or "Never paid". */
export function arrearsText(monthsBehind: number | null): string {
  if (monthsBehind === null) return 'Never paid';
  return monthsBehind === 1 ? '1 month behind' : `${monthsBehind} months behind`;
}

/** A behind row's line: "2 months behind · R300.00" or "Never paid · R50.00". */
export function behindLine(row: BehindRow): string {
  return `${arrearsText(row.monthsBehind)} · ${randOfCents(row.owingCents)}`;
}

/** The line about the payments left out, or null when none was. */
export function leftOutLine(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? '1 payment without a readable date or amount is left out'
    : `${count} payments without a readable date or amount are left out`;
}

/** The behind rows whose name or policy number contains the search text, ignoring case. */
export function searchBehind(rows: readonly BehindRow[], text: string): readonly BehindRow[] {
  const needle = text.toLowerCase();
  if (needle === '') return rows;
  const found: BehindRow[] = [];
  for (const row of rows) {
    if (row.client.nameKey.includes(needle) || row.client.policyKey.includes(needle)) {
      found.push(row);
    }
  }
  return found;
}
