/**
 * The document picker and the device's files, as Android gives them: the picker copies the
 * chosen file into the app's cache under a random name (`…/cache/DocumentPicker/<uuid>.pdf`)
 * and reports the user's own file name only in the asset's `name`. In the browser the asset
 * holds the file in memory instead.
 */
import { randomUUID } from 'crypto';
import type { DocumentPickerAsset, DocumentPickerResult } from 'expo-document-picker';

const CACHE = 'file:///data/user/0/za.co.kovra.fms/cache/DocumentPicker/';

/** The files on the device, by URI; a URI not listed cannot be read. */
const deviceFiles = new Map<string, Uint8Array>();

/** The bytes of a file on the device, as the platform reads it by its URI. */
export function deviceFileBytes(uri: string): Uint8Array | undefined {
  return deviceFiles.get(uri);
}

export const documentPickerMock = {
  getDocumentAsync: jest.fn<Promise<DocumentPickerResult>, [unknown?]>(),
};

/** Whether writing a file fails, as on a full device. */
let writesFail = false;

/** Every later write of a file fails (until the next test). */
export function fileWritesFail() {
  writesFail = true;
}

/** The files written to the cache and not yet removed, by URI. */
export function cacheFiles(): string[] {
  return [...deviceFiles.keys()].filter((uri) => !uri.startsWith(CACHE));
}

export const fileSystemMock = {
  Paths: { cache: { uri: 'file:///data/user/0/za.co.kovra.fms/cache/' } },
  File: class {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = uris
        .map((part) => (typeof part === 'string' ? part : part.uri))
        .reduce((path, part) => (path.endsWith('/') ? path + part : `${path}/${part}`));
    }
    async bytes() {
      const bytes = deviceFiles.get(this.uri);
      if (!bytes) throw new Error(`File '${this.uri}' is not readable`);
      return bytes;
    }
    /** Written by the platform from the typed array itself (no base64 on the way). */
    write(content: Uint8Array | string) {
      if (writesFail) throw new Error('No space left on device');
      deviceFiles.set(
        this.uri,
        typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
      );
    }
    delete() {
      if (!deviceFiles.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
    }
  },
};

export function resetDocuments() {
  deviceFiles.clear();
  writesFail = false;
  documentPickerMock.getDocumentAsync.mockReset();
}

/**
 * A document chosen on the phone, named `name` by the user: its bytes are copied to the cache
 * under a random name that keeps only the extension (none when `copied` is false: the copy has
 * gone before it is read).
 */
export function androidDocument(
  name: string,
  bytes: Uint8Array,
  { mimeType = 'application/pdf', copied = true } = {},
): DocumentPickerAsset {
  const dot = name.lastIndexOf('.');
  const uri = CACHE + randomUUID() + (dot > 0 ? name.slice(dot).toLowerCase() : '');
  if (copied) deviceFiles.set(uri, bytes);
  return { name, uri, mimeType, size: bytes.length, lastModified: 1718000000000 };
}

/** A document chosen in the browser: held in memory; reading fails when `bytes` is an error. */
export function browserDocument(name: string, bytes: Uint8Array | Error): DocumentPickerAsset {
  const file = {
    name,
    arrayBuffer: async () => {
      if (bytes instanceof Error) throw bytes;
      return new Uint8Array(bytes).buffer;
    },
  } as unknown as File;
  return { name, uri: 'blob:http://localhost/1', lastModified: 0, file };
}

/** The next picker answers these documents. */
export function pickerAnswers(...assets: DocumentPickerAsset[]) {
  documentPickerMock.getDocumentAsync.mockResolvedValueOnce({ canceled: false, assets });
}

/** The next picker is cancelled. */
export function pickerCancels() {
  documentPickerMock.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
}

/** Every later picker answers this document. */
export function pickerAlwaysAnswers(asset: DocumentPickerAsset) {
  documentPickerMock.getDocumentAsync.mockResolvedValue({ canceled: false, assets: [asset] });
}
