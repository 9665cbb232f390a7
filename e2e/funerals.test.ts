// Funerals as a user walks them: the funerals list, a funeral scheduled from an approved claim
// with its date, time, venue and cemetery, checked against the database; the list as it was on
// return, the new funeral in the list once it is opened again, and its details.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, signIn } from './ui';

/** The cards of the funerals list as "name | date" lines, in their order. */
async function cards(page: Page): Promise<string[]> {
  const shown = await page.getByTestId('funeral-card').all();
  const out: string[] = [];
  for (const card of shown) {
    const name = await card.getByTestId('funeral-card-name').innerText();
    const date = await card.getByTestId('funeral-card-date').innerText();
    out.push(`${name} | ${date}`);
  }
  return out;
}

/** Opens the funerals list from the dashboard and waits for its first reply. */
async function openFunerals(page: Page) {
  const reply = page.waitForResponse((r) => r.url().includes('/api/funerals.php'));
  await page.getByTestId('module-Funerals').click();
  await reply;
  await page.getByTestId('busy-screen').waitFor({ state: 'detached' });
}

// A date no seeded funeral has, so that the new funeral leads the list (latest first).
// Typed in the order of the browser's region; for the US region of this Chromium, whose own
// order is ambiguous for the app's users, the picker takes the year-first order instead.
const FUNERAL_DATE = { typed: '2099/12/31', shown: '31/12/2099', sent: '2099-12-31' };

describe('funerals', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('schedules a funeral from an approved claim and finds it in the list and its details', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const user = { company_id: await companyOf(h, config.demo.email) };

    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);

      await openFunerals(page);
      const listBefore = await cards(page);
      assert.ok(listBefore.length > 0, 'the demo company has funerals');
      await checkAccessibility(page, 'funerals list');

      // The form: its claim list comes from the approved claims without a funeral.
      const claimsReply = page.waitForResponse((r) => r.url().includes('/api/approved_claims.php'));
      await page.getByTestId('add-funeral').click();
      await page.getByText('Schedule Funeral', { exact: true }).waitFor();
      await checkAccessibility(page, 'schedule funeral');
      const claims = (
        (await (await claimsReply).json()) as {
          claims: { id: number; claim_number: string; full_name: string; client_id: number }[];
        }
      ).claims;
      assert.ok(claims.length > 0, 'the demo company has approved claims to schedule');
      const claim = claims[0];
      await page.getByTestId('claim').click();
      await page.getByTestId('claim-item-0').click();
      await page
        .getByText(`${claim.claim_number} - ${claim.full_name}`, { exact: true })
        .first()
        .waitFor();
      assert.equal(
        await page.getByTestId('claim-field').locator('input').inputValue(),
        `${claim.claim_number} - ${claim.full_name}`,
      );

      // The date, typed into the picker's own input.
      await page.getByTestId('funeral-date').click();
      await page.getByTestId('react-native-paper-dates-toggle-edit').click();
      // The picker's input opens holding today's date; it is cleared and typed over.
      const dateInput = page.locator('input[maxlength="10"]');
      await dateInput.click();
      await dateInput.press('Control+A');
      await dateInput.press('Backspace');
      await dateInput.pressSequentially(FUNERAL_DATE.typed);
      await page.getByTestId('react-native-paper-dates-save').click();
      await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('funeral-date-text').innerText(), FUNERAL_DATE.shown);

      // The time: five past two in the afternoon, typed on the picker's keyboard inputs.
      await page.getByTestId('funeral-time').click();
      await page.getByLabel('toggle keyboard').click();
      const [hourInput, minuteInput] = await page.locator('input[inputmode="numeric"]').all();
      for (const [input, typed] of [
        [hourInput, '2'],
        [minuteInput, '05'],
      ] as const) {
        await input.click();
        await input.press('Control+A');
        await input.pressSequentially(typed);
      }
      // The afternoon half of the day, unless the picker opened on it already.
      const pm = page.getByText('PM', { exact: true });
      if (await pm.isEnabled()) await pm.click();
      await page.getByText('Ok', { exact: true }).click();
      await page.getByText('Ok', { exact: true }).waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('funeral-time-text').innerText(), '2:05 PM');

      await field(page, 'Venue').fill('  Grace Chapel ');
      await field(page, 'Cemetery').fill('West Park');
      await page.getByTestId('funeral-type').click();
      await page.getByTestId('funeral-type-item-1').click();
      await page.getByTestId('transport').click();
      await page.getByTestId('transport-item-1').click();
      await page.getByTestId('notes').fill('Scheduled by the browser test');
      const reloaded = page.waitForResponse((r) => r.url().includes('/api/funerals.php'));
      await page.getByText('Save Funeral', { exact: true }).click();

      // Back on the list, which loads again: the new funeral leads it, the others follow as
      // they were (as far down as the list has built its cards, before and after).
      await page.getByText('Schedule Funeral', { exact: true }).waitFor({ state: 'detached' });
      await reloaded;
      const newCard = `${claim.full_name} | ${FUNERAL_DATE.sent}`;
      await page.getByText(FUNERAL_DATE.sent, { exact: true }).first().waitFor();
      const reloadedList = await cards(page);
      assert.equal(reloadedList[0], newCard);
      const built = Math.min(listBefore.length, reloadedList.length - 1);
      assert.ok(built > 0);
      assert.deepEqual(reloadedList.slice(1, 1 + built), listBefore.slice(0, built));

      const saved = await db
        .selectFrom('funerals')
        .selectAll()
        .where('claim_id', '=', claim.id)
        .executeTakeFirstOrThrow();
      assert.equal(saved.company_id, user.company_id);
      assert.equal(saved.client_id, claim.client_id);
      assert.equal(saved.funeral_date, FUNERAL_DATE.sent);
      assert.equal(saved.funeral_time, '14:05');
      assert.equal(saved.venue, 'Grace Chapel');
      assert.equal(saved.cemetery, 'West Park');
      assert.equal(saved.funeral_type, 'cremation');
      assert.equal(saved.transport_required, 'no');
      assert.equal(saved.notes, 'Scheduled by the browser test');

      // Opened again from the dashboard, the list leads with the new funeral.
      await page.getByTestId('back').last().click();
      await page.getByText('Welcome Back').waitFor();
      await openFunerals(page);
      const listAfter = await cards(page);
      assert.equal(listAfter[0], `${claim.full_name} | ${FUNERAL_DATE.sent}`);

      await page.getByTestId('funeral-card').first().click();
      await page.getByText('Funeral Details', { exact: true }).waitFor();
      await checkAccessibility(page, 'funeral details');
      const rows: [string, string][] = [
        ['Funeral No', saved.funeral_number ?? ''],
        ['Client', claim.full_name],
        ['Date', FUNERAL_DATE.sent],
        ['Time', '14:05'],
        ['Venue', 'Grace Chapel'],
        ['Cemetery', 'West Park'],
        ['Type', 'cremation'],
        ['Status', 'scheduled'],
      ];
      for (const [label, value] of rows) {
        const row = (await page.getByTestId(`row-${label}`).innerText()).replace(/\s+/g, ' ');
        assert.equal(row, `${label} ${value}`, label);
      }
      // After them, the deceased member of the funeral's claim, as the database names them.
      const deceased = await db
        .selectFrom('claims')
        .innerJoin('members', 'members.id', 'claims.member_id')
        .select('members.full_name')
        .where('claims.id', '=', claim.id)
        .executeTakeFirstOrThrow();
      assert.equal(
        (await page.getByTestId('row-Deceased').innerText()).replace(/\s+/g, ' '),
        `Deceased: ${deceased.full_name}`,
      );
    } finally {
      await context.close();
    }
  });
});
