/*
 * Drives the Clients screen inside the rendered app against a fake backend: a test sets the reply
 * of the clients route, renders or presses something, then reads back the cards, the count, the
 * requests sent and the console lines. A sign-in runs before each test, and openWith leaves the
 * screen loaded with one request sent, which the later request counts build on. Replies can be
 * replaced between steps, and a deferred one holds a request open so that a test can choose when,
 * and in what order, answers arrive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { StyleSheet } from 'react-native';

import { statusColors } from '../interface/theme';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import {
  consoleLines,
  expectLoadFailed,
  renderApp,
  repliesDrawn,
  signIn,
} from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

const CLIENTS = '/api/clients.php';

/**
 * The phone is written with spaces here and without them for MARY, so a search for '082' has to
 * find both forms.
 */
const JOHN = {
  id: 1,
  full_name: 'John Smith',
  policy_number: 'POL-001',
  phone: '082 555 0001',
  status: 'active',
};
const MARY = {
  id: 2,
  full_name: 'Mary Jones',
  policy_number: 'POL-002',
  phone: '0825550002',
  status: 'pending',
};
/**
 * The record has no phone at all. A search for 'nul' is expected to find this client and no other,
 * so a missing field is still searched as a text.
 */
const PETER = { id: 3, full_name: 'Peter Nkosi', policy_number: 'POL-003', status: 'cancelled' };
const ANNA = {
  id: 4,
  full_name: 'Anna Smith Botha',
  policy_number: 'POL-004',
  phone: '083 555 0004',
  status: 'active',
};
/**
 * The order matters: search results are compared as lists, and a search has to keep the order in
 * which the backend sent the clients.
 */
const FOUR = [JOHN, MARY, PETER, ANNA];

type Drawn = { children: (Drawn | string)[] };

/** The text drawn inside a node, however deep its strings sit. */
function textOf(node: Drawn): string {
  // Strings are joined without a separator, depth first, so a name drawn in several pieces reads
  // as one text.
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The cards on screen, top first. */
const shownCards = () => screen.queryAllByTestId('client-card');

/**
 * Gives the names of the cards that are built, top first. A long list builds only part of its
 * cards, so the length of this result is not the number of clients found; the tests read that from
 * the "N Clients" text.
 */
function shownNames(): string[] {
  return shownCards().map((card) => textOf(within(card).getByTestId('client-name')));
}

function chipColour(card: ReturnType<typeof screen.getByTestId>): string {
  // A style prop may be an array of styles. Flattening merges them, later ones winning, so this is
  // the colour that is really drawn.
  return StyleSheet.flatten(within(card).getByTestId('client-status').props.style).backgroundColor;
}

/** The search field shows its hint 50 ms after it appears; let that happen inside the test. */
async function searchFieldSettled() {
  // The field must exist before the wait starts. The wait of 60 ms outlasts the 50 ms timer, and
  // act covers the state change it causes; otherwise that change could fall into a later step of
  // the test.
  await screen.findByTestId('search');
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/**
 * The reply is set before rendering because the screen asks for its clients as soon as it opens.
 * On return the list is loaded and the field has settled, so a test can type or press at once.
 */
async function openWith(clients: unknown[]) {
  fakeBackend.on(CLIENTS, json({ success: true, clients }));
  renderApp('Clients');
  await searchFieldSettled();
}

// The company number is a text with a leading zero. Read as a number it would become 15, and the
// check for 'company_id=015' in the loading test would fail.
beforeEach(() => signIn({ company_id: '015' }));

describe('ClientsScreen loading', () => {
  it('sends the company number as the Session holds it and shows a card per client', async () => {
    fakeBackend.on(CLIENTS, json({ success: true, clients: [JOHN, PETER] }));
    renderApp('Clients');
    // These two checks must stand before the first await: once the reply is drawn, the busy state
    // is gone and the search field is there.
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    expect(screen.queryByTestId('search')).toBeNull();
    await screen.findByText('John Smith');
    await searchFieldSettled();
    const [sent] = fakeBackend.sent(CLIENTS);
    expect(sent.method).toBe('GET');
    expect(sent.query).toBe('company_id=015');
    expect(shownNames()).toEqual(['John Smith', 'Peter Nkosi']);
    expect(screen.getByText('POL-003')).toBeTruthy();
    expect(screen.getByText('2 Clients')).toBeTruthy();
  });

  it('counts one client without a singular form', async () => {
    await openWith([JOHN]);
    expect(screen.getByText('1 Clients')).toBeTruthy();
  });

  // Only the value true counts as success. The first two replies carry JOHN in their list and are
  // still refused, the second because its success is the text "true". A message sent by the
  // backend replaces the standard wording.
  it.each([
    ['success false', json({ success: false, clients: [JOHN] }), 'Clients could not be loaded'],
    [
      'success as the text "true"',
      json({ success: 'true', clients: [JOHN] }),
      'Clients could not be loaded',
    ],
    [
      'a refusal with a message',
      json({ success: false, message: 'Company suspended' }),
      'Company suspended',
    ],
  ])(
    '%s: says the list could not be loaded, counts nothing, tries again',
    async (_, reply, text) => {
      fakeBackend.on(CLIENTS, reply);
      renderApp('Clients');
      const panel = await screen.findByTestId('load-failed');
      expect(panel).toHaveTextContent(`${text}TRY AGAIN`);
      expect(screen.queryByText('No Clients Found')).toBeNull();
      await searchFieldSettled();
      // The pattern is anchored at both ends, so it matches just the count line, whatever its
      // number, and not the failure text, which also holds the word "Clients".
      expect(screen.queryByText(/^\d+ Clients$/)).toBeNull();
      // A refusal is not logged.
      expect(consoleLines().filter((l) => l.startsWith('CLIENT ERROR: '))).toEqual([]);
      // The new reply has to be in place before the press, since pressing sends the request again.
      fakeBackend.on(CLIENTS, json({ success: true, clients: [JOHN] }));
      fireEvent.press(screen.getByTestId('try-again'));
      await screen.findByText('John Smith');
      expect(screen.queryByTestId('load-failed')).toBeNull();
      expect(screen.getByText('1 Clients')).toBeTruthy();
    },
  );

  // Unlike a refusal, each of these writes one console line. One entry that is not a record fails
  // the whole load, even with a good record beside it. The last two cases check just the prefix of
  // the line, as they give no wording for the rest.
  it.each([
    ['no connection', offline(), 'CLIENT ERROR: Network request failed'],
    ['a body that is not JSON', { body: '<html>' }, 'CLIENT ERROR: The reply is not JSON'],
    ['clients not a list', json({ success: true, clients: { a: JOHN } }), 'CLIENT ERROR: '],
    [
      'a client that is not a record',
      json({ success: true, clients: [JOHN, 7] }),
      'CLIENT ERROR: ',
    ],
  ])('%s: ends the busy state with no clients; a failure says so', async (_, reply, line) => {
    fakeBackend.on(CLIENTS, reply);
    renderApp('Clients');
    // A failure says so in place of the empty state.
    await expectLoadFailed(reply);
    expect(screen.queryByText('No Clients Found')).toBeNull();
    await searchFieldSettled();
    // No count stands over a list that never came.
    expect(screen.queryByText(/^\d+ Clients$/)).toBeNull();
    expect(await screen.findByText(failureBar(reply))).toBeTruthy();
    const errors = consoleLines().filter((l) => l.startsWith('CLIENT ERROR: '));
    // Comparing the whole list also proves that the failure was logged once, not once for each
    // attempt to draw it.
    expect(errors).toEqual([expect.stringContaining(line)]);
  });

  // Success without a clients key is read as an empty list and not as a failure: no console line
  // is written, in contrast to a clients value of the wrong type.
  it('a missing clients list on success shows the empty state', async () => {
    fakeBackend.on(CLIENTS, json({ success: true }));
    renderApp('Clients');
    await screen.findByText('No Clients Found');
    await searchFieldSettled();
    expect(consoleLines()).toEqual([]);
  });

  it('builds only the cards near the top of a long list', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ ...JOHN, id: i, full_name: `C${i}` }));
    await openWith(many);
    // The count comes from the whole list, while the bounds below apply to the cards built.
    // Building all 1000 cards would pass the count and fail the upper bound.
    expect(screen.getByText('1000 Clients')).toBeTruthy();
    const built = screen.getAllByTestId('client-card').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(60);
  });

  it('a search over a long list still builds only the cards near the top', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ ...JOHN, id: i, full_name: `C${i}` }));
    await openWith(many);
    fireEvent.changeText(screen.getByTestId('search'), 'c1');
    // The needle 'c1' finds C1, the ten from C10 to C19 and the hundred from C100 to C199: 1 + 10
    // + 100 = 111. The policy number is the same for all the clients and holds no 'c1', so it adds
    // nothing.
    expect(screen.getByText('111 Clients')).toBeTruthy();
    expect(shownNames().slice(0, 3)).toEqual(['C1', 'C10', 'C11']);
    expect(screen.getAllByTestId('client-card').length).toBeLessThan(60);
  });
});

describe('ClientsScreen cards', () => {
  // Letter case is ignored when the colour is chosen, but spaces are not trimmed: 'active ' with a
  // trailing space gets grey, as an unknown status does. The chip still shows the status as it was
  // sent.
  it.each([
    ['active', statusColors.green],
    ['Active', statusColors.green],
    ['ACTIVE', statusColors.green],
    ['active ', statusColors.grey],
    ['Pending', statusColors.orange],
    ['CANCELLED', statusColors.red],
    ['deceased', statusColors.grey],
    ['', statusColors.grey],
  ])('status %j has a chip of %s', async (status, colour) => {
    await openWith([{ ...JOHN, status }]);
    const card = screen.getByTestId('client-card');
    expect(chipColour(card)).toBe(colour);
    expect(within(card).getByTestId('client-status')).toHaveTextContent(status);
  });

  it('a client without status has an empty grey chip', async () => {
    await openWith([{ id: 1, full_name: 'John Smith' }]);
    const card = screen.getByTestId('client-card');
    expect(chipColour(card)).toBe(statusColors.grey);
    expect(within(card).getByTestId('client-status')).toHaveTextContent('');
  });

  // An empty name and a missing one are different cases: the first gives the letter C, while a
  // missing or null name gives N. In all three the title stays empty. A number is used through its
  // text, so 42 gives the letter 4.
  it.each([
    ['the empty text', { full_name: '' }, 'C', ''],
    ['missing', {}, 'N', ''],
    ['null', { full_name: null }, 'N', ''],
    ['lower case', { full_name: 'thandi' }, 'T', 'thandi'],
    ['a number', { full_name: 42 }, '4', '42'],
  ])('a full name that is %s: avatar letter %s, title %j', async (_, name, letter, title) => {
    await openWith([{ id: 1, status: 'active', ...name }]);
    const card = screen.getByTestId('client-card');
    expect(within(card).getByText(letter)).toBeTruthy();
    expect(within(card).getByTestId('client-name')).toHaveTextContent(title, { exact: true });
  });
});

describe('ClientsScreen search', () => {
  // The needle is not trimmed: 'smith ' finds Anna Smith Botha, where a space follows, and not
  // John Smith, where the name ends. Name, policy number and phone are searched one at a time, so
  // a needle that runs from a name into a policy number finds nothing. An empty needle finds all
  // four clients.
  it.each([
    ['SMITH', ['John Smith', 'Anna Smith Botha']],
    ['082', ['John Smith', 'Mary Jones']],
    ['smith ', ['Anna Smith Botha']],
    ['nul', ['Peter Nkosi']],
    ['smith\u0000pol', []],
    ['pol-00', ['John Smith', 'Mary Jones', 'Peter Nkosi', 'Anna Smith Botha']],
    ['', ['John Smith', 'Mary Jones', 'Peter Nkosi', 'Anna Smith Botha']],
    ['J', ['John Smith', 'Mary Jones']],
    ['5', ['John Smith', 'Mary Jones', 'Anna Smith Botha']],
    [' ', ['John Smith', 'Mary Jones', 'Peter Nkosi', 'Anna Smith Botha']],
    ['x', []],
  ])('%j shows %j', async (text, names) => {
    await openWith(FOUR);
    fireEvent.changeText(screen.getByTestId('search'), text);
    expect(shownNames()).toEqual(names);
    expect(screen.getByText(`${names.length} Clients`)).toBeTruthy();
  });

  // Both the name 'Pol Smith' and the policy number 'POL-9' hold 'pol'. Results gathered per field
  // without merging would show this client twice.
  it('a client matched by several keys is listed once', async () => {
    await openWith([{ ...JOHN, full_name: 'Pol Smith', policy_number: 'POL-9' }]);
    fireEvent.changeText(screen.getByTestId('search'), 'pol');
    expect(shownNames()).toEqual(['Pol Smith']);
  });

  it('no match shows "No Clients Found" and sends nothing', async () => {
    await openWith(FOUR);
    fireEvent.changeText(screen.getByTestId('search'), 'zzz');
    expect(screen.getByText('No Clients Found')).toBeTruthy();
    expect(screen.getByText('0 Clients')).toBeTruthy();
    // The one request is the load made by openWith. Searching works on the clients already held,
    // so typing must not add another.
    expect(fakeBackend.sent(CLIENTS)).toHaveLength(1);
  });
});

describe('ClientsScreen search over a long list', () => {
  // More clients than the list builds cards for.
  const MANY = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    full_name: `${i % 2 === 0 ? 'Even' : 'Odd'} ${i + 1}`,
    policy_number: `POL-${i + 1}`,
    status: i % 3 === 0 ? 'active' : 'pending',
  }));
  // The word in a name follows the index, while the number is the index plus one: the names run
  // Even 1, Odd 2, Even 3. The twenty clients kept here therefore carry odd numbers.
  const EVEN = MANY.filter((_, i) => i % 2 === 0);

  it('the cards and the count show what a keystroke found, in order', async () => {
    await openWith(MANY);
    fireEvent.changeText(screen.getByTestId('search'), 'even');
    const built = shownNames();
    // The list decides how many cards it builds, so the comparison uses as many expected names as
    // there are cards. The lower bound keeps it from passing on an empty or nearly empty list.
    expect(built.length).toBeGreaterThan(5);
    expect(built).toEqual(EVEN.slice(0, built.length).map((c) => c.full_name));
    expect(screen.getByText('20 Clients')).toBeTruthy();
  });

  it('a narrower search leaves no card of a client it no longer finds', async () => {
    await openWith(MANY);
    fireEvent.changeText(screen.getByTestId('search'), 'odd');
    expect(shownNames().length).toBeGreaterThan(5);
    fireEvent.changeText(screen.getByTestId('search'), 'odd 3');
    // The needle 'odd 3' finds the names from Odd 30 to Odd 38 and nothing shorter, because number
    // 3 belongs to an Even name. The first search built more cards than these five, so a card left
    // over from it would show up here.
    expect(shownNames()).toEqual(['Odd 30', 'Odd 32', 'Odd 34', 'Odd 36', 'Odd 38']);
    expect(screen.getByText('5 Clients')).toBeTruthy();
  });

  it('after quick keystrokes the list shows the last; "View" opens the client shown', async () => {
    await openWith(MANY);
    fireEvent.changeText(screen.getByTestId('search'), 'e');
    fireEvent.changeText(screen.getByTestId('search'), 'ev');
    fireEvent.changeText(screen.getByTestId('search'), 'even');
    // The second card of the search for 'even' is Even 3, while the second client of the full list
    // is Odd 2. The press therefore tells whether the button belongs to the card shown or to a
    // position in the unfiltered list.
    fireEvent.press(within(shownCards()[1]).getByTestId('client-view'));
    expect(await screen.findByText('Client Profile')).toBeTruthy();
    expect(screen.getByText('Even 3')).toBeTruthy();
  });

  // The reload returns 30 of the 40 clients, of which 15 are Even. A count of 20 would mean that
  // the search still ran over the old list, and 30 that the reload had dropped the search.
  it('a reload during a search shows the loaded clients it finds', async () => {
    await openWith(MANY);
    fakeBackend.on(CLIENTS, json({ success: true, clients: MANY.slice(0, 30) }));
    fireEvent.changeText(screen.getByTestId('search'), 'even');
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(screen.getByText('15 Clients')).toBeTruthy());
    const built = shownNames();
    expect(built).toEqual(EVEN.slice(0, built.length).map((c) => c.full_name));
  });
});

describe('ClientsScreen reloading', () => {
  // These are the three ways to load again. Each must keep the typed text and apply it to the new
  // clients, so the test body is shared and just the trigger differs.
  it.each([
    ['a refresh', () => fireEvent.press(screen.getByTestId('refresh'))],
    [
      'a pull',
      () =>
        act(async () => {
          // The list's refresh handler is called directly, and awaiting it inside act lets the
          // state changes of the reload settle before the test goes on.
          await screen.getByTestId('clients-list').props.refreshControl.props.onRefresh();
        }),
    ],
    [
      'a return from a client profile',
      async () => {
        fireEvent.press(screen.getAllByTestId('client-view')[0]);
        await screen.findByText('Client Profile');
        fireEvent.press(screen.getByTestId('back'));
      },
    ],
  ])('after %s the list shows the loaded clients the field finds', async (_, reload) => {
    await openWith(FOUR);
    const field = screen.getByTestId('search');
    fireEvent.changeText(field, 'smit');
    expect(shownNames()).toEqual(['John Smith', 'Anna Smith Botha']);
    // 'Grace Smit' is found by 'smit' but not by 'smith ', so the later search shows that the
    // needle is matched against the reloaded clients and not against the earlier result.
    const GRACE = { ...JOHN, id: 50, full_name: 'Grace Smit' };
    fakeBackend.on(CLIENTS, json({ success: true, clients: [...FOUR, GRACE] }));
    await reload();
    await waitFor(() => expect(shownNames()).toHaveLength(3));
    expect(shownNames()).toEqual(['John Smith', 'Anna Smith Botha', 'Grace Smit']);
    // The field keeps what was typed: it is the same field, not one built again empty.
    expect(screen.getByTestId('search')).toBe(field);
    expect(screen.getByText('3 Clients')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('search'), 'smith ');
    expect(shownNames()).toEqual(['Anna Smith Botha']);
    fireEvent.changeText(screen.getByTestId('search'), '');
    await waitFor(() => expect(shownNames()).toHaveLength(5));
  });

  // A failed reload must not replace what is on screen, unlike a failed first load, which shows
  // the failure panel because there is no list to keep.
  it.each([
    ['success false', json({ success: false })],
    ['no connection', offline()],
    ['a body that is not JSON', { body: 'oops' }],
  ])('a refresh ending in %s keeps the list and the count', async (_, reply) => {
    await openWith([JOHN, MARY]);
    fakeBackend.on(CLIENTS, reply);
    fireEvent.press(screen.getByTestId('refresh'));
    // Two requests are the load by openWith and the refresh. Waiting for the second makes sure
    // that the press really sent one before the list is compared.
    await waitFor(() => expect(fakeBackend.sent(CLIENTS)).toHaveLength(2));
    await waitFor(() => undefined);
    expect(shownNames()).toEqual(['John Smith', 'Mary Jones']);
    expect(screen.getByText('2 Clients')).toBeTruthy();
  });

  it('keeps the list on screen while a reload waits, and the newest reply wins', async () => {
    await openWith([JOHN]);
    const first = deferred();
    const second = deferred();
    const replies = [first, second];
    // Each request takes the next deferred reply, so the first press gets the first and the second
    // press the second. There are just two: a third request would find the array empty and throw.
    fakeBackend.on(CLIENTS, () => replies.shift()!.handler());
    fireEvent.press(screen.getByTestId('refresh'));
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(fakeBackend.sent(CLIENTS)).toHaveLength(3));
    expect(shownNames()).toEqual(['John Smith']);
    expect(screen.queryByTestId('busy-screen')).toBeNull();
    // The replies are released in reverse order. The newer request is answered first and shows
    // MARY; the older answer then arrives late and has to be dropped, or the list would go back to
    // older data.
    second.release(json({ success: true, clients: [MARY] }));
    await waitFor(() => expect(shownNames()).toEqual(['Mary Jones']));
    first.release(json({ success: true, clients: [PETER, ANNA] }));
    await repliesDrawn();
    expect(shownNames()).toEqual(['Mary Jones']);
  });

  it('pulling the list down reloads it and shows the spinner until the reply', async () => {
    await openWith([JOHN]);
    const reply = deferred();
    fakeBackend.on(CLIENTS, reply.handler);
    // This is a function so that the props are read anew at each use. refreshing changes when the
    // list is drawn again, and an object kept from before the pull would go on showing the old
    // value.
    const pull = () => screen.getByTestId('clients-list').props.refreshControl.props;
    // The call is not awaited, since the reply is held back until release below and the spinner
    // has to be seen before it arrives.
    act(() => pull().onRefresh());
    await waitFor(() => expect(pull().refreshing).toBe(true));
    expect(shownNames()).toEqual(['John Smith']);
    reply.release(json({ success: true, clients: [JOHN, MARY] }));
    await waitFor(() => expect(shownNames()).toEqual(['John Smith', 'Mary Jones']));
    expect(pull().refreshing).toBe(false);
  });

  it('a reply that arrives after the screen has closed changes nothing', async () => {
    fakeBackend.on('/api/dashboard.php', json({ success: false }));
    fakeBackend.on('/app/version.json', { status: 404 });
    const reply = deferred();
    fakeBackend.on(CLIENTS, reply.handler);
    // Starting on the Dashboard gives the back button a screen to return to, so the Clients screen
    // can close while its request is still open.
    renderApp('Dashboard');
    fireEvent.press(await screen.findByTestId('module-Clients'));
    await waitFor(() => expect(fakeBackend.sent(CLIENTS)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    reply.release(json({ success: true, clients: [JOHN] }));
    await waitFor(() => undefined);
    expect(screen.queryByText('John Smith')).toBeNull();
  });
});

describe('ClientsScreen navigation', () => {
  it('"View" opens the profile with the whole record', async () => {
    // The email and the premium are not drawn on the card, so finding them on the profile shows
    // that the full record was passed on and not just the fields of the card.
    await openWith([{ ...JOHN, email: 'john@example.test', premium_amount: '150.00' }]);
    fireEvent.press(screen.getByTestId('client-view'));
    expect(await screen.findByText('Client Profile')).toBeTruthy();
    expect(screen.getByText('john@example.test')).toBeTruthy();
    expect(screen.getByText('R150.00')).toBeTruthy();
  });

  // The id may come as a number or a text, and spaces around a text are dropped. All three forms
  // must send the same query, client_id=17.
  it.each([
    ['the text 17', '17'],
    ['the number 17', 17],
    ['the text " 17 "', ' 17 '],
  ])('"Members" on an id that is %s opens the members of client 17', async (_, id) => {
    fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
    await openWith([{ ...JOHN, id }]);
    fireEvent.press(screen.getByTestId('client-members'));
    expect(await screen.findByText('John Smith Members')).toBeTruthy();
    expect(fakeBackend.sent('/api/client_members.php').map((r) => r.query)).toEqual([
      'client_id=17',
    ]);
  });

  // An id must read as a whole number in full: '17a' is not cut to 17, and 1.5 is not rounded.
  // With no usable id there is no query to send, so the button is disabled, while "View" works
  // from the record itself.
  it.each([['17a'], [1.5], [null], [undefined], [''], [{ n: 1 }]])(
    '"Members" on an id of %j is disabled and sends nothing; "View" still works',
    async (id) => {
      await openWith([{ ...JOHN, id }]);
      const members = screen.getByTestId('client-members');
      expect(members).toBeDisabled();
      fireEvent.press(members);
      expect(screen.getByTestId('client-view')).toBeEnabled();
      await waitFor(() => undefined);
      expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(0);
      expect(screen.queryByText('John Smith Members')).toBeNull();
    },
  );

  it('"Add Client" opens the new-policy form', async () => {
    fakeBackend.on('/api/plans_list.php', json({ success: true, plans: [] }));
    await openWith([JOHN]);
    fireEvent.press(screen.getByTestId('add-client'));
    expect(await screen.findByText('New Policy')).toBeTruthy();
  });

  it('"Add Client" shows while the first load is still running', async () => {
    // This reply is never released, which keeps the screen in its first load for the whole test.
    fakeBackend.on(CLIENTS, deferred().handler);
    renderApp('Clients');
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    expect(screen.getByText('Add Client')).toBeTruthy();
  });
});
