/**
 * The fixed replies and the steps that bring a form to the request under fuzzing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Dropdown } from '../../../interface/dropdown';
import { fakeBackend, json } from '../../../test_support/fake_backend';
import {
  chooseDate,
  chooseTime,
  openDatePicker,
  openTimePicker,
} from '../../../test_support/pickers';
import { renderApp, signIn } from '../../../test_support/render';
import { messageBarText } from './fuzz';
import { formLook } from './outcomes';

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

/**
 * Each save, with its form opened from the screen below and filled as far as the save needs;
 * the add-claim form's certificate comes from the test's mock of the document picker.
 */
export const FILLED_FORMS: Record<
  string,
  { path: string; submit: string; fill: () => Promise<void> }
> = {
  'CREATE POLICY': {
    path: '/api/add_client.php',
    submit: 'create-policy',
    fill: async () => {
      await openFrom('Policies', 'new-policy', 'plan');
      await choose('plan', 0);
      fireEvent.changeText(screen.getByTestId('full-name'), 'Lerato Khumalo');
    },
  },
  'SAVE MEMBER': {
    path: '/api/add_member.php',
    submit: 'save-member',
    fill: async () => {
      renderApp('ClientMembers', { clientId: 12, clientName: 'Sipho Dlamini' });
      fireEvent.press(await screen.findByTestId('add-member'));
      fireEvent.changeText(await screen.findByTestId('full-name'), 'Gogo Dlamini');
    },
  },
  'SAVE PAYMENT': {
    path: '/api/add_payment.php',
    submit: 'save-payment',
    fill: async () => {
      await openFrom('Payments', 'add-payment', 'client');
      await waitFor(() => expect(entries('client')().rows).toBe(1));
      await choose('client', 0);
      fireEvent.changeText(screen.getByTestId('amount'), '150.00');
    },
  },
  'SUBMIT CLAIM': {
    path: '/api/add_claim.php',
    submit: 'submit-claim',
    fill: async () => {
      await openFrom('Claims', 'new-claim', 'policy-holder');
      await waitFor(() => expect(entries('policy-holder')().rows).toBe(1));
      await choose('policy-holder', 0);
      await waitFor(() => expect(entries('member')().rows).toBe(1));
      await choose('member', 0);
      fireEvent.press(screen.getByTestId('certificate'));
      await act(async () => undefined);
    },
  },
  'Save Funeral': {
    path: '/api/add_funeral.php',
    submit: 'save-funeral',
    fill: async () => {
      await openFrom('Funerals', 'add-funeral', 'claim');
      await waitFor(() => expect(entries('claim')().rows).toBe(1));
      await choose('claim', 0);
      fireEvent.press(screen.getByTestId('funeral-date'));
      await waitFor(() => openDatePicker());
      await chooseDate(new Date(2090, 2, 5));
      fireEvent.press(screen.getByTestId('funeral-time'));
      await waitFor(() => openTimePicker());
      await chooseTime(9, 5);
    },
  },
};

/**
 * What fuzzing a save takes from its filled form: the request, opening and filling the form,
 * pressing its button again, whether the form still shows, and how it looks.
 */
export function formSave(caption: string) {
  const { path, submit, fill } = FILLED_FORMS[caption];
  return {
    path,
    sendsOnOpen: false,
    open: fill,
    resend: () => fireEvent.press(screen.getByTestId(submit)),
    showing: () => screen.queryByTestId(submit) !== null,
    look: formLook(submit),
  };
}
