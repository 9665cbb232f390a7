// A session that the service ends while a form is open: the payment form filled, every session
// of the service dropped, the save refused; the sign-in screen comes over the form, the same user
// signs in again, finds the form as filled and saves it, and the payment is in the list and in
// the database. Then a reload of the page goes on at the dashboard while the session holds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { companyOf, startHarness, type Harness } from './harness';
import { field } from './ui';

describe('a session that ends while a form is open', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('keeps the form for the same user, and the tab keeps the Session through a reload', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const companyId = await companyOf(h, config.demo.email);
    const client = await db
      .selectFrom('clients')
      .select(['id', 'full_name'])
      .where('company_id', '=', companyId)
      .orderBy('full_name')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      const login = page.getByRole('button', { name: 'LOGIN' });
      const signIn = async () => {
        await login.waitFor({ timeout: 20_000 });
        await field(page, 'Email').fill(config.demo.email);
        await field(page, 'Password').fill(config.demo.password);
        await login.click();
      };
      await signIn();
      await page.getByText('Welcome Back').waitFor();

      // The form, filled.
      await page.getByRole('button', { name: 'Payments' }).click();
      await page.getByPlaceholder('Search Payments').waitFor();
      await page.getByRole('button', { name: 'Add Payment' }).click();
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Client' }).click();
      await page
        .getByText(client.full_name, { exact: true })
        .filter({ visible: true })
        .last()
        .click();
      await field(page, 'Amount').fill('77.70');
      await field(page, 'Reference Number').fill('E2E-SESSION-1');

      // The service ends every session (as after its idle time); the save is refused.
      await db.deleteFrom('sessions').execute();
      await page.getByText('SAVE PAYMENT', { exact: true }).click();
      await page.getByText('Your session has ended. Please sign in again.').waitFor();
      await login.waitFor();
      assert.equal(
        await page.evaluate(() => sessionStorage.length),
        0,
        'the tab keeps no Session once it has ended',
      );
      const saved = () =>
        db
          .selectFrom('payments')
          .selectAll()
          .where('reference_number', '=', 'E2E-SESSION-1')
          .execute();
      assert.equal((await saved()).length, 0, 'the refused save recorded nothing');

      // The browser's Back does not uncover the form: only a sign-in does.
      await page.goBack();
      await page.waitForTimeout(1_000);
      await login.waitFor();
      assert.equal(await page.getByText('SAVE PAYMENT', { exact: true }).isVisible(), false);

      // The same user signs in again: the form as it was; nothing sent until asked.
      await signIn();
      await login.waitFor({ state: 'hidden' });
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      assert.equal(await field(page, 'Amount').inputValue(), '77.70');
      assert.equal(await field(page, 'Reference Number').inputValue(), 'E2E-SESSION-1');
      assert.equal((await saved()).length, 0, 'nothing is sent by itself');
      await page.getByText('SAVE PAYMENT', { exact: true }).click();
      await page.getByText('Payment added successfully').waitFor();
      await page.getByText('R77.70', { exact: true }).first().waitFor();
      const rows = await saved();
      assert.equal(rows.length, 1);
      assert.equal(rows[0].client_id, client.id);
      assert.equal(rows[0].amount, 7770);

      // A reload of the page: the splash, then the dashboard, without a new sign-in; the
      // Session is kept for the tab only.
      await page.reload();
      await page.getByText('Welcome Back').waitFor({ timeout: 20_000 });
      assert.equal(await login.count(), 0);
      const kept = await page.evaluate(() => ({
        tab: sessionStorage.length,
        shared: localStorage.length,
      }));
      assert.deepEqual(kept, { tab: 1, shared: 0 });
    } finally {
      await context.close();
    }
  });
});
