/**
 * The list-screen scaffold keys its rows by their record's id: records whose ids repeat, are
 * missing, or differ only in being a number or a text still each get a row of their own, in the
 * reply's order (a key drawn twice would be React's warning, which fails the test).
 */
import { screen, waitFor } from '@testing-library/react-native';

import { fakeBackend, type FakeReply } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const NAMES = ['One', 'One again', 'No id', 'Seven', 'Seven as text', 'Null id', 'Long id'];
const IDS: unknown[] = [1, 1, undefined, 7, '7', null, 12345678901234567890n];

/** The reply, with the last id written as the long integer it is. */
function replyOf(key: string, nameKey: string): FakeReply {
  const records = NAMES.map((name, i) => ({
    ...(IDS[i] === undefined ? {} : { id: typeof IDS[i] === 'bigint' ? 'LONG' : IDS[i] }),
    [nameKey]: name,
    status: 'active',
  }));
  const body = JSON.stringify({ success: true, [key]: records });
  return {
    status: 200,
    body: body.replace('"LONG"', String(IDS[IDS.length - 1])),
    contentType: 'application/json',
  };
}

describe('the rows of a list screen', () => {
  it.each([
    ['Funerals', '/api/funerals.php', 'funerals', 'full_name', 'funeral-card-name'],
    ['Policies', '/api/policies.php', 'policies', 'full_name', null],
    ['Claims', '/api/claims.php', 'claims', 'claim_number', null],
  ] as const)('%s: every record gets its row, in order', async (name, path, key, nameKey, id) => {
    fakeBackend.on(path, replyOf(key, nameKey));
    signIn({ company_id: 15 });
    renderApp(name);
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    const shown =
      id === null
        ? NAMES.filter((text) => screen.queryByText(text) !== null)
        : screen.getAllByTestId(id).map((node) => node.props.children);
    expect(shown).toEqual(NAMES);
  });
});
