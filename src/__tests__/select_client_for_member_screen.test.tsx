/*
 * Drives the client picker that comes before adding a member, against a fake service. The clients
 * are loaded once for the signed-in company, searching then filters them on the device, and a tap
 * carries the chosen id into the add-member screen. Rows are read back from the screen by
 * shownNames, so order and filtering are checked on what is drawn. Each test registers its reply
 * before rendering, because the load starts with the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FAILURE_TEXTS } from '../flow/request_cycle';

import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines, renderApp, settle, signIn } from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

const CLIENTS = '/api/clients.php';

/**
 * The records vary on purpose of the cases below: an id sent as text, a policy number in small
 * letters, and a last client with no name and a numeric policy number, which the screen shows as
 * "null" and "12345".
 */
const CLIENT_LIST = [
  { id: 21, full_name: 'Thabo Nkosi', policy_number: 'POL-0021' },
  { id: '22', full_name: 'Ayanda Zulu', policy_number: 'kvz-0022' },
  { id: 23, full_name: 'Kevin Zondi', policy_number: 'POL-0023' },
  { id: 24, policy_number: 12345 },
];

/** The names of the rows on screen, top first. */
function shownNames(): string[] {
  // The first text inside a row is taken as the client's name, so moving the policy number above
  // it would change what this returns.
  return screen
    .queryAllByTestId(/^client-\d+$/)
    .map((row) => String(within(row).getAllByText(/./)[0].props.children));
}

beforeEach(() => signIn({ company_id: 9 }));

describe('SelectClientForMemberScreen', () => {
  it("loads the company's clients and lists name and policy number in order", async () => {
    fakeBackend.on(CLIENTS, json({ success: true, clients: CLIENT_LIST }));
    renderApp('SelectClientForMember');
    expect(screen.getByTestId('search')).toBeTruthy();
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    await screen.findByText('Thabo Nkosi');
    expect(fakeBackend.sent(CLIENTS)[0].query).toBe('company_id=9');
    expect(screen.getByText('POL-0021')).toBeTruthy();
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getByText('12345')).toBeTruthy();
    expect(shownNames()).toEqual(['Thabo Nkosi', 'Ayanda Zulu', 'Kevin Zondi', 'null']);
  });

  // Matching ignores case and looks anywhere in the text: KVZ finds kvz-0022, and pol-002 finds
  // POL-0021 and POL-0023. Numbers are searched as text, so 234 finds 12345, and the missing name
  // is found by the "null" it is drawn as.
  it.each([
    ['KEVIN', ['Kevin Zondi']],
    ['KVZ', ['Ayanda Zulu']],
    ['z', ['Ayanda Zulu', 'Kevin Zondi']],
    ['pol-002', ['Thabo Nkosi', 'Kevin Zondi']],
    ['234', ['null']],
    ['nu', ['null']],
    ['nobody', []],
  ])('searching %j keeps the clients whose name or policy number holds it', async (text, names) => {
    fakeBackend.on(CLIENTS, json({ success: true, clients: CLIENT_LIST }));
    renderApp('SelectClientForMember');
    await screen.findByText('Thabo Nkosi');
    fireEvent.changeText(screen.getByTestId('search'), text);
    expect(shownNames()).toEqual(names);
    fireEvent.changeText(screen.getByTestId('search'), '');
    expect(shownNames()).toEqual(['Thabo Nkosi', 'Ayanda Zulu', 'Kevin Zondi', 'null']);
    // Still one request after two changes of the text: the filter works on the loaded list and
    // does not ask the service again.
    expect(fakeBackend.sent(CLIENTS)).toHaveLength(1);
  });

  it.each([
    ['success false', json({ success: false, message: 'No access', clients: CLIENT_LIST })],
    ['no connection', offline()],
    ['clients that is not a list', json({ success: true, clients: 'many' })],
  ])('%s: no client under the search field', async (name, reply) => {
    fakeBackend.on(CLIENTS, reply);
    renderApp('SelectClientForMember');
    // The list is empty while loading as well, so the checks below mean something only after the
    // busy sign has gone.
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    expect(screen.getByTestId('search')).toBeTruthy();
    expect(shownNames()).toEqual([]);
    // A refusal says what the service said, in place of the list; a failure says so in a
    // message bar too.
    if (name.startsWith('success')) {
      // The expected text is the message and the retry button's caption run together, as the texts
      // inside the element are joined.
      expect(screen.getByTestId('load-failed')).toHaveTextContent('No accessTRY AGAIN');
    }
    if (name.startsWith('success')) expect(screen.queryByTestId('message-bar')).toBeNull();
    else expect(await screen.findByText(failureBar(reply))).toBeTruthy();
    expect(consoleLines()).toEqual([]);
  });

  it('text typed while loading: the arriving list is shown whole until the text changes', async () => {
    const reply = deferred();
    fakeBackend.on(CLIENTS, reply.handler);
    renderApp('SelectClientForMember');
    fireEvent.changeText(screen.getByTestId('search'), 'zulu');
    reply.release(json({ success: true, clients: CLIENT_LIST }));
    await screen.findByText('Thabo Nkosi');
    // All four clients are shown although the field holds "zulu", which matches only client 22.
    // The filter runs when the text changes, not when the list arrives.
    expect(shownNames()).toHaveLength(4);
    fireEvent.changeText(screen.getByTestId('search'), 'zul');
    expect(shownNames()).toEqual(['Ayanda Zulu']);
  });

  it('a tap opens the add-member screen for that client; an id that is not whole cannot be tapped', async () => {
    // Ids are judged after trimming: " 22 " counts as whole and goes out as "22", while "C-7" and
    // a missing id leave their rows without effect.
    fakeBackend.on(
      CLIENTS,
      json({
        success: true,
        clients: [
          { id: 'C-7', full_name: 'Odd Id', policy_number: 'P1' },
          { full_name: 'No Id', policy_number: 'P2' },
          { id: ' 22 ', full_name: 'Ayanda Zulu', policy_number: 'P3' },
        ],
      }),
    );
    // The save is refused so that the add-member screen stays open and can be counted afterwards.
    fakeBackend.on('/api/add_member.php', json({ success: false }));
    renderApp('SelectClientForMember');
    fireEvent.press(await screen.findByText('Odd Id'));
    fireEvent.press(screen.getByText('No Id'));
    await settle();
    expect(screen.queryByTestId('save-member')).toBeNull();
    const row = screen.getByText('Ayanda Zulu');
    // Two taps in quick succession must open one screen. A second copy would lie hidden in the
    // stack, which is why hidden elements are included in the count below.
    fireEvent.press(row);
    fireEvent.press(row);
    fireEvent.press(await screen.findByTestId('save-member'));
    await screen.findByText('Failed to save member');
    expect(screen.getAllByTestId('save-member', { includeHiddenElements: true })).toHaveLength(1);
    // The sent form is a list of name and value pairs, so the position is checked too: client_id
    // must be the second field.
    expect(fakeBackend.sent('/api/add_member.php')[0].form[1]).toEqual(['client_id', '22']);
  });
});
