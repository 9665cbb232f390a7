/**
 * The lists a screen shows, and keeps for a round without signal: after a good load the
 * company's clients and payments are kept on the phone; when the service cannot be reached the
 * kept ones are shown instead, with the time they were kept. Payments waiting to be sent are
 * added to the payments as the service will list them once they are sent.
 */
import type { BackendResult } from '../services/backend';
import { textForm, wholeNumberOfText, type JsonObject } from '../services/json_values';
import { keepList, keptList, type KeptListName } from './kept_lists';
import { signedInOwner } from './offline_round';
import type { WaitingPayment } from './outbox';

/** Keeps the lists of a good load for offline use; a store that refuses keeps nothing. */
export async function keepForOffline(
  lists: Partial<Record<KeptListName, JsonObject[]>>,
  now: number = Date.now(),
): Promise<number | null> {
  const owner = signedInOwner();
  if (owner === null) return null;
  try {
    for (const [name, records] of Object.entries(lists) as [KeptListName, JsonObject[]][])
      await keepList(owner, name, records, now);
    return now;
  } catch {
    return null;
  }
}

/** Whether a result is one that kept lists may stand in for: no connection to the service. */
export function unreachable(
  result: BackendResult,
): result is Extract<BackendResult, { problem: 'unreachable' }> {
  return result.kind === 'failed' && result.problem === 'unreachable';
}

/**
 * The kept lists named, when every one of them is kept (and not too old): the records and the
 * time the oldest of them was kept. Null when any is missing or the store cannot be read.
 */
export async function keptForOffline(
  names: readonly KeptListName[],
): Promise<{ lists: Record<string, JsonObject[]>; keptAt: number } | null> {
  const owner = signedInOwner();
  if (owner === null) return null;
  const lists: Record<string, JsonObject[]> = {};
  let keptAt = Infinity;
  try {
    for (const name of names) {
      const kept = await keptList(owner, name);
      if (kept === null) return null;
      lists[name] = kept.records;
      keptAt = Math.min(keptAt, kept.keptAt);
    }
  } catch {
    return null;
  }
  return { lists, keptAt };
}

/** A good reply made of kept lists, marked with the time they were kept. */
export function keptResult(body: JsonObject, keptAt: number): BackendResult {
  return {
    kind: 'ok',
    status: 200,
    body: { success: true, ...body, offline_kept_at: keptAt },
    reply: { status: 200, contentType: null, charset: 'utf-8' },
  };
}

/** The time the lists of a reply made by `keptResult` were kept; null for the service's own. */
export function keptAtOf(body: JsonObject): number | null {
  const at = body.offline_kept_at;
  return typeof at === 'number' ? at : null;
}

/**
 * The payments of one client from the kept lists (found by its policy number), when the kept
 * clients hold it; null when they do not.
 */
export async function keptPaymentsOf(
  clientId: number,
): Promise<{ payments: JsonObject[]; keptAt: number } | null> {
  const kept = await keptForOffline(['clients', 'payments']);
  if (kept === null) return null;
  const client = kept.lists.clients.find((c) => wholeNumberOfText(c.id) === clientId);
  if (!client) return null;
  const policy = textForm(client.policy_number);
  return {
    payments: kept.lists.payments.filter((p) => textForm(p.policy_number) === policy),
    keptAt: kept.keptAt,
  };
}

/** The payments waiting to be sent, as the service lists payments, each marked as waiting. */
export function waitingRecords(waiting: readonly WaitingPayment[]): JsonObject[] {
  return waiting
    .filter((p) => p.refusal === undefined)
    .map((p) => ({
      full_name: p.clientName,
      policy_number: p.policyNumber,
      amount: p.amount,
      payment_method: p.paymentMethod,
      reference_number: p.referenceNumber,
      payment_date: p.paymentDate,
      waiting_to_be_sent: true,
    }));
}
