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

/** The summary that the screen shows ("Also received" only when the month has it). */
async function summary(page: Page): Promise<string[]> {
  const shown = await lines(page);
  const found: string[] = [];
  for (const part of ['Expected: R', 'Collected: R', 'Also received: R', ' clients up to date']) {
    const line = shown.find((l) => l.includes(part));
    if (line === undefined && part === 'Also received: R') continue;
    assert.ok(line, `the summary shows "${part}"`);
    found.push(line);
  }
  return found;
}

/** The behind rows that a search of the list shows, as "name | policy | line". */
async function searched(page: Page, text: string): Promise<string[]> {
  await page.getByPlaceholder('Search by name or policy number').fill(text);
  await page.waitForFunction(
    (wanted) =>
      (document.querySelector('[data-testid="search"]') as HTMLInputElement | null)?.value ===
      wanted,
    text,
  );
  // The list follows the field after the keystroke's frame.
  await page.waitForTimeout(300);
  const rows = await page.getByTestId('behind-open').allInnerTexts();
  return rows.map((row) => row.split('\n').slice(0, 3).join(' | '));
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

    const policies = await db
      .selectFrom('policies')
      .innerJoin('plans', 'plans.id', 'policies.plan_id')
      .select([
        'policies.id',
        'policies.policy_number',
        'policies.status',
        'policies.start_date',
        'plans.monthly_premium',
      ])
      .where('policies.company_id', '=', company)
      .execute();
    const active = policies.filter((p) => p.status === 'active');
    const allPayments = async () =>
      db
        .selectFrom('payments')
        .select(['policy_id', 'amount', 'payment_date'])
        .where('company_id', '=', company)
        .execute();

    /**
     * What a policy owes by the end of a month ("yyyy-MM-"), as the database gives it: one
     * premium a month from its start month, less its payments dated up to the month's end.
     */
    const owed = (
      policy: (typeof active)[number],
      prefix: string,
      payments: Awaited<ReturnType<typeof allPayments>>,
    ): 'not counted' | number => {
      const month = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7));
      const shown = month(prefix);
      const start = month(policy.start_date);
      if (start > shown) return 'not counted';
      const paid = payments
        .filter((p) => p.policy_id === policy.id && month(p.payment_date) <= shown)
        .reduce((sum, p) => sum + p.amount, 0);
      return (shown - start + 1) * policy.monthly_premium - paid;
    };

    /** The summary of a month as the database gives it. */
    const inDatabase = async (prefix: string) => {
      const payments = await allPayments();
      const counted = active.filter((p) => owed(p, prefix, payments) !== 'not counted');
      const ids = new Set(counted.map((p) => p.id));
      const inMonth = payments.filter((p) => p.payment_date.startsWith(prefix));
      const collected = inMonth.filter((p) => ids.has(p.policy_id));
      const other = inMonth.filter((p) => !ids.has(p.policy_id));
      const sum = (list: { amount: number }[]) => list.reduce((total, p) => total + p.amount, 0);
      const upToDate = counted.filter((p) => (owed(p, prefix, payments) as number) <= 0);
      return [
        `Expected: ${rand(counted.reduce((total, p) => total + p.monthly_premium, 0))}`,
        `Collected: ${rand(sum(collected))}`,
        ...(other.length > 0 ? [`Also received: ${rand(sum(other))} from other policies`] : []),
        `${upToDate.length} of ${counted.length} clients up to date`,
      ];
    };

    /** The line the behind list shows for a policy in a month, or null when it has none. */
    const lineOf = async (policy: (typeof active)[number], prefix: string) => {
      const payments = await allPayments();
      const owing = owed(policy, prefix, payments);
      if (owing === 'not counted' || owing <= 0) return null;
      const months = Math.ceil(owing / policy.monthly_premium);
      const anyPaid = payments.some(
        (p) => p.policy_id === policy.id && p.payment_date.slice(0, 8) <= prefix,
      );
      const state = !anyPaid
        ? 'Never paid'
        : months === 1
          ? '1 month behind'
          : `${months} months behind`;
      return `${state} · ${rand(owing)}`;
    };

    // The demo's cases, found in the database: an advance of three premiums, a month missed
    // between two paid, a part of this month's premium, and a policy that started after a
    // month the chart shows.
    const thisMonth = monthBefore(0);
    const earlier = monthBefore(2);
    const payments = await allPayments();
    const paymentsOf = (id: number) => payments.filter((p) => p.policy_id === id);
    const monthNumber = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7));
    const advance = active.find((p) =>
      paymentsOf(p.id).some((pay) => pay.amount === 3 * p.monthly_premium),
    );
    const part = active.find((p) =>
      paymentsOf(p.id).some(
        (pay) => pay.payment_date.startsWith(thisMonth.prefix) && pay.amount < p.monthly_premium,
      ),
    );
    const gap = active.find((p) => {
      const months = new Set(paymentsOf(p.id).map((pay) => monthNumber(pay.payment_date)));
      const sorted = [...months].sort((x, y) => x - y);
      return sorted.length > 1 && sorted[sorted.length - 1]! - sorted[0]! + 1 > sorted.length;
    });
    const later = active.find((p) => p.start_date.slice(0, 8) > earlier.prefix);
    assert.ok(advance && part && gap && later, 'the demo has each case');

    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);
      await page.getByRole('button', { name: 'Collections' }).click();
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

      // Each case's row this month, found by its policy number, against the database: the
      // advance is up to date though its last payment is two months old.
      for (const policy of [advance, part, gap, later]) {
        const number = policy.policy_number ?? '';
        const line = await lineOf(policy, thisMonth.prefix);
        const rows = await searched(page, number);
        assert.deepEqual(
          rows.map((row) => row.split(' | ').slice(1).join(' | ')),
          line === null ? [] : [`${number} | ${line}`],
          `policy ${number} this month`,
        );
      }
      assert.equal(await lineOf(advance, thisMonth.prefix), null);
      assert.match((await lineOf(part, thisMonth.prefix)) ?? '', /^1 month behind · R/);
      await searched(page, '');

      // The bar of two months ago shows that month; the arrow comes back a month at a time.
      const earlierFigures = await inDatabase(earlier.prefix);
      const bar = page.getByRole('button', {
        name: `${earlier.title}: ${earlierFigures[1].slice('Collected: '.length)}`,
      });
      await bar.click();
      await page.getByText(earlier.title, { exact: true }).waitFor();
      assert.deepEqual(await summary(page), earlierFigures);
      // The later policy is not counted two months ago: no row, whatever it owes now.
      assert.equal(await lineOf(later, earlier.prefix), null);
      assert.deepEqual(await searched(page, later.policy_number ?? ''), []);
      await searched(page, '');
      await page.getByRole('button', { name: 'Next month' }).click();
      await page.getByText(monthBefore(1).title, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Next month' }).click();
      await page.getByText(thisMonth.title, { exact: true }).waitFor();

      // The first row behind: Add Payment opens with that client chosen.
      const row = page.getByTestId('behind-open').first();
      const [name, , line] = (await row.innerText()).split('\n');
      assert.ok(name && line, 'the first row names a client');
      await row.click();
      await page.getByText('SAVE PAYMENT', { exact: true }).waitFor();
      await page.waitForFunction(
        (wanted) =>
          Array.from(document.querySelectorAll('input')).some((input) => input.value === wanted),
        name,
      );
      assert.equal(await field(page, 'Client').inputValue(), name);
      // The amount owed is filled in; the user changes it.
      assert.equal(await field(page, 'Amount').inputValue(), line.split(' · R')[1]);
      await field(page, 'Amount').fill('55.50');
      await page.getByText('SAVE PAYMENT', { exact: true }).click();
      await page.getByText('Payment added successfully').waitFor();

      // Back on the figures, loaded again with the payment counted.
      const after = await inDatabase(thisMonth.prefix);
      await page.getByText(after[1]!, { exact: true }).waitFor();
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
