/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */

import { formSave, setUpForms } from './test_support/forms';
import { fuzzScreen } from './test_support/fuzz';
import { formOutcome } from './test_support/outcomes';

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
        ...formSave('CREATE POLICY'),
        keys: ['client_id', 'policy_number'],
        check: formOutcome('Policy Created Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-member: a message bar and the form, or back to the members after a success', async () => {
    await fuzzScreen(
      'add-member',
      {
        ...formSave('SAVE MEMBER'),
        keys: [],
        check: formOutcome('Member Added Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-payment: a message bar and the form, or back to the payments after a success', async () => {
    await fuzzScreen(
      'add-payment',
      {
        ...formSave('SAVE PAYMENT'),
        keys: [],
        check: formOutcome('Payment added successfully'),
      },
      PER_RENDER,
    );
  });
});
