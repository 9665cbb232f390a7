/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */
import { renderApp } from '../../test_support/render';
import { entries, setUpForms } from './test_support/forms';
import { fuzzScreen } from './test_support/fuzz';
import { listOutcome } from './test_support/outcomes';

jest.setTimeout(180_000);

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

beforeEach(() => {
  setUpForms();
});

describe('generated replies', () => {
  it("plan-list: the plans offered are none or the reply's", async () => {
    await fuzzScreen(
      'plan-list',
      {
        path: '/api/plans_list.php',
        keys: ['plans'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('AddClient');
        },
        showing: () => true,
        look: entries('plan'),
        check: listOutcome('plans', { tested: true }),
      },
      { runs: RUNS },
    );
  });

  it("approved-claims: the claims offered are none or the reply's", async () => {
    await fuzzScreen(
      'approved-claims',
      {
        path: '/api/approved_claims.php',
        keys: ['claims'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('AddFuneral');
        },
        showing: () => true,
        look: entries('claim'),
        check: listOutcome('claims', { tested: false }),
      },
      { runs: RUNS },
    );
  });

  it("client-list of the add-payment screen: the clients offered are none or the reply's", async () => {
    await fuzzScreen(
      'client-list (add payment)',
      {
        path: '/api/clients.php',
        keys: ['clients'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('AddPayment', { companyId: 15 });
        },
        showing: () => true,
        look: entries('client'),
        check: listOutcome('clients', { tested: true }),
      },
      { runs: Math.ceil(RUNS / 3) },
    );
  });
});
