/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test_support/render';
import { choose, entries, openFrom, setUpForms } from './test_support/forms';
import { fuzzScreen } from './test_support/fuzz';
import { formLook, formOutcome } from './test_support/outcomes';

jest.setTimeout(180_000);

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const PER_RENDER = { runs: Math.ceil(RUNS / 10), perRender: 10 };

beforeEach(() => {
  setUpForms();
});

describe('generated replies', () => {
  it('add-client: a message bar and the form, or the policy set-up after a success', async () => {
    await fuzzScreen(
      'add-client',
      {
        path: '/api/add_client.php',
        keys: ['client_id', 'policy_number'],
        sendsOnOpen: false,
        open: async () => {
          await openFrom('Policies', 'new-policy', 'plan');
          await choose('plan', 0);
          fireEvent.changeText(screen.getByTestId('full-name'), 'Lerato Khumalo');
        },
        resend: () => fireEvent.press(screen.getByTestId('create-policy')),
        showing: () => screen.queryByTestId('create-policy') !== null,
        look: formLook('create-policy'),
        check: formOutcome('Policy Created Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-member: a message bar and the form, or back to the members after a success', async () => {
    await fuzzScreen(
      'add-member',
      {
        path: '/api/add_member.php',
        keys: [],
        sendsOnOpen: false,
        open: async () => {
          renderApp('ClientMembers', { clientId: 12, clientName: 'Sipho Dlamini' });
          fireEvent.press(await screen.findByTestId('add-member'));
          fireEvent.changeText(await screen.findByTestId('full-name'), 'Gogo Dlamini');
        },
        resend: () => fireEvent.press(screen.getByTestId('save-member')),
        showing: () => screen.queryByTestId('save-member') !== null,
        look: formLook('save-member'),
        check: formOutcome('Member Added Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-payment: a message bar and the form, or back to the payments after a success', async () => {
    await fuzzScreen(
      'add-payment',
      {
        path: '/api/add_payment.php',
        keys: [],
        sendsOnOpen: false,
        open: async () => {
          await openFrom('Payments', 'add-payment', 'client');
          await waitFor(() => expect(entries('client')().rows).toBe(1));
          await choose('client', 0);
          fireEvent.changeText(screen.getByTestId('amount'), '150.00');
        },
        resend: () => fireEvent.press(screen.getByTestId('save-payment')),
        showing: () => screen.queryByTestId('save-payment') !== null,
        look: formLook('save-payment'),
        check: formOutcome('Payment added successfully'),
      },
      PER_RENDER,
    );
  });
});
