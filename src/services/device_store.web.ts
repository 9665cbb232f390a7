/**
 * The browser's form of the phone's store (see device_store.ts): values sealed with AES-GCM by
 * WebCrypto under a key of their owner that cannot be read out of the browser (non-extractable),
 * both kept in IndexedDB. Never in `localStorage`, which any script of the page reads in clear.
 */
import {
  DeviceStoreError,
  ownerFolder,
  sealedPayload,
  valueOfPayload,
  type KeptValue,
  type StoreOwner,
} from './device_store_shared';

export { DeviceStoreError, type KeptValue, type StoreOwner } from './device_store_shared';

const DATABASE = 'kovra-kept';
const KEYS = 'keys';
const VALUES = 'values';

/**
 * One row of the values store. `owner` holds the folder text from `ownerFolder`, not a
 * `StoreOwner`, and `iv` must stay beside `sealed`, since decryption needs the same one. WebCrypto
 * puts the authentication tag at the end of `sealed`.
 */
interface SealedRecord {
  owner: string;
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/**
 * Calls that arrive while the database is still opening share this one promise, so it is opened
 * once.
 */
let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
        reject(new DeviceStoreError('This browser cannot keep data safely'));
        return;
      }
      const request = indexedDB.open(DATABASE, 1);
      // Runs only where the browser holds no version 1 of this database. A change to the stores
      // needs a higher version number and an upgrade that allows for stores already there, as
      // creating an existing one throws.
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES, { keyPath: ['owner', 'name'] }).createIndex('owner', 'owner');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(new DeviceStoreError('The browser refused its store', request.error));
      request.onblocked = () =>
        reject(new DeviceStoreError('The browser’s store is held by another tab'));
    });
    // A refused open is tried again by the next call.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new DeviceStoreError('The browser’s store failed', request.error));
  });
}

/**
 * Opens a new transaction on each call. IndexedDB ends a transaction once it has no request
 * pending, so a caller must make its request at once, with no unrelated await in between.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  try {
    return (await database()).transaction(name, mode).objectStore(name);
  } catch (error) {
    throw error instanceof DeviceStoreError
      ? error
      : new DeviceStoreError('The browser’s store failed', error);
  }
}

async function keyOf(owner: StoreOwner, create: boolean): Promise<CryptoKey | null> {
  const folder = ownerFolder(owner);
  const found = (await done((await store(KEYS, 'readonly')).get(folder))) as CryptoKey | undefined;
  if (found) return found;
  if (!create) return null;
  // Made before the writing transaction opens, which would end while it waited for WebCrypto.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two first writes at once: the key stored first is the one both use.
  const keys = await store(KEYS, 'readwrite');
  // This look and the `put` share one readwrite transaction, and such transactions on one store
  // run in turn, so a second writer finds the first one's key here.
  const again = (await done(keys.get(folder))) as CryptoKey | undefined;
  if (again) return again;
  await done(keys.put(key, folder));
  return key;
}

/**
 * A view may cover only part of its buffer: one of 10 bytes at offset 4 gives bytes 4 to 13, not
 * the whole buffer.
 */
const buffer = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export async function keepValue(
  owner: StoreOwner,
  name: string,
  value: unknown,
  keptAt: number = Date.now(),
): Promise<void> {
  const key = (await keyOf(owner, true))!;
  const { plain, associated } = sealedPayload(owner, name, value, keptAt);
  // Fresh for each write: AES-GCM loses its protection when an IV repeats under one key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  let sealed: ArrayBuffer;
  try {
    sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: buffer(associated) },
      key,
      buffer(plain),
    );
  } catch (error) {
    throw new DeviceStoreError('The browser could not seal the data', error);
  }
  const record: SealedRecord = { owner: ownerFolder(owner), name, iv, sealed };
  await done((await store(VALUES, 'readwrite')).put(record));
}

export async function readValue<T = unknown>(
  owner: StoreOwner,
  name: string,
): Promise<KeptValue<T> | null> {
  const record = (await done((await store(VALUES, 'readonly')).get([ownerFolder(owner), name]))) as
    SealedRecord | undefined;
  if (!record) return null;
  const key = await keyOf(owner, false);
  if (!key) return null;
  // The null and 0 are fillers, as only the associated bytes are used. They depend on owner and
  // name alone, so they match those given when sealing.
  const { associated } = sealedPayload(owner, name, null, 0);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: buffer(associated) },
      key,
      record.sealed,
    );
    return valueOfPayload<T>(new Uint8Array(plain));
  } catch {
    return null;
  }
}

export async function dropValue(owner: StoreOwner, name: string): Promise<void> {
  await dropValueOf(ownerFolder(owner), name);
}

export async function keptOwners(): Promise<string[]> {
  // Keys alone are read, so no sealed bytes are loaded. An owner with three values appears three
  // times, and the Set leaves one.
  const keys = (await done((await store(VALUES, 'readonly')).getAllKeys())) as [string, string][];
  return [...new Set(keys.map(([owner]) => owner))];
}

export async function keptNames(folder: string): Promise<string[]> {
  const index = (await store(VALUES, 'readonly')).index('owner');
  // An index's `getAllKeys` gives the primary keys of the matching rows, here [owner, name] pairs,
  // hence the cast.
  const keys = (await done(index.getAllKeys(folder))) as unknown as [string, string][];
  return keys.map(([, name]) => name);
}

export async function dropValueOf(folder: string, name: string): Promise<void> {
  // Deleting a key that is not there succeeds in IndexedDB, so no check comes first.
  await done((await store(VALUES, 'readwrite')).delete([folder, name]));
}
