/**
 * A nervous double tap on a button that opens a screen: however quickly the second tap comes,
 * one screen opens, and Back returns to the list.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ScreenRoute } from '../../flow/navigation';
import { fakeBackend, json } from '../../test_support/fake_backend';
import { renderStack } from '../../test_support/render';
import { setUpForms } from './test_support/forms';

beforeEach(() => {
  setUpForms();
  fakeBackend.on('/api/members.php', json({ success: true, members: [] }));
});

const CLIENT_ROUTE: ScreenRoute = {
  name: 'ClientMembers',
  params: { clientId: 12, clientName: 'Sipho Dlamini' },
};

// The list, the control that opens a screen, and a control that only the opened screen has.
const OPENERS: [string, ScreenRoute, string, string][] = [
  ['clients: Add Client', { name: 'Clients' }, 'add-client', 'create-policy'],
  ['policies: New Policy', { name: 'Policies' }, 'new-policy', 'create-policy'],
  ['members: add', { name: 'Members' }, 'add-member', 'clients-list'],
  ['client members: add', CLIENT_ROUTE, 'add-member', 'save-member'],
  ['payments: add', { name: 'Payments' }, 'add-payment', 'save-payment'],
  ['claims: New Claim', { name: 'Claims' }, 'new-claim', 'submit-claim'],
  ['funerals: add', { name: 'Funerals' }, 'add-funeral', 'save-funeral'],
  ['the client picker: a client', { name: 'SelectClientForMember' }, 'client-0', 'save-member'],
];

const TIMINGS = ['within one frame', 'one after the other'] as const;

describe.each(OPENERS)('%s', (_, list, opener, opened) => {
  it.each(TIMINGS)('two taps %s open one screen; Back returns to the list', async (timing) => {
    renderStack([list]);
    const control = await screen.findByTestId(opener);
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    const twice = () => {
      fireEvent.press(control);
      fireEvent.press(control);
    };
    if (timing === 'within one frame') act(twice);
    else twice();
    await screen.findByTestId(opened);
    await act(async () => undefined);
    expect(screen.getAllByTestId(opened)).toHaveLength(1);
    fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId(opened)).toBeNull());
    // The list opens its screen again after that.
    fireEvent.press(await screen.findByTestId(opener));
    expect(await screen.findAllByTestId(opened)).toHaveLength(1);
  });
});
