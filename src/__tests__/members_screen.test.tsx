import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { RefreshControl, StyleSheet } from 'react-native';

import { statusColors } from '../interface/theme';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import {
  consoleLines,
  expectLoadFailed,
  renderApp,
  settle,
  repliesDrawn,
  signIn,
} from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

const MEMBERS = '/api/members.php';
const CLIENTS = '/api/clients.php';
const ADD = '/api/add_member.php';

const NALEDI = {
  id: 4,
  full_name: 'naledi Dube',
  relationship: 'Child',
  status: 'Active',
  gender: 'Female',
  age: 12,
  id_number: '1204150123089',
};

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/** The back arrow of the screen on top. */
function pressBack() {
  const arrows = screen.getAllByTestId('back');
  fireEvent.press(arrows[arrows.length - 1]);
}

beforeEach(() => signIn({ company_id: 9 }));

describe('MembersScreen', () => {
  it('sends the request without parameters and shows the count and one card per member', async () => {
    fakeBackend.on(
      MEMBERS,
      json({ success: true, members: [NALEDI, { ...NALEDI, id: 5, full_name: 'Sipho Dube' }] }),
    );
    renderApp('Members');
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    const card = within(await screen.findByTestId('member-0'));
    expect(screen.getByTestId('total-members')).toHaveTextContent('2');
    expect(card.getByText('N')).toBeTruthy();
    expect(card.getByText('naledi Dube')).toBeTruthy();
    expect(card.getByText('Active')).toBeTruthy();
    expect(card.getByText('Relationship: Child')).toBeTruthy();
    expect(card.getByText('Gender: Female')).toBeTruthy();
    expect(card.getByText('Age: 12')).toBeTruthy();
    expect(card.getByText('ID: 1204150123089')).toBeTruthy();
    expect(screen.getByText('Sipho Dube')).toBeTruthy();
    const [sent] = fakeBackend.sent(MEMBERS);
    expect(sent.method).toBe('GET');
    expect(sent.query).toBeNull();
  });

  it('success true without members: shows "0" and "No Members Found", no message, no line', async () => {
    fakeBackend.on(MEMBERS, json({ success: true }));
    renderApp('Members');
    await screen.findByText('No Members Found');
    expect(screen.getByTestId('total-members')).toHaveTextContent('0');
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(consoleLines().filter((l) => l.startsWith('MEMBER ERROR: '))).toEqual([]);
  });

  it.each([
    ['success false', json({ success: false, members: [NALEDI] }), 'Members could not be loaded'],
    [
      'success as the text "true"',
      json({ success: 'true', members: [NALEDI] }),
      'Members could not be loaded',
    ],
    ['a refusal with a message', json({ success: false, message: 'Not allowed' }), 'Not allowed'],
  ])('%s: says so in place of the count and the list, no line', async (_, reply, text) => {
    fakeBackend.on(MEMBERS, reply);
    renderApp('Members');
    expect(await screen.findByTestId('load-failed')).toHaveTextContent(`${text}TRY AGAIN`);
    expect(screen.queryByTestId('total-members')).toBeNull();
    expect(screen.queryByText('No Members Found')).toBeNull();
    expect(consoleLines().filter((l) => l.startsWith('MEMBER ERROR: '))).toEqual([]);
  });

  it.each([
    ['no connection', offline(), 'MEMBER ERROR: Network request failed'],
    ['a body that is not JSON', { body: '<html>' }, /^MEMBER ERROR: The reply is not JSON/],
    [
      'members that is not a list',
      json({ success: true, members: { a: NALEDI } }),
      'MEMBER ERROR: "members" is not a list',
    ],
    [
      'a member that is not a record',
      json({ success: true, members: [NALEDI, 'x'] }),
      'MEMBER ERROR: Item 2 of "members" is not a record',
    ],
  ])(
    '%s: the failure in place of the list, the failure bar, and the debug line',
    async (_, reply, line) => {
      fakeBackend.on(MEMBERS, reply);
      renderApp('Members');
      await expectLoadFailed(reply);
      expect(screen.queryByText('No Members Found')).toBeNull();
      expect(screen.queryByTestId('total-members')).toBeNull();
      expect(await screen.findByText(failureBar(reply))).toBeTruthy();
      expect(consoleLines()).toContainEqual(expect.stringMatching(line));
    },
  );

  it.each([
    ['Active', statusColors.green],
    ['ACTIVE', statusColors.green],
    ['pending', statusColors.orange],
    ['Deceased', statusColors.red],
    [' active', statusColors.grey],
    ['Lapsed', statusColors.grey],
    ['', statusColors.grey],
  ])('status %j is shown as received on its colour', async (status, color) => {
    fakeBackend.on(MEMBERS, json({ success: true, members: [{ ...NALEDI, status }] }));
    renderApp('Members');
    await screen.findByTestId('status-0');
    expect(backgroundOf('status-0')).toBe(color);
    expect(within(screen.getByTestId('status-0')).getByText(status)).toBeTruthy();
  });

  it('draws odd records without failing: fallbacks for missing and empty keys', async () => {
    fakeBackend.on(
      MEMBERS,
      // Written by hand: the age 150.0 keeps its decimal point.
      {
        body:
          '{"success":true,"members":[{"full_name":""},' +
          '{"full_name":70,"status":{"a":1},"age":150.0,"gender":null},{}]}',
      },
    );
    renderApp('Members');
    const first = within(await screen.findByTestId('member-0'));
    expect(first.getByText('M')).toBeTruthy();
    expect(first.getByText('Gender: ')).toBeTruthy();
    expect(first.getByText('ID: ')).toBeTruthy();
    expect(backgroundOf('status-0')).toBe(statusColors.grey);
    const second = within(screen.getByTestId('member-1'));
    expect(second.getByText('7')).toBeTruthy();
    expect(second.getByText('70')).toBeTruthy();
    expect(second.getByText('Age: 150.0')).toBeTruthy();
    expect(second.getByText('Gender: ')).toBeTruthy();
    // A record without a name takes its letter from the text "null".
    expect(within(screen.getByTestId('member-2')).getByText('N')).toBeTruthy();
  });

  it('the refresh button reloads, keeping the cards until the reply; a refusal keeps them', async () => {
    fakeBackend.on(MEMBERS, json({ success: true, members: [NALEDI] }));
    renderApp('Members');
    await screen.findByText('naledi Dube');
    const reply = deferred();
    fakeBackend.on(MEMBERS, reply.handler);
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(2));
    expect(screen.queryByTestId('busy-screen')).toBeNull();
    expect(screen.getByText('naledi Dube')).toBeTruthy();
    reply.release(json({ success: false }));
    await settle();
    expect(screen.getByText('naledi Dube')).toBeTruthy();
    expect(screen.getByTestId('total-members')).toHaveTextContent('1');
  });

  it('overlapping reloads: the newest reply wins over one that arrives after it', async () => {
    fakeBackend.on(MEMBERS, json({ success: true, members: [] }));
    renderApp('Members');
    await screen.findByText('No Members Found');
    const first = deferred();
    const second = deferred();
    const replies = [first, second];
    fakeBackend.on(MEMBERS, () => replies.shift()!.handler());
    fireEvent.press(screen.getByTestId('refresh'));
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(3));
    second.release(json({ success: true, members: [NALEDI] }));
    await screen.findByText('naledi Dube');
    first.release(json({ success: true, members: [{ ...NALEDI, full_name: 'Older Reply' }] }));
    await repliesDrawn();
    expect(screen.getByText('naledi Dube')).toBeTruthy();
    expect(screen.queryByText('Older Reply')).toBeNull();
  });

  it('pulling the list down reloads it and shows the pull spinner until the reply', async () => {
    fakeBackend.on(MEMBERS, json({ success: true, members: [NALEDI] }));
    renderApp('Members');
    await screen.findByTestId('members-list');
    const spinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
    const reply = deferred();
    fakeBackend.on(MEMBERS, reply.handler);
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await waitFor(() => expect(spinning()).toBe(true));
    expect(fakeBackend.sent(MEMBERS)).toHaveLength(2);
    reply.release(json({ success: true, members: [{ ...NALEDI, full_name: 'Lerato' }] }));
    await screen.findByText('Lerato');
    expect(spinning()).toBe(false);
  });

  it('a reply after the screen closed changes nothing and warns about nothing', async () => {
    fakeBackend.on('/api/dashboard.php', json({ success: false }));
    fakeBackend.on('/app/version.json', { status: 404 });
    const reply = deferred();
    fakeBackend.on(MEMBERS, reply.handler);
    renderApp('Dashboard');
    fireEvent.press(await screen.findByTestId('module-Members'));
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(1));
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    reply.release(json({ success: true, members: [NALEDI] }));
    await settle();
    expect(screen.queryByText('naledi Dube')).toBeNull();
  });
});

describe('adding a member from the members list', () => {
  const CLIENT_LIST = [
    { id: 21, full_name: 'Thabo Nkosi', policy_number: 'POL-0021' },
    { id: 22, full_name: 'Ayanda Zulu', policy_number: 'POL-0022' },
  ];

  beforeEach(() => {
    fakeBackend.on(MEMBERS, json({ success: true, members: [NALEDI] }));
    fakeBackend.on(CLIENTS, json({ success: true, clients: CLIENT_LIST }));
  });

  it('a member saved through the picker closes both screens and the list reloads', async () => {
    renderApp('Members');
    await screen.findByText('naledi Dube');
    fireEvent.press(screen.getByTestId('add-member'));
    fireEvent.changeText(await screen.findByTestId('search'), 'zulu');
    fireEvent.press(await screen.findByText('Ayanda Zulu'));
    fireEvent.changeText(await screen.findByTestId('full-name'), 'Zanele Zulu');
    fireEvent.changeText(screen.getByTestId('id-number'), '8506125800085');
    fakeBackend.on(ADD, json({ success: true, message: 'Member added' }));
    fakeBackend.on(
      MEMBERS,
      json({ success: true, members: [NALEDI, { ...NALEDI, id: 6, full_name: 'Zanele Zulu' }] }),
    );
    fireEvent.press(screen.getByTestId('save-member'));
    await screen.findByText('Member Added Successfully');
    await screen.findByText('Zanele Zulu');
    expect(screen.getByTestId('total-members')).toHaveTextContent('2');
    expect(screen.queryByTestId('search', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('save-member', { includeHiddenElements: true })).toBeNull();
    expect(fakeBackend.sent(MEMBERS)).toHaveLength(2);
    expect(fakeBackend.sent(ADD)[0].form.slice(0, 2)).toEqual([
      ['company_id', '9'],
      ['client_id', '22'],
    ]);
  });

  it('back from the add-member screen keeps the picker as it was; back from it does not reload', async () => {
    renderApp('Members');
    await screen.findByText('naledi Dube');
    fireEvent.press(screen.getByTestId('add-member'));
    fireEvent.changeText(await screen.findByTestId('search'), 'POL-0021');
    fireEvent.press(await screen.findByText('Thabo Nkosi'));
    await screen.findByTestId('save-member');
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('save-member')).toBeNull());
    expect(screen.getByTestId('search').props.value).toBe('POL-0021');
    expect(screen.getByText('Thabo Nkosi')).toBeTruthy();
    expect(screen.queryByText('Ayanda Zulu')).toBeNull();
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('search')).toBeNull());
    await settle();
    expect(fakeBackend.sent(MEMBERS)).toHaveLength(1);
    expect(fakeBackend.sent(CLIENTS)).toHaveLength(1);
  });
});
