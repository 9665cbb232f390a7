/**
 * The platform's key store (expo-secure-store) and random bytes (expo-crypto) as a phone gives
 * them: values kept by name for the life of the test run's "phone", random bytes from Node.
 */
import { randomBytes } from 'crypto';

// Held by the test run, as deviceFiles is: a restart of the app finds its keys.
const phone = globalThis as { kovraKeyStore?: Map<string, string> };
const kept = (phone.kovraKeyStore ??= new Map<string, string>());

export const secureStoreMock = {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: jest.fn(async (key: string) => kept.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    kept.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    kept.delete(key);
  }),
};

export const cryptoMock = {
  getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
};

/** The keys the key store holds, by name. */
export function keyStoreEntries(): Map<string, string> {
  return kept;
}

export function resetKeyStore() {
  kept.clear();
}
