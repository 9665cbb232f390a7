/**
 * The platform's key store (expo-secure-store) and random bytes (expo-crypto) as a phone gives
 * them: values kept by name for the life of the test run's "phone", random bytes from Node.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';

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

/** A key as expo-crypto's native side holds it: only its bytes. */
class AesKey {
  constructor(readonly bytes: Uint8Array) {}
  static async import(bytes: Uint8Array) {
    if (![16, 24, 32].includes(bytes.length)) throw new Error('Invalid key size');
    return new AesKey(bytes);
  }
}

/** Sealed data as expo-crypto gives it: the nonce, the sealed bytes and the tag, combined. */
class Sealed {
  constructor(readonly bytes: Uint8Array) {}
  async combined() {
    return this.bytes;
  }
  static fromCombined(bytes: Uint8Array, config: { ivLength: number; tagLength: number }) {
    if (bytes.length < config.ivLength + config.tagLength) throw new Error('Sealed data too short');
    return Object.assign(new Sealed(bytes), { config });
  }
}

type GcmOptions = {
  nonce?: { bytes: Uint8Array };
  tagLength?: number;
  additionalData?: Uint8Array;
};

/** AES-GCM as expo-crypto's native module does it, here by Node's own cipher. */
export const cryptoMock = {
  getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  AESEncryptionKey: AesKey,
  AESSealedData: Sealed,
  aesEncryptAsync: async (plain: Uint8Array, key: AesKey, options: GcmOptions = {}) => {
    const nonce = options.nonce?.bytes ?? new Uint8Array(randomBytes(12));
    const cipher = createCipheriv(
      `aes-${key.bytes.length * 8}-gcm` as 'aes-256-gcm',
      key.bytes,
      nonce,
      {
        authTagLength: options.tagLength ?? 16,
      },
    );
    if (options.additionalData) cipher.setAAD(options.additionalData);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Sealed(new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()])));
  },
  aesDecryptAsync: async (
    sealed: Sealed & { config?: { ivLength: number; tagLength: number } },
    key: AesKey,
    options: { additionalData?: Uint8Array } = {},
  ) => {
    const { ivLength, tagLength } = sealed.config ?? { ivLength: 12, tagLength: 16 };
    const bytes = sealed.bytes;
    const decipher = createDecipheriv(
      `aes-${key.bytes.length * 8}-gcm` as 'aes-256-gcm',
      key.bytes,
      bytes.subarray(0, ivLength),
      { authTagLength: tagLength },
    );
    if (options.additionalData) decipher.setAAD(options.additionalData);
    decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
    const body = bytes.subarray(ivLength, bytes.length - tagLength);
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  },
};

/** The keys the key store holds, by name. */
export function keyStoreEntries(): Map<string, string> {
  return kept;
}

export function resetKeyStore() {
  kept.clear();
}
