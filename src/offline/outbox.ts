/**
 * Payments taken without signal: kept on the phone (sealed, for the user who took them) and sent
 * when the service can be reached, one at a time in the order they were taken, each exactly
 * once. The protocol has no way to say "this one again", so a payment whose send may have
 * reached the service (it went out and no answer came) is first looked for in the company's
 * payments and only sent when it is not there.
 */
import { backend, type BackendResult } from '../services/backend';
import { dropValue, keepValue, readValue, type StoreOwner } from '../services/device_store';
import { listPayload, type JsonObject } from '../services/json_values';
import { recordMatches } from '../flow/record_match';

const OUTBOX = 'outbox';

/** One payment waiting to be sent. */
export interface WaitingPayment {
  /** Made on the phone when the payment was taken; names it in the outbox. */
  id: string;
  /** When it was taken (milliseconds since 1970). */
  takenAt: number;
  companyId: string;
  clientId: string;
  clientName: string;
  policyNumber: string;
  amount: string;
  paymentMethod: string;
  referenceNumber: string;
  paymentDate: string;
  /**
   * How many of the company's payments had this one's fields when it was taken (null when the
   * payments were not at hand): a count above it after a lost answer means it arrived.
   */
  matchesWhenTaken: number | null;
  /** A send went out and no answer came back: it may be recorded already. */
  mayHaveArrived: boolean;
  /** The service's refusal, kept for review: a refused payment is not sent again by itself. */
  refusal?: string;
}

/** What a round of sending did. */
export interface SendRound {
  /** Payments the service recorded (or was found to hold) in this round. */
  sent: number;
  /** Payments refused in this round, kept for review. */
  refused: number;
  /** Payments still waiting. */
  waiting: number;
  /** Why the round stopped before the end, when it did. */
  stoppedBy?: string;
}

export type SendProgress = (done: number, total: number) => void;

/** "Sending 3 of 12". */
export function sendingText(current: number, total: number): string {
  return `Sending ${current} of ${total}`;
}

/** "N payments waiting to be sent" (one payment in the singular). */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'payment' : 'payments'} waiting to be sent`;
}

export const SAVED_ON_PHONE =
  'Saved on this phone: it will be sent when the Kovra service can be reached.';

const RECEIPT_LETTERS = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A name for a payment in the outbox, made of random bytes (`random`, 16 of them). */
export function waitingId(random: Uint8Array): string {
  let id = 'local-';
  for (const byte of random) id += (byte < 16 ? '0' : '') + byte.toString(16);
  return id;
}

/**
 * A receipt number made on the phone for a payment taken without a reference: the date it was
 * taken and five letters drawn at random ("KV260104-7F3QK"), so that the payment can be found
 * again in the company's payments.
 */
export function phoneReceiptNumber(now: Date, random: Uint8Array): string {
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  let letters = '';
  for (let i = 0; i < 5; i++) letters += RECEIPT_LETTERS[random[i] % RECEIPT_LETTERS.length];
  return `KV${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}-${letters}`;
}

/** The payments waiting for `owner`, in the order they were taken. */
export async function waitingPayments(owner: StoreOwner): Promise<WaitingPayment[]> {
  const kept = await readValue<WaitingPayment[]>(owner, OUTBOX);
  return Array.isArray(kept?.value) ? kept.value : [];
}

let writing: Promise<unknown> = Promise.resolve();

/** Changes the outbox one change at a time, so that two changes never lose one another. */
function changeOutbox(
  owner: StoreOwner,
  change: (list: WaitingPayment[]) => WaitingPayment[],
): Promise<WaitingPayment[]> {
  const next = writing.then(async () => {
    const list = change(await waitingPayments(owner));
    if (list.length === 0) await dropValue(owner, OUTBOX);
    else await keepValue(owner, OUTBOX, list);
    return list;
  });
  writing = next.catch(() => undefined);
  return next;
}

/** Puts a payment taken now at the end of the outbox. */
export function keepWaitingPayment(owner: StoreOwner, payment: WaitingPayment): Promise<unknown> {
  return changeOutbox(owner, (list) => [...list.filter((p) => p.id !== payment.id), payment]);
}

/** Takes a payment out of the outbox unsent (after the user confirmed it). */
export function removeWaitingPayment(owner: StoreOwner, id: string): Promise<unknown> {
  return changeOutbox(owner, (list) => list.filter((p) => p.id !== id));
}

function updateWaiting(owner: StoreOwner, id: string, update: Partial<WaitingPayment> | null) {
  return changeOutbox(owner, (list) =>
    update === null
      ? list.filter((p) => p.id !== id)
      : list.map((p) => (p.id === id ? { ...p, ...update } : p)),
  );
}

/** Whether a payment record of the service holds the fields of `payment`. */
function sameFields(record: JsonObject, payment: WaitingPayment): boolean {
  return recordMatches(record, [
    ['policy_number', payment.policyNumber],
    ['amount', payment.amount, 'amount'],
    ['payment_method', payment.paymentMethod, 'caseless'],
    ['reference_number', payment.referenceNumber],
    ['payment_date', payment.paymentDate, 'date'],
  ]);
}

/** How many of `records` hold the fields of `payment`. */
export function matchingPayments(records: JsonObject[], payment: WaitingPayment): number {
  let count = 0;
  for (const record of records) if (sameFields(record, payment)) count++;
  return count;
}

/**
 * Whether `records` (the company's payments) show that `payment` arrived: a record with its
 * receipt number and amount, or more records with its fields than there were when it was taken.
 */
export function alreadyRecorded(records: JsonObject[], payment: WaitingPayment): boolean {
  return matchingPayments(records, payment) > (payment.matchesWhenTaken ?? 0);
}

function refusalOf(result: BackendResult): string | null {
  if (result.kind !== 'refused') return null;
  return `Exception: ${result.message ?? ''}`.replace(/: $/, '');
}

let round: Promise<SendRound> | null = null;

/**
 * Sends the waiting payments of `owner`, unless a round is already going, in which case its
 * outcome is the answer. Refused payments are kept for review and left out; a send without an
 * answer, or a look that fails, stops the round with the rest still waiting.
 */
export function sendWaitingPayments(
  owner: StoreOwner,
  progress?: SendProgress,
): Promise<SendRound> {
  if (!round) {
    round = runRound(owner, progress).finally(() => {
      round = null;
    });
  }
  return round;
}

async function runRound(owner: StoreOwner, progress?: SendProgress): Promise<SendRound> {
  const queue = (await waitingPayments(owner)).filter((p) => p.refusal === undefined);
  const outcome: SendRound = { sent: 0, refused: 0, waiting: queue.length };
  // The company's payments, loaded once per round when a payment may have arrived; the
  // payments this round records are added, so that one of the same fields is not taken for it.
  let records: JsonObject[] | null = null;
  for (let i = 0; i < queue.length; i++) {
    const payment = queue[i];
    progress?.(i + 1, queue.length);
    // A payment taken without signal was never counted against the company's payments: it is
    // counted now, before its first send, so that a lost answer can be told from a payment of
    // the same fields made before.
    const uncounted = payment.matchesWhenTaken === null && !payment.mayHaveArrived;
    if (payment.mayHaveArrived || uncounted) {
      if (records === null) {
        const look = await backend.payments(payment.companyId);
        try {
          records = look.kind === 'ok' ? listPayload(look.body, 'payments', 'fail') : null;
        } catch {
          records = null;
        }
        if (records === null) {
          outcome.stoppedBy = 'The payments could not be checked';
          return outcome;
        }
      }
      if (uncounted) {
        payment.matchesWhenTaken = matchingPayments(records, payment);
        await updateWaiting(owner, payment.id, { matchesWhenTaken: payment.matchesWhenTaken });
      } else if (alreadyRecorded(records, payment)) {
        await updateWaiting(owner, payment.id, null);
        records.push(recordOf(payment));
        outcome.sent++;
        outcome.waiting--;
        continue;
      }
    }
    // Marked before it goes: an app ended while it is out finds it as "may have arrived".
    await updateWaiting(owner, payment.id, { mayHaveArrived: true });
    const result = await backend.addPayment({
      companyId: payment.companyId,
      clientId: payment.clientId,
      amount: payment.amount,
      paymentMethod: payment.paymentMethod,
      referenceNumber: payment.referenceNumber,
      paymentDate: payment.paymentDate,
    });
    if (result.kind === 'ok') {
      await updateWaiting(owner, payment.id, null);
      records?.push(recordOf(payment));
      outcome.sent++;
      outcome.waiting--;
      continue;
    }
    if (result.kind === 'refused' && result.status === 401) {
      // The session ended: the service turned it away unread, so it is sent again as new.
      await updateWaiting(owner, payment.id, { mayHaveArrived: false });
      outcome.stoppedBy = 'The session has ended';
      return outcome;
    }
    const refusal = refusalOf(result);
    if (refusal !== null) {
      await updateWaiting(owner, payment.id, { refusal, mayHaveArrived: false });
      outcome.refused++;
      outcome.waiting--;
      continue;
    }
    // No answer, or one that could not be read: it may have arrived; the next round looks.
    outcome.stoppedBy = 'Cannot reach the Kovra service';
    return outcome;
  }
  return outcome;
}

/** The payment as the service lists it, for the counts of the rest of the round. */
function recordOf(payment: WaitingPayment): JsonObject {
  return {
    full_name: payment.clientName,
    policy_number: payment.policyNumber,
    amount: payment.amount,
    payment_date: payment.paymentDate,
    payment_method: payment.paymentMethod,
    reference_number: payment.referenceNumber,
  };
}
