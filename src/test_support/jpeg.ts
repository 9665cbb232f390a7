/**
 * Small JPEG files made for tests: a real baseline JPEG (one grey component, every block flat),
 * of any size in pixels, padded with comment segments to a given length in bytes so that a test
 * can stand for a camera's photo of that size. Every decoder reads it as a grey picture.
 */

function segment(marker: number, data: number[] | Uint8Array): number[] {
  const length = data.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...data];
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** A grey JPEG of `width` × `height` pixels, at least `bytes` long (at most three bytes over). */
export function greyJpeg(width: number, height: number, bytes?: number): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  // Each block is two bits (DC difference 0, end of block); the last byte is padded with ones.
  const bits = blocks * 2;
  const scan = new Array<number>(Math.floor(bits / 8)).fill(0);
  if (bits % 8 !== 0) scan.push(0xff >> (bits % 8));
  const head = [0xff, 0xd8, ...segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0])];
  const tail = [
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ];
  const padding: Uint8Array[] = [];
  let missing = (bytes ?? 0) - head.length - tail.length;
  while (missing > 0) {
    // A comment segment holds at most 65,533 bytes, and takes four of its own.
    const data = Math.max(0, Math.min(65_533, missing - 4));
    const comment = new Uint8Array(data + 4);
    comment.set([0xff, 0xfe, (data + 2) >> 8, (data + 2) & 0xff]);
    comment.fill(0x2e, 4);
    padding.push(comment);
    missing -= comment.length;
  }
  const out = new Uint8Array(head.length + tail.length + padding.reduce((n, p) => n + p.length, 0));
  out.set(head);
  let at = head.length;
  for (const p of padding) {
    out.set(p, at);
    at += p.length;
  }
  out.set(tail, at);
  return out;
}
