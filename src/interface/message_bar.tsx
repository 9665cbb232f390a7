/**
 * The message bar: one line at the foot of the current screen for 4 seconds, no action. A bar
 * asked for while another shows waits until the first has gone; at most one waits, and a newer
 * one takes its place, so a burst never leaves stale text in view for long. The host sits above
 * the screen stack, so a bar stays in view when its screen closes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { signedInCode, signedInCodeNow } from '../flow/signed_in_code';

export const MESSAGE_BAR_MS = 4000;

export interface MessageBarRequest {
  text: string;
  /** A background other than the toolkit's default (the schedule-funeral errors are red). */
  color?: string;
}

let queue: MessageBarRequest[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function current(): MessageBarRequest | undefined {
  return queue[0];
}

/**
 * Asks for a message bar; it shows when the one on screen has gone, unless a newer one asks.
 * Answers the bar asked for, which `withdrawMessage` takes back.
 */
export function showMessage(text: string, color?: string): MessageBarRequest {
  const request = { text, color };
  queue = queue.length === 0 ? [request] : [queue[0], request];
  emit();
  return request;
}

/** Shows a bar at once, in place of any bar on screen or waiting (an outcome that ends them). */
export function showMessageInstead(text: string, color?: string): MessageBarRequest {
  const request = { text, color };
  queue = [request];
  emit();
  return request;
}

/**
 * Takes back a bar that no longer holds (a failure that a newer answer has made good): gone
 * from view if it shows, never shown if it waits.
 */
export function withdrawMessage(request: MessageBarRequest): void {
  if (!queue.includes(request)) return;
  queue = queue.filter((waiting) => waiting !== request);
  emit();
}

function dismissCurrent() {
  queue = queue.slice(1);
  emit();
}

/** Clears every waiting and showing bar (tests start from none). */
export function resetMessageBars(): void {
  queue = [];
  emit();
}

/**
 * The host of the message bar. The bar itself (the toolkit's snackbar) is drawn by
 * message_bar_view.tsx, which comes with the code past the sign-in: every message comes from
 * that code, so the first page's script does without it.
 */
export function MessageBarHost() {
  const showing = useSyncExternalStore(subscribe, current, current);
  const [View, setView] = useState(() => signedInCodeNow()?.MessageBarView ?? null);

  useEffect(() => {
    if (View || !showing) return;
    let gone = false;
    signedInCode().then(
      (code) => {
        if (!gone) setView(() => code.MessageBarView);
      },
      // Asked for again with the next message.
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [View, showing]);

  useEffect(() => {
    if (!showing) return;
    const timer = setTimeout(dismissCurrent, MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [showing]);

  return View ? <View showing={showing} /> : null;
}
