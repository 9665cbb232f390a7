// The app's layout as a user meets it in a browser: the clients list keeps up with quick
// mouse-wheel flicks and redraws each card with its client as a search is typed, and on a wide window (a tablet, an office browser) the content keeps a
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

  it('a search redraws each card with its client: name, policy, letter, chip and count', async () => {
    const { config } = h.server;
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      const company = await companyOf(h, config.demo.email);
      const clients = await page.evaluate(async (id) => {
        const reply = await fetch(`/api/clients.php?company_id=${id}`);
        return ((await reply.json()) as { clients: Record<string, string>[] }).clients;
      }, company);
      const matching = (text: string) =>
        clients.filter((c) =>
          [c.full_name, c.policy_number, c.phone].some((t) =>
            String(t).toLowerCase().includes(text),
          ),
        );
      /** What every card in the page shows, in the page's order (the order a reader reads). */
      const cards = () =>
        page.getByTestId('client-card').evaluateAll((els) =>
          els.map((card) => {
            const name = card.querySelector('[data-testid="client-name"]')!;
            const chip = card.querySelector('[data-testid="client-status"]')!;
            // The letter is the card's first text.
            const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
            let letter: Node | null = walker.nextNode();
            while (letter !== null && letter.textContent!.trim() === '') letter = walker.nextNode();
            return {
              letter: letter?.textContent ?? null,
              name: name.textContent!,
              policy: name.nextElementSibling!.textContent,
              status: chip.textContent,
              fill: getComputedStyle(chip).backgroundColor,
            };
          }),
        );
      /** The cards show consecutive clients of `found`, each card its own client's texts. */
      const showsInOrder = async (found: Record<string, string>[]) => {
        const shown = await cards();
        assert.ok(shown.length > 0, `no cards for ${found.length} clients`);
        const first = found.findIndex((c) => c.full_name === shown[0].name);
        assert.ok(first >= 0, `${shown[0].name} is not among those found`);
        const fills = new Map<string, string>();
        shown.forEach((card, k) => {
          const client = found[first + k];
          assert.equal(card.name, client?.full_name, `card ${k}`);
          assert.equal(card.policy, client.policy_number, `${card.name}: policy`);
          assert.equal(card.status, client.status, `${card.name}: status`);
          assert.equal(card.letter, client.full_name[0].toUpperCase(), `${card.name}: letter`);
          // One fill per status, whatever the card showed before.
          assert.equal(fills.get(card.status!) ?? card.fill, card.fill, `${card.name}: fill`);
          fills.set(card.status!, card.fill);
        });
        assert.equal(new Set(fills.values()).size, fills.size, 'each status its own fill');
      };

      /** `check` passes within a few seconds: a card off screen takes its client a frame late. */
      const soon = async (check: () => Promise<void>) => {
        for (let tries = 1; ; tries++) {
          try {
            return await check();
          } catch (error) {
            if (tries >= 30) throw error;
            await page.waitForTimeout(100);
          }
        }
      };

      await page.getByRole('button', { name: 'Clients' }).click();
      const search = page.getByPlaceholder('Search Client...');
      await search.waitFor();
      await page.getByText('300 Clients', { exact: true }).waitFor();
      await showsInOrder(clients);

      // Keys typed one by one, as a user types: every card follows each of them.
      for (const text of ['m', 'ma', 'mab']) {
        await search.press(text.at(-1)!);
        const found = matching(text);
        await page.getByText(`${found.length} Clients`, { exact: true }).waitFor();
        await soon(() => showsInOrder(found));
      }
      await search.press('Backspace');
      await page.getByText(`${matching('ma').length} Clients`, { exact: true }).waitFor();
      // Scrolled down, the cards that were off screen during the search show their clients too.
      const box = (await page.getByTestId('clients-list').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 700);
      await soon(() => showsInOrder(matching('ma')));
      await page.mouse.wheel(0, -5000);

      // One client found leaves one card; clearing the field brings every client back.
      const one = clients[clients.length - 1];
      await search.fill(one.policy_number.toLowerCase());
      await page.getByText('1 Clients', { exact: true }).waitFor();
      await page.waitForTimeout(100);
      assert.deepEqual(
        (await cards()).map((c) => c.name),
        [one.full_name],
      );
      await search.fill('');
      await page.getByText('300 Clients', { exact: true }).waitFor();
      await soon(() => showsInOrder(clients));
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
