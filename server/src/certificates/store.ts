// Death certificates: streamed to a partial file as they arrive, rebuilt (rebuild.ts) in a
// small pool of check processes (pool.ts) so that no upload holds up the event loop, and the
// rebuilt copy stored under a name the server makes, flushed to disk before the claim that
// points at them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { badInput, Refusal } from '../errors.js';
import { MAX_CERTIFICATE_BYTES } from './kinds.js';
import { abandoned, CheckDiskFault, checkPool } from './pool.js';

export { MAX_CERTIFICATE_BYTES, sniff } from './kinds.js';
export { CheckFault } from './pool.js';

/**
 * A disk or file-system fault while a certificate is stored: the service's fault, not
 * the upload's (500, logged with its cause).
 */
export class StorageError extends Error {
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(
      `Could not store a certificate: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'StorageError';
    this.code = (cause as { code?: string }).code;
  }
}

async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw err instanceof StorageError ? err : new StorageError(err);
  }
}

/** Starts the check's processes ahead of the first upload, which then waits for none. */
export function warmUpCertificateChecks(): void {
  checkPool().warmUp();
}

// ---------------------------------------------------------------------------

/** An upload written whole to its partial file, not yet rebuilt. */
export interface ReceivedFile {
  dir: string;
  base: string;
  partPath: string;
  size: number;
}

export interface StoredFile {
  storedName: string;
  path: string;
  size: number;
  sha256: string;
  contentType: string;
}

export function certificatesDir(dataDir: string): string {
  return join(dataDir, 'certificates');
}

/**
 * Streams an upload to a new partial file; only the piece in hand is kept in memory. Larger than the limit: removed and refused (413).
 */
export async function receiveCertificate(
  dataDir: string,
  source: Readable | Buffer,
): Promise<ReceivedFile> {
  const dir = certificatesDir(dataDir);
  await onDisk(() => mkdir(dir, { recursive: true }));
  const base = randomBytes(16).toString('hex');
  const partPath = join(dir, `${base}.part`);
  const handle = await onDisk(() => open(partPath, 'wx', 0o600));
  let size = 0;
  let ok = false;
  try {
    const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(source)
      ? [source]
      : (source as AsyncIterable<Buffer>);
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > MAX_CERTIFICATE_BYTES)
        throw new Refusal(413, 'Death certificate is larger than 10 MB');
      await onDisk(() => handle.write(chunk));
    }
    if ((source as { truncated?: boolean }).truncated) {
      throw new Refusal(413, 'Death certificate is larger than 10 MB');
    }
    await onDisk(() => handle.close());
    ok = true;
    return { dir, base, partPath, size };
  } finally {
    if (!ok) {
      await handle.close().catch(() => undefined);
      await unlink(partPath).catch(() => undefined);
    }
  }
}

/** Who sent a file, and whether their request is still waiting for the answer. */
export interface CheckRequest {
  /** The user the file counts against (at most two of theirs in the check at once). */
  owner?: string;
  /** Aborts when the client has gone: the file leaves the queue and is removed. */
  signal?: AbortSignal;
}

/**
 * Rebuilds a received file in the pool of check processes and keeps the rebuilt copy under its stored
 * name. A file the parsers cannot read or rebuild, or that cannot be rebuilt within the
 * check's time, memory and inflate budget, is removed and refused.
 */
export async function acceptCertificate(
  received: ReceivedFile,
  request: CheckRequest = {},
): Promise<StoredFile> {
  let ok = false;
  try {
    let result;
    try {
      result = await checkPool().check(received.partPath, request.owner, request.signal);
    } catch (err) {
      throw err instanceof CheckDiskFault ? new StorageError(err) : err;
    }
    if (!result.ok) throw badInput(result.message);
    if (request.signal?.aborted) throw abandoned();
    const bytes = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.length);
    // The rebuilt copy takes the received file's place, flushed before it gets its name.
    await onDisk(async () => {
      const handle = await open(received.partPath, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    const storedName = `${received.base}.${result.ext}`;
    const path = join(received.dir, storedName);
    await onDisk(() => rename(received.partPath, path));
    await onDisk(() => syncDir(received.dir));
    ok = true;
    return {
      storedName,
      path,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType: result.type,
    };
  } finally {
    if (!ok) await discardReceived(received);
  }
}

export async function discardReceived(received: ReceivedFile): Promise<void> {
  await unlink(received.partPath).catch(() => undefined);
}

/** Receives and accepts a file in one step. */
export async function storeCertificate(
  dataDir: string,
  source: Readable | Buffer,
  request: CheckRequest = {},
): Promise<StoredFile> {
  return acceptCertificate(await receiveCertificate(dataDir, source), request);
}

async function syncDir(dir: string): Promise<void> {
  const h = await open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

export async function removeStored(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}
