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
// Held by the test run rather than this module, so that a fresh instance of the app's modules
// (a restart of the app, in a test) finds the files the last one wrote.
const phone = globalThis as { kovraDeviceFiles?: Map<string, Uint8Array> };
const deviceFiles = (phone.kovraDeviceFiles ??= new Map<string, Uint8Array>());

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

const APP_CACHE = 'file:///data/user/0/za.co.kovra.fms/cache/';

/** The files written to the cache (beside the picker's copies) and not yet removed, by URI. */
export function cacheFiles(): string[] {
  return [...deviceFiles.keys()].filter(
    (uri) => uri.startsWith(APP_CACHE) && !uri.startsWith(CACHE),
  );
}

/** A file or folder address out of the parts that expo-file-system joins. */
function joined(parts: (string | { uri: string })[]): string {
  return parts
    .map((part, i) => {
      const text = typeof part === 'string' ? part : part.uri;
      return i === 0 ? text.replace(/\/+$/, '') : text.replace(/^\/+|\/+$/g, '');
    })
    .join('/');
}

const DOCUMENTS = 'file:///data/user/0/za.co.kovra.fms/files';

/** The device's files as expo-file-system gives them: bytes by address, folders implied. */
class MockFile {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists() {
    return deviceFiles.has(this.uri);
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
  move(to: MockFile, options?: { overwrite?: boolean }) {
    const bytes = deviceFiles.get(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    if (deviceFiles.has(to.uri) && !options?.overwrite)
      throw new Error(`File '${to.uri}' already exists`);
    deviceFiles.delete(this.uri);
    deviceFiles.set(to.uri, bytes);
    this.uri = to.uri;
  }
  delete() {
    if (!deviceFiles.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }
}

class MockDirectory {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists() {
    const prefix = this.uri + '/';
    return [...deviceFiles.keys()].some((uri) => uri.startsWith(prefix));
  }
  create() {}
  list(): (MockFile | MockDirectory)[] {
    const prefix = this.uri + '/';
    const entries = new Map<string, MockFile | MockDirectory>();
    for (const uri of deviceFiles.keys()) {
      if (!uri.startsWith(prefix)) continue;
      const rest = uri.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (!entries.has(name))
        entries.set(name, slash < 0 ? new MockFile(uri) : new MockDirectory(prefix + name));
    }
    return [...entries.values()];
  }
}

export const fileSystemMock = {
  File: MockFile,
  Directory: MockDirectory,
  Paths: {
    cache: { uri: APP_CACHE },
    get document() {
      return new MockDirectory(DOCUMENTS);
    },
  },
};

/** Removes what the app kept in its documents folder, leaving the picked documents. */
export function resetDocumentFiles() {
  for (const uri of [...deviceFiles.keys()])
    if (uri.startsWith(DOCUMENTS + '/')) deviceFiles.delete(uri);
}

/** The files kept in the app's documents folder, by address below it. */
export function documentFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [uri, bytes] of deviceFiles)
    if (uri.startsWith(DOCUMENTS + '/')) files.set(uri.slice(DOCUMENTS.length + 1), bytes);
  return files;
}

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
