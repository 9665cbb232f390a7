/*
 * Runs the browser's device store against an in-memory IndexedDB. Values go in and out through
 * keepValue, readValue, dropValue and keptNames, while `everything` opens the same database
 * directly to see what is really stored. The first two tests share that database; the last one
 * takes indexedDB away and loads the module anew.
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { dropValue, keepValue, keptNames, readValue } from '../../services/device_store.web';
import { ownerFolder } from '../../services/device_store_shared';
import { jsonObjectOf } from '../../services/json_decoder';
import { textForm, type JsonObject } from '../../services/json_values';

const ana = { userId: '7', companyId: '3' };
const ben = { userId: '8', companyId: '3' };

/** Every record the browser's store holds, as the browser keeps it. */
async function everything(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the database opens at the version it already has; keepValue must
    // have run first for both object stores to exist.
    const open = indexedDB.open('kovra-kept');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const read = (name: string) =>
    new Promise<unknown[]>((resolve) => {
      const all = db.transaction(name).objectStore(name).getAll();
      all.onsuccess = () => resolve(all.result);
    });
  const found = [...(await read('keys')), ...(await read('values'))];
  // A connection left open could block a later upgrade or deletion of the database.
  db.close();
  return found;
}

describe('the browser’s store', () => {
  it('seals values under a key that cannot be read out, for their owner alone', async () => {
    const reply = jsonObjectOf('{"clients":[{"full_name":"Thandi Mabaso","premium":150.0}]}');
    await keepValue(ana, 'list-clients', reply.clients, 1_700_000_000_000);
    const kept = await readValue<JsonObject[]>(ana, 'list-clients');
    expect(kept?.keptAt).toBe(1_700_000_000_000);
    // The trailing zero must survive the round trip: a plain JSON number would come back as 150,
    // not 150.0.
    expect(textForm(kept!.value[0].premium)).toBe('150.0');
    // Both owners have companyId 3, so the user id alone has to keep them apart.
    expect(await readValue(ben, 'list-clients')).toBeNull();

    const stored = await everything();
    const key = stored.find((item) => item instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const record = stored.find((item) => !(item instanceof CryptoKey)) as { sealed: ArrayBuffer };
    // Decoding the sealed bytes as text would show the surname if the value had been stored in the
    // clear.
    expect(new TextDecoder().decode(record.sealed)).not.toContain('Mabaso');
  });

  it('drops a value and lists what its owner keeps', async () => {
    await keepValue(ana, 'outbox', [1]);
    expect(await keptNames(ownerFolder(ana))).toContain('outbox');
    await dropValue(ana, 'outbox');
    expect(await readValue(ana, 'outbox')).toBeNull();
    expect(await keptNames(ownerFolder(ana))).not.toContain('outbox');
  });

  it('keeps nothing when the browser has no store, and says so', async () => {
    // Clears the module registry so that requireActual below evaluates the store again, this time
    // with no indexedDB present.
    jest.resetModules();
    const saved = globalThis.indexedDB;
    // @ts-expect-error a browser with storage turned off
    delete globalThis.indexedDB;
    try {
      const fresh = jest.requireActual('../../services/device_store.web');
      await expect(fresh.keepValue(ana, 'outbox', [1])).rejects.toThrow('cannot keep data safely');
    } finally {
      // Runs even when the assertion fails, so the global is back for whatever follows.
      globalThis.indexedDB = saved ?? new IDBFactory();
    }
  });
});
