// Members as a user walks them: the members list with its count, "Add Member", the client picker
// narrowed by a search, a new member whose date of birth and age come from a real identity
// number, and back on the list with the new member shown and counted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkAccessibility } from './axe';
import { companyOf, startHarness, type Harness } from './harness';
import { field, lines, signIn } from './ui';

/** The age in whole years on `today` of someone born on the given day. */
function ageOn(today: Date, year: number, month: number, day: number): number {
  const before =
    today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day);
  return today.getFullYear() - year - (before ? 1 : 0);
}

describe('members', { timeout: 180_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  it('adds a member through the client picker and shows it on the members list', async () => {
    const { config } = h.server;
    const db = h.server.db;
    const user = { company_id: await companyOf(h, config.demo.email) };
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('company_id', '=', user.company_id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const client = await db
      .selectFrom('clients')
      .select(['id', 'full_name'])
      .where('company_id', '=', user.company_id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const newName = `Lindiwe Test ${Date.now() % 100000}`;

    const { context, page } = await h.newPage();
    try {
      await page.goto(h.server.url);
      await signIn(page, config.demo.email, config.demo.password);

      // The members list and its count.
      await page.getByRole('button', { name: 'Members' }).click();
      await page.getByText('Total Members').waitFor();
      await checkAccessibility(page, 'members list');
      assert.ok((await lines(page)).includes(String(before)), `the list counts ${before}`);

      // The picker, narrowed by part of the client's name typed in capitals.
      await page.getByRole('button', { name: 'Add Member' }).click();
      const search = page.getByPlaceholder('Search Client');
      await search.waitFor();
      // The list draws the clients in view: the client is found by the search below.
      await page.getByTestId('client-0').waitFor();
      await checkAccessibility(page, 'client picker');
      await search.fill(client.full_name.slice(0, 6).toUpperCase());
      await page
        .getByText(client.full_name, { exact: true })
        .filter({ visible: true })
        .last()
        .click();

      // The form: the date of birth and age come from the identity number.
      await page.getByText('Add Family Member').waitFor();
      await checkAccessibility(page, 'add member');
      await field(page, 'Full Name').fill(`  ${newName} `);
      await field(page, 'ID Number').fill('8506125800085');
      const expectedAge = String(ageOn(new Date(), 1985, 6, 12));
      assert.equal(await field(page, 'Date Of Birth').inputValue(), '1985-06-12');
      assert.equal(await field(page, 'Age').inputValue(), expectedAge);
      await page.getByRole('button', { name: 'Relationship' }).click();
      await page.getByText('Child', { exact: true }).filter({ visible: true }).last().click();
      await page.getByRole('button', { name: 'Gender' }).click();
      await page.getByText('Female', { exact: true }).filter({ visible: true }).last().click();
      await page.getByText('SAVE MEMBER', { exact: true }).click();

      // Back on the list: the picker closed too, and the list reloaded with the new member.
      await page.getByText('Member Added Successfully').waitFor();
      await page.getByText(newName, { exact: true }).waitFor();
      await page.getByText('Total Members').waitFor();
      const shown = await lines(page);
      assert.ok(shown.includes(String(before + 1)), `the list counts ${before + 1}`);
      assert.ok(shown.includes('Relationship: Child'), 'the relationship line');
      assert.ok(shown.includes(`Age: ${expectedAge}`), 'the age line');
      assert.ok(shown.includes('ID: 8506125800085'), 'the identity number line');
      assert.equal(await page.getByPlaceholder('Search Client').count(), 0, 'the picker closed');

      const saved = await db
        .selectFrom('members')
        .selectAll()
        .where('full_name', '=', newName)
        .executeTakeFirstOrThrow();
      assert.equal(saved.client_id, client.id);
      assert.equal(saved.date_of_birth, '1985-06-12');
      assert.equal(saved.age, Number(expectedAge));
      assert.equal(saved.relationship, 'Child');
      assert.equal(saved.gender, 'Female');
      assert.equal(await count(), before + 1);
    } finally {
      await context.close();
    }
  });
});
