/**
 * The parts of the phone's store that both of its forms share: who owns a value, how a value is
 * written before it is sealed (numbers exactly as the reply wrote them) and read back after.
 */
import { decodeUtf8, encodeUtf8, jsonObjectOf } from './json_decoder';
import { JsonNumber, type JsonValue } from './json_values';

/** The signed-in user and company that a kept value belongs to. */
export interface StoreOwner {
  userId: string;
  companyId: string;
}

/** A value as it was kept, with the time it was kept (milliseconds since 1970). */
export interface KeptValue<T> {
  value: T;
  keptAt: number;
}

/** The store could not be used (no key store, a full disk, storage turned off). */
export class DeviceStoreError extends Error {
  readonly cause: unknown;
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'DeviceStoreError';
    this.cause = cause;
  }
}

/**
 * The owner's folder and key name: the user and company numbers, each kept to the characters a
 * file name may hold so that no id can reach outside the store's folder.
 */
export function ownerFolder(owner: StoreOwner): string {
  const safe = (id: string) => encodeURIComponent(id).replace(/[^A-Za-z0-9_-]/g, '_');
  return `u${safe(owner.userId)}-c${safe(owner.companyId)}`;
}

/** A kept value's name must be a plain word: it becomes a file name. */
export function checkedName(name: string): string {
  if (!/^[a-z0-9][a-z0-9_-]{0,63}$/i.test(name))
    throw new DeviceStoreError(`Not a name a value can be kept under: ${name}`);
  return name;
}

/**
 * JSON text of `value`, with each `JsonNumber` written exactly as the reply wrote it. The engine's
 * own JSON.stringify does the work (a kept list is megabytes): each `JsonNumber` is written as a
 * text between markers that hold a random part no record can know, then put back as its token.
 */
export function exactJson(value: unknown): string {
  let random = '';
  for (let i = 0; i < 4; i++) random += Math.floor(Math.random() * 0x100000000).toString(36);
  const marker = `\u0000${random}\u0000`;
  let marked = false;
  const text = JSON.stringify(value ?? null, function (this: unknown, key: string, item: unknown) {
    // toJSON has already run on `item`; the holder still has the JsonNumber itself.
    const original = (this as Record<string, unknown>)[key];
    if (original instanceof JsonNumber) {
      marked = true;
      return marker + original.written + marker;
    }
    return item;
  });
  if (text === undefined) return 'null';
  if (!marked) return text;
  // The marker as JSON writes it inside a text: NUL is written \u0000.
  const written = JSON.stringify(marker).slice(1, -1);
  return text.split(`"${written}`).join('').split(`${written}"`).join('');
}

/** The bytes sealed for a value, and the data that binds them to their owner and name. */
export function sealedPayload(
  owner: StoreOwner,
  name: string,
  value: unknown,
  keptAt: number,
): { plain: Uint8Array; associated: Uint8Array } {
  return {
    plain: encodeUtf8(`{"keptAt":${keptAt},"value":${exactJson(value)}}`),
    associated: encodeUtf8(`kovra-kept\n${ownerFolder(owner)}\n${checkedName(name)}`),
  };
}

/** The value and its time out of opened bytes; null when they do not hold one. */
export function valueOfPayload<T>(plain: Uint8Array): KeptValue<T> | null {
  try {
    const payload = jsonObjectOf(decodeUtf8(plain));
    const keptAt = payload.keptAt;
    const at = keptAt instanceof JsonNumber ? keptAt.value : keptAt;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    return { value: payload.value as JsonValue as T, keptAt: at };
  } catch {
    return null;
  }
}

const HEX = '0123456789abcdef';

/** The key's bytes as hex text, the form the key store holds. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX[byte >> 4] + HEX[byte & 15];
  return text;
}

/** Bytes out of the key store's hex text. */
export function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
