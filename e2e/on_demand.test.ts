// The code past the sign-in comes as a script of its own: the sign-in page does not load it,
// and when it cannot be fetched the app says so and tries again when asked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startHarness, type Harness } from './harness';
import { field } from './ui';

/**
 * Left unanchored at the start, so it fits both the full address that `page.route` tests and the
 * bare pathname kept in `scripts`; the hash may be any lowercase hex, so a rebuild does not break
 * it.
 */
const ON_DEMAND = /\/_expo\/static\/js\/web\/signed_in_screens-[0-9a-f]+\.js$/;

describe('screens loaded on demand', { timeout: 120_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // `h` is still undefined if `startHarness` threw, hence the `?.`.
  after(() => h?.close());

  it('the splash page loads only its own script; a failed fetch shows a retry that works', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      // No connection for the code past the sign-in, until the test gives it back.
      let reachable = false;
      // The handler reads `reachable` at each request, so flipping the flag is enough to let the
      // retry through. It must be set before `goto`, or an early fetch would slip past it.
      await page.route(ON_DEMAND, (route) => (reachable ? route.continue() : route.abort()));

      await page.goto(h.server.url);
      await page.getByText('Kovra FMS', { exact: true }).waitFor();
      // Waits for the network to fall quiet, so that a script asked for late is counted below too.
      await page.waitForLoadState('networkidle');
      assert.equal(
        scripts.filter((s) => ON_DEMAND.test(s)).length,
        0,
        'the splash page loads no more',
      );

      // The steps are spelled out because `signIn` in ui.ts ends by waiting for the dashboard,
      // which does not come at first here.
      const login = page.getByRole('button', { name: 'LOGIN' });
      await login.waitFor({ timeout: 20_000 });
      await field(page, 'Email').fill(config.demo.email);
      await field(page, 'Password').fill(config.demo.password);
      await login.click();
      await page.getByText('This screen could not be opened.', { exact: false }).waitFor();

      reachable = true;
      await page.getByRole('button', { name: 'TRY AGAIN' }).click();
      await page.getByText('Welcome Back').waitFor();
      assert.ok(
        scripts.some((s) => ON_DEMAND.test(s)),
        'the code was fetched again',
      );
    } finally {
      await context.close();
    }
  });

  it('a refused sign-in says why in the message bar, which comes with that code', async () => {
    const { config } = h.server;
    // A page of its own: the route that blocked the script in the test above does not apply here.
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      const login = page.getByRole('button', { name: 'LOGIN' });
      await login.waitFor({ timeout: 20_000 });
      await field(page, 'Email').fill(config.demo.email);
      await field(page, 'Password').fill('not the password');
      await login.click();
      await page.getByText('Invalid email or password').waitFor();
      // `count()` does not wait, so it is read only once the refusal shows.
      assert.equal(await page.getByText('Welcome Back').count(), 0);
    } finally {
      await context.close();
    }
  });
});
