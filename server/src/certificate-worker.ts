// A worker thread of the certificate check: reads the received file and judges it, off the
// service's event loop.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { checkCertificate } from './certificate-check.js';

interface Task {
  id: number;
  path: string;
  deadline: number;
}

parentPort?.on('message', (task: Task) => {
  readFile(task.path)
    .then((bytes) => checkCertificate(bytes, { deadline: task.deadline }))
    .then(
      (result) => parentPort?.postMessage({ id: task.id, result }),
      (err: unknown) =>
        parentPort?.postMessage({
          id: task.id,
          error: err instanceof Error ? err.message : String(err),
          code: (err as { code?: string }).code,
        }),
    );
});
