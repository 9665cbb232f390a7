/**
 * The collections figures, worked out on the phone from the company's client list and payment
 * list: what the clients counted in a month owe in it, what they paid in it, who is up to date,
 * who is behind and by how much, and the totals of the months before it. A policy owes one
 * premium a month from its start month; what it owes is what was due less what was paid.
 *
 * `collectionsOf` reads each list once. What it keeps (each counted client with its policy's
 * payments, the totals of each month) answers any month without reading the lists again, so
 * the month arrows and the year's bars cost a walk over the kept payments only.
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

/** Cents written with two decimals and no "R", as an amount is typed: "90.00". */
export function amountTextOfCents(cents: number): string {
  return randOfCents(cents).replace('R', '');
}

/** A client whose status counts it. */
export interface CountedClient {
  record: JsonObject;
  name: string;
  policy: string;
  phone: string;
  premiumCents: number;
  /** The month of a readable `start_date`, or null. */
  startMonth: number | null;
  /** The payments of its policy number: an index into `Collections.policies`, or -1. */
  policyIndex: number;
  /** The name and the policy number lower-cased, for the search. */
  nameKey: string;
  policyKey: string;
}

/** The readable payments of one policy number held by counted clients. */
export interface PolicyPayments {
  /** Month and cents of each payment, in the order read. */
  months: number[];
  cents: number[];
  /** The month of the earliest payment; null while there is none. */
  firstMonth: number | null;
  /** The month of the latest payment, and the sum of all: a month from it on has paid that. */
  lastMonth: number | null;
  totalCents: number;
}

export interface Collections {
  /** The counted clients, in the order of the client list. */
  clients: CountedClient[];
  policies: PolicyPayments[];
  /**
   * For each month that has any: the payments dated in it by clients counted in it (each
   * payment once, however many clients hold its policy number).
   */
  collectedTotals: Map<number, number>;
  /** For each month that has any: the other readable payments dated in it. */
  otherTotals: Map<number, number>;
  /** Payments without a readable date or amount: left out of every figure. */
  leftOut: number;
}

/** A policy number that payments can be matched by: a missing, null or empty one matches none. */
function policyKeyOf(value: JsonObject[string] | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

function addTo(totals: Map<number, number>, month: number, cents: number): void {
  totals.set(month, (totals.get(month) ?? 0) + cents);
}

/**
 * Reads the client list and the payment list once each. A client counts when its status,
 * lower-cased, is "active"; its premium is `premium_amount` (0 when missing or unreadable) and
 * its start month that of `start_date` when it holds a readable date. A payment belongs to every
 * counted client whose policy number has its text form (two clients with one policy number both
 * have it paid); one whose date or amount cannot be read is only counted as left out.
 *
 * A payment is collected in its month when a client of its policy number is counted in that
 * month: that client starts then or earlier, or has no start date and so starts with its
 * policy's first payment. Every other readable payment is received from other policies.
 */
export function collectionsOf(
  clientRecords: readonly JsonObject[],
  paymentRecords: readonly JsonObject[],
): Collections {
  const clients: CountedClient[] = [];
  const policies: PolicyPayments[] = [];
  const policyByKey = new Map<string, number>();
  // For each policy, the earliest month from which one of its clients is counted: that of the
  // earliest start date, or -Infinity when a client has none (it starts with the first payment).
  const countedFrom: number[] = [];
  for (let i = 0; i < clientRecords.length; i++) {
    const record = clientRecords[i];
    const status = typeof record.status === 'string' ? record.status : textForm(record.status);
    if (status.length !== 6 || status.toLowerCase() !== 'active') continue;
    const name = textOrEmpty(record.full_name);
    const policy = textOrEmpty(record.policy_number);
    const start = record.start_date;
    const startMonth =
      start === undefined || start === null
        ? null
        : paymentMonth(typeof start === 'string' ? start : textForm(start));
    let policyIndex = -1;
    const key = policyKeyOf(record.policy_number);
    if (key !== null) {
      const known = policyByKey.get(key);
      if (known === undefined) {
        policyIndex = policies.length;
        policyByKey.set(key, policyIndex);
        policies.push({ months: [], cents: [], firstMonth: null, lastMonth: null, totalCents: 0 });
        countedFrom.push(startMonth ?? -Infinity);
      } else {
        policyIndex = known;
        countedFrom[known] = Math.min(countedFrom[known], startMonth ?? -Infinity);
      }
    }
    clients.push({
      record,
      name,
      policy,
      phone: textOrEmpty(record.phone),
      premiumCents: amountCents(record.premium_amount) ?? 0,
      startMonth,
      policyIndex,
      nameKey: name.toLowerCase(),
      policyKey: policy.toLowerCase(),
    });
  }

  const collectedTotals = new Map<number, number>();
  const otherTotals = new Map<number, number>();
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
    const key = policyKeyOf(payment.policy_number);
    const index = key === null ? undefined : policyByKey.get(key);
    if (index === undefined) {
      addTo(otherTotals, month, cents);
      continue;
    }
    const paid = policies[index];
    paid.months.push(month);
    paid.cents.push(cents);
    if (paid.firstMonth === null || month < paid.firstMonth) paid.firstMonth = month;
    if (paid.lastMonth === null || month > paid.lastMonth) paid.lastMonth = month;
    paid.totalCents += cents;
    addTo(month >= countedFrom[index] ? collectedTotals : otherTotals, month, cents);
  }
  return { clients, policies, collectedTotals, otherTotals, leftOut };
}

/** A counted client that has paid less than was due by the end of the shown month. */
export interface BehindRow {
  client: CountedClient;
  /** No payment of its policy is dated up to the end of the month. */
  neverPaid: boolean;
  /** The shortfall in premiums, rounded up: a part of a premium owed is a month behind. */
  monthsBehind: number;
  owingCents: number;
  /** Neither a start date nor a payment tells when the policy started: one premium is due. */
  startUnknown: boolean;
}

export interface MonthFigures {
  month: number;
  /** The premiums due in the month from the clients counted in it. */
  expectedCents: number;
  /** The payments dated in the month by the clients counted in it. */
  collectedCents: number;
  /** The other payments dated in the month (cancelled policies, unknown numbers). */
  otherCents: number;
  upToDateCount: number;
  /** The clients counted in the month: active, and started by its end. */
  clientCount: number;
  /** Never paid first, then the most months behind, then by name. */
  behind: BehindRow[];
}

function byArrears(a: BehindRow, b: BehindRow): number {
  if (a.neverPaid !== b.neverPaid) return a.neverPaid ? -1 : 1;
  if (a.monthsBehind !== b.monthsBehind) return b.monthsBehind - a.monthsBehind;
  const na = a.client.nameKey;
  const nb = b.client.nameKey;
  if (na !== nb) return na < nb ? -1 : 1;
  const pa = a.client.policyKey;
  const pb = b.client.policyKey;
  return pa === pb ? 0 : pa < pb ? -1 : 1;
}

/**
 * The figures of one month. A counted client owes one premium a month from its start month
 * through the shown month; it has paid the sum of its policy's payments dated up to the end of
 * the month (part payments and payments ahead count by their amounts). It is behind when it
 * has paid less than was due, by the shortfall. A client whose start month is after the month
 * is not counted in it at all.
 */
export function monthFigures(collections: Collections, month: number): MonthFigures {
  const behind: BehindRow[] = [];
  let upToDateCount = 0;
  let clientCount = 0;
  let expectedCents = 0;
  const { clients, policies } = collections;
  for (let c = 0; c < clients.length; c++) {
    const client = clients[c];
    const paid = client.policyIndex === -1 ? null : policies[client.policyIndex];
    const start = client.startMonth ?? paid?.firstMonth ?? null;
    if (start !== null && start > month) continue;
    clientCount++;
    const premium = client.premiumCents;
    expectedCents += premium;
    let paidCents = 0;
    let payments = 0;
    if (paid !== null && paid.lastMonth !== null && paid.lastMonth <= month) {
      // Every payment is dated up to the month (the usual case for the current month).
      paidCents = paid.totalCents;
      payments = paid.months.length;
    } else if (paid !== null) {
      const months = paid.months;
      for (let i = 0; i < months.length; i++) {
        if (months[i] <= month) {
          paidCents += paid.cents[i];
          payments++;
        }
      }
    }
    const dueCents = start === null ? premium : (month - start + 1) * premium;
    if (premium <= 0 || paidCents >= dueCents) {
      upToDateCount++;
      continue;
    }
    const owingCents = dueCents - paidCents;
    behind.push({
      client,
      neverPaid: payments === 0,
      monthsBehind: Math.floor((owingCents + premium - 1) / premium),
      owingCents,
      startUnknown: start === null,
    });
  }
  behind.sort(byArrears);
  return {
    month,
    expectedCents,
    collectedCents: collections.collectedTotals.get(month) ?? 0,
    otherCents: collections.otherTotals.get(month) ?? 0,
    upToDateCount,
    clientCount,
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
    bars.push({ month: m, cents: collections.collectedTotals.get(m) ?? 0 });
  }
  return bars;
}

/** The accessible label of a month's bar: "March 2025: R12345.00". */
export function barLabel(month: number, cents: number): string {
  return `${monthTitle(month)}: ${randOfCents(cents)}`;
}

/** "Never paid", "1 month behind" or "2 months behind". */
export function arrearsText(row: BehindRow): string {
  if (row.neverPaid) return 'Never paid';
  return row.monthsBehind === 1 ? '1 month behind' : `${row.monthsBehind} months behind`;
}

/** A behind row's line: "2 months behind · R300.00" or "Never paid · R600.00". */
export function behindLine(row: BehindRow): string {
  return `${arrearsText(row)} · ${randOfCents(row.owingCents)}`;
}

/** The line about payments by other policies in the month, or null when there are none. */
export function otherLine(cents: number): string | null {
  return cents === 0 ? null : `Also received: ${randOfCents(cents)} from other policies`;
}

/**
 * An amount short enough for a bar of the chart: whole rands below R1000, then thousands
 * ("R1.5k", "R12k") and millions ("R1.2M", "R15M"), rounded to the nearest.
 */
export function shortRand(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const rands = Math.round(Math.abs(cents) / 100);
  if (rands < 1000) return `${sign}R${rands}`;
  const units: [number, string][] = [
    [1000, 'k'],
    [1_000_000, 'M'],
  ];
  for (let u = 0; ; u++) {
    const [unit, suffix] = units[u];
    const tenths = Math.round((rands * 10) / unit);
    if (tenths < 100) {
      const decimal = tenths % 10 === 0 ? '' : `.${tenths % 10}`;
      return `${sign}R${Math.floor(tenths / 10)}${decimal}${suffix}`;
    }
    const whole = Math.round(rands / unit);
    if (whole < 1000 || u === units.length - 1) return `${sign}R${whole}${suffix}`;
  }
}

/** The line under the chart: "12 months: R12345.00". */
export function yearTotalLine(bars: readonly { cents: number }[]): string {
  let total = 0;
  for (const bar of bars) total += bar.cents;
  return `12 months: ${randOfCents(total)}`;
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
