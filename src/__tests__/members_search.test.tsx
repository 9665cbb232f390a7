import { fireEvent, screen } from '@testing-library/react-native';

import { fakeBackend, json } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const MEMBERS = [
  { id: 1, full_name: 'Naledi Dube', id_number: '1204150123089', status: 'Active' },
  { id: 2, full_name: 'Sipho Dube', id_number: '8506125800085', status: 'Active' },
  { id: 3, full_name: 'Zanele Nkosi', id_number: 850612, status: 'Pending' },
  { id: 4, status: 'Active' },
];

async function openList() {
  signIn({ company_id: 9 });
  fakeBackend.on('/api/members.php', json({ success: true, members: MEMBERS }));
  renderApp('Members');
  await screen.findByTestId('member-0');
}

describe('the members search', () => {
  it.each<[string, string, number]>([
    ['a name in any case', 'DUBE', 2],
    ['part of an ID number', '850612', 2],
    ['an ID number sent as a number', '0612', 2],
    ['nothing', 'thabo', 0],
    ['empty', '', 4],
  ])('matches %s; the total stays over all members', async (_, search, shown) => {
    await openList();
    fireEvent.changeText(screen.getByPlaceholderText('Search Members'), search);
    expect(screen.queryAllByTestId(/^member-\d+$/)).toHaveLength(shown);
    expect(screen.getByTestId('total-members')).toHaveTextContent('4');
    if (shown === 0) expect(screen.getByText('No Members Found')).toBeTruthy();
    else
      expect(screen.getByTestId('members-list')).toHaveProp(
        'accessibilityLabel',
        `${shown} of 4 members`,
      );
  });

  it('a reload keeps the search applied to the new list', async () => {
    await openList();
    fireEvent.changeText(screen.getByPlaceholderText('Search Members'), 'nkosi');
    fakeBackend.on(
      '/api/members.php',
      json({ success: true, members: [...MEMBERS, { id: 5, full_name: 'Thabo Nkosi' }] }),
    );
    fireEvent.press(screen.getByTestId('refresh'));
    await screen.findByText('Thabo Nkosi');
    expect(screen.queryAllByTestId(/^member-\d+$/)).toHaveLength(2);
    expect(screen.getByTestId('total-members')).toHaveTextContent('5');
  });
});
