// Lodge a claim from the claims list: choose a policy holder and a deceased
// member, a death date, upload a small PDF through the browser's file chooser,
// submit; the claim shows in the list and its details, and the server holds
// the certificate as its rebuilt copy: the same page, drawn by the same content.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, localDate, signIn } from './ui';

/** A one-page PDF with a binary comment line, so any re-encoding of bytes shows. */
const CONTENT = 'BT /F1 12 Tf 20 50 Td (Death certificate) Tj ET';

/**
 * Writes the file front to back, keeping a running byte count so that the closing table can say
 * where each object starts. Objects are numbered by their place in the array from 1, and
 * references such as "2 0 R" rely on that order, so an object put in between would shift them.
 */
function smallPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>',
  ];
  const stream = CONTENT;
  // The length must be in bytes; the string's length serves because the text is plain ASCII, 47
  // characters and 47 bytes.
  objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  const parts: Buffer[] = [
    Buffer.from('%PDF-1.4\n%', 'latin1'),
    Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
  ];
  // The header is 10 + 5 bytes, so the first object starts at offset 15.
  let length = parts.reduce((n, p) => n + p.length, 0);
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Noted before the object's own bytes are added: object 1 starts at 15 and takes 49 bytes, so
    // object 2 starts at 64.
    offsets.push(length);
    const chunk = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    parts.push(chunk);
    length += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // newline. Entry 0 is the head of the free list, so four objects give a count of 5. The table's
  // own bytes are not in `length`, which therefore still points at where "xref" begins.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * A member with no open claim, of a policy holder among the first entries of
 * the client list as the app receives it (so its entry is drawn without
 * scrolling), with that entry's place in the list.
 */
async function memberWithoutClaim(h: Harness, page: Page) {
  const db = h.server.db;
  const user = { company_id: await companyOf(h, h.server.config.demo.email) };
  const reply = await page.request.get(
    `${h.server.url}/api/clients.php?company_id=${user.company_id}`,
  );
  // The order of the reply is kept, as the index found below picks the entry to click.
  const clients = ((await reply.json()) as { clients: { id: number }[] }).clients.slice(0, 10);
  // A member whose claims were all rejected still qualifies; one with a claim in another status
  // does not.
  const candidates = await db
    .selectFrom('members')
    .select(['members.id as memberId', 'members.full_name as memberName', 'members.client_id'])
    .where(
      'members.client_id',
      'in',
      clients.map((c) => c.id),
    )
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
    .orderBy('members.id')
    .execute();
  // Goes by the order of the client list, not of the members: if the list starts with clients 7
  // and 3 and both have candidates, client 7 at index 0 is taken.
  const clientIndex = clients.findIndex((c) => candidates.some((m) => m.client_id === c.id));
  assert.ok(clientIndex >= 0, 'a policy holder near the top has a member without a claim');
  // Always finds one, since the index was chosen by the same match; the ordering by id makes it
  // that client's lowest member id.
  const member = candidates.find((m) => m.client_id === clients[clientIndex].id)!;
  return { ...member, clientId: clients[clientIndex].id, clientIndex };
}

describe('claims', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // `h` is still unset if the harness failed to start.
  after(() => h?.close());

  it('lodges a claim with a PDF certificate and shows it in the list and its details', async () => {
    const { config } = h.server;
    const pdf = smallPdf();
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      // Done after signing in, because page.request shares the browser context's cookies.
      const target = await memberWithoutClaim(h, page);

      await page.getByTestId('module-Claims').click();
      await page.getByText('Claims Management').waitFor();
      await checkAccessibility(page, 'claims list');
      // Read before submitting, to be compared with the total afterwards.
      const totalBefore = Number(await page.getByTestId('count-Total').innerText());

      await page.getByText('New Claim').click();
      await page.getByTestId('policy-holder').waitFor();
      await checkAccessibility(page, 'add claim');
      await page.getByTestId('policy-holder').click();
      // The wait is set up before the click so that a quick reply is not missed. The member's
      // position in this reply gives the number of the item to click.
      const membersReply = page.waitForResponse((r) => r.url().includes('/api/client_members.php'));
      await page.getByTestId(`policy-holder-item-${target.clientIndex}`).click();
      const members = ((await (await membersReply).json()) as { members: { id: number }[] })
        .members;
      await page.getByTestId('member').click();
      await page
        .getByTestId(`member-item-${members.findIndex((m) => m.id === target.memberId)}`)
        .click();
      assert.equal(await field(page, 'Deceased Member').inputValue(), target.memberName);
      const amount = await field(page, 'Claim Amount').inputValue();
      assert.match(amount, /^\d+(\.\d+)?$/, 'the amount is filled from the cover amount');

      await page.getByTestId('death-date').click();
      // Saves the date the picker opens with, which the check below expects to be today.
      const save = page.getByRole('button', { name: 'Save' });
      await save.click();
      await save.waitFor({ state: 'hidden' });
      assert.equal(await field(page, 'Death Date').inputValue(), localDate(new Date()));
      await page.getByTestId('notes').fill('Lodged by the browser test');

      // Listening starts before the click that opens the chooser; the file is handed over from
      // memory.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('certificate').click();
      await (
        await chooser
      ).setFiles({ name: 'certificate.pdf', mimeType: 'application/pdf', buffer: pdf });
      await page.getByText('certificate.pdf', { exact: true }).waitFor();

      await page.getByText('SUBMIT CLAIM').click();
      await page.getByText('Claim created successfully').waitFor();
      await page.getByText('Claims Management').waitFor();

      // The target had no claim outside "rejected" before, so this finds the one just lodged.
      const claim = await h.server.db
        .selectFrom('claims')
        .selectAll()
        .where('member_id', '=', target.memberId)
        .where('status', '!=', 'rejected')
        .executeTakeFirstOrThrow();
      assert.equal(claim.client_id, target.clientId);
      assert.equal(claim.death_date, localDate(new Date()));
      assert.equal(claim.notes, 'Lodged by the browser test');
      const claimNumber = claim.claim_number ?? '';
      await page.getByText(claimNumber, { exact: true }).waitFor();
      assert.equal(Number(await page.getByTestId('count-Total').innerText()), totalBefore + 1);

      await page.getByText(claimNumber, { exact: true }).click();
      await page.getByText('Claim Details').waitFor();
      await checkAccessibility(page, 'claim details');
      const details = await page.getByTestId('row-Claim No').innerText();
      assert.match(details, new RegExp(claimNumber));
      const client = await h.server.db
        .selectFrom('clients')
        .select('full_name')
        .where('id', '=', target.clientId)
        .executeTakeFirstOrThrow();
      assert.match(await page.getByTestId('row-Client').innerText(), new RegExp(client.full_name));
      assert.match(
        await page.getByTestId('row-Death Date').innerText(),
        new RegExp(localDate(new Date())),
      );
      assert.match(await page.getByTestId('row-Notes').innerText(), /Lodged by the browser test/);
      // The service names the deceased member; the details show the name after the rows.
      assert.equal(
        (await page.getByTestId('row-Deceased').innerText()).replace(/\s+/g, ' '),
        `Deceased: ${target.memberName}`,
      );
      assert.match(await page.getByTestId('status-chip').innerText(), /^pending$/);

      const certificate = await h.server.db
        .selectFrom('certificates')
        .selectAll()
        .where('claim_id', '=', claim.id)
        .executeTakeFirstOrThrow();
      assert.equal(certificate.original_name, 'certificate.pdf');
      const stored = await readFile(join(h.dataDir, 'certificates', certificate.stored_name));
      // The recorded size is compared with the stored copy, not with the uploaded bytes.
      assert.equal(certificate.size, stored.length);
      assert.equal(stored.subarray(0, 5).toString('latin1'), '%PDF-');
      // latin1 turns every byte into one character, so a file with binary bytes can be searched as
      // text.
      const text = stored.toString('latin1');
      assert.ok(text.includes(CONTENT), 'the stored copy draws the page as uploaded');
      // The word boundary keeps "/Type /Pages" out of the count. With no match at all the result
      // is undefined, which fails too.
      assert.equal(text.match(/\/Type \/Page\b/g)?.length, 1, 'one page');
    } catch (error) {
      // Taken while the page is still open, as the context closes in `finally`; rethrowing keeps
      // the test failing.
      await page.screenshot({ path: '/tmp/claims-fail.png' });
      throw error;
    } finally {
      await context.close();
    }
  });
});
