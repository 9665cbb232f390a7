/**
 * The photographed certificate's PDF: one page per photo, in order, each drawing its JPEG as it
 * was encoded; ten of the largest pages stay inside the service's 10 MiB. And a photo made a
 * page: upright size, longer side at most 2,000 px, the quality lowered until it is small enough.
 */
import {
  assembleCertificate,
  bytesOfBase64,
  certificateName,
  MAX_PAGES,
  PAGE_MAX_BYTES,
  uploadProgressText,
  type CertificatePage,
} from '../certificate/certificate_pages';
import { pageOfPhoto } from '../certificate/page_photos';
import { cameraPhoto, saves, type JpegSize } from '../test_support/camera';
import { greyJpeg } from '../test_support/jpeg';
import { pdfPages } from '../test_support/pdf_pages';

/**
 * The upload limit is counted in binary units, 1,048,576 bytes, while the texts tested below count
 * in thousands: 310,200 bytes read 310 KB.
 */
const MiB = 1024 * 1024;

/**
 * Builds a page around a grey JPEG of the given dimensions; bytes sets how large its file is to
 * be, for the tests of size.
 */
const page = (key: string, width: number, height: number, bytes?: number): CertificatePage => ({
  key,
  uri: `file:///${key}.jpg`,
  width,
  height,
  bytes: greyJpeg(width, height, bytes),
});

describe('assembleCertificate', () => {
  it('one page per photo in order, each its JPEG unchanged, in the photo\u2019s proportions', async () => {
    const pages = [page('a', 1500, 2000), page('b', 2000, 1000), page('c', 64, 64)];
    const pdf = await assembleCertificate(pages);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    const read = await pdfPages(pdf);
    // The longer side becomes 842 points and the other follows the proportions: 1500 by 2000 gives
    // 842 × 1500 / 2000 = 631.5. The 64 px square is scaled up, so a small photo fills its page
    // too.
    expect(read.map((p) => [p.width, p.height])).toEqual([
      [631.5, 842],
      [842, 421],
      [842, 842],
    ]);
    read.forEach((p, i) => {
      expect(p.images).toHaveLength(1);
      const [image] = p.images;
      // DCTDecode is PDF's filter for JPEG data. With the equal bytes below, it shows the photo is
      // embedded without being encoded again.
      expect([image.filter, image.width, image.height]).toEqual([
        '/DCTDecode',
        pages[i].width,
        pages[i].height,
      ]);
      expect(Buffer.from(image.bytes).equals(Buffer.from(pages[i].bytes))).toBe(true);
    });
  });

  it('ten pages of the largest size fit in 10 MiB with little besides the photos', async () => {
    const pages = Array.from({ length: MAX_PAGES }, (_, i) =>
      page(`p${i}`, 1500, 2000, PAGE_MAX_BYTES),
    );
    const pdf = await assembleCertificate(pages);
    expect(await pdfPages(pdf)).toHaveLength(10);
    // Leaves 20,000 bytes for everything besides the photos, 2,000 a page.
    expect(pdf.length).toBeLessThan(MAX_PAGES * PAGE_MAX_BYTES + 20_000);
    expect(pdf.length).toBeLessThan(10 * MiB);
  });

  it.each([
    ['no pages', []],
    ['a page that is not a JPEG', [{ ...page('x', 8, 8), bytes: new Uint8Array([1, 2, 3]) }]],
  ])('%s: fails, so no certificate is made of it', async (_, pages) => {
    // The failure must come as a rejected promise, for an empty list as for bytes that do not
    // start as a JPEG does.
    await expect(assembleCertificate(pages)).rejects.toThrow();
  });
});

describe('the texts', () => {
  // The rows sit at the edges of the rounding. 999,700 bytes would round to 1000 KB and so read
  // 1.0 MB, 5,049,999 stays just under 5.1, and 300 bytes read 1 KB rather than 0.
  it.each([
    [1, 310_200, 'death-certificate.pdf · 1 page · 310 KB'],
    [2, 780_400, 'death-certificate.pdf · 2 pages · 780 KB'],
    [3, 999_700, 'death-certificate.pdf · 3 pages · 1.0 MB'],
    [10, 5_049_999, 'death-certificate.pdf · 10 pages · 5.0 MB'],
    [1, 300, 'death-certificate.pdf · 1 page · 1 KB'],
  ])('%i pages of %i bytes: %s', (pages, bytes, text) => {
    expect(certificateName(pages, bytes)).toBe(text);
  });

  // Both figures are in MB even when the total is under one, so 812,345 reads 0.8. Bytes sent
  // beyond the total are shown as the total: 9.9 of 9.8 becomes 9.8.
  it.each([
    [3_200_000, 9_800_000, 'Uploading 3.2 of 9.8 MB'],
    [0, 812_345, 'Uploading 0.0 of 0.8 MB'],
    [9_900_000, 9_800_000, 'Uploading 9.8 of 9.8 MB'],
  ])('%i of %i bytes sent: %s', (sent, total, text) => {
    expect(uploadProgressText(sent, total)).toBe(text);
  });

  it('base64 reads back to the bytes, whatever their length', () => {
    // Lengths 1, 2 and 3 end in two, one and no padding signs, and 0 is the empty text. In 1,000
    // bytes the step of 37, being odd, reaches all 256 byte values.
    for (const length of [0, 1, 2, 3, 1000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
      expect(Buffer.from(bytesOfBase64(Buffer.from(bytes).toString('base64')))).toEqual(
        Buffer.from(bytes),
      );
    }
    // The star is no base64 character: the text is refused instead of being read as wrong bytes.
    expect(() => bytesOfBase64('ab*c')).toThrow('The photo could not be read');
  });
});

describe('pageOfPhoto', () => {
  /** JPEGs shrink with the quality and the pixels: this many bytes a megapixel at quality 1. */
  const bytesPerMegapixel =
    (atFull: number): JpegSize =>
    (quality, width, height) =>
      Math.round(atFull * quality * ((width * height) / 1e6));

  it.each([
    ['a landscape photo', [4000, 3000], [2000, 1500], [0.8]],
    ['a portrait photo', [3000, 4000], [1500, 2000], [0.8]],
    ['a photo the camera reports turned', [3000, 4000, 4000, 3000], [1500, 2000], [0.8]],
    ['a small photo', [1200, 1600], [1200, 1600], [0.8]],
  ])('%s: upright, its longer side at most 2,000 px', async (_, size, expected, qualities) => {
    // Rows with two numbers leave the reported size undefined. In the row with four, the camera
    // says 4000 by 3000 of a 3000 by 4000 picture, and the page must follow the picture.
    const [width, height, reportedW, reportedH] = size;
    const reported: [number, number] | undefined = reportedW ? [reportedW, reportedH] : undefined;
    // Small enough to pass at once: 3 MP at quality 0.8 makes 240,000 bytes, hence a single save
    // in the rows that are scaled down.
    const photo = cameraPhoto(width, height, { size: bytesPerMegapixel(100_000), reported });
    const made = await pageOfPhoto(photo.uri, 'p');
    expect([made.width, made.height]).toEqual(expected);
    expect(saves.map((s) => s.quality)).toEqual(qualities);
    expect(made.bytes.length).toBeLessThanOrEqual(PAGE_MAX_BYTES);
  });

  it('a busy page: the quality goes down step by step until it is 500 KB or less', async () => {
    // 3 MP: 960 KB at 0.8, 840 at 0.7, 720 at 0.6, 600 at 0.5, 480 at 0.4.
    const photo = cameraPhoto(2000, 1500, { size: bytesPerMegapixel(400_000) });
    const made = await pageOfPhoto(photo.uri, 'p');
    expect(saves.map((s) => s.quality)).toEqual([0.8, 0.7, 0.6, 0.5, 0.4]);
    expect(made.bytes.length).toBeLessThanOrEqual(PAGE_MAX_BYTES);
    // FF D8 FF is how a JPEG starts, so the page holds the decoded image and not its base64 text.
    expect(Buffer.from(made.bytes.subarray(0, 3))).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('a page too large at the lowest quality is made smaller until it fits', async () => {
    // At 2000 by 1500, quality 0.3 still makes 1,080,000 bytes, and at 1500 by 1125 it makes
    // 607,500. At 1000 by 750, quality 0.6 makes 540,000 and 0.5 makes 450,000, the first that
    // fits.
    const photo = cameraPhoto(4000, 3000, { size: bytesPerMegapixel(1_200_000) });
    const made = await pageOfPhoto(photo.uri, 'p');
    // At 2,000 and 1,500 px even quality 0.3 is too large; at 1,000 px 0.5 fits.
    expect(new Set(saves.map((s) => s.width))).toEqual(new Set([2000, 1500, 1000]));
    expect([made.width, made.height]).toEqual([1000, 750]);
    expect(made.bytes.length).toBeLessThanOrEqual(PAGE_MAX_BYTES);
  });
});
