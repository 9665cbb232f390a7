/**
 * Lists that load again: the newest reply wins over a slow first one; the clients list shows a
 * client added above it when it is shown again; a list whose first load failed says so in place
 * of its empty state and totals until a load is answered.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ScreenRoute } from '../flow/navigation';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { deferred, fakeBackend, json, offline, type FakeReply } from '../test_support/fake_backend';
import {
  expectLoadFailed,
  renderApp,
  renderStack,
  repliesDrawn,
  signIn,
} from '../test_support/render';
import { choose, FILLED_FORMS, setUpForms } from './robustness/test_support/forms';

jest.setTimeout(60_000);

/** Answers `path` with a slow first reply, released by the test, then with `later`. */
function slowFirst(path: string, later: FakeReply) {
  const first = deferred();
  let calls = 0;
  fakeBackend.on(path, () => (calls++ === 0 ? first.handler() : later));
  return first;
}

const texts = (testID: string) => screen.queryAllByTestId(testID).map((n) => n.props.children);

describe('a slow first reply against a reload', () => {
  beforeEach(() => {
    setUpForms();
    fakeBackend.on('/app/version.json', { status: 404 });
  });

  const OLD = { id: 1, full_name: 'Old' };
  const NEW = { id: 2, full_name: 'New' };

  it.each<[string, string, string, () => Promise<void>, () => string[]]>([
    [
      'funerals, after a funeral is scheduled',
      '/api/funerals.php',
      'funerals',
      async () => {
        await FILLED_FORMS['Save Funeral'].fill();
        fakeBackend.on('/api/add_funeral.php', json({ success: true }));
        fireEvent.press(screen.getByTestId('save-funeral'));
      },
      () => texts('funeral-card-name'),
    ],
    [
      "a client's members, after a member is added",
      '/api/client_members.php',
      'members',
      async () => {
        await FILLED_FORMS['SAVE MEMBER'].fill();
        fakeBackend.on('/api/add_member.php', json({ success: true }));
        fireEvent.press(screen.getByTestId('save-member'));
      },
      () =>
        screen
          .queryAllByTestId('member-card')
          .map((card) => String(within(card).getAllByText(/\S/)[0].props.children)),
    ],
  ])('%s: the old reply arriving last changes nothing', async (_, path, key, reload, shown) => {
    jest.useFakeTimers({ advanceTimers: true });
    const first = slowFirst(path, json({ success: true, [key]: [OLD, NEW] }));
    await reload();
    await waitFor(() => expect(shown()).toEqual(['Old', 'New']));
    first.release(json({ success: true, [key]: [OLD] }));
    await repliesDrawn();
    expect(shown()).toEqual(['Old', 'New']);
    jest.useRealTimers();
  });

  it('dashboard, shown again twice: a slow reload arriving last changes nothing', async () => {
    jest.useFakeTimers({ advanceTimers: true });
    const slow = deferred();
    let calls = 0;
    fakeBackend.on('/api/dashboard.php', () => {
      calls += 1;
      if (calls === 2) return slow.handler();
      return json({ success: true, data: { clients: calls } });
    });
    renderApp('Dashboard');
    const clients = () =>
      within(screen.getByTestId('stat-Clients')).getAllByText(/\S/)[0].props.children;
    await waitFor(() => expect(clients()).toBe('1'));
    for (const sent of [2, 3]) {
      fireEvent.press(screen.getByTestId('menu-button'));
      fireEvent.press(await screen.findByTestId('back'));
      await waitFor(() => expect(fakeBackend.sent('/api/dashboard.php')).toHaveLength(sent));
    }
    await waitFor(() => expect(clients()).toBe('3'));
    slow.release(json({ success: true, data: { clients: 2 } }));
    await repliesDrawn();
    expect(clients()).toBe('3');
    jest.useRealTimers();
  });
});

describe('the clients list shown again', () => {
  it('shows the client added on the new-policy screen above it', async () => {
    jest.useFakeTimers({ advanceTimers: true });
    setUpForms();
    fakeBackend.on('/api/clients.php', json({ success: true, clients: [{ full_name: 'Ann' }] }));
    renderApp('Clients');
    expect(await screen.findByText('Ann')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-client'));
    await screen.findByTestId('plan');
    await choose('plan', 0);
    fireEvent.changeText(screen.getByTestId('full-name'), 'Lerato Khumalo');
    fakeBackend.on(
      '/api/add_client.php',
      json({ success: true, client_id: 9, policy_number: 'P9' }),
    );
    fakeBackend.on(
      '/api/clients.php',
      json({ success: true, clients: [{ full_name: 'Ann' }, { full_name: 'Lerato Khumalo' }] }),
    );
    fireEvent.press(screen.getByTestId('create-policy'));
    expect(await screen.findByText('Policy Setup')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('Lerato Khumalo')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    // The list's first load, the form's count of the matches before it sends, the reload.
    expect(fakeBackend.sent('/api/clients.php')).toHaveLength(3);
    jest.useRealTimers();
  });
});

const CLIENT = { clientId: 17, clientName: 'John Smith' };

describe.each<[string, ScreenRoute, string, string, string]>([
  ['clients', { name: 'Clients' }, '/api/clients.php', 'clients', 'No Clients Found'],
  ['members', { name: 'Members' }, '/api/members.php', 'members', 'No Members Found'],
  ['payments', { name: 'Payments' }, '/api/payments.php', 'payments', 'No Payments Found'],
  ['funerals', { name: 'Funerals' }, '/api/funerals.php', 'funerals', ''],
  [
    'client picker',
    { name: 'SelectClientForMember' },
    '/api/clients.php',
    'clients',
    'No clients found',
  ],
  [
    "a client's members",
    { name: 'ClientMembers', params: CLIENT },
    '/api/client_members.php',
    'members',
    'No Members Found',
  ],
  [
    "a client's payments",
    { name: 'ClientPayments', params: CLIENT },
    '/api/client_payments.php',
    'payments',
    'No Payments Found',
  ],
  [
    "a client's claims",
    { name: 'ClientClaims', params: CLIENT },
    '/api/client_claims.php',
    'claims',
    'No Claims Found',
  ],
])('%s, first load failed', (_, route, path, key, emptyText) => {
  beforeEach(() => signIn({ company_id: '15' }));

  it.each([
    ['no connection', offline()],
    ['a reply that cannot be read', { status: 502, body: '<html>Bad Gateway</html>' }],
  ])('%s: said in place of the list, until TRY AGAIN is answered', async (__, reply) => {
    fakeBackend.on(path, reply);
    renderStack([route]);
    await expectLoadFailed(reply);
    if (emptyText) expect(screen.queryByText(emptyText)).toBeNull();
    expect(screen.queryByText('R0.00')).toBeNull();
    const answer = deferred();
    fakeBackend.on(path, answer.handler);
    fireEvent.press(screen.getByTestId('try-again'));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(2));
    answer.release(
      json({
        success: true,
        [key]: [
          {
            id: 3,
            full_name: 'Zanele Mokoena',
            claim_number: 'Zanele Mokoena',
            amount: '50.00',
            status: 'Active',
          },
        ],
      }),
    );
    await repliesDrawn();
    await waitFor(() => expect(screen.queryByTestId('load-failed')).toBeNull());
    expect(screen.getAllByText(/Zanele Mokoena|R50\.00/).length).toBeGreaterThan(0);
  });
});

describe('a failure bar and a newer good reply', () => {
  const MEMBERS = '/api/members.php';
  const ANN = { success: true, members: [{ id: 1, full_name: 'Ann' }] };
  const unreachable = FAILURE_TEXTS.unreachable;

  beforeEach(() => {
    setUpForms();
    fakeBackend.on(MEMBERS, json(ANN));
  });

  async function reload(reply: FakeReply | (() => never) | ReturnType<typeof deferred>) {
    const sent = fakeBackend.sent(MEMBERS).length;
    fakeBackend.on(MEMBERS, 'handler' in reply ? reply.handler : reply);
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(sent + 1));
  }

  it('a failure shown before the newer reply is taken back when that reply shows', async () => {
    renderApp('Members');
    expect(await screen.findByText('Ann')).toBeTruthy();
    await reload(offline());
    await waitFor(() => expect(screen.getByText(unreachable)).toBeTruthy());
    await reload(json(ANN));
    await waitFor(() => expect(screen.queryByText(unreachable)).toBeNull());
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  it('a reload overtaken by a newer good one fails without a bar over the fresh list', async () => {
    renderApp('Members');
    expect(await screen.findByText('Ann')).toBeTruthy();
    const slow = deferred();
    await reload(slow);
    await reload(json(ANN));
    await repliesDrawn();
    slow.fail(new Error('connection reset'));
    await repliesDrawn();
    expect(screen.queryByText(unreachable)).toBeNull();
    expect(screen.getByText('Ann')).toBeTruthy();
  });
});
