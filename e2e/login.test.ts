// Sign in with the demo user, see the dashboard's counts, sign out, and the
// browser's back control does not bring the dashboard back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { signIn } from './ui';

/**
 * Returns the expected dashboard numbers, counted directly in the database for the user's company.
 * The keys double as the card labels that the test looks up through shownCount, so a key must
 * match the text on the page exactly.
 */
async function countsInDatabase(h: Harness, email: string): Promise<Record<string, number>> {
  const db = h.server.db;
  const user = { company_id: await companyOf(h, email) };
  const count = async (table: 'clients' | 'members' | 'claims' | 'payments', status?: string) => {
    let q = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', user.company_id);
    // Kysely builders are immutable, so the narrowed query has to be assigned back to q. The casts
    // switch off the type check on the column, so a status may be passed only for a table that has
    // one; here that is claims.
    if (status) q = q.where('status' as never, '=', status as never);
    // The type argument of countAll converts nothing at run time, and a driver may deliver a count
    // as another type. Number() makes the strict comparison with shownCount's result hold.
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  return {
    Clients: await count('clients'),
    Members: await count('members'),
    Claims: await count('claims'),
    Payments: await count('payments'),
    Pending: await count('claims', 'pending'),
    Approved: await count('claims', 'approved'),
  };
}

/** The number shown right above a count card's label. */
async function shownCount(page: Page, label: string): Promise<number | undefined> {
  const lines = (await page.locator('body').innerText()).split('\n').map((l) => l.trim());
  // Starts at 1 because a label needs a line above it. With the lines "Claims", "12", "Claims",
  // the first "Claims" is passed over and the second gives 12.
  for (let i = 1; i < lines.length; i++) {
    if (lines[i] === label && /^\d+$/.test(lines[i - 1] ?? '')) return Number(lines[i - 1]);
  }
  // A missing card yields undefined, which equals no count, so the test fails even where the
  // database holds 0.
  return undefined;
}

describe('sign-in and sign-out', { timeout: 120_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // If startHarness throws, h is still unset, and the optional call keeps a second error from
  // joining the first.
  after(() => h?.close());

  it('signs in with the demo user, shows the counts, signs out for good', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      const opened = Date.now();
      await page.goto(h.server.url);
      // The splash screen stays for 8 seconds before the sign-in screen.
      await page.getByText('Kovra FMS', { exact: true }).waitFor();
      const login = page.getByRole('button', { name: 'LOGIN' });
      assert.equal(await login.count(), 0, 'the splash screen comes first');
      await login.waitFor({ timeout: 20_000 });
      assert.ok(Date.now() - opened >= 8_000, 'the sign-in screen shows after 8 seconds');
      await checkAccessibility(page, 'sign-in');
      await signIn(page, config.demo.email, config.demo.password);
      const expected = await countsInDatabase(h, config.demo.email);
      // The dashboard leaves its busy state only once the counts have arrived.
      for (const [label, count] of Object.entries(expected)) {
        assert.equal(await shownCount(page, label), count, `${label} count`);
      }
      assert.ok((await context.cookies()).some((c) => c.name === 'kovra_session' && c.httpOnly));
      await checkAccessibility(page, 'dashboard');

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Logout', { exact: true }).first().waitFor();
      await checkAccessibility(page, 'menu');
      // The side screens of the menu; the maker's number and address are links.
      for (const [entry, shown, screen] of [
        ['My Profile', 'Refresh Profile', 'profile'],
        ['Help & Support', 'Need Help?', 'support'],
        ['About', 'Kovra Technologies', 'about'],
      ]) {
        await page.getByText(entry, { exact: true }).first().click();
        await page.getByText(shown, { exact: true }).first().waitFor();
        await checkAccessibility(page, screen);
        if (screen !== 'profile') {
          await page.getByRole('link', { name: '+27 10 446 8200' }).waitFor();
          await page.getByRole('link', { name: 'support@kovra.co.za' }).waitFor();
        }
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.getByText('Logout', { exact: true }).first().waitFor();
      }
      await page.getByText('Logout', { exact: true }).first().click();
      // The dialog's own button: until the dialog draws, the last "Logout" is the menu's.
      await page.getByText('Are you sure you want to logout?').waitFor();
      const confirm = page.getByTestId('confirm-logout');
      await confirm.waitFor();
      await checkAccessibility(page, 'logout dialog');
      await confirm.click();
      await login.waitFor();
      assert.ok(
        !(await context.cookies()).some((c) => c.name === 'kovra_session'),
        'the session cookie is gone',
      );

      // Back either stays in the app or leaves it; coming forward again reloads
      // the app, which starts over at the splash and sign-in screens.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(1_000);
      assert.equal(
        await page.getByText('Welcome Back').count(),
        0,
        'back does not return to the dashboard',
      );
      if (!page.url().startsWith(h.server.url)) {
        await page.goForward();
        await login.waitFor({ timeout: 20_000 });
        assert.equal(
          await page.getByText('Welcome Back').count(),
          0,
          'forward does not return to the dashboard',
        );
      }
      const refused = await context.request.get(`${h.server.url}/api/dashboard.php`);
      assert.equal(refused.status(), 401, 'the signed-out browser has no session left');
    } finally {
      await context.close();
    }
  });
});
