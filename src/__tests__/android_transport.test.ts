/**
 * The phone's own road between the network and the records, at React Native's boundary
 * (XMLHttpRequest, Blob and FileReader as its Android side behaves): a reply is kept as a blob
 * and read as text by the platform in the charset the reply's type picks, never handed over as
 * bytes; an upload of a picked file goes out as a blob assembled from the multipart texts and
 * the file's own blob, the same bytes as the bytes path, with its progress reported.
 */
import Busboy from 'busboy';
import { Readable } from 'stream';

import { backend, encodeMultipart, type NewClaim } from '../services/backend';
import { textForm, type JsonObject } from '../services/json_values';
import { sendHttp } from '../services/transport';
import { androidDocument, cacheFiles, fileWritesFail } from '../test_support/document_picker';
import {
  deferred,
  fakeBackend,
  fileReads,
  heldBlobs,
  json,
  moveBytes,
  type SentRequest,
} from '../test_support/fake_backend';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, which works only up to U+00FF, as a larger code would lose its
 * high bits. "Zoë" takes three bytes here but four through utf8, and that difference is what the
 * charset rows rely on.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

/**
 * Serves the given bytes under the given type and reads them through an ordinary backend call. A
 * null type means the reply names none.
 */
async function members(body: Uint8Array, contentType: string | null) {
  fakeBackend.on('/api/members.php', { body, contentType });
  return backend.members();
}

describe('a reply read as text by the platform', () => {
  // A declared UTF-8, or JSON without a charset, is read as UTF-8; the other cases are read as
  // Latin-1. UTF-8 "Zoë" sent as text/plain therefore comes out as "ZoÃ«", each of the two bytes
  // of "ë" becoming a character. A windows-1252 reply is not given its own table either, so byte
  // 0x80 stays U+0080. A byte-order mark is dropped before parsing.
  it.each([
    ['JSON without a charset, as UTF-8', utf8('{"n":"Zoë"}'), 'application/json', 'UTF-8', 'Zoë'],
    [
      'a declared charset, as that charset',
      latin1('{"n":"Zoë"}'),
      'application/json; charset=ISO-8859-1',
      'ISO-8859-1',
      'Zoë',
    ],
    [
      'another type without a charset, as Latin-1',
      utf8('{"n":"Zoë"}'),
      'text/plain',
      'ISO-8859-1',
      'ZoÃ«',
    ],
    ['no content type, as Latin-1', latin1('{"n":"é"}'), null, 'ISO-8859-1', 'é'],
    [
      'any other declared charset, as Latin-1',
      latin1('{"n":"\u0080é"}'),
      'text/html; charset=windows-1252',
      'ISO-8859-1',
      '\u0080é',
    ],
    ['a declared UTF-8', utf8('{"n":"Zoë"}'), 'text/html; charset="utf-8"', 'UTF-8', 'Zoë'],
    [
      'UTF-8 after a byte-order mark',
      utf8('\uFEFF{"n":"Zoë"}'),
      'application/json',
      'UTF-8',
      'Zoë',
    ],
  ])('%s', async (_, body, type, asked, name) => {
    const result = await members(body, type);
    expect(result).toMatchObject({ body: { n: name } });
    // Asked of the platform once, as text: the bytes never crossed into JavaScript.
    expect(fileReads).toEqual([`text ${asked}`]);
  });

  it('keeps how each number was written', async () => {
    const result = await members(
      utf8('{"success":true,"members":[{"a":150.0,"b":150.50,"c":12345678901234567890}]}'),
      'application/json',
    );
    // Narrows the result so that its body can be read, and names the kind if the reply failed.
    if (result.kind !== 'ok') throw new Error(`not read: ${result.kind}`);
    const record = (result.body.members as JsonObject[])[0];
    // A plain JavaScript number would lose both things checked here: 150.0 would print as "150",
    // and the 20-digit integer lies beyond 2^53, where digits get rounded. 150.50 is expected as
    // "150.5".
    expect([record.a, record.b, record.c].map(textForm)).toEqual([
      '150.0',
      '150.5',
      '12345678901234567890',
    ]);
  });

  // The platform writes U+FFFD for bytes that are not UTF-8: a text holding one is decided by
  // its bytes.
  it.each([
    ['a U+FFFD the reply wrote itself reads', utf8('{"n":"a\uFFFDb"}'), { n: 'a\uFFFDb' }],
    ['bytes that are not UTF-8 fail', Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), null],
    ['a sequence cut off at the end fails', Uint8Array.from([0x7b, 0x22, 0xe2, 0x82]), null],
  ])('%s', async (_, body, read) => {
    // U+FFFD in the text is ambiguous: the reply may have contained it, or the platform may have
    // put it there for bad bytes. So the text alone can't decide, and rejecting every such text
    // would refuse the first row.
    const result = await members(body, 'application/json');
    if (read) expect(result).toMatchObject({ body: read });
    else expect(result).toMatchObject({ kind: 'failed', problem: 'unreadable' });
    // The order matters: text comes first, and the bytes are fetched only because that text held a
    // U+FFFD. The rows without one, further up, stop after a single read.
    expect(fileReads).toEqual(['text UTF-8', 'arraybuffer']);
  });

  it('an empty body reads as empty without asking the platform, and every blob is let go', async () => {
    // A count taken beforehand serves as the baseline, so blobs that already exist don't disturb
    // the comparison.
    const held = heldBlobs();
    const result = await members(new Uint8Array(0), 'application/json');
    expect(result).toMatchObject({ kind: 'failed', problem: 'unreadable' });
    expect(fileReads).toEqual([]);
    // A second reply with content follows, so releasing is checked for a blob that was read as
    // well as for an empty one.
    await members(utf8('{"success":true}'), 'application/json');
    expect(heldBlobs()).toBe(held);
  });
});

/**
 * Includes 0xff, which never occurs in UTF-8, so a path that passed the file through text would
 * change it.
 */
const CERTIFICATE = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x00, 0xff, 0x2d, 0x2d]);

/**
 * The certificate is given as a function that yields either bytes or the uri of a file, and that
 * choice decides how the upload is built. The default notes contain a non-ASCII letter, so text
 * encoding is exercised too. The other values must agree with claimFields below.
 */
function claim(certificate: NewClaim['readCertificate'], notes = 'Née à Durban'): NewClaim {
  return {
    companyId: '1',
    clientId: '17',
    memberId: '42',
    claimAmount: '15000.00',
    deathDate: '2024-03-05',
    notes,
    certificatePath: 'cert.pdf',
    readCertificate: certificate,
  };
}

/**
 * Sends one claim, insists that it succeeded with exactly one request, and returns that request
 * for inspection.
 */
async function uploaded(
  readCertificate: NewClaim['readCertificate'],
  notes?: string,
): Promise<SentRequest> {
  fakeBackend.on('/api/add_claim.php', json({ success: true }));
  const result = await backend.addClaim(claim(readCertificate, notes));
  expect(result.kind).toBe('ok');
  const sent = fakeBackend.sent('/api/add_claim.php');
  expect(sent).toHaveLength(1);
  return sent[0];
}

/**
 * Reads the body with an independent multipart parser, so an error shared by both encoding paths
 * would still show. Entries keep their order of arrival; a file becomes its field name and file
 * name joined by a blank, paired with its bytes in hex.
 */
function parts(contentType: string, body: Uint8Array) {
  return new Promise<[string, string][]>((resolve, reject) => {
    const found: [string, string][] = [];
    const parser = Busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => found.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        found.push([`${name} ${info.filename}`, Buffer.concat(chunks).toString('hex')]),
      );
    });
    parser.on('close', () => resolve(found));
    parser.on('error', reject);
    Readable.from([Buffer.from(body)]).pipe(parser);
  });
}

describe('an upload of a file on the device', () => {
  // A lone surrogate has no UTF-8 form, so it is replaced by U+FFFD. The blob path and the bytes
  // path must do this alike, or the bodies would differ.
  it.each([
    ['UTF-8 notes', 'Née à Durban', 'Née à Durban'],
    ['a lone surrogate in the notes', 'a\uD800b', 'a\uFFFDb'],
  ])('goes as a blob of the same bytes as the bytes path, %s', async (_, notes, readNotes) => {
    const asset = androidDocument('cert.pdf', CERTIFICATE);
    const held = heldBlobs();
    const sent = await uploaded(async () => ({ uri: asset.uri }), notes);
    expect(sent.sentAs).toBe('blob');
    // The boundary is taken from the sent header and reused, since two bodies can match byte for
    // byte only with the same one.
    const boundary = /boundary=(.+)$/.exec(sent.contentType!)![1];
    const { body } = encodeMultipart(
      claimFields(notes),
      { field: 'death_certificate', fileName: 'cert.pdf', bytes: CERTIFICATE },
      boundary,
    );
    expect(Buffer.from(sent.body).equals(Buffer.from(body))).toBe(true);
    expect(await parts(sent.contentType!, sent.body)).toEqual([
      ...claimFields(readNotes),
      ['death_certificate cert.pdf', Buffer.from(CERTIFICATE).toString('hex')],
    ]);
    // The file was read by the platform alone, and its blobs are let go after the upload.
    expect(fileReads).toEqual(['text UTF-8']);
    // The baseline was taken after the document was created, so equality means that the upload
    // itself left no blob behind.
    expect(heldBlobs()).toBe(held);
  });

  // A failed write to the cache doesn't fail the claim: the upload falls back to plain bytes. The
  // body must be identical in both rows; only the way it is handed to the platform differs.
  it.each([
    ['as a blob, through a file in the cache that is then removed', false, 'blob'],
    ['as bytes when the file cannot be written', true, 'bytes'],
  ])('bytes made in JavaScript go %s', async (_, full, sentAs) => {
    if (full) fileWritesFail();
    const held = heldBlobs();
    const sent = await uploaded(async () => CERTIFICATE);
    expect(sent.sentAs).toBe(sentAs);
    const boundary = /boundary=(.+)$/.exec(sent.contentType!)![1];
    const { body } = encodeMultipart(
      claimFields('Née à Durban'),
      { field: 'death_certificate', fileName: 'cert.pdf', bytes: CERTIFICATE },
      boundary,
    );
    expect(Buffer.from(sent.body).equals(Buffer.from(body))).toBe(true);
    // Holds for both rows: the temporary file is removed after the upload, and a failed write
    // leaves none.
    expect(cacheFiles()).toEqual([]);
    expect(heldBlobs()).toBe(held);
  });

  // The missing file ends in an ordinary failed result rather than an exception, with the uri in
  // its error, and the claim must not go out without its certificate.
  it('a file that has gone is named in the failure, and nothing is sent', async () => {
    const asset = androidDocument('cert.pdf', CERTIFICATE, { copied: false });
    const result = await backend.addClaim(claim(async () => ({ uri: asset.uri })));
    expect(result).toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect(String((result as { error: unknown }).error)).toContain(`File '${asset.uri}'`);
    expect(fakeBackend.sent('/api/add_claim.php')).toHaveLength(0);
  });
});

/**
 * The expected fields in the order they are sent. The values repeat those in claim, so a change in
 * one place needs the same change in the other.
 */
function claimFields(notes: string): [string, string][] {
  return [
    ['company_id', '1'],
    ['client_id', '17'],
    ['member_id', '42'],
    ['claim_amount', '15000.00'],
    ['death_date', '2024-03-05'],
    ['notes', notes],
  ];
}

describe('upload progress', () => {
  // A total of -1 means that the length is unknown, and the length of the body is reported
  // instead. That length isn't known when the table is written, so the word 'body' stands in for
  // it until the request has been captured.
  it.each([
    ['the platform knows the length', 5, 40, [5, 40]],
    ['the platform does not know it: the body length', 5, -1, [5, 'body']],
  ])('%s', async (_, loaded, total, expected) => {
    const path = '/api/add_claim.php';
    const reply = deferred();
    fakeBackend.on(path, reply.handler);
    const seen: [number, number][] = [];
    const asset = androidDocument('cert.pdf', CERTIFICATE);
    const sending = backend.addClaim({
      ...claim(async () => ({ uri: asset.uri })),
      onUploadProgress: (sentBytes, totalBytes) => seen.push([sentBytes, totalBytes]),
    });
    // The file is read before the request goes out, so the test waits for the request to appear;
    // progress can be moved only on one that exists.
    while (fakeBackend.sent(path).length === 0) await new Promise((r) => setTimeout(r, 0));
    moveBytes(path, true, loaded, total);
    reply.release(json({ success: true }));
    await sending;
    const length = fakeBackend.sent(path)[0].body.length;
    // The single expected pair also shows that progress is reported once for the one step made.
    expect(seen).toEqual([expected.map((n) => (n === 'body' ? length : n))]);
  });

  it('the transport reports bytes going out, not those coming back', async () => {
    const path = '/api/add_payment.php';
    const reply = deferred();
    fakeBackend.on(path, reply.handler);
    const seen: number[] = [];
    const sending = sendHttp({
      method: 'POST',
      url: 'https://fms.example.test' + path,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: utf8('a=1'),
      onUploadProgress: (sentBytes) => seen.push(sentBytes),
    });
    // The two directions use different counts, 7 coming back and 3 going out, so the single 3 seen
    // at the end tells which one was reported.
    moveBytes(path, false, 7, 7);
    moveBytes(path, true, 3, 3);
    reply.release(json({ success: true }));
    await sending;
    expect(seen).toEqual([3]);
  });
});
