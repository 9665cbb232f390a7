// Collections on the demo company: the month's summary checked against the database, a bar of
// the year tapped to show its month, and a row of the behind list tapped to record a payment
// for that client, after which the figures load again and count it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, lines, localDate, signIn } from './ui';

/** Amounts are held in cents; the app shows its figures with two decimals. */
const rand = (cents: number) => `R${(cents / 100).toFixed(2)}`;

/** A month `back` months before today's: its title ("March 2025") and its dates' prefix. */
function monthBefore(back: number): { title: string; prefix: string } {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return {
    title: `${day.toLocaleString('en-US', { month: 'long' })} ${day.getFullYear()}`,
    prefix: localDate(day).slice(0, 8),
  };
}

/** The summary that the screen shows. */
async function summary(page: Page): Promise<string[]> {
  const shown = await lines(page);
  return ['Expected: R', 'Collected: R', ' clients paid'].map((part) => {
    const line = shown.find((l) => l.includes(part));
    assert.ok(line, `the summary shows "${part}"`);
    return line;
  });
}

/** Every line the behind list shows from its top to its end, scrolled a screen at a time. */
async function scrolledLines(page: Page): Promise<string[]> {
  const seen = new Set<string>();
  for (let step = 0; step < 200; step++) {
    for (const line of await lines(page)) seen.add(line);
    const moved = await page.getByTestId('collections-list').evaluate((list) => {
      const before = list.scrollTop;
      list.scrollTop = before + list.clientHeight * 0.8;
      return list.scrollTop !== before;
    });
    if (!moved) break;
    await page.waitForTimeout(150);
  }
  await page.getByTestId('collections-list').evaluate((list) => (list.scrollTop = 0));
  return [...seen];
}

describe('collections', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('shows the summary of the database, a month by its bar, and records a payment', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const company = await companyOf(h, config.demo.email);

    /** The summary of a month as the database gives it. */
    const inDatabase = async (prefix: string) => {
      const active = await db
        .selectFrom('policies')
        .innerJoin('plans', 'plans.id', 'policies.plan_id')
        .select(['policies.id', 'plans.monthly_premium'])
        .where('policies.company_id', '=', company)
        .where('policies.status', '=', 'active')
        .execute();
      const payments = await db
        .selectFrom('payments')
        .select(['policy_id', 'amount'])
        .where('company_id', '=', company)
        .where('payment_date', 'like', `${prefix}%`)
        .execute();
      const paid = new Set(payments.map((p) => p.policy_id));
      return [
        `Expected: ${rand(active.reduce((sum, p) => sum + p.monthly_premium, 0))}`,
        `Collected: ${rand(payments.reduce((sum, p) => sum + p.amount, 0))}`,
        `${active.filter((p) => paid.has(p.id)).length} of ${active.length} clients paid`,
      ];
    };

    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Collections' }).click();
      const thisMonth = monthBefore(0);
      await page.getByText(thisMonth.title, { exact: true }).waitFor();
      await page.getByPlaceholder('Search by name or policy number').waitFor();
      assert.equal(await page.title(), 'Collections · Kovra FMS');
      await checkAccessibility(page, 'collections');
      assert.deepEqual(await summary(page), await inDatabase(thisMonth.prefix));
      // The demo has clients behind by one, two and three or more months, and some never paid:
      // the list is read as it scrolls, as it draws only the rows near the view.
      const shown = await scrolledLines(page);
      for (const pattern of [/^Never paid · R/, /^1 month behind · R/, /^2 months behind · R/]) {
        assert.ok(
          shown.some((l) => pattern.test(l)),
          `a row reads ${pattern}`,
        );
      }
      assert.ok(
        shown.some((l) => /^([3-9]|1\d) months behind · R/.test(l)),
        'a row is 3 or more months behind',
      );

      // The bar of two months ago shows that month; the arrow comes back a month at a time.
      const earlier = monthBefore(2);
      const earlierFigures = await inDatabase(earlier.prefix);
      const bar = page.getByRole('button', {
        name: `${earlier.title}: ${earlierFigures[1].slice('Collected: '.length)}`,
      });
      await bar.click();
      await page.getByText(earlier.title, { exact: true }).waitFor();
      assert.deepEqual(await summary(page), earlierFigures);
      await page.getByRole('button', { name: 'Next month' }).click();
      await page.getByText(monthBefore(1).title, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Next month' }).click();
      await page.getByText(thisMonth.title, { exact: true }).waitFor();

      // The first row behind: Add Payment opens with that client chosen.
      const row = page.getByTestId('behind-open').first();
      const [name] = (await row.innerText()).split('\n');
      assert.ok(name, 'the first row names a client');
      await row.click();
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      await page.waitForFunction(
        (wanted) =>
          Array.from(document.querySelectorAll('input')).some((input) => input.value === wanted),
        name,
      );
      assert.equal(await field(page, 'Client').inputValue(), name);
      await field(page, 'Amount').fill('55.50');
      await page.getByText('SAVE PAYMENT', { exact: true }).click();
      await page.getByText('Payment added successfully').waitFor();

      // Back on the figures, loaded again: the client has paid this month.
      const after = await inDatabase(thisMonth.prefix);
      await page.getByText(after[2], { exact: true }).waitFor();
      assert.deepEqual(await summary(page), after);
      const saved = await db
        .selectFrom('payments')
        .innerJoin('clients', 'clients.id', 'payments.client_id')
        .select(['clients.full_name', 'payments.amount'])
        .where('payments.company_id', '=', company)
        .orderBy('payments.id', 'desc')
        .executeTakeFirstOrThrow();
      assert.deepEqual(saved, { full_name: name, amount: 5550 });
    } finally {
      await context.close();
    }
  });
});
