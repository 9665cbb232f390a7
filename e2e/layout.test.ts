// The app's layout as a user meets it in a browser: the clients list keeps up with quick
// mouse-wheel flicks, and on a wide window (a tablet, an office browser) the content keeps a
// readable width while a phone's window is filled as before. Screenshots of each window size
// go to a folder outside the repository (KOVRA_SCREENSHOTS, else the system's temp folder).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { companyOf, startHarness, type Harness } from './harness';
import { signIn } from './ui';

const SHOTS = process.env.KOVRA_SCREENSHOTS ?? join(tmpdir(), 'kovra-screenshots');

/** The demo company's clients in the order the service lists them. */
async function demoClients(h: Harness, page: Page): Promise<string[]> {
  const company = await companyOf(h, h.server.config.demo.email);
  return page.evaluate(async (id) => {
    const reply = await fetch(`/api/clients.php?company_id=${id}`);
    const body = (await reply.json()) as { clients: { full_name: string }[] };
    return body.clients.map((c) => c.full_name);
  }, company);
}

/** The widths of the elements with this test id, in CSS pixels. */
async function widths(page: Page, testId: string): Promise<number[]> {
  return page
    .getByTestId(testId)
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
}

describe('layout', { timeout: 240_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
    mkdirSync(SHOTS, { recursive: true });
  });
  after(() => h?.close());

  it('mouse-wheel flicks reach the last of the 300 demo clients in a few flicks', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      const names = await demoClients(h, page);
      assert.equal(names.length, 300);
      const last = names.at(-1)!;
      await page.getByRole('button', { name: 'Clients' }).click();
      await page.getByTestId('client-card').first().waitFor();
      const box = (await page.getByTestId('clients-list').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      let flicks = 0;
      // A flick a quarter of a second after the last, as a user skims: no scroll waits for rows.
      while (!(await page.getByTestId('client-name').allInnerTexts()).includes(last)) {
        flicks++;
        assert.ok(flicks <= 15, `still not at ${last} after ${flicks - 1} flicks`);
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(250);
      }
      // The rows in view are drawn: the list's last client is on screen, not only in the page.
      await page.getByText(last, { exact: true }).waitFor();
      assert.ok(await page.getByText(last, { exact: true }).isVisible());
    } finally {
      await context.close();
    }
  });

  it('a phone, a tablet and an office window: a readable column, the phone filled as before', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      for (const [width, height] of [
        [412, 915],
        [800, 1280],
        [1366, 768],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.getByText('Welcome Back').waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, `dashboard-${width}x${height}.png`) });
        await page.getByRole('button', { name: 'Clients' }).click();
        await page.getByTestId('client-card').first().waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, `clients-${width}x${height}.png`) });
        const cards = await widths(page, 'client-card');
        const widest = Math.max(...cards);
        if (width < 600) {
          // The phone's list as before: each card the window's width less the list's margins.
          assert.equal(Math.round(widest), width - 24);
        } else {
          assert.ok(widest <= 840, `cards ${widest} px wide at ${width} px`);
          const [left, right] = await page
            .getByTestId('client-card')
            .first()
            .evaluate((el) => {
              const r = el.getBoundingClientRect();
              return [r.left, window.innerWidth - r.right];
            });
          assert.ok(Math.abs(left - right) <= 2, `the column is centred (${left} / ${right})`);
        }
        await page.goBack();
      }
    } finally {
      await context.close();
    }
  });
});
