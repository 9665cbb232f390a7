// Bounds on pdf-lib's parser, which reads the whole file into objects: every object stream
// and xref stream it decodes counts against the file's inflate budget (and one stream may
// inflate to at most MAX_STREAM bytes), and it builds strings and names from slices of the
// file rather than one character at a time (a long string then costs its length, not a
// chain of pieces many times that size).
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { PDFHexString, PDFName, PDFString, type PDFRawStream } from 'pdf-lib';

const require = createRequire(import.meta.url);

/** Bytes one object or xref stream may inflate to. */
export const MAX_STREAM = 16 * 1024 * 1024;

interface Bytes {
  next(): number;
  peek(): number;
  done(): boolean;
  offset(): number;
  slice(start: number, end: number): Uint8Array;
  assertNext(expected: number): number;
}

const state = { left: Infinity, over: false };

/**
 * Runs a parse with `budget.left` bytes to inflate, taking off what it inflated; answers
 * undefined when a stream would have gone past the budget (and was not decoded).
 */
export async function withinBudget<T>(
  budget: { left: number },
  parse: () => Promise<T>,
): Promise<T | undefined> {
  state.left = budget.left;
  state.over = false;
  try {
    const result = await parse();
    return state.over ? undefined : result;
  } finally {
    budget.left = state.left;
    state.left = Infinity;
  }
}

const latin1 = (b: Uint8Array): string =>
  Buffer.from(b.buffer, b.byteOffset, b.length).toString('latin1');

let installed = false;
export function boundPdfLib(): void {
  if (installed) return;
  installed = true;
  const { default: ByteStream } = require('pdf-lib/cjs/core/parser/ByteStream.js') as {
    default: { fromPDFRawStream: (s: PDFRawStream) => unknown; of: (b: Uint8Array) => unknown };
  };
  const { default: Parser } = require('pdf-lib/cjs/core/parser/PDFObjectParser.js') as {
    default: { prototype: Record<string, (this: { bytes: Bytes }) => unknown> };
  };
  const decode = ByteStream.fromPDFRawStream;
  ByteStream.fromPDFRawStream = (stream: PDFRawStream) => {
    const filter = stream.dict.get(PDFName.of('Filter'));
    if (filter === PDFName.of('FlateDecode')) {
      let size: number;
      try {
        size = inflateSync(stream.contents, {
          maxOutputLength: Math.max(1, Math.min(MAX_STREAM, state.left)),
        }).length;
      } catch (err) {
        if (
          (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ||
          err instanceof RangeError
        ) {
          state.over = true;
          return ByteStream.of(new Uint8Array(0));
        }
        size = stream.contents.length;
      }
      state.left -= size;
    }
    return decode(stream);
  };

  const LEFT_PAREN = 0x28;
  const RIGHT_PAREN = 0x29;
  const BACKSLASH = 0x5c;
  Parser.prototype.parseString = function () {
    const bytes = this.bytes;
    const start = bytes.offset();
    let nesting = 0;
    let escaped = false;
    while (!bytes.done()) {
      const byte = bytes.next();
      if (!escaped) {
        if (byte === LEFT_PAREN) nesting++;
        if (byte === RIGHT_PAREN) nesting--;
      }
      if (byte === BACKSLASH) escaped = !escaped;
      else if (escaped) escaped = false;
      if (nesting === 0) return PDFString.of(latin1(bytes.slice(start + 1, bytes.offset() - 1)));
    }
    throw new Error('unbalanced parenthesis in a string');
  };
  Parser.prototype.parseHexString = function () {
    const bytes = this.bytes;
    bytes.assertNext(0x3c);
    const start = bytes.offset();
    while (!bytes.done() && bytes.peek() !== 0x3e) bytes.next();
    const value = latin1(bytes.slice(start, bytes.offset()));
    bytes.assertNext(0x3e);
    return PDFHexString.of(value);
  };
  const ENDS_NAME = new Set([
    0, 9, 10, 12, 13, 32, 0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25,
  ]);
  Parser.prototype.parseName = function () {
    const bytes = this.bytes;
    bytes.assertNext(0x2f);
    const start = bytes.offset();
    while (!bytes.done() && !ENDS_NAME.has(bytes.peek())) bytes.next();
    return PDFName.of(latin1(bytes.slice(start, bytes.offset())));
  };
}
