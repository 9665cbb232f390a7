// The service takes the certificate the app makes of photographed pages: a PDF of JPEG pages
// built by the app's own code is posted to the real service over HTTP as the app posts a
// chosen file, accepted by its certificate check, and stored with its pages in order. Ten
// pages of the largest size the app makes stay inside the service's limit.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '../server/src/index.js';
import {
  assembleCertificate,
  CERTIFICATE_FILE_NAME,
  MAX_PAGES,
  PAGE_MAX_BYTES,
  type CertificatePage,
} from '../src/certificate/certificate_pages';
import { greyJpeg } from '../src/test_support/jpeg';
import { pdfPages } from '../src/test_support/pdf_pages';

/** The parts of the service's test helpers used here (server/test/helpers.ts). */
interface Helpers {
  DEMO: { email: string; password: string };
  testServer: () => Promise<TestServer>;
  freshMember: (server: TestServer) => Promise<{ client: number; member: number }>;
  Client: new (base: string) => {
    login: (account: { email: string; password: string }) => Promise<unknown>;
    upload: (
      path: string,
      fields: [string, string][],
      file: { filename: string; bytes: Buffer },
    ) => Promise<{ status: number; text: string; body: Record<string, unknown> }>;
  };
}

type TestServer = RunningServer & { dataDir: string; stop: () => Promise<void> };

// Loaded at run time, and not type-checked with the app: the service and its test helpers are
// an ES module package of their own, checked with its own settings.
const HELPERS = '../server/test/helpers.js';

const page = (width: number, height: number, bytes?: number): CertificatePage => ({
  key: `${width}x${height}`,
  uri: '',
  width,
  height,
  bytes: greyJpeg(width, height, bytes),
});

const CASES: [string, CertificatePage[]][] = [
  ['two pages as the phone makes them', [page(1500, 2000, 180_000), page(1400, 2000, 160_000)]],
  [
    'ten pages of the largest size',
    Array.from({ length: MAX_PAGES }, (_, i) => page(1000 + i * 50, 2000, PAGE_MAX_BYTES)),
  ],
];

describe('a photographed certificate at the service', { timeout: 120_000 }, () => {
  let helpers: Helpers;
  let server: TestServer;
  before(async () => {
    helpers = (await import(HELPERS)) as Helpers;
    server = await helpers.testServer();
  });
  after(() => server?.stop());

  for (const [name, pages] of CASES) {
    it(`${name}: accepted and stored with its pages in order`, async () => {
      const pdf = Buffer.from(await assembleCertificate(pages));
      const { client, member } = await helpers.freshMember(server);
      const user = new helpers.Client(server.url);
      await user.login(helpers.DEMO);
      const reply = await user.upload(
        '/api/add_claim.php',
        [
          ['company_id', '1'],
          ['client_id', String(client)],
          ['member_id', String(member)],
          ['claim_amount', '5000'],
          ['death_date', '2025-01-15'],
          ['notes', ''],
        ],
        { filename: CERTIFICATE_FILE_NAME, bytes: pdf },
      );
      assert.equal(reply.body.success, true, reply.text);

      const claim = await server.db
        .selectFrom('claims')
        .select('id')
        .where('member_id', '=', member)
        .executeTakeFirstOrThrow();
      const certificate = await server.db
        .selectFrom('certificates')
        .selectAll()
        .where('claim_id', '=', claim.id)
        .executeTakeFirstOrThrow();
      assert.equal(certificate.original_name, CERTIFICATE_FILE_NAME);
      const stored = await readFile(join(server.dataDir, 'certificates', certificate.stored_name));
      const read = await pdfPages(stored);
      assert.deepEqual(
        read.map((p) => p.images.map((image) => image.width)),
        pages.map((p) => [p.width]),
      );
    });
  }
});
