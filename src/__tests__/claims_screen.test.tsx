import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { statusColors } from '../interface/theme';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const CLAIMS_PATH = '/api/claims.php';

const THANDI = {
  id: 1,
  claim_number: 'CLM-001',
  full_name: 'Thandi Mokoena',
  claim_amount: '15000.00',
  death_date: '2024-03-01',
  status: 'Approved',
  created_at: '2024-03-02 10:00:00',
  notes: 'Certified copy',
};
const SIPHO = {
  id: 2,
  claim_number: 'CLM-002',
  full_name: 'Sipho Dlamini',
  claim_amount: 7500,
  status: 'pending',
};
// No claim number, amount or status: its fallbacks show.
const LERATO = { id: 3, full_name: 'Lerato Nkosi' };
const CLAIMS = [THANDI, SIPHO, LERATO];

async function openList(reply: Parameters<typeof fakeBackend.on>[1]) {
  fakeBackend.on(CLAIMS_PATH, reply);
  renderApp('Claims');
  await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
  await drawingSettled();
}

/**
 * The search field shows its hint, and the list its further rows, a moment after they appear;
 * let that happen inside act.
 */
async function drawingSettled() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/** The three count cards, each as its count and label ("3 Total"). */
function counts(): string[] {
  return ['Total', 'Approved', 'Pending'].map((label) => {
    within(screen.getByTestId(`stat-${label}`)).getByText(label);
    return `${screen.getByTestId(`count-${label}`).props.children} ${label}`;
  });
}

/** The names of the claims on screen, in order. */
function shownNames(): string[] {
  return screen
    .queryAllByTestId(/^claim-\d+$/)
    .map((card) =>
      CLAIMS.find((claim) => card.findAllByProps({ children: claim.full_name }).length),
    )
    .map((claim) => claim?.full_name ?? '?');
}

function colourOf(testID: string): string {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

// Lists draw their further rows, and fields their hints, on short timers: let those run
// while the test's screen is still there, so nothing changes after the test has ended.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
});

beforeEach(() => signIn());

describe('ClaimsScreen', () => {
  it('asks for every claim with no parameters and draws each card with its fallbacks', async () => {
    await openList(json({ success: true, claims: CLAIMS }));
    const [sent] = fakeBackend.sent(CLAIMS_PATH);
    expect([sent.method, sent.query]).toEqual(['GET', null]);
    expect(screen.getByText('Claims Management')).toBeTruthy();
    expect(shownNames()).toEqual(['Thandi Mokoena', 'Sipho Dlamini', 'Lerato Nkosi']);
    expect(screen.getByText('CLM-001')).toBeTruthy();
    expect(screen.getByText('Amount: R15000.00')).toBeTruthy();
    expect(screen.getByText('Amount: R7500')).toBeTruthy();
    expect(screen.getByText('Amount: R0.00')).toBeTruthy();
    expect(screen.getByText('Death Date: 2024-03-01')).toBeTruthy();
    expect(screen.getAllByText('Death Date: ')).toHaveLength(2);
    expect(screen.getByText('APPROVED')).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
    // The claim without a number has an empty title, not "null".
    expect(screen.queryByText('null')).toBeNull();
    expect(screen.getByTestId('status-2')).toHaveTextContent('');
    expect(colourOf('status-2')).toBe(statusColors.orange);
  });

  it.each([
    ['no claims', [], ['0', '0', '0']],
    [
      'statuses in any letter case',
      ['approved', 'APPROVED', 'Pending', 'pending', 'pending', 'paid', 'rejected', 'closed'],
      ['8', '2', '3'],
    ],
    [
      'missing, null, a number and blanks count only as Total',
      [undefined, null, 7, ' approved'],
      ['4', '0', '0'],
    ],
  ])('the counts: %s', async (_, statuses, [total, approved, pending]) => {
    const claims = statuses.map((status, i) =>
      status === undefined ? { claim_number: `C${i}` } : { claim_number: `C${i}`, status },
    );
    await openList(json({ success: true, claims }));
    expect(counts()).toEqual([`${total} Total`, `${approved} Approved`, `${pending} Pending`]);
  });

  it('a missing claims list shows three zero counts and "No Claims Found"', async () => {
    await openList(json({ success: true }));
    expect(screen.getByText('No Claims Found')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search Claim...')).toBeTruthy();
    expect(counts()).toEqual(['0 Total', '0 Approved', '0 Pending']);
  });

  it.each([
    ['approved', statusColors.green],
    ['APPROVED', statusColors.green],
    ['Paid', statusColors.blue],
    ['rejected', statusColors.red],
    ['pending', statusColors.orange],
    ['approved ', statusColors.orange],
    ['under review', statusColors.orange],
    ['', statusColors.orange],
  ])(
    'status "%s": the list pill upper-cased and the details chip as received, in the colour',
    async (status, colour) => {
      await openList(json({ success: true, claims: [{ ...SIPHO, status }] }));
      expect(screen.getByTestId('status-0')).toHaveTextContent(status.toUpperCase());
      expect(colourOf('status-0')).toBe(colour);
      fireEvent.press(screen.getByTestId('claim-0'));
      await screen.findByText('Claim Details');
      expect(screen.getByTestId('status-chip')).toHaveTextContent(status);
      expect(colourOf('status-chip')).toBe(colour);
    },
  );

  it.each([
    ['', ['Thandi Mokoena', 'Sipho Dlamini', 'Lerato Nkosi']],
    ['clm-00', ['Thandi Mokoena', 'Sipho Dlamini']],
    ['002', ['Sipho Dlamini']],
    ['THANDI', ['Thandi Mokoena']],
    ['sipho ', ['Sipho Dlamini']],
    // Spaces count: "dlamini " is not in "sipho dlamini".
    ['dlamini ', []],
    // A missing claim number reads "null".
    ['nul', ['Lerato Nkosi']],
    ['zzz', []],
  ])('the search %j shows %j and keeps the counts of the whole list', async (text, names) => {
    await openList(json({ success: true, claims: CLAIMS }));
    fireEvent.changeText(screen.getByPlaceholderText('Search Claim...'), text);
    expect(shownNames()).toEqual(names);
    expect(screen.queryByText('No Claims Found') !== null).toBe(names.length === 0);
    expect(counts()).toEqual(['3 Total', '1 Approved', '1 Pending']);
    expect(fakeBackend.sent(CLAIMS_PATH)).toHaveLength(1);
  });

  it.each([
    ['success false without a message', json({ success: false }), 'Failed to load claims'],
    ['success false with a message', json({ success: false, message: 'Denied' }, 403), 'Denied'],
    [
      'success as the text "true"',
      json({ success: 'true', claims: CLAIMS }),
      'Failed to load claims',
    ],
    ['a body that is not JSON', { body: '<html>' }, /not JSON/],
    [
      'claims that is not a list',
      json({ success: true, claims: { a: 1 } }),
      '"claims" is not a list',
    ],
    ['no connection', offline(), 'Network request failed'],
  ])(
    '%s: the error text in place of the content, "New Claim" still there',
    async (_, reply, text) => {
      await openList(reply);
      expect(screen.getByTestId('claims-error')).toHaveTextContent(text);
      expect(screen.queryByText('Claims Management')).toBeNull();
      expect(screen.queryByText('Total')).toBeNull();
      expect(screen.getByText('New Claim')).toBeTruthy();
    },
  );

  it('"New Claim" is usable while the first load waits', async () => {
    const first = deferred();
    fakeBackend.on(CLAIMS_PATH, first.handler);
    fakeBackend.on('/api/clients.php', json({ success: true, clients: [] }));
    renderApp('Claims');
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    fireEvent.press(screen.getByText('New Claim'));
    expect(await screen.findByText('Add Claim')).toBeTruthy();
  });

  it('leaving the add screen by the back control reloads, keeping the list in view meanwhile', async () => {
    await openList(json({ success: true, claims: [THANDI] }));
    fakeBackend.on('/api/clients.php', json({ success: true, clients: [] }));
    fireEvent.changeText(screen.getByPlaceholderText('Search Claim...'), 'thandi');
    fireEvent.press(screen.getByText('New Claim'));
    await screen.findByTestId('policy-holder');
    const reload = deferred();
    fakeBackend.on(CLAIMS_PATH, reload.handler);
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(fakeBackend.sent(CLAIMS_PATH)).toHaveLength(2));
    expect(shownNames()).toEqual(['Thandi Mokoena']);
    expect(screen.queryByTestId('busy-screen')).toBeNull();
    reload.release(json({ success: true, claims: CLAIMS }));
    // The list draws its new rows on a short timer.
    await drawingSettled();
    // The reload shows every claim, even with the search text still in the field.
    expect(shownNames()).toEqual(['Thandi Mokoena', 'Sipho Dlamini', 'Lerato Nkosi']);
    expect(counts()).toEqual(['3 Total', '1 Approved', '1 Pending']);
  });

  it('a later failed load hides the list behind its error text', async () => {
    await openList(json({ success: true, claims: CLAIMS }));
    fakeBackend.on('/api/clients.php', json({ success: true, clients: [] }));
    fakeBackend.on(CLAIMS_PATH, json({ success: false, message: 'Try later' }));
    fireEvent.press(screen.getByText('New Claim'));
    await screen.findByTestId('policy-holder');
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('Try later')).toBeTruthy();
    expect(shownNames()).toEqual([]);
  });
});

describe('ClaimDetailsScreen', () => {
  it('shows the six rows of the claim tapped in the list', async () => {
    await openList(json({ success: true, claims: CLAIMS }));
    fireEvent.press(screen.getByTestId('claim-0'));
    await screen.findByText('Claim Details');
    const rows: [string, string][] = [
      ['Claim No', 'CLM-001'],
      ['Amount', 'R15000.00'],
      ['Death Date', '2024-03-01'],
      ['Client', 'Thandi Mokoena'],
      ['Created', '2024-03-02 10:00:00'],
      ['Notes', 'Certified copy'],
    ];
    for (const [label, value] of rows) {
      expect(screen.getByTestId(`row-${label}`)).toHaveTextContent(`${label}${value}`);
    }
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByText('Claims Management');
    expect(fakeBackend.sent(CLAIMS_PATH)).toHaveLength(1);
  });

  it('a claim with nothing but its name: empty rows, "R" for the amount, no Notes row', () => {
    renderApp('ClaimDetails', { claim: { full_name: 'Lerato Nkosi', notes: null } });
    expect(screen.getByTestId('row-Claim No')).toHaveTextContent('Claim No');
    expect(screen.getByTestId('row-Amount')).toHaveTextContent('AmountR');
    expect(screen.getByTestId('row-Death Date')).toHaveTextContent('Death Date');
    expect(screen.getByTestId('row-Created')).toHaveTextContent('Created');
    expect(screen.getByTestId('row-Client')).toHaveTextContent('ClientLerato Nkosi');
    expect(screen.getByTestId('status-chip')).toHaveTextContent('');
    expect(colourOf('status-chip')).toBe(statusColors.orange);
  });

  it.each([
    ['missing', {}, null],
    ['null', { notes: null }, null],
    ['the empty text', { notes: '' }, 'Notes'],
    ['a number', { notes: 0 }, 'Notes0'],
    ['a text', { notes: 'Cremation' }, 'NotesCremation'],
  ])('notes %s', (_, notes, row) => {
    renderApp('ClaimDetails', { claim: { ...SIPHO, ...notes } });
    const found = screen.queryByTestId('row-Notes');
    if (row === null) expect(found).toBeNull();
    else expect(found).toHaveTextContent(row);
  });

  it.each([
    ['the member', { member_name: 'Nomsa Mokoena' }, 'Deceased: Nomsa Mokoena'],
    ['the deceased', { deceased_name: 'Nomsa Mokoena' }, 'Deceased: Nomsa Mokoena'],
    ['no name', {}, null],
    ['a null name', { member_name: null }, null],
    ['a blank name', { member_name: '  ' }, null],
  ])('a claim naming %s shows the deceased after the other rows', (_, fields, row) => {
    renderApp('ClaimDetails', { claim: { ...SIPHO, notes: 'Certified', ...fields } });
    const found = screen.queryByTestId('row-Deceased');
    if (row === null) expect(found).toBeNull();
    else {
      expect(found).toHaveTextContent(row);
      const rows = screen.getAllByTestId(/^row-/).map((node) => node.props.testID as string);
      expect(rows.slice(-2)).toEqual(['row-Notes', 'row-Deceased']);
    }
  });
});
