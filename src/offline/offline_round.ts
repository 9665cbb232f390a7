/**
 * The signed-in user's round without signal, as the screens see it: the payments waiting to be
 * sent, the round of sending under way ("Sending 3 of 12") and what the last round did. A round
 * starts when the service answers again (any good reply), when the app comes back to the
 * foreground, when the browser says it is online again, and when the user presses SEND NOW.
 */
import { useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';

import type { StoreOwner } from '../services/device_store';
import { watchGoodReplies } from '../services/reply_watch';
import { Session } from '../services/session';
import { dropKeptLists, dropOthersLists } from './kept_lists';
import {
  keepWaitingPayment,
  removeWaitingPayment,
  sendWaitingPayments,
  waitingPayments,
  type SendRound,
  type WaitingPayment,
} from './outbox';

export interface OutboxState {
  /** The owner the list belongs to, or null when nobody is signed in. */
  owner: StoreOwner | null;
  waiting: WaitingPayment[];
  /** The round under way: the payment being sent and how many the round holds. */
  sending: { current: number; total: number } | null;
  lastRound: SendRound | null;
  /** Why the store could not be read or written, when it could not. */
  storeFailure: string | null;
}

let state: OutboxState = {
  owner: null,
  waiting: [],
  sending: null,
  lastRound: null,
  storeFailure: null,
};
const listeners = new Set<() => void>();

function change(next: Partial<OutboxState>) {
  state = { ...state, ...next };
  for (const listener of [...listeners]) listener();
}

/** The signed-in user and company, or null when nobody is signed in. */
export function signedInOwner(): StoreOwner | null {
  if (Session.userId === '' && Session.companyId === '') return null;
  return { userId: Session.userId, companyId: Session.companyId };
}

const sameOwner = (a: StoreOwner | null, b: StoreOwner | null) =>
  a !== null && b !== null && a.userId === b.userId && a.companyId === b.companyId;

/** Reads the signed-in user's outbox again from the store. */
export async function refreshOutbox(): Promise<WaitingPayment[]> {
  const owner = signedInOwner();
  if (owner === null) {
    change({ owner: null, waiting: [] });
    return [];
  }
  try {
    const waiting = await waitingPayments(owner);
    // A sign-out or another sign-in while the store was read: that answer is not theirs.
    if (sameOwner(owner, signedInOwner())) change({ owner, waiting, storeFailure: null });
    return waiting;
  } catch (error) {
    change({ owner, storeFailure: error instanceof Error ? error.message : String(error) });
    return state.waiting;
  }
}

/** Puts a payment taken without signal into the signed-in user's outbox. */
export async function keepPayment(payment: WaitingPayment): Promise<void> {
  const owner = signedInOwner();
  if (owner === null) throw new Error('Nobody is signed in');
  await keepWaitingPayment(owner, payment);
  await refreshOutbox();
}

/** Takes a payment out unsent, after the user confirmed it. */
export async function removePayment(id: string): Promise<void> {
  const owner = signedInOwner();
  if (owner === null) return;
  await removeWaitingPayment(owner, id);
  await refreshOutbox();
}

/** Sends the waiting payments now; the answer of a round already under way if there is one. */
export async function sendNow(): Promise<SendRound | null> {
  const owner = signedInOwner();
  if (owner === null) return null;
  const waiting = await refreshOutbox();
  if (!waiting.some((p) => p.refusal === undefined)) return null;
  try {
    const round = await sendWaitingPayments(owner, (current, total) =>
      change({ sending: { current, total } }),
    );
    change({ sending: null, lastRound: round });
    await refreshOutbox();
    return round;
  } catch (error) {
    change({ sending: null, storeFailure: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

/** A good reply starts a round at most this often, so that a busy screen sends no storm. */
const REPLY_ROUND_GAP_MS = 15_000;
let lastReplyRound = -Infinity;

function serviceAnswered() {
  if (state.sending !== null) return;
  if (!state.waiting.some((p) => p.refusal === undefined)) return;
  const now = Date.now();
  if (now - lastReplyRound < REPLY_ROUND_GAP_MS) return;
  lastReplyRound = now;
  void sendNow();
}

/**
 * Starts listening for the moments a round begins: good replies, the app back in the
 * foreground, the browser online again. Called once by the app root; answers the stop.
 */
export function watchForSignal(): () => void {
  const stops: (() => void)[] = [watchGoodReplies(serviceAnswered)];
  const appState = AppState.addEventListener('change', (next) => {
    if (next === 'active') void sendNow();
  });
  stops.push(() => appState.remove());
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    const online = () => void sendNow();
    window.addEventListener('online', online);
    stops.push(() => window.removeEventListener('online', online));
  }
  return () => stops.forEach((stop) => stop());
}

/**
 * After a sign-in: the lists that another user kept on this phone go, and this user's waiting
 * payments (if any) are read and sent.
 */
export async function afterSignIn(): Promise<void> {
  const owner = signedInOwner();
  if (owner === null) return;
  try {
    await dropOthersLists(owner);
  } catch {
    // A store that cannot be read has nothing to drop.
  }
  lastReplyRound = -Infinity;
  await sendNow();
}

/** At logout: this user's kept lists go; the payments waiting stay for their next sign-in. */
export async function atLogout(owner: StoreOwner | null): Promise<void> {
  change({ owner: null, waiting: [], sending: null, lastRound: null });
  if (owner === null) return;
  try {
    await dropKeptLists(owner);
  } catch {
    // Nothing could be read, so nothing readable is left.
  }
}

/** The outbox as the screens show it, redrawn on every change. */
export function useOutbox(): OutboxState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/** Forgets the last round's state (a test's clean start). */
export function resetOutboxState() {
  state = { owner: null, waiting: [], sending: null, lastRound: null, storeFailure: null };
  lastReplyRound = -Infinity;
}
