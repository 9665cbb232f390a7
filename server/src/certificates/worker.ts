// A process of the certificate check: reads a received file, rebuilds it and hands the
// rebuilt copy back, away from the service's process. Its heap is bounded by the pool (a
// file that needs more ends this process, never the service), and so is its time.
import { readFile } from 'node:fs/promises';
import { CertificateRefusal, MAX_CERTIFICATE_BYTES, REFUSED_KIND, sniff } from './kinds.js';
import { rebuild } from './rebuild.js';

// The parsers' own warnings about a broken file are not the service's log lines.
console.log = console.warn = console.info = () => undefined;

interface Task {
  id: number;
  path: string;
  deadline: number;
}

export type WorkerReply =
  | { id: number; result: { ok: true; type: string; ext: string; bytes: Uint8Array } }
  | { id: number; result: { ok: false; reason: string; message: string } }
  | { id: number; fault: 'disk' | 'check'; error: string; code?: string };

async function judge(task: Task): Promise<WorkerReply> {
  let bytes: Buffer;
  try {
    bytes = await readFile(task.path);
  } catch (err) {
    return {
      id: task.id,
      fault: 'disk',
      error: (err as Error).message,
      code: (err as { code?: string }).code,
    };
  }
  if (bytes.length > MAX_CERTIFICATE_BYTES)
    return { id: task.id, fault: 'check', error: 'certificate larger than the limit' };
  const kind = sniff(bytes);
  if (!kind) return { id: task.id, result: { ok: false, reason: 'kind', message: REFUSED_KIND } };
  try {
    const out = await rebuild(bytes, kind, { deadline: task.deadline }, task.path);
    return { id: task.id, result: { ok: true, type: kind.type, ext: kind.ext, bytes: out } };
  } catch (err) {
    if (err instanceof CertificateRefusal)
      return { id: task.id, result: { ok: false, reason: err.reason, message: err.message } };
    return { id: task.id, fault: 'check', error: String((err as Error)?.stack ?? err) };
  }
}

process.on('message', (task: Task) => {
  void judge(task).then((reply) => process.send?.(reply));
});
// The service gone: so is this process.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
