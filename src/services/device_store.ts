/**
 * What the app keeps on the phone: the lists kept for a round without signal, the payments
 * waiting to be sent and a form left open while the camera or the file picker was shown. It is
 * the parlour's clients' personal data, so every value is sealed with AES-GCM under a key of its
 * owner (one signed-in user of one company) that the platform's key store holds; the sealed
 * bytes live in files of the app's own documents folder. A value is bound to its owner and its
 * name, so a file moved under another name or owner does not open. The cipher is the platform's
 * own (expo-crypto's AES-GCM, on the native side): a kept list of a large parlour is megabytes,
 * which a cipher in JavaScript would seal on the thread that draws the screens.
 *
 * The browser's form of this store is device_store.web.ts (IndexedDB and a WebCrypto key).
 */
import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  getRandomBytes,
} from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import {
  DeviceStoreError,
  fromHex,
  ownerFolder,
  sealedPayload,
  toHex,
  valueOfPayload,
  type KeptValue,
  type StoreOwner,
} from './device_store_shared';

export { DeviceStoreError, type KeptValue, type StoreOwner } from './device_store_shared';

const ROOT = 'kovra-kept';
const KEY_PREFIX = 'kovra.kept-key.';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function rootFolder(): Directory {
  return new Directory(Paths.document, ROOT);
}

function folderOf(owner: StoreOwner): Directory {
  return new Directory(rootFolder(), ownerFolder(owner));
}

function fileOf(owner: StoreOwner, name: string): File {
  return new File(folderOf(owner), `${name}.sealed`);
}

/** The owner's key, made on first use and held by the platform's key store. */
async function keyOf(owner: StoreOwner, create: boolean): Promise<Uint8Array | null> {
  const entry = KEY_PREFIX + ownerFolder(owner);
  let stored: string | null;
  try {
    stored = await SecureStore.getItemAsync(entry);
  } catch (error) {
    throw new DeviceStoreError('The phone’s key store could not be read', error);
  }
  if (stored) return fromHex(stored);
  if (!create) return null;
  const key = getRandomBytes(32);
  try {
    await SecureStore.setItemAsync(entry, toHex(key), {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
  } catch (error) {
    throw new DeviceStoreError('The phone’s key store refused a new key', error);
  }
  return key;
}

/** Keeps `value` (anything JSON can write) under `name` for `owner`, replacing what was there. */
export async function keepValue(
  owner: StoreOwner,
  name: string,
  value: unknown,
  keptAt: number = Date.now(),
): Promise<void> {
  const key = await AESEncryptionKey.import((await keyOf(owner, true))!);
  const { plain, associated } = sealedPayload(owner, name, value, keptAt);
  let bytes: Uint8Array;
  try {
    const sealed = await aesEncryptAsync(plain, key, {
      nonce: { bytes: getRandomBytes(NONCE_BYTES) },
      tagLength: TAG_BYTES,
      additionalData: associated,
    });
    // The nonce, the sealed bytes and the tag, in that order.
    bytes = await sealed.combined();
  } catch (error) {
    throw new DeviceStoreError('The phone could not seal the data', error);
  }
  try {
    const folder = folderOf(owner);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    // Written beside the old value and moved over it, so that an app ended halfway through a
    // write leaves the old value whole.
    const next = new File(folder, `${name}.next`);
    next.write(bytes);
    next.move(fileOf(owner, name), { overwrite: true });
  } catch (error) {
    throw new DeviceStoreError('The phone could not keep the data', error);
  }
}

/** The value kept under `name` for `owner`, or null when there is none or it does not open. */
export async function readValue<T = unknown>(
  owner: StoreOwner,
  name: string,
): Promise<KeptValue<T> | null> {
  const file = fileOf(owner, name);
  if (!file.exists) return null;
  const key = await keyOf(owner, false);
  if (!key) return null;
  let bytes: Uint8Array;
  try {
    bytes = await file.bytes();
  } catch (error) {
    throw new DeviceStoreError('The phone could not read the kept data', error);
  }
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const { associated } = sealedPayload(owner, name, null, 0);
  let plain: Uint8Array;
  try {
    const sealed = AESSealedData.fromCombined(bytes, {
      ivLength: NONCE_BYTES,
      tagLength: TAG_BYTES,
    });
    plain = await aesDecryptAsync(sealed, await AESEncryptionKey.import(key), {
      additionalData: associated,
    });
  } catch {
    // Changed, cut short or sealed under another key: nothing that can be trusted.
    return null;
  }
  return valueOfPayload<T>(plain);
}

/** Removes the value kept under `name` for `owner`; nothing when there is none. */
export async function dropValue(owner: StoreOwner, name: string): Promise<void> {
  try {
    const file = fileOf(owner, name);
    if (file.exists) file.delete();
  } catch (error) {
    throw new DeviceStoreError('The phone could not remove the kept data', error);
  }
}

/** The owners that have something kept, as their folder names. */
export async function keptOwners(): Promise<string[]> {
  const root = rootFolder();
  if (!root.exists) return [];
  return root
    .list()
    .filter((entry) => entry instanceof Directory)
    .map((entry) => entry.name);
}

/** The names kept for the owner whose folder name is `folder`. */
export async function keptNames(folder: string): Promise<string[]> {
  const dir = new Directory(rootFolder(), folder);
  if (!dir.exists) return [];
  return dir
    .list()
    .filter((entry) => entry instanceof File && entry.name.endsWith('.sealed'))
    .map((entry) => entry.name.slice(0, -'.sealed'.length));
}

/** Removes the value `name` of the owner whose folder name is `folder`. */
export async function dropValueOf(folder: string, name: string): Promise<void> {
  try {
    const file = new File(new Directory(rootFolder(), folder), `${name}.sealed`);
    if (file.exists) file.delete();
  } catch (error) {
    throw new DeviceStoreError('The phone could not remove the kept data', error);
  }
}
