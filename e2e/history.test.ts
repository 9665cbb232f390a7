// The browser's Back and Forward move through the app's screen stack: Back closes the top
// screen as the back arrow does, a form that was waited on gives no result, addresses name
// screens and never records, after logout neither Back nor Forward brings a signed-in screen
// back, and a reload starts afresh at the dashboard while signed in, else at sign-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { field, signIn } from './ui';

/** Where the page is, as the address bar and the tab show it. */
async function at(page: Page): Promise<{ path: string; search: string; title: string }> {
  const url = new URL(page.url());
  return { path: url.pathname, search: url.search + url.hash, title: await page.title() };
}

/** Waits until the address and the tab's title name this screen. */
async function waitAt(page: Page, path: string, title: string) {
  await page.waitForFunction(([p, t]) => location.pathname === p && document.title === t, [
    path,
    title,
  ] as const);
  assert.deepEqual(await at(page), { path, search: '', title });
}

describe('browser history', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('Back and Forward move through the screens; the addresses carry no record', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    const paymentLoads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/payments.php') paymentLoads.push(r.url());
    });
    const visited: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) visited.push(f.url());
    });
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await waitAt(page, '/dashboard', 'Dashboard · Kovra FMS');

      // A list, a record opened from it, and Back twice: the record, then the list, close.
      await page.getByRole('button', { name: 'Clients' }).click();
      await page.getByPlaceholder('Search Client...').waitFor();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      const name = await page.getByTestId('client-name').first().innerText();
      await page.getByText('View', { exact: true }).first().click();
      await page.getByText('Client Profile').waitFor();
      await waitAt(page, '/clients/profile', 'Client Profile · Kovra FMS');
      assert.ok(!decodeURIComponent(page.url()).includes(name), 'no name in the address');

      await page.goBack();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      await page.getByPlaceholder('Search Client...').waitFor();
      assert.equal(await page.getByText('Client Profile').count(), 0);
      await page.goBack();
      await waitAt(page, '/dashboard', 'Dashboard · Kovra FMS');
      await page.getByText('Welcome Back').waitFor();

      // Forward opens the list again, a screen that waits for nothing.
      await page.goForward();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      await page.getByPlaceholder('Search Client...').waitFor();
      await page.goBack();
      await waitAt(page, '/dashboard', 'Dashboard · Kovra FMS');

      // A form the payments list waits on: Back closes it with no result, so the list is not
      // loaded again (it reloads only for a saved payment), and Forward does not bring the form
      // back.
      await page.getByTestId('module-Payments').click();
      await page.getByTestId('add-payment').waitFor();
      await waitAt(page, '/payments', 'Payments · Kovra FMS');
      await page.waitForTimeout(500);
      assert.equal(paymentLoads.length, 1);
      await page.getByTestId('add-payment').click();
      await page.getByTestId('save-payment').waitFor();
      await waitAt(page, '/payments/new', 'Add Payment · Kovra FMS');
      await page.goBack();
      await waitAt(page, '/payments', 'Payments · Kovra FMS');
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByTestId('save-payment').count(), 0, 'the form has closed');
      assert.equal(paymentLoads.length, 1, 'no result: the list is not loaded again');
      await page.goForward().catch(() => null);
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByTestId('save-payment').count(), 0, 'the form stays closed');
      await page.getByTestId('add-payment').waitFor();

      for (const address of visited) {
        const url = new URL(address);
        assert.match(url.pathname, /^\/[a-z/-]*$/, `${address} names a screen only`);
        assert.equal(url.search, '', `${address} has no query`);
      }
    } finally {
      await context.close();
    }
  });

  it('a reload keeps the sign-in; after logout neither Back nor Forward shows a signed-in screen', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Clients' }).click();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      await page.goBack();
      await waitAt(page, '/dashboard', 'Dashboard · Kovra FMS');

      // A reload forgets the stack but not who is signed in (the tab keeps the Session): the
      // splash screen, then the dashboard.
      await page.goForward();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      await page.reload();
      await page.getByText('Kovra FMS', { exact: true }).waitFor();
      assert.equal((await at(page)).path, '/');
      assert.equal(await page.getByPlaceholder('Search Client...').count(), 0);
      await page.getByText('Welcome Back').waitFor({ timeout: 20_000 });
      assert.equal(await page.title(), 'Dashboard · Kovra FMS');
      const login = page.getByRole('button', { name: 'LOGIN' });

      await page.getByRole('button', { name: 'Menu' }).click();
      await waitAt(page, '/menu', 'Menu · Kovra FMS');
      await page.getByText('Logout', { exact: true }).first().click();
      // The dialog's own button: until the dialog draws, the last "Logout" is the menu's.
      await page.getByText('Are you sure you want to logout?').waitFor();
      const confirm = page.getByTestId('confirm-logout');
      await confirm.click();
      await login.waitFor();
      // A screen the history brings back after logout is cut before it draws: it sends nothing.
      const sentAfterLogout: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/') && path !== '/api/logout.php') sentAfterLogout.push(path);
      });

      for (const move of ['back', 'forward', 'back'] as const) {
        await (move === 'back' ? page.goBack() : page.goForward()).catch(() => null);
        await page.waitForTimeout(1_000);
        if (!page.url().startsWith(h.server.url)) continue;
        assert.equal(await page.getByText('Welcome Back').count(), 0, `${move}: no dashboard`);
        assert.equal(await page.getByText('Logout').count(), 0, `${move}: no menu`);
        await login.waitFor();
      }
      assert.deepEqual(sentAfterLogout, [], 'no signed-in screen was mounted');

      // After logout a reload starts afresh: the splash screen, then the sign-in screen.
      await page.reload();
      await login.waitFor({ timeout: 20_000 });
      assert.equal(await page.title(), 'Login · Kovra FMS');
    } finally {
      await context.close();
    }
  });

  it('the address follows the screen after a replace and a reset: FINISH on policy setup', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Clients' }).click();
      await waitAt(page, '/clients', 'Clients · Kovra FMS');
      await page.getByText('Add Client', { exact: true }).click();
      await waitAt(page, '/clients/new', 'New Policy · Kovra FMS');
      await page.getByRole('button', { name: 'Funeral Plan' }).click();
      await page.getByTestId('plan-item-0').click();
      await field(page, 'Full Name').fill('Naledi History');
      await field(page, 'ID Number').fill('9202025800086');
      await page.getByText('CREATE POLICY', { exact: true }).click();
      // The form gave way to the setup screen (a replace), and FINISH leaves the dashboard alone
      // (a reset of the stack to its first screen).
      await waitAt(page, '/clients/policy-setup', 'Policy Setup · Kovra FMS');
      await page.getByText('FINISH', { exact: true }).click();
      await page.getByText('System Modules').waitFor();
      await waitAt(page, '/dashboard', 'Dashboard · Kovra FMS');
      // Back from there: wherever it leads, the address names the screen that shows.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(1_000);
      if (page.url().startsWith(h.server.url)) {
        const shown = await at(page);
        const dashboard = (await page.getByText('Welcome Back').count()) > 0;
        assert.equal(shown.path === '/dashboard', dashboard, `${shown.path} while ${shown.title}`);
        assert.equal(shown.title === 'Dashboard · Kovra FMS', dashboard);
      }
    } finally {
      await context.close();
    }
  });
});
