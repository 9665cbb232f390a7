// The pool of certificate check processes: a few child processes, each rebuilding one file
// at a time with a bounded heap and the check's time. A process over either is ended and
// the file refused; a process that dies, busy or idle, is replaced. Processes, not threads:
// some of V8's out-of-memory failures end the whole process, which must not be the service. The queue in front of it is
// bounded for the instance and shared fairly: one user has at most two files in the check
// (queued or running), a file that waited past the check's time is answered "busy", and a
// file whose request was abandoned leaves the queue at once.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Refusal } from '../errors.js';
import {
  BUSY,
  CHECK_HEAP_MB,
  CHECK_MS,
  COULD_NOT_CHECK,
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
/** Files waiting for a check process, per process. */
const QUEUE_PER_PROCESS = 4;

interface Task {
  id: number;
  path: string;
  owner: string | undefined;
  signal: AbortSignal | undefined;
  onAbort: () => void;
  waiting: ReturnType<typeof setTimeout> | undefined;
  resolve: (r: CheckResult) => void;
  reject: (e: Error) => void;
}

// Run from the sources (tests, `npm run dev`) the process loads TypeScript through tsx too.
const fromSources = import.meta.url.endsWith('.ts');
const workerFile = join(
  dirname(fileURLToPath(import.meta.url)),
  fromSources ? 'worker.ts' : 'worker.js',
);

type Worker = ChildProcess;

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

  /** Check processes started, files queued and files being checked. */
  stats(): { processes: number; queued: number; running: number } {
    return {
      processes: this.idle.size + this.busy.size,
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
  check(path: string, owner?: string, signal?: AbortSignal): Promise<CheckResult> {
    if (signal?.aborted) return Promise.reject(abandoned());
    if (owner !== undefined && (this.perOwner.get(owner) ?? 0) >= PER_USER)
      return Promise.reject(new Refusal(429, YOURS_IN_CHECK));
    if (this.queue.length >= this.size * QUEUE_PER_PROCESS)
      return Promise.reject(new Refusal(503, BUSY));
    if (owner !== undefined) this.perOwner.set(owner, (this.perOwner.get(owner) ?? 0) + 1);
    return new Promise<CheckResult>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        path,
        owner,
        signal,
        onAbort: () => {
          if (!this.unqueue(task)) return; // running: its answer is thrown away by the caller
          reject(abandoned());
        },
        // Still waiting when the check's time is over: answered busy at once.
        waiting: setTimeout(() => {
          if (this.unqueue(task)) reject(new Refusal(503, BUSY));
        }, this.checkMs),
        resolve,
        reject,
      };
      signal?.addEventListener('abort', task.onAbort, { once: true });
      this.queue.push(task);
      this.pump();
    });
  }

  /** Takes a waiting task out of the queue; false when it is no longer waiting. */
  private unqueue(task: Task): boolean {
    const at = this.queue.indexOf(task);
    if (at < 0) return false;
    this.queue.splice(at, 1);
    this.settle(task);
    return true;
  }

  private settle(task: Task): void {
    clearTimeout(task.waiting);
    task.signal?.removeEventListener('abort', task.onAbort);
    if (task.owner === undefined) return;
    const n = (this.perOwner.get(task.owner) ?? 1) - 1;
    if (n <= 0) this.perOwner.delete(task.owner);
    else this.perOwner.set(task.owner, n);
  }

  private pump(): void {
    while (this.queue.length > 0 && this.busy.size < this.size) {
      const task = this.queue.shift()!;
      clearTimeout(task.waiting);
      let worker = this.idle.values().next().value as Worker | undefined;
      if (worker) this.idle.delete(worker);
      else worker = this.spawn();
      this.busy.add(worker);
      this.run(worker, task);
    }
  }

  private spawn(): Worker {
    const heap = this.options.heapMb ?? CHECK_HEAP_MB;
    const worker = fork(workerFile, [], {
      execArgv: [
        ...(fromSources ? ['--import', import.meta.resolve('tsx')] : []),
        `--max-old-space-size=${heap}`,
        '--max-semi-space-size=4',
        '--stack-size=4000',
      ],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, UV_THREADPOOL_SIZE: '2' },
    });
    // The last of what it wrote to standard error: V8 says so there when a heap runs out.
    let said = '';
    worker.stderr?.setEncoding('utf8').on('data', (d: string) => (said = (said + d).slice(-2000)));
    Object.defineProperty(worker, 'said', { get: () => said });
    worker.unref();
    worker.channel?.unref();
    (worker.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    // A process that ends, whatever it was doing, leaves the pool; an idle one is replaced.
    worker.once('exit', () => {
      const wasIdle = this.idle.delete(worker);
      this.busy.delete(worker);
      if (wasIdle && this.warm) this.warmUp();
      this.pump();
    });
    worker.on('error', () => undefined); // answered by the task's own listener, if any
    return worker;
  }

  /** The check processes' ids (for the bench, which reads their peak memory). */
  pids(): number[] {
    return [...this.idle, ...this.busy].map((w) => w.pid ?? 0);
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
      else worker.kill('SIGKILL');
      if (!keep && this.warm) this.warmUp();
      this.pump();
    };
    const onMessage = (m: WorkerReply | { ready: true }) => {
      if (!('id' in m) || m.id !== task.id || done) return;
      finish(true);
      if ('result' in m)
        task.resolve(m.result.ok ? { ...m.result, bytes: m.result.bytes } : m.result);
      else if (m.fault === 'disk') task.reject(new CheckDiskFault(m.error, m.code));
      else task.reject(new CheckFault(m.error, m.code));
    };
    const onError = (err: Error) => {
      if (done) return;
      finish(false);
      task.reject(new CheckFault(err.message, (err as { code?: string }).code));
    };
    // Ended while it read the file: out of memory, or a parser's crash on it. Either way
    // the file is what could not be checked.
    const onExit = () => {
      if (done) return;
      finish(false);
      const said = (worker as unknown as { said: string }).said;
      task.resolve(
        /heap out of memory|allocation failed/i.test(said)
          ? { ok: false, reason: 'memory', message: TOO_BIG_TO_CHECK }
          : { ok: false, reason: 'crash', message: COULD_NOT_CHECK },
      );
    };
    // The rebuild watches its own deadline, a little before the check's; a process still
    // busy at the check's end (in a parser's own loop) is ended.
    const timer = setTimeout(() => {
      if (done) return;
      finish(false);
      task.resolve({ ok: false, reason: 'time', message: TOO_SLOW });
    }, this.checkMs);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.send({
      id: task.id,
      path: task.path,
      deadline: Date.now() + Math.max(100, this.checkMs - 300),
    });
  }

  async close(): Promise<void> {
    this.warm = false;
    const all = [...this.idle, ...this.busy];
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.exitCode !== null || w.signalCode !== null) return resolve();
            w.ref();
            w.once('exit', () => resolve());
            w.kill('SIGKILL');
          }),
      ),
    );
  }
}

export function abandoned(): Refusal {
  return new Refusal(499, 'The upload was abandoned before it was checked');
}

/**
 * Check processes at most: three at 256 MB each and the service stay within 1 GB, and
 * one user's two places leave a third for everyone else.
 */
export const MAX_CHECK_PROCESSES = 3;

let pool: CheckPool | undefined;
export function checkPool(): CheckPool {
  pool ??= new CheckPool(Math.max(1, Math.min(MAX_CHECK_PROCESSES, availableParallelism() - 1)));
  return pool;
}
