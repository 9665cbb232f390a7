// The pool of certificate check threads: a few threads, each rebuilding one file at a time
// with a bounded heap and the check's time. A thread over either is ended and the file
// refused; a thread that dies, busy or idle, is replaced. The queue in front of it is
// bounded for the instance and shared fairly: one user has at most two files in the check
// (queued or running), a file that waited past the check's time is answered "busy", and a
// file whose request was abandoned leaves the queue at once.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Refusal } from '../errors.js';
import {
  BUSY,
  CHECK_HEAP_MB,
  CHECK_MS,
  TOO_BIG_TO_CHECK,
  TOO_SLOW,
  YOURS_IN_CHECK,
  type CheckResult,
} from './kinds.js';
import type { WorkerReply } from './worker.js';

/** The check itself failed (not the file, not the disk): a 500 named as such. */
export class CheckFault extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(`The certificate check failed: ${message}`);
    this.name = 'CheckFault';
    this.code = code;
  }
}

/** Reading the received file failed: the disk's fault. */
export class CheckDiskFault extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'CheckDiskFault';
    this.code = code;
  }
}

/** Files one user may have in the check at once. */
export const PER_USER = 2;
/** Files waiting for a thread, per thread. */
const QUEUE_PER_THREAD = 4;

interface Task {
  id: number;
  path: string;
  owner: string;
  queuedAt: number;
  signal: AbortSignal | undefined;
  onAbort: () => void;
  resolve: (r: CheckResult) => void;
  reject: (e: Error) => void;
}

// Run from the sources (tests, `npm run dev`) the thread loads TypeScript through tsx too.
const fromSources = import.meta.url.endsWith('.ts');
const workerFile = new URL(fromSources ? './worker.ts' : './worker.js', import.meta.url).href;
const require = createRequire(import.meta.url);

function tsxApi(): string {
  const pkg = require.resolve('tsx/package.json');
  return pathToFileURL(join(dirname(pkg), 'dist/esm/api/index.mjs')).href;
}

export class CheckPool {
  private readonly idle = new Set<Worker>();
  private readonly busy = new Set<Worker>();
  private readonly queue: Task[] = [];
  private readonly perOwner = new Map<string, number>();
  private nextId = 1;
  private warm = false;

  constructor(
    readonly size: number,
    private readonly options: { heapMb?: number; checkMs?: number } = {},
  ) {}

  get checkMs(): number {
    return this.options.checkMs ?? CHECK_MS;
  }

  /** Threads started, the longest wait allowed, files queued and running. */
  stats(): { threads: number; queued: number; running: number } {
    return {
      threads: this.idle.size + this.busy.size,
      queued: this.queue.length,
      running: this.busy.size,
    };
  }

  warmUp(): void {
    this.warm = true;
    while (this.idle.size + this.busy.size < this.size) this.idle.add(this.spawn());
  }

  /**
   * Rebuilds the file at `path` for `owner` (a user). Refuses at once (429) when the owner
   * has PER_USER files in the check, and (503) when the queue is full; answers 503 when the
   * file waited past the check's time; rejects with the signal's reason once it aborts.
   */
  check(path: string, owner = '', signal?: AbortSignal): Promise<CheckResult> {
    if (signal?.aborted) return Promise.reject(abandoned());
    if ((this.perOwner.get(owner) ?? 0) >= PER_USER)
      return Promise.reject(new Refusal(429, YOURS_IN_CHECK));
    if (this.queue.length >= this.size * QUEUE_PER_THREAD)
      return Promise.reject(new Refusal(503, BUSY));
    this.perOwner.set(owner, (this.perOwner.get(owner) ?? 0) + 1);
    return new Promise<CheckResult>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        path,
        owner,
        queuedAt: Date.now(),
        signal,
        onAbort: () => {
          const at = this.queue.indexOf(task);
          if (at < 0) return; // running: its answer is thrown away by the caller
          this.queue.splice(at, 1);
          this.settle(task);
          reject(abandoned());
        },
        resolve,
        reject,
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.queue.push(task);
      this.pump();
    });
  }

  private settle(task: Task): void {
    task.signal?.removeEventListener('abort', task.onAbort);
    const n = (this.perOwner.get(task.owner) ?? 1) - 1;
    if (n <= 0) this.perOwner.delete(task.owner);
    else this.perOwner.set(task.owner, n);
  }

  private pump(): void {
    while (this.queue.length > 0 && this.busy.size < this.size) {
      const task = this.queue.shift()!;
      if (Date.now() - task.queuedAt > this.checkMs) {
        this.settle(task);
        task.reject(new Refusal(503, BUSY));
        continue;
      }
      let worker = this.idle.values().next().value as Worker | undefined;
      if (worker) this.idle.delete(worker);
      else worker = this.spawn();
      this.busy.add(worker);
      this.run(worker, task);
    }
  }

  private spawn(): Worker {
    const heap = this.options.heapMb ?? CHECK_HEAP_MB;
    const resourceLimits = {
      maxOldGenerationSizeMb: heap,
      maxYoungGenerationSizeMb: 16,
      stackSizeMb: 4,
    };
    const worker = fromSources
      ? new Worker(
          `import(${JSON.stringify(tsxApi())}).then((t) => t.tsImport(${JSON.stringify(workerFile)}, ${JSON.stringify(workerFile)}))`,
          { eval: true, resourceLimits },
        )
      : new Worker(fileURLToPath(workerFile), { resourceLimits });
    worker.unref();
    // A thread that ends, whatever it was doing, leaves the pool; an idle one is replaced.
    worker.once('exit', () => {
      const wasIdle = this.idle.delete(worker);
      this.busy.delete(worker);
      if (wasIdle && this.warm) this.warmUp();
      this.pump();
    });
    worker.on('error', () => undefined); // answered by the task's own listener, if any
    return worker;
  }

  private run(worker: Worker, task: Task): void {
    let done = false;
    const finish = (keep: boolean) => {
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.settle(task);
      this.busy.delete(worker);
      if (keep) this.idle.add(worker);
      else void worker.terminate();
      if (!keep && this.warm) this.warmUp();
      this.pump();
    };
    const onMessage = (m: WorkerReply) => {
      if (m.id !== task.id || done) return;
      finish(true);
      if ('result' in m) task.resolve(m.result);
      else if (m.fault === 'disk') task.reject(new CheckDiskFault(m.error, m.code));
      else task.reject(new CheckFault(m.error, m.code));
    };
    const onError = (err: Error) => {
      if (done) return;
      finish(false);
      if ((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY')
        task.resolve({ ok: false, reason: 'memory', message: TOO_BIG_TO_CHECK });
      else task.reject(new CheckFault(err.message, (err as { code?: string }).code));
    };
    const onExit = (code: number) =>
      onError(new CheckFault(`the check thread stopped (exit code ${code})`));
    // The rebuild watches its own deadline, a little before the check's; a thread still
    // busy at the check's end (in a parser's own loop) is ended.
    const timer = setTimeout(() => {
      if (done) return;
      finish(false);
      task.resolve({ ok: false, reason: 'time', message: TOO_SLOW });
    }, this.checkMs);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage({
      id: task.id,
      path: task.path,
      deadline: Date.now() + Math.max(100, this.checkMs - 300),
    });
  }

  async close(): Promise<void> {
    this.warm = false;
    await Promise.all([...this.idle, ...this.busy].map((w) => w.terminate()));
  }
}

export function abandoned(): Refusal {
  return new Refusal(499, 'The upload was abandoned before it was checked');
}

// sharp's native library is loaded once by the service's own thread before any check thread
// loads it, so that a thread's end never unloads it under the others.
require('sharp');

let pool: CheckPool | undefined;
export function checkPool(): CheckPool {
  pool ??= new CheckPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
  return pool;
}
