/**
 * The PDF library, for the photographed certificate. On the phone it is part of the app; the web
 * build loads it only when a certificate is first put together (`pdf_library.web.ts`).
 */
import * as PdfLib from 'pdf-lib';

export async function loadPdfLibrary(): Promise<typeof PdfLib> {
  return PdfLib;
}
