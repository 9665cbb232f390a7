/**
 * What a PDF holds page by page, read with pdf-lib: each page's size in points and the image it
 * draws, with that image's filter and its stream's bytes as stored.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';

export interface PdfPage {
  width: number;
  height: number;
  /** The page's images, in the order the page names them. */
  images: { filter: string; width: number; height: number; bytes: Uint8Array }[];
}

export async function pdfPages(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdf = await PDFDocument.load(bytes);
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const images = (xobjects?.keys() ?? []).map((name) => {
      const stream = xobjects!.lookup(name);
      if (!(stream instanceof PDFRawStream)) throw new Error('A page image is not a stream');
      const number = (key: string) => Number(stream.dict.get(PDFName.of(key))?.toString());
      return {
        filter: String(stream.dict.get(PDFName.of('Filter'))),
        width: number('Width'),
        height: number('Height'),
        bytes: stream.contents,
      };
    });
    const { width, height } = page.getSize();
    return { width, height, images };
  });
}
