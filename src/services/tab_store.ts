/**
 * Where the Session is kept beside memory. On a phone nowhere: the Session lives as long as the
 * process. The web build keeps it for the browser tab (see tab_store.web.ts).
 */
export function readTabValue(_key: string): string | null {
  return null;
}

export function writeTabValue(_key: string, _value: string | null): void {}
