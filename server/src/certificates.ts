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

/** Markup a browser would run if the file were ever taken for a page. */
const MARKUP = /<(?:script|html|body|iframe|svg|object|embed)\b|<!doctype\s+html/i;
const MARKUP_CARRY = 16;

/**
 * Follows an upload as it streams past: its first and last bytes, the chunk
 * structure of a PNG, and any markup anywhere. A file counts as one kind only
 * when it ends where that kind ends (a PDF at %%EOF, a JPEG at its end
 * marker, a PNG at its IEND chunk), so nothing can be glued after it, and
 * when it holds no markup.
 */
class Inspection {
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);
  private size = 0;
  private markup = false;
  private carry = '';
  private pngNext = 8;
  private pngHeader: Buffer = Buffer.alloc(0);
  private pngChunks = 0;
  private pngBad = false;
  private pngEnd = -1;

  add(chunk: Buffer): void {
    const start = this.size;
    this.size += chunk.length;
    if (this.head.length < 8)
      this.head = Buffer.concat([this.head, chunk.subarray(0, 8 - this.head.length)]);
    this.tail =
      chunk.length >= 64
        ? chunk.subarray(chunk.length - 64)
        : Buffer.concat([this.tail, chunk]).subarray(-64);
    if (!this.markup) {
      const text = this.carry + chunk.toString('latin1');
      this.markup = MARKUP.test(text);
      this.carry = text.slice(-MARKUP_CARRY);
    }
    this.walkPng(chunk, start);
  }

  private walkPng(chunk: Buffer, start: number): void {
    while (!this.pngBad && this.pngEnd < 0) {
      const want = this.pngNext + this.pngHeader.length;
      if (want >= start + chunk.length) return;
      const from = want - start;
      const take = chunk.subarray(from, from + 8 - this.pngHeader.length);
      this.pngHeader = Buffer.concat([this.pngHeader, take]);
      if (this.pngHeader.length < 8) return;
      const length = this.pngHeader.readUInt32BE(0);
      const type = this.pngHeader.toString('latin1', 4, 8);
      if (length > 0x7fffffff || (this.pngChunks === 0 && type !== 'IHDR')) this.pngBad = true;
      this.pngChunks++;
      this.pngNext += 12 + length;
      this.pngHeader = Buffer.alloc(0);
      if (type === 'IEND') this.pngEnd = this.pngNext;
    }
  }

  kind(): { type: string; ext: string } | undefined {
    const kind = sniff(this.head);
    if (!kind || this.markup) return undefined;
    switch (kind.ext) {
      case 'pdf':
        return /%%EOF[\r\n\t \0]*$/.test(this.tail.toString('latin1')) ? kind : undefined;
      case 'jpg':
        return this.tail.length >= 2 && this.tail.readUInt16BE(this.tail.length - 2) === 0xffd9
          ? kind
          : undefined;
      default:
        return !this.pngBad && this.pngEnd === this.size ? kind : undefined;
    }
  }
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
 * folder). A file that is not one whole PDF, JPEG or PNG (see Inspection), is
 * empty, or is larger than the limit is removed again and refused.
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
  const inspection = new Inspection();
  let ok = false;
  try {
    const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(source)
      ? [source]
      : (source as AsyncIterable<Buffer>);
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > MAX_CERTIFICATE_BYTES)
        throw new Refusal(413, 'Death certificate is larger than 10 MB');
      inspection.add(chunk);
      hash.update(chunk);
      await handle.write(chunk);
    }
    if ((source as { truncated?: boolean }).truncated) {
      throw new Refusal(413, 'Death certificate is larger than 10 MB');
    }
    const kind = inspection.kind();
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
