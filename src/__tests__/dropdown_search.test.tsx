import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { matchingItems, type DropdownItem } from '../interface/dropdown';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const ITEMS: DropdownItem[] = [
  { value: '1', label: 'Bongani Adams', description: 'POL-0001' },
  { value: '2', label: 'Bongani Adams', description: 'POL-0002' },
  { value: '3', label: 'Zanele Nkosi' },
];

describe('matchingItems', () => {
  it.each<[string, string, string[]]>([
    ['an empty search keeps every entry', '', ['1', '2', '3']],
    ['the name, in any case', 'bONGANI', ['1', '2']],
    ['the second line', 'pol-0002', ['2']],
    ['a part of a word', 'kos', ['3']],
    ['nothing', 'thabo', []],
  ])('%s', (_, search, values) => {
    expect(matchingItems(ITEMS, search).map(({ item }) => item.value)).toEqual(values);
  });

  it('keeps each entry’s index in the whole list', () => {
    expect(matchingItems(ITEMS, 'nkosi')).toEqual([{ item: ITEMS[2], index: 2 }]);
  });
});

/** Twelve clients, two of them of the same name. */
const CLIENTS = [
  ...Array.from({ length: 10 }, (_, i) => ({
    id: 100 + i,
    full_name: `Client ${String.fromCharCode(65 + i)}`,
    policy_number: `POL-1${i}`,
  })),
  { id: 7, full_name: 'Bongani Adams', policy_number: 'POL-0007' },
  { id: 8, full_name: 'Bongani Adams', policy_number: 'POL-0008' },
];

async function openAddPayment(clients: object[]) {
  signIn({ company_id: '15' });
  fakeBackend.on('/api/clients.php', json({ success: true, clients }));
  renderApp('AddPayment', { companyId: 15 });
  await waitFor(() => expect(fakeBackend.sent('/api/clients.php')).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('the add-payment client drop-down', () => {
  it('a long list is searched by name or policy number; the chosen client is sent', async () => {
    await openAddPayment(CLIENTS);
    fireEvent.press(screen.getByTestId('client'));
    expect(await screen.findByTestId('client-item-11')).toHaveTextContent('Bongani AdamsPOL-0008');
    fireEvent.changeText(screen.getByTestId('client-search'), 'bongani');
    expect(screen.queryByTestId('client-item-0')).toBeNull();
    expect(screen.getByText('POL-0007')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('client-search'), 'pol-0008');
    expect(screen.queryByTestId('client-item-10')).toBeNull();
    fireEvent.press(screen.getByTestId('client-item-11'));
    await waitFor(() => expect(screen.queryByTestId('client-search')).toBeNull());
    expect(screen.getByDisplayValue('Bongani Adams')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('amount'), '50');
    fakeBackend.on('/api/add_payment.php', json({ success: false, message: 'x' }));
    fireEvent.press(screen.getByText('SAVE PAYMENT'));
    await screen.findByText('Exception: x');
    expect(fakeBackend.sent('/api/add_payment.php')[0].form).toContainEqual(['client_id', '8']);
  });

  it('a search that matches nothing says so; the list opens again unsearched', async () => {
    await openAddPayment(CLIENTS);
    fireEvent.press(screen.getByTestId('client'));
    fireEvent.changeText(await screen.findByTestId('client-search'), 'nobody');
    expect(screen.getByText('No matches')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('client-search'), 'client c');
    fireEvent.press(screen.getByTestId('client-item-2'));
    await waitFor(() => expect(screen.queryByTestId('client-search')).toBeNull());
    fireEvent.press(screen.getByTestId('client'));
    expect(await screen.findByTestId('client-search')).toHaveProp('value', '');
    expect(screen.getByTestId('client-item-0')).toBeTruthy();
  });

  it('a short list has no search field', async () => {
    await openAddPayment(CLIENTS.slice(0, 10));
    fireEvent.press(screen.getByTestId('client'));
    await screen.findByTestId('client-item-9');
    expect(screen.queryByTestId('client-search')).toBeNull();
  });
});
