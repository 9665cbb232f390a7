import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { statusColors } from '../interface/theme';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines, renderApp, repliesDrawn, signIn } from '../test_support/render';

type Reply = Parameters<typeof fakeBackend.on>[1];

const POLICIES = '/api/policies.php';
const PLANS = '/api/plans_list.php';
const ADD = '/api/add_client.php';

const JOHN = {
  full_name: 'John Smith',
  policy_number: 'POL-0820',
  plan_name: 'Gold Plan',
  monthly_premium: '150.00',
  status: 'ACTIVE',
};
const MARY = {
  full_name: 'Mary Dlamini',
  policy_number: 'POL-0002',
  plan_name: 'Silver Plan',
  monthly_premium: 90.5,
  status: 'pending',
};
const PETER = { full_name: 'Peter Gold', plan_name: 'Basic', status: 'lapsed' };
const ANNA = {
  full_name: 'Anna Nkosi',
  policy_number: 'POL-0004',
  plan_name: 'GOLD plan',
  status: 'active',
};
const ALL = [JOHN, MARY, PETER, ANNA];

beforeEach(() => {
  signIn({ company_id: '015' });
  fakeBackend.on(PLANS, json({ success: true, plans: [{ id: 3, plan_name: 'Gold' }] }));
});

async function openList(reply: Reply = json({ success: true, policies: ALL })) {
  fakeBackend.on(POLICIES, reply);
  renderApp('Policies');
  await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
  // The search hint shows a moment after the field appears; wait for it, so that nothing of
  // this screen changes after the test has ended.
  if (screen.queryByTestId('search')) {
    await waitFor(() =>
      expect(screen.getByPlaceholderText('Search Policy...')).not.toHaveProp(
        'placeholderTextColor',
        'transparent',
      ),
    );
  }
}

function shownNames(): string[] {
  return ALL.map((p) => p.full_name).filter((name) => screen.queryByText(name) !== null);
}

function count(label: string): string {
  return within(screen.getByTestId(`stat-${label}`)).getByText(/^\d+$/).props.children;
}

describe('PoliciesScreen loading', () => {
  it("loads the company's policies and shows each card", async () => {
    await openList();
    expect(fakeBackend.sent(POLICIES)[0].query).toBe('company_id=015');
    expect(screen.getByText('Policy Management')).toBeTruthy();
    expect(shownNames()).toEqual(['John Smith', 'Mary Dlamini', 'Peter Gold', 'Anna Nkosi']);
    expect(screen.getByText('POL-0820')).toBeTruthy();
    expect(screen.getByText('Gold Plan')).toBeTruthy();
    expect(screen.getByText('Premium: R150.00')).toBeTruthy();
    expect(screen.getByText('Premium: R90.5')).toBeTruthy();
    // Peter and Anna have no premium.
    expect(screen.getAllByText('Premium: Rnull')).toHaveLength(2);
    expect(consoleLines()).toEqual(['POLICIES FOUND: 4']);
  });

  it('shows the avatar letter of the name, "C" for an empty one, "N" for a missing one', async () => {
    await openList(
      json({
        success: true,
        policies: [{ full_name: 'thandi' }, { full_name: '' }, { policy_number: 'P-3' }],
      }),
    );
    const cards = within(screen.getByTestId('policies-list'));
    expect(cards.getByText('T')).toBeTruthy();
    expect(cards.getByText('C')).toBeTruthy();
    expect(cards.getByText('N')).toBeTruthy();
  });

  it.each<[string, Reply, string, boolean]>([
    [
      'a refusal with a message',
      json({ success: false, message: 'Session expired' }),
      'Session expired',
      false,
    ],
    ['a refusal without a message', json({ success: false }), 'Failed to load policies', false],
    [
      'success as the text "true"',
      json({ success: 'true', policies: ALL }),
      'Failed to load policies',
      false,
    ],
    [
      'policies that are not a list',
      json({ success: true, policies: { a: 1 } }),
      '"policies" is not a list',
      true,
    ],
    ['a body that is not JSON', { body: '<html>' }, 'The reply is not JSON', true],
    ['no connection', offline(), 'Network request failed', true],
  ])('%s: shows the failure in place of the list', async (_, reply, text, logged) => {
    await openList(reply);
    expect(screen.getByTestId('error-message')).toHaveTextContent(text, { exact: false });
    expect(screen.queryByText('Policy Management')).toBeNull();
    expect(screen.queryByTestId('search')).toBeNull();
    expect(screen.getByText('New Policy')).toBeTruthy();
    const shown = screen.getByTestId('error-message').props.children as string;
    expect(consoleLines()).toEqual(logged ? [shown] : []);
  });

  it('shows "No Policies Found" and zero counts for a success without policies', async () => {
    await openList(json({ success: true }));
    expect(screen.getByText('No Policies Found')).toBeTruthy();
    expect([count('Total'), count('Active'), count('Pending')]).toEqual(['0', '0', '0']);
    expect(consoleLines()).toEqual(['POLICIES FOUND: 0']);
  });
});

describe('PoliciesScreen search and counts', () => {
  it.each([
    [
      'a plan name in any capitals, and a holder named after it',
      'gOLD',
      ['John Smith', 'Peter Gold', 'Anna Nkosi'],
    ],
    ['a policy number', 'pol-000', ['Mary Dlamini', 'Anna Nkosi']],
    ['digits inside a number', '082', ['John Smith']],
    ['a trailing space counts', 'smith ', []],
    ['the "null" of a missing number', 'nul', ['Peter Gold']],
    ['the empty text', '', ['John Smith', 'Mary Dlamini', 'Peter Gold', 'Anna Nkosi']],
  ])('searching for %s', async (_, text, names) => {
    await openList();
    fireEvent.changeText(screen.getByTestId('search'), 'x');
    fireEvent.changeText(screen.getByTestId('search'), text);
    expect(shownNames()).toEqual(names);
    if (names.length === 0) expect(screen.getByText('No Policies Found')).toBeTruthy();
  });

  it('counts every loaded policy whatever the search shows', async () => {
    await openList();
    const counts = () => [count('Total'), count('Active'), count('Pending')];
    expect(counts()).toEqual(['4', '2', '1']);
    fireEvent.changeText(screen.getByTestId('search'), 'smith');
    expect(shownNames()).toEqual(['John Smith']);
    expect(counts()).toEqual(['4', '2', '1']);
  });

  it.each([
    ['ACTIVE', 'ACTIVE', statusColors.green],
    ['Pending', 'PENDING', statusColors.orange],
    ['cancelled', 'CANCELLED', statusColors.red],
    ['lapsed', 'LAPSED', statusColors.blue],
    ['active ', 'ACTIVE ', statusColors.blue],
    ['', '', statusColors.blue],
    [undefined, 'NULL', statusColors.blue],
    [7, '7', statusColors.blue],
  ])('status %p: a chip reading %p', async (status, text, color) => {
    await openList(json({ success: true, policies: [{ full_name: 'Jo', status }] }));
    const chip = screen.getByTestId('status-chip');
    expect(chip).toHaveStyle({ backgroundColor: color });
    expect(within(chip).getByText(text, { normalizer: (t) => t })).toBeTruthy();
  });

  it('a reload shows every loaded policy while the search field keeps its text', async () => {
    await openList();
    fireEvent.changeText(screen.getByTestId('search'), 'mary');
    expect(shownNames()).toEqual(['Mary Dlamini']);
    fireEvent.press(screen.getByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(fakeBackend.sent(POLICIES)).toHaveLength(2));
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    expect(screen.getByTestId('search').props.value).toBe('mary');
  });
});

describe('PoliciesScreen after the new-policy form', () => {
  it('a failed load followed by a reload after going back from the form shows the list', async () => {
    await openList(offline());
    expect(screen.getByTestId('error-message')).toHaveTextContent('Network request failed');
    fakeBackend.on(POLICIES, json({ success: true, policies: [JOHN] }));
    fireEvent.press(screen.getByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    expect(fakeBackend.sent(POLICIES)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('John Smith')).toBeTruthy();
    expect(screen.queryByTestId('error-message')).toBeNull();
    expect(fakeBackend.sent(POLICIES)).toHaveLength(2);
  });

  it('reloads once the form has given way to the setup screen, and shows it on back', async () => {
    await openList(json({ success: true, policies: [JOHN] }));
    fakeBackend.on(POLICIES, json({ success: true, policies: [JOHN, MARY] }));
    fakeBackend.on(ADD, json({ success: true, client_id: 9, policy_number: 'POL-0002' }));
    fireEvent.press(screen.getByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    fireEvent.press(screen.getByTestId('plan'));
    fireEvent.press(await screen.findByTestId('plan-item-0'));
    fireEvent.changeText(screen.getByTestId('full-name'), 'Mary Dlamini');
    fireEvent.press(screen.getByTestId('create-policy'));
    await screen.findByText('Policy Setup');
    await waitFor(() => expect(fakeBackend.sent(POLICIES)).toHaveLength(2));
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByText('Policy Management');
    expect(shownNames()).toEqual(['John Smith', 'Mary Dlamini']);
    expect(count('Total')).toBe('2');
    expect(fakeBackend.sent(POLICIES)).toHaveLength(2);
  });

  it('the newest reply wins: an older one that arrives after it changes nothing', async () => {
    const first = deferred();
    await openList(json({ success: true, policies: [JOHN] }));
    fakeBackend.on(POLICIES, first.handler);
    fireEvent.press(screen.getByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(fakeBackend.sent(POLICIES)).toHaveLength(2));
    expect(shownNames()).toEqual(['John Smith']);
    fakeBackend.on(POLICIES, json({ success: true, policies: [MARY] }));
    fireEvent.press(screen.getByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('Mary Dlamini')).toBeTruthy();
    first.release(json({ success: false, message: 'Late refusal' }));
    await repliesDrawn();
    expect(screen.queryByText('Late refusal')).toBeNull();
    expect(screen.getByText('Mary Dlamini')).toBeTruthy();
  });
});
