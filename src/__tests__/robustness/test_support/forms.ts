/**
 * The fixed replies and the steps that bring a form to the request under fuzzing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Dropdown } from '../../../common/dropdown';
import { fakeBackend, json } from '../../../test_support/fake_backend';
import { renderApp, signIn } from '../../../test_support/render';
import { messageBarText } from './fuzz';

export const CLIENTS = [{ id: 12, full_name: 'Sipho Dlamini', policy_number: 'POL-012' }];
const PLANS = [{ id: 3, plan_name: 'Gold', monthly_premium: '150.00' }];
const APPROVED = [{ id: 4, claim_number: 'CLM-004', full_name: 'Sipho Dlamini', client_id: 12 }];

/** Signs in and answers every request but the fuzzed one as a working backend would. */
export function setUpForms() {
  signIn({ company_id: '15' });
  fakeBackend.on('/api/clients.php', json({ success: true, clients: CLIENTS }));
  fakeBackend.on('/api/plans_list.php', json({ success: true, plans: PLANS }));
  fakeBackend.on('/api/policies.php', json({ success: true, policies: [] }));
  fakeBackend.on('/api/payments.php', json({ success: true, payments: [] }));
  fakeBackend.on('/api/claims.php', json({ success: true, claims: [] }));
  fakeBackend.on('/api/funerals.php', json({ success: true, funerals: [] }));
  fakeBackend.on(
    '/api/client_members.php',
    json({ success: true, members: [{ id: 101, full_name: 'Gogo' }] }),
  );
  fakeBackend.on('/api/approved_claims.php', json({ success: true, claims: APPROVED }));
}

/** Chooses the entry of a drop-down list and waits for its dialog to go. */
export async function choose(dropdown: string, index: number) {
  fireEvent.press(screen.getByTestId(dropdown));
  fireEvent.press(await screen.findByTestId(`${dropdown}-item-${index}`));
  for (let i = 0; i < 80 && screen.queryByTestId(`${dropdown}-item-${index}`); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

/** The number of entries a drop-down list offers, once its screen has loaded them. */
export function entries(
  testID: string,
): () => { busy: boolean; rows: number; error: string; bar: string } {
  return () => {
    const dropdown = screen
      .UNSAFE_queryAllByType(Dropdown)
      .find((node) => node.props.testID === testID);
    return {
      busy:
        screen.queryByTestId('busy-screen') !== null ||
        screen.queryByTestId('claims-loading') !== null,
      rows: dropdown ? (dropdown.props.items as unknown[]).length : 0,
      error: '',
      bar: messageBarText(),
    };
  };
}

export async function openFrom(
  list: 'Policies' | 'Payments' | 'Claims' | 'Funerals',
  button: string,
  ready: string,
) {
  renderApp(list);
  fireEvent.press(await screen.findByTestId(button));
  await screen.findByTestId(ready);
}
