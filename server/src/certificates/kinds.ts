// What an uploaded certificate may be, told by its first bytes, and the answers and
// budgets of its check.

export const REFUSED_KIND = 'Death certificate must be a PDF, JPEG or PNG file';
export const TOO_MUCH_DATA =
  'Death certificate holds more compressed data than can be checked (64 MB)';
export const TOO_SLOW = 'Death certificate took too long to check';
export const COULD_NOT_CHECK = 'Death certificate could not be checked';
export const TOO_BIG_TO_CHECK =
  'Death certificate could not be checked: it needs more memory than a check may use';
export const TOO_MANY_PIXELS =
  'Death certificate could not be checked: the picture has more than 40 million pixels';
export const BUSY = 'The service is busy checking certificates. Try again in a minute.';
export const YOURS_IN_CHECK =
  'Two of your death certificates are being checked already. Try again when they are done.';

export const MAX_CERTIFICATE_BYTES = 10 * 1024 * 1024;

/** Bytes all compressed streams of one rebuilt PDF may inflate to, together. */
export const INFLATE_BUDGET = 64 * 1024 * 1024;
/** Time one file may take to check and rebuild. */
export const CHECK_MS = 5000;
/** Pixels a picture may have: a phone's full-size photo, not a decompression bomb. */
export const MAX_PIXELS = 40_000_000;
/** Pages a PDF may have. */
export const MAX_PAGES = 500;
/**
 * The old-generation heap one check process may use: with its young generation, its code
 * and libraries (about 100 MB resident) and the file, a process stays within 256 MB.
 */
export const CHECK_HEAP_MB = 128;

const KINDS: { type: string; ext: 'pdf' | 'jpg' | 'png'; magic: Buffer }[] = [
  { type: 'application/pdf', ext: 'pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { type: 'image/jpeg', ext: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  {
    type: 'image/png',
    ext: 'png',
    magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
];

export type Kind = (typeof KINDS)[number];

export function sniff(head: Uint8Array): Kind | undefined {
  return KINDS.find(
    (k) => head.length >= k.magic.length && k.magic.equals(head.subarray(0, k.magic.length)),
  );
}

/** A file the check will not store, and the answer it gets. */
export class CertificateRefusal extends Error {
  constructor(
    readonly reason: 'kind' | 'budget' | 'time' | 'memory' | 'pixels' | 'crash',
    message = REFUSED_KIND,
  ) {
    super(message);
    this.name = 'CertificateRefusal';
  }
}

export type CheckResult =
  | { ok: true; type: string; ext: string; bytes: Uint8Array }
  | { ok: false; message: string; reason: string };
