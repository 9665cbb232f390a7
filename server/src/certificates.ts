// Death certificates: streamed to a partial file as they arrive, judged by
// their structure (certificate-check.ts) in a small pool of worker threads so
// that no upload holds up the event loop, then stored under a name the server
// makes and flushed to disk before the claim that points at them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CHECK_MS, TOO_SLOW, type CheckResult } from './certificate-check.js';
import { badInput, Refusal } from './errors.js';

import { MAX_CERTIFICATE_BYTES } from './certificate-check.js';

export { MAX_CERTIFICATE_BYTES, sniff } from './certificate-check.js';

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

// ---------------------------------------------------------------------------
// The worker pool: a few threads, each judging one file at a time. A thread that
// overruns the check's time is ended and replaced.

interface Pending {
  id: number;
  path: string;
  resolve: (r: CheckResult) => void;
  reject: (e: Error) => void;
}

// Run from the sources (tests, `npm run dev`) the thread loads TypeScript through tsx too.
const fromSources = import.meta.url.endsWith('.ts');
const workerFile = new URL(
  fromSources ? './certificate-worker.ts' : './certificate-worker.js',
  import.meta.url,
).href;

function tsxApi(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
}

class CheckPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private running = 0;
  private nextId = 1;

  constructor(private readonly size: number) {}

  warmUp(): void {
    while (this.idle.length + this.running < this.size) this.idle.push(this.spawn());
  }

  check(path: string): Promise<CheckResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && this.running < this.size) {
      const task = this.queue.shift()!;
      this.running++;
      this.run(this.idle.pop() ?? this.spawn(), task);
    }
  }

  private spawn(): Worker {
    const worker = fromSources
      ? new Worker(
          `import(${JSON.stringify(tsxApi())}).then((t) => t.tsImport(${JSON.stringify(workerFile)}, ${JSON.stringify(workerFile)}))`,
          { eval: true },
        )
      : new Worker(fileURLToPath(workerFile));
    worker.unref();
    return worker;
  }

  private run(worker: Worker, task: Pending): void {
    let done = false;
    const finish = (keep: boolean) => {
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.running--;
      if (keep) this.idle.push(worker);
      else void worker.terminate();
      this.pump();
    };
    const onMessage = (m: { id: number; result?: CheckResult; error?: string; code?: string }) => {
      if (m.id !== task.id || done) return;
      finish(true);
      if (m.result) task.resolve(m.result);
      else task.reject(new StorageError(Object.assign(new Error(m.error), { code: m.code })));
    };
    const onError = (err: Error) => {
      if (done) return;
      finish(false);
      task.reject(err);
    };
    const onExit = () => onError(new Error('certificate check thread stopped'));
    // The check watches its own deadline; a thread stuck past it is ended.
    const timer = setTimeout(() => {
      if (done) return;
      finish(false);
      task.resolve({ ok: false, reason: 'time', message: TOO_SLOW });
    }, CHECK_MS + 1000);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage({ id: task.id, path: task.path, deadline: Date.now() + CHECK_MS });
  }
}

let pool: CheckPool | undefined;
function checkPool(): CheckPool {
  pool ??= new CheckPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
  return pool;
}

/** Starts the check's threads ahead of the first upload, which then waits for none. */
export function warmUpCertificateChecks(): void {
  checkPool().warmUp();
}

// ---------------------------------------------------------------------------

/** An upload written whole to its partial file, not yet judged. */
export interface ReceivedFile {
  dir: string;
  base: string;
  partPath: string;
  size: number;
  sha256: string;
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
 * Streams an upload to a new partial file, hashing it on the way; only
 * the piece in hand is kept in memory. Larger than the limit: removed and refused (413).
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
  const hash = createHash('sha256');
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
      hash.update(chunk);
      await onDisk(() => handle.write(chunk));
    }
    if ((source as { truncated?: boolean }).truncated) {
      throw new Refusal(413, 'Death certificate is larger than 10 MB');
    }
    await onDisk(() => handle.close());
    ok = true;
    return { dir, base, partPath, size, sha256: hash.digest('hex') };
  } finally {
    if (!ok) {
      await handle.close().catch(() => undefined);
      await unlink(partPath).catch(() => undefined);
    }
  }
}

/**
 * Judges a received file in the worker pool and keeps it under its stored name. A file
 * that is not one whole PDF, JPEG or PNG of the structure the checks allow, holds markup,
 * or cannot be checked within the time and inflate budget is removed and refused.
 */
export async function acceptCertificate(received: ReceivedFile): Promise<StoredFile> {
  let ok = false;
  try {
    const result = await checkPool().check(received.partPath);
    if (!result.ok) throw badInput(result.message);
    // Flushed once it is known to be kept: a refused file costs no flush.
    await onDisk(async () => {
      const handle = await open(received.partPath, 'r+');
      try {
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
      size: received.size,
      sha256: received.sha256,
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
): Promise<StoredFile> {
  return acceptCertificate(await receiveCertificate(dataDir, source));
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
