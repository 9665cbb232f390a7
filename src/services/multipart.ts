/**
 * Request bodies in the multipart/form-data encoding, fixed byte for byte: the part headers, the
 * escapes in names, the boundary. Texts are made well formed first (a lone surrogate becomes
 * U+FFFD), so that their UTF-8 is the same whichever side encodes it: this code, or the
 * platform assembling a blob from the texts.
 */
import { encodeUtf8 } from './json_decoder';

/** The text with each lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

export type FormFields = readonly (readonly [string, string])[];

/** Part names and file names: a line break becomes %0D%0A and a double quote %22. */
function partName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 32; i++) {
    suffix += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  }
  return 'kovra-fms-boundary-' + suffix;
}

export interface FilePart {
  field: string;
  fileName: string;
  bytes: Uint8Array;
}

/**
 * A multipart/form-data body around one file, as texts: all that comes before the file's bytes
 * (the text parts in order, then the file part's head) and all that comes after. Every text is
 * well formed, so its UTF-8 is the same whoever encodes it.
 */
export function multipartFrame(
  fields: FormFields,
  file: { field: string; fileName: string },
  boundary: string,
): { head: string; tail: string; contentType: string } {
  let head = '';
  for (const [name, value] of fields) {
    let header = `content-disposition: form-data; name="${partName(wellFormed(name))}"`;
    if (/[^\x00-\x7F]/.test(value)) {
      header += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    }
    head += `--${boundary}\r\n${header}\r\n\r\n${wellFormed(value)}\r\n`;
  }
  head +=
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="${partName(wellFormed(file.field))}"; ` +
    `filename="${partName(wellFormed(file.fileName))}"\r\n\r\n`;
  return {
    head,
    tail: `\r\n--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A multipart/form-data body: the text parts in order, then the one file part. */
export function encodeMultipart(
  fields: FormFields,
  file: FilePart,
  boundary: string,
): { body: Uint8Array; contentType: string } {
  const { head, tail, contentType } = multipartFrame(fields, file, boundary);
  const chunks = [encodeUtf8(head), file.bytes, encodeUtf8(tail)];
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType };
}

/**
 * The same body around a file held as a blob: a blob of the texts and the file's own blob (on
 * Android the platform assembles it, so the file's bytes never cross into JavaScript).
 */
export function multipartBlob(
  fields: FormFields,
  file: { field: string; fileName: string; blob: Blob },
  boundary: string,
): { body: Blob; contentType: string } {
  const { head, tail, contentType } = multipartFrame(fields, file, boundary);
  return { body: new Blob([head, file.blob, tail]), contentType };
}
