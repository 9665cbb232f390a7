// Clients and policies as a user walks them: find a client, read the profile, its payments and
// claims, register a new client with a policy, finish on the dashboard, and see the new policy
// counted on the policies list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, lines, signIn } from './ui';

/** Amounts are held in cents; the app shows totals with two decimals. */
const rand = (cents: number) => `R${(cents / 100).toFixed(2)}`;

/** A client of the company with payments and claims, and what the database holds for it. */
async function clientWithHistory(h: Harness, companyId: number) {
  const db = h.server.db;
  // The join keeps only claims whose client also has a payment, so the payments and claims read
  // further down are never empty. It repeats a claim for each payment, which does no harm as one
  // row is taken. Ordering by client id makes each run on the same data pick the same client; with
  // no match the query throws.
  const claim = await db
    .selectFrom('claims')
    .innerJoin('payments', 'payments.client_id', 'claims.client_id')
    .select('claims.client_id')
    .where('claims.company_id', '=', companyId)
    .orderBy('claims.client_id')
    .executeTakeFirstOrThrow();
  const client = await db
    .selectFrom('clients')
    .innerJoin('policies', 'policies.client_id', 'clients.id')
    .select(['clients.id', 'clients.full_name', 'policies.policy_number'])
    .where('clients.id', '=', claim.client_id)
    .executeTakeFirstOrThrow();
  const payments = await db
    .selectFrom('payments')
    .select('amount')
    .where('client_id', '=', client.id)
    .execute();
  const claims = await db
    .selectFrom('claims')
    .select(['claim_number', 'claim_amount'])
    .where('client_id', '=', client.id)
    .execute();
  // Sums are made in whole cents and formatted once at the end: payments of 15000 and 5050 add up
  // to 20050 and become "R200.50", the text looked for on the screen.
  return {
    ...client,
    policyNumber: client.policy_number ?? '',
    paymentsTotal: rand(payments.reduce((sum, p) => sum + p.amount, 0)),
    paymentsCount: payments.length,
    claimsTotal: rand(claims.reduce((sum, c) => sum + c.claim_amount, 0)),
    claimNumbers: claims.map((c) => c.claim_number ?? ''),
  };
}

describe('clients and policies', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // If startHarness rejects, h is never assigned; the optional call keeps this hook from adding a
  // TypeError to that failure.
  after(() => h?.close());

  it('finds a client, reads its payments and claims, and registers a new policy', async () => {
    const { config } = h.server;
    const db = h.server.db;
    // The company comes from the email that signs in below, so the database queries and the
    // screens speak of the same company.
    const user = { company_id: await companyOf(h, config.demo.email) };
    const client = await clientWithHistory(h, user.company_id);
    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);

      // The clients list, narrowed by a search for the client's policy number.
      await page.getByRole('button', { name: 'Clients' }).click();
      const search = page.getByPlaceholder('Search Client...');
      await search.waitFor();
      // The number is typed in lower case to show that the search ignores case. The field must
      // still hold exactly this text after the later reloads.
      await search.fill(client.policyNumber.toLowerCase());
      // Waiting for the count of one shows that the search has taken effect. The click on View
      // needs this too, because a Playwright click fails when its locator matches several
      // elements.
      await page.getByText('1 Clients', { exact: true }).waitFor();
      await page.getByText(client.full_name, { exact: true }).waitFor();
      await checkAccessibility(page, 'clients list');

      // The profile, then the client's payments and claims.
      await page.getByText('View', { exact: true }).click();
      await page.getByText('Client Profile').waitFor();
      await checkAccessibility(page, 'client profile');
      assert.ok((await lines(page)).includes(client.policyNumber), 'the profile shows the policy');

      await page.getByText('VIEW PAYMENTS', { exact: true }).click();
      await page.getByText('Payments Received').waitFor();
      await checkAccessibility(page, 'client payments');
      const paid = await lines(page);
      // Here includes compares whole lines, so a payments count of 3 needs a line that reads "3"
      // and is not met by a "3" inside an amount.
      assert.ok(paid.includes(client.paymentsTotal), `payments total ${client.paymentsTotal}`);
      assert.ok(paid.includes(String(client.paymentsCount)), 'payments count');
      await page.getByRole('button', { name: 'Back' }).last().click();

      await page.getByText('VIEW CLAIMS', { exact: true }).click();
      await page.getByText('Total Claims Value').waitFor();
      await checkAccessibility(page, 'client claims');
      const claimed = await lines(page);
      assert.ok(claimed.includes(client.claimsTotal), `claims total ${client.claimsTotal}`);
      for (const number of client.claimNumbers) assert.ok(claimed.includes(number), number);
      await page.getByRole('button', { name: 'Back' }).last().click();
      // The next Back must act on the profile, so the profile's own button has to be showing
      // first.
      await page.getByText('VIEW CLAIMS', { exact: true }).waitFor();
      // The wait is set up before the click because it sees only responses that arrive after it
      // starts. It stays pending here and is awaited by the first pass of the loop below.
      const reloaded = page.waitForResponse((r) => r.url().includes('/api/clients.php'));
      await page.getByRole('button', { name: 'Back' }).last().click();
      await search.waitFor();
      // Back on the list, loaded again, and after a refresh: the field and the list agree.
      for (const reload of [
        () => reloaded,
        async () => {
          const again = page.waitForResponse((r) => r.url().includes('/api/clients.php'));
          await page.getByRole('button', { name: 'Refresh' }).click();
          await again;
        },
      ]) {
        await reload();
        // A response that has arrived may not be drawn yet, and a "1 Clients" left from before
        // would satisfy the next wait at once. The pause gives the list time to change if it is
        // going to.
        await page.waitForTimeout(300);
        assert.equal(await search.inputValue(), client.policyNumber.toLowerCase());
        await page.getByText('1 Clients', { exact: true }).waitFor();
        const names = await page.getByTestId('client-name').allInnerTexts();
        // Blank texts are dropped, but a second name, even a repeat of the same one, still fails
        // the comparison.
        assert.deepEqual(
          names.filter((name) => name !== ''),
          [client.full_name],
        );
      }

      // A new client with a policy on the Gold plan.
      const gold = await db
        .selectFrom('plans')
        .select(['id', 'monthly_premium'])
        .where('company_id', '=', user.company_id)
        .where('plan_name', '=', 'Gold')
        .executeTakeFirstOrThrow();
      await page.getByText('Add Client', { exact: true }).click();
      await page.getByText('Create New Policy').waitFor();
      await checkAccessibility(page, 'new policy');
      await page.getByRole('button', { name: 'Funeral Plan' }).click();
      // The label is built from the stored premium: 25000 cents would give "Gold - R250.00". A
      // change of price in the data therefore needs no change here.
      await page.getByText(`Gold - ${rand(gold.monthly_premium)}`, { exact: true }).click();
      await field(page, 'Full Name').fill('Lerato Browser');
      await field(page, 'ID Number').fill('9001015800085');
      await field(page, 'Phone Number').fill('0825550199');
      await field(page, 'Email Address').fill('lerato@example.com');
      await field(page, 'Address').fill('7 Test Street\nJohannesburg');
      await page.getByText('CREATE POLICY', { exact: true }).click();

      await page.getByText('Policy Setup').waitFor();
      await checkAccessibility(page, 'policy setup');
      // The query runs only after the setup screen shows, since right after the click the rows
      // might not exist yet. It finds the client by name alone, so no other client may have this
      // name.
      const created = await db
        .selectFrom('clients')
        .innerJoin('policies', 'policies.client_id', 'clients.id')
        .select(['clients.id', 'clients.phone', 'policies.plan_id', 'policies.policy_number'])
        .where('clients.full_name', '=', 'Lerato Browser')
        .executeTakeFirstOrThrow();
      assert.equal(created.plan_id, gold.id);
      // Compared as text, so the leading zero has to survive the form and the database.
      assert.equal(created.phone, '0825550199');
      const setup = await lines(page);
      assert.ok(setup.includes('Lerato Browser'), 'the policy holder');
      assert.ok(setup.includes(created.policy_number ?? ''), 'the policy number');

      // FINISH leaves the dashboard as the only screen.
      await page.getByText('FINISH', { exact: true }).click();
      await page.getByText('System Modules').waitFor();
      // count() reads the page at once without waiting, so it must follow the wait for the
      // dashboard.
      assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);

      // The policies list counts the new policy and finds it by its holder's name.
      const policies = await db
        .selectFrom('policies')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', user.company_id)
        .executeTakeFirstOrThrow();
      await page.getByRole('button', { name: 'Policies' }).click();
      await page.getByText('Policy Management').waitFor();
      const listed = await lines(page);
      // The figure is the line just before its label: "42" then "Total" gives "42". Without a
      // "Total" line the index is -2, which reads undefined and fails. Number() evens out a count
      // that the driver returns as a string or bigint.
      assert.equal(listed[listed.indexOf('Total') - 1], String(Number(policies.n)), 'Total');
      await page.getByPlaceholder('Search Policy...').fill('lerato b');
      // The search was by part of the name in lower case, so finding the policy number shows that
      // the holder's name was matched.
      await page.getByText(created.policy_number ?? '', { exact: true }).waitFor();
      await checkAccessibility(page, 'policies list');
    } finally {
      // Runs after a failed assertion too, so the context does not stay open; the harness itself
      // is closed by the after hook.
      await context.close();
    }
  });
});
