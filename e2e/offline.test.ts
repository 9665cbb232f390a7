// A collection round without signal on the demo company: Collections loaded once, then two
// payments taken with Chromium's network off (and a page reload between them, while the service
// still cannot be reached), kept on the phone under receipt numbers made there; the network back
// on, they are sent: the database holds exactly those two, and nothing waits any more.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { companyOf, startHarness, type Harness } from './harness';
import { field, signIn } from './ui';

const KEPT_ONLINE = /^Kept for offline use: /;
const OFFLINE_BAR = /^Offline: the lists as kept at \d\d:\d\d$/;
const SAVED = 'Saved on this phone: it will be sent when the Kovra service can be reached.';

/** Takes the first client behind without signal: Add Payment, the failed send, then KEEP. */
async function takeOffline(
  page: Page,
): Promise<{ name: string; amount: string; reference: string }> {
  await page.getByText(OFFLINE_BAR).waitFor();
  const row = page.getByTestId('behind-open').first();
  const [name] = (await row.innerText()).split('\n');
  assert.ok(name, 'the first row names a client');
  await row.click();
  await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
  // The clients kept for offline use are offered, and the row's client is chosen.
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('input')).some((input) => input.value === wanted),
    name,
  );
  const amount = await field(page, 'Amount').inputValue();
  await page.getByText('SAVE PAYMENT', { exact: true }).click();
  const keep = page.getByText('KEEP ON THIS PHONE', { exact: true });
  await keep.waitFor();
  // The receipt number made on the phone shows before the payment is kept.
  const reference = await field(page, 'Reference Number').inputValue();
  assert.match(reference, /^KV\d{6}-[2-9A-HJKMNP-Z]{5}$/);
  await keep.click();
  await page.getByText(SAVED).waitFor();
  await page.getByText(OFFLINE_BAR).waitFor();
  return { name, amount, reference };
}

/** Every request to the service fails as with no connection; the app's own files still load. */
async function serviceUnreachable(context: BrowserContext) {
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
}

describe('a collection round without signal', { timeout: 240_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('keeps two payments taken offline, through a reload, and sends each once', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const company = await companyOf(h, config.demo.email);
    const before = await db
      .selectFrom('payments')
      .select(db.fn.countAll<number>().as('n'))
      .where('company_id', '=', company)
      .executeTakeFirstOrThrow();
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Collections' }).click();
      await page.getByText(KEPT_ONLINE).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByText('Welcome Back').waitFor();

      // No signal: Collections shows the kept lists; the first payment is kept on the phone.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Collections' }).click();
      const first = await takeOffline(page);
      await page.getByText('1 payment waiting to be sent').last().waitFor();

      // The page is loaded again while the service still cannot be reached.
      await serviceUnreachable(context);
      await context.setOffline(false);
      await page.reload();
      // The dashboard again, which names the payment still waiting; Collections from the kept lists.
      await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
      await page.getByText('1 payment waiting to be sent').last().waitFor();
      await page.getByRole('button', { name: 'Collections' }).click();
      await page.getByText(OFFLINE_BAR).waitFor({ timeout: 30_000 });
      const second = await takeOffline(page);
      assert.notEqual(second.name, first.name);
      await page.getByText('2 payments waiting to be sent').last().waitFor();
      assert.equal(
        (
          await db
            .selectFrom('payments')
            .select(db.fn.countAll<number>().as('n'))
            .where('company_id', '=', company)
            .executeTakeFirstOrThrow()
        ).n,
        before.n,
        'nothing reached the service while it could not be reached',
      );

      // The network comes back: the browser says so, and the waiting payments go.
      await context.unroute('**/api/**');
      await context.setOffline(true);
      await context.setOffline(false);
      await page
        .getByText(/payments? waiting to be sent/)
        .first()
        .waitFor({ state: 'detached', timeout: 60_000 });

      const sent = await db
        .selectFrom('payments')
        .innerJoin('clients', 'clients.id', 'payments.client_id')
        .select([
          'clients.full_name',
          'payments.amount',
          'payments.payment_method',
          'payments.reference_number',
        ])
        .where('payments.company_id', '=', company)
        .where('payments.reference_number', 'in', [first.reference, second.reference])
        .orderBy('payments.id')
        .execute();
      const cents = (amount: string) => Math.round(Number(amount) * 100);
      assert.deepEqual(sent, [
        {
          full_name: first.name,
          amount: cents(first.amount),
          payment_method: 'Cash',
          reference_number: first.reference,
        },
        {
          full_name: second.name,
          amount: cents(second.amount),
          payment_method: 'Cash',
          reference_number: second.reference,
        },
      ]);
      const total = await db
        .selectFrom('payments')
        .select(db.fn.countAll<number>().as('n'))
        .where('company_id', '=', company)
        .executeTakeFirstOrThrow();
      assert.equal(Number(total.n), Number(before.n) + 2, 'exactly two new payments');
    } finally {
      await context.close();
    }
  });
});
