/**
 * The browser tab's store: `sessionStorage`, which a reload of the tab keeps and which ends with
 * the tab. Never `localStorage`, which every tab shares and which outlives the browser. A store
 * that is missing or refuses (a private window, storage turned off) keeps nothing.
 */
function store(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function readTabValue(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key`, or removes the key when it is null. */
export function writeTabValue(key: string, value: string | null): void {
  try {
    const tab = store();
    if (value === null) tab?.removeItem(key);
    else tab?.setItem(key, value);
  } catch {
    // A full or refused store keeps nothing: the next reload asks for a sign-in.
  }
}
