// Death certificates: checked by their first bytes, stored under a name the
// server makes, and flushed to disk before the claim that points at them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { badInput, Refusal } from './errors.js';

export const MAX_CERTIFICATE_BYTES = 10 * 1024 * 1024;

const KINDS: { type: string; ext: string; magic: Buffer }[] = [
  { type: 'application/pdf', ext: 'pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { type: 'image/jpeg', ext: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  {
    type: 'image/png',
    ext: 'png',
    magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
];

export function sniff(head: Buffer): { type: string; ext: string } | undefined {
  return KINDS.find(
    (k) => head.length >= k.magic.length && head.subarray(0, k.magic.length).equals(k.magic),
  );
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
 * Writes an uploaded file under a new random name and fsyncs it (and the
 * folder). A file that is not a PDF, JPEG or PNG, is empty, or is larger than
 * the limit is removed again and refused.
 */
export async function storeCertificate(
  dataDir: string,
  source: Readable | Buffer,
): Promise<StoredFile> {
  const dir = certificatesDir(dataDir);
  await mkdir(dir, { recursive: true });
  const base = randomBytes(16).toString('hex');
  const tmpPath = join(dir, `${base}.part`);
  const handle = await open(tmpPath, 'wx', 0o600);
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  let ok = false;
  try {
    const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(source)
      ? [source]
      : (source as AsyncIterable<Buffer>);
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > MAX_CERTIFICATE_BYTES)
        throw new Refusal(413, 'Death certificate is larger than 10 MB');
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      hash.update(chunk);
      await handle.write(chunk);
    }
    if ((source as { truncated?: boolean }).truncated) {
      throw new Refusal(413, 'Death certificate is larger than 10 MB');
    }
    const kind = sniff(head);
    if (!kind) throw badInput('Death certificate must be a PDF, JPEG or PNG file');
    await handle.sync();
    await handle.close();
    const storedName = `${base}.${kind.ext}`;
    const path = join(dir, storedName);
    await rename(tmpPath, path);
    await syncDir(dir);
    ok = true;
    return { storedName, path, size, sha256: hash.digest('hex'), contentType: kind.type };
  } finally {
    if (!ok) {
      await handle.close().catch(() => undefined);
      await unlink(tmpPath).catch(() => undefined);
    }
  }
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
