// Lodge a claim with the death certificate photographed in the browser: two pages taken through
// the camera's file input (the first a photo whose EXIF says it was taken turned), the PDF
// named with its pages and size, the upload on a slow line showing its progress; the service
// stores one PDF of the two pages, in order and upright.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pdfPages } from '../src/test_support/pdf_pages';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, signIn } from './ui';

/** A JPEG the page's own canvas encodes: a coloured sheet with a line of text. */
async function canvasJpeg(page: Page, width: number, height: number, colour: string) {
  const url = await page.evaluate(
    ({ width, height, colour }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      // Speckled, as paper is in a photo: a page of some hundred kilobytes.
      const speckles = g.getImageData(0, 0, width, height);
      for (let i = 0; i < speckles.data.length; i += 4) {
        const shade = Math.random() * 64 - 32;
        for (let c = 0; c < 3; c++) speckles.data[i + c] += shade;
      }
      g.putImageData(speckles, 0, 0);
      g.fillStyle = '#000';
      g.font = '24px sans-serif';
      g.fillText('Death certificate', 10, 40);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height, colour },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/**
 * The JPEG with an EXIF segment saying it is to be turned a quarter clockwise to stand upright
 * (orientation 6), as a phone held upright writes it.
 */
function turnedByExif(jpeg: Buffer): Buffer {
  const exif = Buffer.from([
    ...[0xff, 0xe1, 0x00, 0x22],
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    ...[0x00, 0x01],
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00],
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** A policy holder near the top of the list with a member without an open claim. */
async function memberWithoutClaim(h: Harness, page: Page) {
  const company = await companyOf(h, h.server.config.demo.email);
  const reply = await page.request.get(`${h.server.url}/api/clients.php?company_id=${company}`);
  const clients = ((await reply.json()) as { clients: { id: number }[] }).clients.slice(0, 10);
  for (const [clientIndex, client] of clients.entries()) {
    const member = await h.server.db
      .selectFrom('members')
      .select(['id', 'full_name'])
      .where('client_id', '=', client.id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('claims')
              .select('claims.id')
              .whereRef('claims.member_id', '=', 'members.id')
              .where('claims.status', '!=', 'rejected'),
          ),
        ),
      )
      .orderBy('id')
      .executeTakeFirst();
    if (member) return { clientIndex, memberId: member.id, memberName: member.full_name };
  }
  throw new Error('no policy holder near the top has a member without a claim');
}

/** Opens the camera with `button` and hands it the photo, as the browser's file input does. */
async function photograph(page: Page, button: string, name: string, jpeg: Buffer, pages: number) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  const input = await chooser;
  assert.ok(await input.element().getAttribute('capture'), 'the input asks for the camera');
  await input.setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  await page.getByTestId(`page-${pages - 1}`).waitFor();
}

describe('claim with a photographed certificate', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('two pages photographed become one PDF, uploaded with its progress and stored', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      const target = await memberWithoutClaim(h, page);
      await page.getByTestId('module-Claims').click();
      await page.getByText('New Claim').click();
      await page.getByTestId('policy-holder').click();
      const membersReply = page.waitForResponse((r) => r.url().includes('/api/client_members.php'));
      await page.getByTestId(`policy-holder-item-${target.clientIndex}`).click();
      const members = ((await (await membersReply).json()) as { members: { id: number }[] })
        .members;
      await page.getByTestId('member').click();
      await page
        .getByTestId(`member-item-${members.findIndex((m) => m.id === target.memberId)}`)
        .click();
      assert.equal(await field(page, 'Deceased Member').inputValue(), target.memberName);
      await page.getByTestId('death-date').click();
      const save = page.getByRole('button', { name: 'Save' });
      await save.click();
      await save.waitFor({ state: 'hidden' });
      await page.getByTestId('notes').fill('Photographed at the counter');

      // Taken with the phone upright: 1200 × 800 as stored, 800 × 1200 as it stands.
      const first = turnedByExif(await canvasJpeg(page, 1200, 800, '#f4e7c5'));
      const second = await canvasJpeg(page, 1500, 1000, '#d5e8f7');
      await photograph(page, 'take-photos', 'photo-1.jpg', first, 1);
      await photograph(page, 'add-page', 'photo-2.jpg', second, 2);
      await page.getByTestId('photos-done').click();
      await page.getByText(/^death-certificate\.pdf · 2 pages · \d+ KB$/).waitFor();
      await checkAccessibility(page, 'add claim with photographed pages');

      // A slow line: the upload shows how far it has gone.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 250_000,
      });
      // Every text the progress line shows, in order, however briefly.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="upload-progress"]')?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const upload = page.waitForRequest((r) => r.url().includes('/api/add_claim.php'));
      await page.getByText('SUBMIT CLAIM').click();
      const total = (((await upload).postDataBuffer()?.length ?? 0) / 1_000_000).toFixed(1);
      await page.getByRole('progressbar', { name: 'Upload progress' }).waitFor();
      assert.equal(await page.getByTestId('notes').inputValue(), 'Photographed at the counter');
      await page.getByText('Claim created successfully').waitFor({ timeout: 30_000 });
      const seen = await page.evaluate(
        () => (window as unknown as { progressSeen: string[] }).progressSeen,
      );
      // "Checking the certificate…" may come last, once every byte has gone.
      const figures = seen
        .filter((text) => text !== 'Checking the certificate…')
        .map((text) => /^Uploading (\d+\.\d) of (\d+\.\d) MB$/.exec(text));
      assert.ok(figures.length >= 2 && figures.every(Boolean), seen.join(' | '));
      assert.ok(
        figures.every((m) => m![2] === total),
        `of ${total} MB: ${seen.join(' | ')}`,
      );
      const sent = figures.map((m) => Number(m![1]));
      assert.ok(sent[0] < Number(total), 'part of it sent first');
      assert.deepEqual(
        sent,
        [...sent].sort((x, y) => x - y),
        'the figure only grows',
      );
      assert.ok(
        seen.indexOf('Checking the certificate…') < 0 ||
          seen.at(-1) === 'Checking the certificate…',
      );
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

      const claim = await h.server.db
        .selectFrom('claims')
        .selectAll()
        .where('member_id', '=', target.memberId)
        .where('status', '!=', 'rejected')
        .executeTakeFirstOrThrow();
      assert.equal(claim.notes, 'Photographed at the counter');
      const certificate = await h.server.db
        .selectFrom('certificates')
        .selectAll()
        .where('claim_id', '=', claim.id)
        .executeTakeFirstOrThrow();
      assert.equal(certificate.original_name, 'death-certificate.pdf');
      const stored = await readFile(join(h.dataDir, 'certificates', certificate.stored_name));
      const pages = await pdfPages(stored);
      assert.deepEqual(
        pages.map((p) => p.images.map((image) => [image.filter, image.width, image.height])),
        [[['/DCTDecode', 800, 1200]], [['/DCTDecode', 1500, 1000]]],
        'two JPEG pages in order, the first stood upright',
      );
    } catch (error) {
      await page.screenshot({ path: '/tmp/claim-photos-fail.png' });
      throw error;
    } finally {
      await context.close();
    }
  });
});
