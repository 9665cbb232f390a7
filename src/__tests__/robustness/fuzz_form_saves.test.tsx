/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FILLED_FORMS, setUpForms } from './test_support/forms';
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
        path: FILLED_FORMS['CREATE POLICY'].path,
        keys: ['client_id', 'policy_number'],
        sendsOnOpen: false,
        open: FILLED_FORMS['CREATE POLICY'].fill,
        resend: () => fireEvent.press(screen.getByTestId(FILLED_FORMS['CREATE POLICY'].submit)),
        showing: () => screen.queryByTestId(FILLED_FORMS['CREATE POLICY'].submit) !== null,
        look: formLook(FILLED_FORMS['CREATE POLICY'].submit),
        check: formOutcome('Policy Created Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-member: a message bar and the form, or back to the members after a success', async () => {
    await fuzzScreen(
      'add-member',
      {
        path: FILLED_FORMS['SAVE MEMBER'].path,
        keys: [],
        sendsOnOpen: false,
        open: FILLED_FORMS['SAVE MEMBER'].fill,
        resend: () => fireEvent.press(screen.getByTestId(FILLED_FORMS['SAVE MEMBER'].submit)),
        showing: () => screen.queryByTestId(FILLED_FORMS['SAVE MEMBER'].submit) !== null,
        look: formLook(FILLED_FORMS['SAVE MEMBER'].submit),
        check: formOutcome('Member Added Successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-payment: a message bar and the form, or back to the payments after a success', async () => {
    await fuzzScreen(
      'add-payment',
      {
        path: FILLED_FORMS['SAVE PAYMENT'].path,
        keys: [],
        sendsOnOpen: false,
        open: FILLED_FORMS['SAVE PAYMENT'].fill,
        resend: () => fireEvent.press(screen.getByTestId(FILLED_FORMS['SAVE PAYMENT'].submit)),
        showing: () => screen.queryByTestId(FILLED_FORMS['SAVE PAYMENT'].submit) !== null,
        look: formLook(FILLED_FORMS['SAVE PAYMENT'].submit),
        check: formOutcome('Payment added successfully'),
      },
      PER_RENDER,
    );
  });
});
