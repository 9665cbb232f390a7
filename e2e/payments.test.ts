// The road of one payment: the payments list with its count and total, a payment recorded for a
// client on the add-payment screen, and the list reloaded with the new payment counted, checked
// against the database; then the new payment's details.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, lines, localDate, signIn } from './ui';

/** Amounts are held in cents; the app shows totals with two decimals. */
const rand = (cents: number) => `R${(cents / 100).toFixed(2)}`;

/** The count and total that the payments list's summary shows. */
async function summary(page: Page): Promise<{ count: number; total: string }> {
  const shown = await lines(page);
  const count = shown.find((l) => l.startsWith('Payments: '));
  const total = shown.find((l) => l.startsWith('Total: R'));
  assert.ok(count && total, 'the summary card is shown');
  return { count: Number(count.slice('Payments: '.length)), total: total.slice('Total: '.length) };
}

describe('payments', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('records a payment and finds it in the list count and total', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const user = { company_id: await companyOf(h, config.demo.email) };
    const inDatabase = async () => {
      const row = await db
        .selectFrom('payments')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('cents')])
        .where('company_id', '=', user.company_id)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), total: rand(Number(row.cents ?? 0)) };
    };
    // The first client the drop-down offers (the list comes sorted by name).
    const client = await db
      .selectFrom('clients')
      .innerJoin('policies', 'policies.client_id', 'clients.id')
      .select(['clients.id', 'clients.full_name', 'policies.policy_number'])
      .where('clients.company_id', '=', user.company_id)
      .orderBy('clients.full_name')
      .orderBy('clients.id')
      .executeTakeFirstOrThrow();

    const demoName = async () =>
      (
        await db
          .selectFrom('users')
          .select('full_name')
          .where('email', '=', config.demo.email)
          .executeTakeFirstOrThrow()
      ).full_name;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);

      // The list: its count and total cover every payment of the company.
      await page.getByRole('button', { name: 'Payments' }).click();
      await page.getByPlaceholder('Search Payments').waitFor();
      await checkAccessibility(page, 'payments list');
      const before = await summary(page);
      assert.deepEqual(before, await inDatabase(), 'the summary matches the database');
      const beforeCents = Math.round(Number(before.total.slice(1)) * 100);

      // The add-payment form: a client, an amount, a method and a reference.
      await page.getByRole('button', { name: 'Add Payment' }).click();
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      await checkAccessibility(page, 'add payment');
      const today = localDate(new Date());
      assert.equal(await page.getByTestId('payment-date-input').inputValue(), today);
      // The calendar icon at the field's end opens the picker as the rest of the field does.
      const icon = await page
        .getByTestId('payment-date-field')
        .getByTestId('right-icon-adornment')
        .boundingBox();
      assert.ok(icon, 'the calendar icon is drawn');
      await page.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
      await page.getByText('Select date', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByText('Select date', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Client' }).click();
      await page
        .getByText(client.full_name, { exact: true })
        .filter({ visible: true })
        .last()
        .click();
      await field(page, 'Amount').fill('123.45');
      await page.getByRole('button', { name: 'Payment Method' }).click();
      await page.getByText('EFT', { exact: true }).filter({ visible: true }).last().click();
      await field(page, 'Reference Number').fill('E2E-REF-1');
      await page.getByText('SAVE PAYMENT', { exact: true }).click();

      // Back on the reloaded list: one more payment, the total up by the amount.
      await page.getByText('Payment added successfully').waitFor();
      await page.getByText(`Payments: ${before.count + 1}`, { exact: true }).waitFor();
      const afterAdd = await summary(page);
      assert.equal(afterAdd.total, rand(beforeCents + 12345));
      assert.deepEqual(afterAdd, await inDatabase(), 'the new summary matches the database');

      const saved = await db
        .selectFrom('payments')
        .selectAll()
        .where('company_id', '=', user.company_id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.equal(saved.client_id, client.id);
      assert.equal(saved.amount, 12345);
      assert.equal(saved.payment_method, 'EFT');
      assert.equal(saved.reference_number, 'E2E-REF-1');
      assert.equal(saved.payment_date, today);

      // The newest payment leads the list; its details show what was entered.
      const shown = await lines(page);
      const row = shown.indexOf(client.full_name);
      assert.ok(row >= 0 && shown[row + 1] === 'R123.45', 'the new payment is listed');
      await page.getByText('R123.45', { exact: true }).first().click();
      await page.getByText('Payment Details').waitFor();
      await checkAccessibility(page, 'payment details');
      const details = await lines(page);
      for (const line of [
        `Client: ${client.full_name}`,
        `Policy: ${client.policy_number ?? ''}`,
        'Amount: R123.45',
        'Method: EFT',
        'Reference: E2E-REF-1',
        `Date: ${today}`,
      ]) {
        assert.ok(details.includes(line), line);
      }

      // Its receipt: the print dialog opens on the receipt alone, which prints to one PDF page.
      await page.evaluate(() => {
        const w = window as unknown as { printed: number; print: () => void };
        w.printed = 0;
        w.print = () => void (w.printed += 1);
      });
      await page.getByText('Share Receipt', { exact: true }).click();
      await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
      await page.emulateMedia({ media: 'print' });
      const printed = await lines(page);
      for (const line of [
        'Payment Receipt',
        `Client\t${client.full_name}`,
        `Policy Number\t${client.policy_number ?? ''}`,
        'Amount\tR123.45',
        'Payment Method\tEFT',
        'Receipt Number\tE2E-REF-1',
        `Payment Date\t${today}`,
        `Received By\t${await demoName()}`,
      ]) {
        assert.ok(printed.includes(line), `the receipt shows ${JSON.stringify(line)}`);
      }
      assert.ok(!printed.includes('Payment Details'), 'the printout holds the receipt alone');
      const pdf = await page.pdf({ format: 'A4' });
      assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length, 1, 'one page');
      await page.emulateMedia({ media: 'screen' });
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      assert.equal(await page.locator('.kovra-receipt-page').count(), 0, 'the receipt goes');
    } finally {
      await context.close();
    }
  });

  it('holds Back during a slow save, asks before the page goes, and records one payment', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const company = await companyOf(h, config.demo.email);
    const reference = 'E2E-HOLD-BACK';
    const recorded = async () =>
      (
        await db
          .selectFrom('payments')
          .select('id')
          .where('company_id', '=', company)
          .where('reference_number', '=', reference)
          .execute()
      ).length;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Payments' }).click();
      await page.getByPlaceholder('Search Payments').waitFor();
      await page.getByRole('button', { name: 'Add Payment' }).click();
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      const formAddress = page.url();

      // An untouched form lets the page go; a changed one asks first.
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      await page.getByRole('button', { name: 'Client', exact: true }).click();
      await page.getByTestId('client-item-0').click();
      await page.getByTestId('client-item-0').waitFor({ state: 'detached' });
      await field(page, 'Amount').fill('77.00');
      await field(page, 'Reference Number').fill(reference);
      await page.evaluate(() => {
        window.location.reload();
      });
      await page.waitForTimeout(500);
      assert.deepEqual(asked, ['beforeunload'], 'the browser asks before a reload drops the form');
      assert.equal(await field(page, 'Reference Number').inputValue(), reference);

      // The service takes its time with the payment: Back, the browser's and the app's, waits.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/add_payment.php', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByText('SAVE PAYMENT', { exact: true }).click();
      await page.waitForTimeout(300);
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.getByTestId('back').last().click();
      await page.waitForTimeout(500);
      assert.equal(page.url(), formAddress, 'the form is still the page');
      assert.equal(await field(page, 'Reference Number').isEditable(), false, 'fields wait too');
      assert.equal(await recorded(), 0);
      release();

      // The answer comes: the form ends as ever, and the service holds one payment.
      await page.getByText('Payment added successfully').waitFor();
      await page.getByPlaceholder('Search Payments').waitFor();
      assert.equal(await recorded(), 1);
      await page.unroute('**/api/add_payment.php');
      // Saved, the form is gone, and the page goes without asking.
      await page.reload();
      await page.getByText('Welcome Back').waitFor();
      assert.deepEqual(asked, ['beforeunload']);
      assert.equal(await recorded(), 1);
    } finally {
      await context.close();
    }
  });
});
