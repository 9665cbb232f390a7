/**
 * The requests as they go over the wire, checked byte for byte and with independent parsers
 * (WHATWG URL and URLSearchParams for queries and forms, busboy for multipart).
 */
import Busboy from 'busboy';
import { Readable } from 'stream';

import { backend, encodeMultipart } from '../services/backend';
import { setServiceAddress } from '../services/service_address';
import { fakeBackend, json, type SentRequest } from '../test_support/fake_backend';

const BASE = 'https://fms.example.test';

beforeEach(() => {
  for (const path of Object.values({
    a: '/api/clients.php',
    b: '/api/plans_list.php',
    c: '/api/policies.php',
    d: '/api/client_members.php',
    e: '/api/client_payments.php',
    f: '/api/client_claims.php',
    g: '/api/members.php',
    h: '/api/payments.php',
    i: '/api/claims.php',
    j: '/api/approved_claims.php',
    k: '/api/funerals.php',
    l: '/api/dashboard.php',
    m: '/api/profile.php',
    n: '/app/version.json',
    o: '/api/login.php',
    p: '/api/add_client.php',
    q: '/api/add_member.php',
    r: '/api/add_payment.php',
    s: '/api/add_claim.php',
    t: '/api/add_funeral.php',
    u: '/api/logout.php',
  })) {
    fakeBackend.on(path, json({ success: true }));
  }
});

async function sentBy(send: () => Promise<unknown>): Promise<SentRequest> {
  const before = fakeBackend.requests.length;
  await send();
  expect(fakeBackend.requests.length).toBe(before + 1);
  return fakeBackend.requests[before];
}

describe('query requests', () => {
  it.each([
    ['dashboard', () => backend.dashboard(), '/api/dashboard.php'],
    ['members', () => backend.members(), '/api/members.php'],
    ['claims', () => backend.claims(), '/api/claims.php'],
    ['version file', () => backend.version(), '/app/version.json'],
    ['profile', () => backend.profile('7'), '/api/profile.php?user_id=7'],
    ['clients', () => backend.clients('15'), '/api/clients.php?company_id=15'],
    ['clients, empty company', () => backend.clients(''), '/api/clients.php?company_id='],
    ['clients, company 015', () => backend.clients('015'), '/api/clients.php?company_id=015'],
    ['plans', () => backend.plans('3'), '/api/plans_list.php?company_id=3'],
    ['policies', () => backend.policies('3'), '/api/policies.php?company_id=3'],
    ['client members', () => backend.clientMembers(17), '/api/client_members.php?client_id=17'],
    ['client payments', () => backend.clientPayments(17), '/api/client_payments.php?client_id=17'],
    ['client claims', () => backend.clientClaims(17), '/api/client_claims.php?client_id=17'],
    ['payments', () => backend.payments('3'), '/api/payments.php?company_id=3'],
    ['approved claims', () => backend.approvedClaims('3'), '/api/approved_claims.php?company_id=3'],
    ['funerals', () => backend.funerals('3'), '/api/funerals.php?company_id=3'],
  ])('%s is a GET of the exact address, with no body or header', async (_, send, address) => {
    const sent = await sentBy(send);
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(BASE + address);
    expect(sent.contentType).toBeNull();
    expect(sent.body).toHaveLength(0);
  });

  it('a company number holding URL syntax stays one parameter value', async () => {
    const sent = await sentBy(() => backend.clients('1&user_id=2#x'));
    const url = new URL(sent.url);
    expect([...url.searchParams]).toEqual([['company_id', '1&user_id=2#x']]);
    expect(url.pathname).toBe('/api/clients.php');
  });
});

describe('form requests', () => {
  it('encodes a space as "+", "&" as %26 and keeps the field order', async () => {
    const sent = await sentBy(() => backend.login('a b&c@x.test', 'p=1+2 ü'));
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent.text).toBe('email=a+b%26c%40x.test&password=p%3D1%2B2+%C3%BC');
    expect([...new URLSearchParams(sent.text)]).toEqual([
      ['email', 'a b&c@x.test'],
      ['password', 'p=1+2 ü'],
    ]);
  });

  it.each([
    [
      'add-client',
      () =>
        backend.addClient({
          companyId: '1',
          planId: '3',
          fullName: 'Jo Smith',
          idNumber: '',
          phone: '082 123',
          email: 'j@x',
          address: '1 Main\nRoad',
        }),
      [
        ['company_id', '1'],
        ['plan_id', '3'],
        ['full_name', 'Jo Smith'],
        ['id_number', ''],
        ['phone', '082 123'],
        ['email', 'j@x'],
        ['address', '1 Main\nRoad'],
      ],
    ],
    [
      'add-member',
      () =>
        backend.addMember({
          companyId: '1',
          clientId: '17',
          fullName: 'Ann',
          idNumber: '850612',
          relationship: 'Spouse',
          gender: 'Male',
          dateOfBirth: '1985-06-12',
          age: '39',
        }),
      [
        ['company_id', '1'],
        ['client_id', '17'],
        ['full_name', 'Ann'],
        ['id_number', '850612'],
        ['relationship', 'Spouse'],
        ['gender', 'Male'],
        ['date_of_birth', '1985-06-12'],
        ['age', '39'],
      ],
    ],
    [
      'add-payment',
      () =>
        backend.addPayment({
          companyId: '15',
          clientId: '7',
          amount: ' ',
          paymentMethod: 'Debit Order',
          referenceNumber: '',
          paymentDate: '2024-02-29',
        }),
      [
        ['company_id', '15'],
        ['client_id', '7'],
        ['amount', ' '],
        ['payment_method', 'Debit Order'],
        ['reference_number', ''],
        ['payment_date', '2024-02-29'],
      ],
    ],
    [
      'add-funeral',
      () =>
        backend.addFuneral({
          companyId: '1',
          claimId: '9',
          clientId: '',
          funeralDate: '2025-03-05',
          funeralTime: '09:05',
          venue: 'St Mary’s',
          cemetery: 'West Park',
          funeralType: 'burial',
          notes: '',
          transportRequired: 'no',
        }),
      [
        ['company_id', '1'],
        ['claim_id', '9'],
        ['client_id', ''],
        ['funeral_date', '2025-03-05'],
        ['funeral_time', '09:05'],
        ['venue', 'St Mary’s'],
        ['cemetery', 'West Park'],
        ['funeral_type', 'burial'],
        ['notes', ''],
        ['transport_required', 'no'],
      ],
    ],
  ])('%s sends its fields in order, each decoding back unchanged', async (_, send, fields) => {
    const sent = await sentBy(send);
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect([...new URLSearchParams(sent.text)]).toEqual(fields);
  });

  it('logout is a form POST with an empty body', async () => {
    const sent = await sentBy(() => backend.logout());
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(BASE + '/api/logout.php');
    expect(sent.text).toBe('');
  });
});

interface ParsedPart {
  name: string;
  value?: string;
  filename?: string;
  mimeType: string;
  bytes?: Buffer;
}

function parseMultipart(contentType: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = Busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value, info) => parts.push({ name, value, mimeType: info.mimeType }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        parts.push({
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    Readable.from([Buffer.from(body)]).pipe(parser);
  });
}

describe('the add-claim multipart request', () => {
  const certificate = Uint8Array.from([
    0x25, 0x50, 0x44, 0x46, 0x2d, 0x0d, 0x0a, 0x00, 0xff, 0x2d, 0x2d,
  ]);

  async function sendClaim(path: string, notes = 'Died at home') {
    return sentBy(() =>
      backend.addClaim({
        companyId: '1',
        clientId: '17',
        memberId: '42',
        claimAmount: '15000.00',
        deathDate: '2024-03-05',
        notes,
        certificatePath: path,
        readCertificate: async () => certificate,
      }),
    );
  }

  it('sends the text parts in order, then the file part with its bytes and name', async () => {
    const sent = await sendClaim('/storage/emulated/0/Download/cert.pdf');
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(BASE + '/api/add_claim.php');
    const parts = await parseMultipart(sent.contentType!, sent.body);
    expect(parts.map((p) => [p.name, p.value ?? p.filename])).toEqual([
      ['company_id', '1'],
      ['client_id', '17'],
      ['member_id', '42'],
      ['claim_amount', '15000.00'],
      ['death_date', '2024-03-05'],
      ['notes', 'Died at home'],
      ['death_certificate', 'cert.pdf'],
    ]);
    const file = parts[6];
    expect(file.mimeType).toBe('application/octet-stream');
    expect(Buffer.compare(file.bytes!, Buffer.from(certificate))).toBe(0);
  });

  it('writes the exact part headers, and marks non-ASCII text parts as UTF-8', async () => {
    const sent = await sendClaim('/x/y/cert.pdf', 'Née à Durban');
    const boundary = /boundary=(.+)$/.exec(sent.contentType!)![1];
    const text = Buffer.from(sent.body).toString('latin1');
    expect(
      text.startsWith(
        `--${boundary}\r\ncontent-disposition: form-data; name="company_id"\r\n\r\n1\r\n`,
      ),
    ).toBe(true);
    expect(text).toContain(
      `--${boundary}\r\ncontent-disposition: form-data; name="notes"\r\n` +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
    );
    expect(text).toContain(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        'content-disposition: form-data; name="death_certificate"; filename="cert.pdf"\r\n\r\n',
    );
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    const parts = await parseMultipart(sent.contentType!, sent.body);
    expect(parts.find((p) => p.name === 'notes')!.value).toBe('Née à Durban');
    // Only the non-ASCII part carries the extra headers.
    expect(text).not.toContain('name="claim_amount"\r\ncontent-type');
  });

  it.each([
    ['a path ending in a slash sends an empty file name', '/storage/Download/', ''],
    ['a bare name is its own last segment', 'cert.pdf', 'cert.pdf'],
    [
      'a quote and a line break are escaped in the file name',
      '/d/a"b\r\nc.pdf',
      'a%22b%0D%0Ac.pdf',
    ],
  ])('%s', async (_, path, expected) => {
    const sent = await sendClaim(path);
    expect(Buffer.from(sent.body).toString('latin1')).toContain(`filename="${expected}"\r\n`);
  });

  it('uses a fresh random boundary per request', async () => {
    const a = await sendClaim('/a.pdf');
    const b = await sendClaim('/a.pdf');
    expect(a.contentType).not.toBe(b.contentType);
    expect(a.contentType).toMatch(/^multipart\/form-data; boundary=[A-Za-z0-9-]{20,}$/);
  });

  it('declares the length of the body it sends', () => {
    const { body } = encodeMultipart(
      [['a', 'é']],
      { field: 'f', fileName: 'x', bytes: certificate },
      'B',
    );
    const expected =
      '--B\r\ncontent-disposition: form-data; name="a"\r\ncontent-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n\r\né\r\n--B\r\ncontent-type: application/octet-stream\r\n' +
      'content-disposition: form-data; name="f"; filename="x"\r\n\r\n';
    expect(body.length).toBe(
      Buffer.byteLength(expected) + certificate.length + '\r\n--B--\r\n'.length,
    );
  });

  it('a certificate that cannot be read sends nothing', async () => {
    const result = await backend.addClaim({
      companyId: '1',
      clientId: '1',
      memberId: '1',
      claimAmount: '',
      deathDate: '',
      notes: '',
      certificatePath: '/gone.pdf',
      readCertificate: async () => {
        throw new Error('File not found');
      },
    });
    expect(result).toMatchObject({ kind: 'failed', error: new Error('File not found') });
    expect(fakeBackend.sent('/api/add_claim.php')).toHaveLength(0);
  });
});

describe('the service address', () => {
  afterEach(() => setServiceAddress('https://fms.example.test'));

  it.each([
    ['https://fms.kovra.co.za', 'https://fms.kovra.co.za/api/members.php'],
    ['https://fms.kovra.co.za/', 'https://fms.kovra.co.za/api/members.php'],
    ['https://FMS.example:8443', 'https://fms.example:8443/api/members.php'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/members.php'],
    ['http://localhost:8787', 'http://localhost:8787/api/members.php'],
  ])('%s is used as given', async (address, url) => {
    setServiceAddress(address);
    expect((await sentBy(() => backend.members())).url).toBe(url);
  });

  it.each([
    ['http://fms.kovra.co.za', /must use https/],
    ['ftp://fms.kovra.co.za', /must use https/],
    ['https://fms.kovra.co.za/api', /must have no path/],
    ['https://fms.kovra.co.za?x=1', /must have no path/],
    ['https://user:pw@fms.kovra.co.za', /user name or password/],
    ['fms.kovra.co.za', /not a web address/],
  ])('%s is refused and nothing is sent', async (address, reason) => {
    setServiceAddress(address);
    const result = await backend.login('a@b.c', 'secret');
    expect(result).toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect(() => {
      throw (result as { error: unknown }).error;
    }).toThrow(reason);
    expect(fakeBackend.requests).toHaveLength(0);
  });
});
