/*
 * Covers the three screens that list a client's members, payments and claims. A shared table
 * drives the loading tests, so each screen meets the same refusals, failures and late replies; a
 * second table does the same for the totals of payments and claims. The remaining blocks check
 * what is particular to one screen, mainly card texts and chip colours. Replies are registered by
 * path before rendering, because the screens load when they open.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { StyleSheet } from 'react-native';

import { statusColors } from '../interface/theme';
import { deferred, fakeBackend, json, offline, type FakeReply } from '../test_support/fake_backend';
import { consoleLines, expectLoadFailed, renderApp } from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

/**
 * The number reappears in the requests as client_id=17, and the name in the titles.
 */
const PARAMS = { clientId: 17, clientName: 'John Smith' };

type RecordsScreen = 'ClientMembers' | 'ClientPayments' | 'ClientClaims';

/**
 * Each row holds the route, the path, the key of the list in the reply and the text for an empty
 * list. The key is also used to build the replies, so it must match what the screen reads.
 */
const SCREENS: [RecordsScreen, string, string, string][] = [
  ['ClientMembers', '/api/client_members.php', 'members', 'No Members Found'],
  ['ClientPayments', '/api/client_payments.php', 'payments', 'No Payments Found'],
  ['ClientClaims', '/api/client_claims.php', 'claims', 'No Claims Found'],
];

/**
 * Looks inside one card, since the chip's test ID repeats on every record.
 */
function chipColour(card: ReturnType<typeof screen.getByTestId>): string {
  return StyleSheet.flatten(within(card).getByTestId('record-chip').props.style).backgroundColor;
}

/**
 * Returns the texts of each card in drawing order, empty ones included. An element's children may
 * be one value or a list of pieces; flattening and joining makes both a single string, so 'Amount:
 * R' and 250 would read "Amount: R250". A null child joins as an empty text.
 */
function cardTexts(testID: string): string[][] {
  return screen.getAllByTestId(testID).map((card) =>
    within(card)
      .queryAllByText(/.*/)
      .map((node) => [node.props.children].flat().join('')),
  );
}

describe.each(SCREENS)('%s loading', (name, path, key, emptyText) => {
  it('sends the client number once and shows the records', async () => {
    fakeBackend.on(path, json({ success: true, [key]: [{ full_name: 'Ann' }, {}] }));
    renderApp(name, PARAMS);
    // Checked straight after rendering, before the reply can have been handled.
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    expect(fakeBackend.sent(path).map((r) => [r.method, r.query])).toEqual([
      ['GET', 'client_id=17'],
    ]);
    // The empty record {} still gets a card, so two are expected.
    expect(
      screen.getAllByTestId(name === 'ClientMembers' ? 'member-card' : 'record-card'),
    ).toHaveLength(2);
    expect(screen.queryByText(emptyText)).toBeNull();
  });

  // The refusals carry a record on purpose: it must not be shown. Success as the number 1 is a
  // refusal too, as just the boolean true is accepted.
  const failures: [string, FakeReply | (() => never)][] = [
    ['success false', json({ success: false, [key]: [{ full_name: 'Ann' }] })],
    ['success as the number 1', json({ success: 1, [key]: [{ full_name: 'Ann' }] })],
    ['no connection', offline() as () => never],
    ['a body that is not JSON', { body: 'Fatal error' }],
    ['a list that is an object', json({ success: true, [key]: { a: 1 } })],
  ];
  it.each(failures)(
    '%s: a refusal or a failure says so in place of the list, the total and the count',
    async (row, reply) => {
      fakeBackend.on(path, reply);
      renderApp(name, PARAMS);
      // The row's name chooses the branch, so a new refusal row must start with "success" and a
      // new failure row must not.
      if (row.startsWith('success')) {
        // A refusal is no empty list: it says the list could not be loaded, with no zeros.
        const listName = { members: 'Members', payments: 'Payments', claims: 'Claims' }[key];
        // The text of the notice and of its button are read as one string, hence no blank before
        // "TRY AGAIN".
        expect(await screen.findByTestId('load-failed')).toHaveTextContent(
          `${listName} could not be loadedTRY AGAIN`,
        );
        expect(screen.queryByText(emptyText)).toBeNull();
        expect(screen.queryByTestId('total')).toBeNull();
        expect(screen.queryByTestId('count')).toBeNull();
        // A refusal is told in place of the list alone; the other failures also raise a message
        // bar.
        expect(screen.queryByTestId('message-bar')).toBeNull();
      } else {
        // A failure shows no zeros: it says so in place of the total and the count.
        await expectLoadFailed(reply);
        expect(screen.queryByText(emptyText)).toBeNull();
        expect(screen.queryByTestId('total')).toBeNull();
        expect(screen.queryByTestId('count')).toBeNull();
        expect(await screen.findByText(failureBar(reply))).toBeTruthy();
      }
      // A handled failure must not write to the console either.
      expect(consoleLines()).toEqual([]);
    },
  );

  it(`a success without "${key}" shows the empty state`, async () => {
    fakeBackend.on(path, json({ success: true }));
    renderApp(name, PARAMS);
    // The client's members require their list: without it the reply cannot be read.
    if (name === 'ClientMembers') await expectLoadFailed(json({}));
    else expect(await screen.findByText(emptyText)).toBeTruthy();
  });

  it('a reply after the screen has closed changes nothing', async () => {
    const reply = deferred();
    fakeBackend.on(path, reply.handler);
    // Starts one screen earlier, so that there is a profile to go back to while the records are
    // still loading.
    renderApp('ClientDetails', { client: { id: 17, full_name: 'John Smith' } });
    const button = { ClientMembers: 'MEMBERS', ClientPayments: 'PAYMENTS', ClientClaims: 'CLAIMS' };
    fireEvent.press(screen.getByTestId(`VIEW ${button[name]}`));
    // The request must be out before the screen is left; otherwise no reply would be waiting to
    // arrive late.
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    // Released after the screen has closed, then given a turn to be handled, so the checks below
    // would see any effect it had.
    reply.release(json({ success: true, [key]: [{ full_name: 'Ann' }] }));
    await waitFor(() => undefined);
    expect(screen.getByText('Client Profile')).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
  });
});

describe('ClientMembersScreen', () => {
  // The fallbacks differ within one card: a missing relationship or gender reads "null", while a
  // missing name or status is left empty.
  it('shows each member: name, relationship • gender, status; null for a missing value', async () => {
    fakeBackend.on(
      '/api/client_members.php',
      json({
        success: true,
        members: [
          { full_name: 'Lerato Smith', relationship: 'Spouse', gender: 'Female', status: 'active' },
          { full_name: 'Sipho Smith', gender: 'Male', status: 'pending' },
          { relationship: 'Child' },
        ],
      }),
    );
    renderApp('ClientMembers', PARAMS);
    expect(screen.getByText('John Smith Members')).toBeTruthy();
    await screen.findByText('Lerato Smith');
    expect(cardTexts('member-card')).toEqual([
      ['Lerato Smith', 'Spouse • Female', 'active'],
      ['Sipho Smith', 'null • Male', 'pending'],
      ['', 'Child • null', ''],
    ]);
  });

  // The first row's reply is never released, so the list is still loading when the button is
  // pressed.
  it.each([
    ['while it loads', deferred().handler],
    ['when it found none', json({ success: true, members: [] })],
  ])(
    'the add button opens the add-member form for this client %s; back shows the list as it was',
    async (_, reply) => {
      fakeBackend.on('/api/client_members.php', reply);
      renderApp('ClientMembers', PARAMS);
      await waitFor(() => expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(1));
      fireEvent.press(screen.getByTestId('add-member'));
      expect(await screen.findByText('Add Member')).toBeTruthy();
      // The list below may still have its own back control in the tree; the last one belongs to
      // the form on top.
      fireEvent.press(screen.getAllByTestId('back').at(-1)!);
      await waitFor(() => expect(screen.queryByText('Add Member')).toBeNull());
      // Leaving the form without adding anyone sends no second request.
      expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(1);
    },
  );
});

/**
 * The last entry is the key that holds the amount, which differs between payments and claims.
 */
const AMOUNT_SCREENS: [RecordsScreen, string, string, string][] = [
  ['ClientPayments', '/api/client_payments.php', 'payments', 'amount'],
  ['ClientClaims', '/api/client_claims.php', 'claims', 'claim_amount'],
];

describe.each(AMOUNT_SCREENS)('%s totals', (name, path, key, amountKey) => {
  // The count takes in every record, the total just the amounts that read as numbers. In the first
  // row 100 + 50.5 gives R150.50 while the count is 4. In the third, 12.5 + 100 - 2.5 + 0.25 gives
  // R110.25. In the last, 0.305 shows as R0.31, so rounding comes after adding.
  it.each([
    ['100, 50.5, "abc" and a missing amount', [100, 50.5, 'abc', undefined], 'R150.50', 4],
    ['"1,200.00" does not read as a number', ['1,200.00', '100'], 'R100.00', 2],
    ['blanks, signs and exponents read', [' 12.5 ', '1e2', '-2.5', '+0.25'], 'R110.25', 4],
    ['null and true add nothing', [null, true, '7'], 'R7.00', 3],
    ['a total rounds to two decimals', ['0.1', '0.2', '0.005'], 'R0.31', 3],
  ])('%s: total %s', async (_, amounts, total, count) => {
    // An undefined amount becomes a record without the key, so a missing amount is tested apart
    // from null.
    const records = amounts.map((amount) => (amount === undefined ? {} : { [amountKey]: amount }));
    fakeBackend.on(path, json({ success: true, [key]: records }));
    renderApp(name, PARAMS);
    await waitFor(() => expect(screen.getByTestId('total')).toHaveTextContent(total));
    // An exact match, so that a longer number containing the digit cannot pass.
    expect(screen.getByTestId('count')).toHaveTextContent(String(count), { exact: true });
    expect(screen.getAllByTestId('record-card')).toHaveLength(count);
  });
});

describe('ClientPaymentsScreen', () => {
  it('shows the captions, the client name and each payment with "PAID"', async () => {
    // Raw text again keeps 150.0 as written, which the card shows as "R150.0" while the total is
    // formatted to R150.00. "1,200.00" appears on its card but adds nothing to the total, and a
    // missing amount reads "Rnull".
    fakeBackend.on('/api/client_payments.php', {
      body:
        '{"success":true,"payments":[' +
        '{"amount":150.0,"payment_date":"2024-03-05","payment_method":"Cash"},' +
        '{"amount":"1,200.00","payment_method":"EFT","status":"failed"},' +
        '{}]}',
    });
    renderApp('ClientPayments', PARAMS);
    await screen.findByText('Total Payments');
    expect(screen.getByText('Payments')).toBeTruthy();
    expect(screen.getByText('John Smith')).toBeTruthy();
    expect(screen.getByText('Payments Received')).toBeTruthy();
    expect(screen.getByTestId('total')).toHaveTextContent('R150.00');
    expect(cardTexts('record-card')).toEqual([
      ['R150.0', '2024-03-05', 'Cash', 'PAID'],
      ['R1,200.00', '', 'EFT', 'PAID'],
      ['Rnull', '', '', 'PAID'],
    ]);
    // The second payment has the status "failed", yet its chip says "PAID" in green like the
    // others: this screen does not use the status.
    for (const card of screen.getAllByTestId('record-card')) {
      expect(chipColour(card)).toBe(statusColors.green);
    }
  });
});

describe('ClientClaimsScreen', () => {
  // One amount is text and one a number; both add up, 5000 + 250 making R5250.00, while the cards
  // show them as received. A missing death date reads "null" here.
  it('shows the captions and each claim: number, amount, death date', async () => {
    fakeBackend.on(
      '/api/client_claims.php',
      json({
        success: true,
        claims: [
          {
            claim_number: 'CLM-1',
            claim_amount: '5000.00',
            death_date: '2024-01-02',
            status: 'pending',
          },
          { claim_number: 'CLM-2', claim_amount: 250 },
        ],
      }),
    );
    renderApp('ClientClaims', PARAMS);
    await screen.findByText('Total Claims Value');
    expect(screen.getByText('Claims')).toBeTruthy();
    expect(screen.getByText('Total Claims')).toBeTruthy();
    expect(screen.getByTestId('total')).toHaveTextContent('R5250.00');
    expect(cardTexts('record-card')).toEqual([
      ['CLM-1', 'Amount: R5000.00', 'Death Date: 2024-01-02', 'pending'],
      ['CLM-2', 'Amount: R250', 'Death Date: null', ''],
    ]);
  });

  // Here grey is the fallback and orange belongs to pending alone, whereas the claims list of all
  // clients uses orange for both. "approved " is again not trimmed and so gets the fallback.
  it.each([
    ['Approved', statusColors.green],
    ['PAID', statusColors.blue],
    ['rejected', statusColors.red],
    ['Pending', statusColors.orange],
    ['approved ', statusColors.grey],
    ['cancelled', statusColors.grey],
    [undefined, statusColors.grey],
  ])('status %j has a chip of %s', async (status, colour) => {
    fakeBackend.on(
      '/api/client_claims.php',
      json({ success: true, claims: [{ claim_number: 'CLM-1', status }] }),
    );
    renderApp('ClientClaims', PARAMS);
    const card = await screen.findByTestId('record-card');
    expect(chipColour(card)).toBe(colour);
    // The row without a status expects an empty chip, not the word "undefined".
    expect(within(card).getByTestId('record-chip')).toHaveTextContent(status ?? '', {
      exact: true,
    });
  });
});
