/**
 * A death certificate photographed page by page: the list of pages, the one PDF they are put
 * into on the device, and the texts that name it and its upload's progress. Nothing here touches
 * the camera or the screen, so the service's tests can build the same PDF the app sends.
 * (In the browser the PDF library is loaded when a certificate is first put together.)
 */
import { loadPdfLibrary } from './pdf_library';

/** The name the photographed certificate is uploaded under. */
export const CERTIFICATE_FILE_NAME = 'death-certificate.pdf';

/**
 * Pages one certificate may have: at `PAGE_MAX_BYTES` a page, ten pages and the PDF around them
 * stay well inside the service's 10 MiB.
 */
export const MAX_PAGES = 10;

/** A page's longer side, in pixels, at most. */
export const PAGE_LONG_SIDE_PX = 2000;

/** A page's JPEG, in bytes, at most (500 KB). */
export const PAGE_MAX_BYTES = 500_000;

/** A page's longer side on paper, in PDF points: the long side of A4. */
const PAGE_LONG_SIDE_PT = 842;

/** One photographed page: an upright JPEG and its size in pixels. */
export interface CertificatePage {
  /** Tells pages apart in the list while they are added, retaken and removed. */
  key: string;
  /** Where the page's JPEG can be shown from. */
  uri: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

export type PageList = readonly CertificatePage[];

/** The list with `page` after the others; a full list stays as it is. */
export function addPage(pages: PageList, page: CertificatePage): PageList {
  return pages.length >= MAX_PAGES ? pages : [...pages, page];
}

/** The list with the page at `index` photographed again, in its place. */
export function retakePage(pages: PageList, index: number, page: CertificatePage): PageList {
  if (index < 0 || index >= pages.length) return pages;
  return pages.map((old, i) => (i === index ? page : old));
}

/** The list without the page at `index`. */
export function removePage(pages: PageList, index: number): PageList {
  return pages.filter((_, i) => i !== index);
}

/**
 * The pages as one PDF, in their order: each page is one JPEG image (kept as it was encoded, not
 * encoded again) filling a page in the photo's own proportions, its longer side as long as A4's.
 */
export async function assembleCertificate(pages: PageList): Promise<Uint8Array> {
  if (pages.length === 0) throw new Error('A certificate needs at least one page');
  const { PDFDocument } = await loadPdfLibrary();
  const pdf = await PDFDocument.create();
  pdf.setTitle('Death certificate');
  pdf.setCreator('Kovra FMS');
  pdf.setProducer('Kovra FMS');
  for (const page of pages) {
    const image = await pdf.embedJpg(page.bytes);
    const scale = PAGE_LONG_SIDE_PT / Math.max(image.width, image.height);
    const width = Math.round(image.width * scale * 100) / 100;
    const height = Math.round(image.height * scale * 100) / 100;
    pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  // A plain cross-reference table: every PDF reader and checker takes it.
  return pdf.save({ useObjectStreams: false });
}

/** A file size as the phone writes it: "780 KB", "1.2 MB" (1 KB = 1,000 bytes). */
export function sizeText(bytes: number): string {
  if (bytes < 999_500) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The photographed certificate as the form shows it: "death-certificate.pdf · 2 pages · 780 KB". */
export function certificateName(pageCount: number, bytes: number): string {
  const pages = pageCount === 1 ? '1 page' : `${pageCount} pages`;
  return `${CERTIFICATE_FILE_NAME} · ${pages} · ${sizeText(bytes)}`;
}

/** An upload under way: "Uploading 3.2 of 9.8 MB". */
export function uploadProgressText(sentBytes: number, totalBytes: number): string {
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  return `Uploading ${mb(Math.min(sentBytes, totalBytes))} of ${mb(totalBytes)} MB`;
}

/** Shown once every byte has gone, until the service answers. */
export const CHECKING_TEXT = 'Checking the certificate…';

/**
 * The size to scale a photo to so that its longer side is at most `PAGE_LONG_SIDE_PX` (one side
 * given, the other follows the proportions), or null when it is small enough already.
 */
export function pageResize(
  width: number,
  height: number,
  longSide = PAGE_LONG_SIDE_PX,
): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= longSide) return null;
  return width >= height ? { width: longSide } : { height: longSide };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) BASE64_VALUES[BASE64.charCodeAt(i)] = i;

/** The bytes of a base64 text (white space and padding ignored); other characters are an error. */
export function bytesOfBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) throw new Error('The photo could not be read');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return at === out.length ? out : out.subarray(0, at);
}
