/**
 * The PDF library in the browser: loaded when a certificate is first put together, as a part of
 * its own, since it would be a large share of the web app's first load.
 */
import type * as PdfLib from 'pdf-lib';

export function loadPdfLibrary(): Promise<typeof PdfLib> {
  return import('pdf-lib');
}
