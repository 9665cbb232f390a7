// A worker thread of the certificate check: reads the received file and judges it, off the
// service's event loop. The file is read into one buffer the thread keeps, so judging many
// files leaves no large garbage behind.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { checkCertificate, MAX_CERTIFICATE_BYTES } from './certificate-check.js';

interface Task {
  id: number;
  path: string;
  deadline: number;
}

const buffer = Buffer.allocUnsafe(MAX_CERTIFICATE_BYTES);

function readInto(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > buffer.length) throw new Error('certificate larger than the limit');
    let at = 0;
    while (at < size) {
      const n = readSync(fd, buffer, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return buffer.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

parentPort?.on('message', (task: Task) => {
  try {
    const result = checkCertificate(readInto(task.path), { deadline: task.deadline });
    parentPort?.postMessage({ id: task.id, result });
  } catch (err) {
    parentPort?.postMessage({
      id: task.id,
      error: err instanceof Error ? err.message : String(err),
      code: (err as { code?: string }).code,
    });
  }
});
