/**
 * A form that holds changes asks before the page goes: while any form on the stack is changed
 * and not yet saved, the browser asks before a reload, a closed tab or a typed address drops
 * it. A saved form has closed, and an untouched one holds nothing: neither asks.
 */
import { useEffect } from 'react';

/** The forms that hold changes now. */
const changed = new Set<object>();

function beforeUnload(event: Event) {
  if (changed.size === 0) return;
  // Both forms of the browser's question: the standard one and the older returnValue.
  event.preventDefault();
  event.returnValue = true;
}

/**
 * Holds the page for one changed form until the answer is released: the browser asks before
 * the page goes while any form holds it.
 */
export function holdPage(): () => void {
  const form = {};
  if (changed.size === 0) window.addEventListener('beforeunload', beforeUnload);
  changed.add(form);
  return () => {
    if (!changed.delete(form)) return;
    if (changed.size === 0) window.removeEventListener('beforeunload', beforeUnload);
  };
}

/** The calling form asks before the page goes while `isChanged` holds. */
export function useAsksBeforeLeaving(isChanged: boolean): void {
  useEffect(() => (isChanged ? holdPage() : undefined), [isChanged]);
}
