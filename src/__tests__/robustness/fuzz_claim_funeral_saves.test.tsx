/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */
import { screen } from '@testing-library/react-native';

import { statusColors } from '../../interface/theme';
import { formSave, setUpForms } from './test_support/forms';
import { fuzzScreen } from './test_support/fuzz';
import { formOutcome } from './test_support/outcomes';
import { succeeded } from './test_support/replies';
import { androidDocument, pickerAlwaysAnswers } from '../../test_support/document_picker';

const CERTIFICATE = new TextEncoder().encode('%PDF-1.4 certificate');

jest.setTimeout(180_000);

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const PER_RENDER = { runs: Math.ceil(RUNS / 10), perRender: 10 };

beforeEach(() => {
  setUpForms();
  pickerAlwaysAnswers(androidDocument('cert.pdf', CERTIFICATE));
});

describe('generated replies', () => {
  it('add-claim: a message bar and the form, or back to the claims after a success', async () => {
    await fuzzScreen(
      'add-claim',
      {
        ...formSave('SUBMIT CLAIM'),
        keys: [],
        check: formOutcome('Claim created successfully'),
      },
      PER_RENDER,
    );
  });

  it('add-funeral: a red message bar and the form, or back to the funerals after a success', async () => {
    const barColor = () => {
      const bar = screen.UNSAFE_queryAllByProps({ testID: 'message-bar' })[0];
      return JSON.stringify(bar?.props.style ?? null);
    };
    await fuzzScreen(
      'add-funeral',
      {
        ...formSave('Save Funeral'),
        keys: [],
        check: (reply, before, after) => {
          const status = reply.reply === 'offline' ? null : (reply.reply.status ?? 200);
          formOutcome(null, (r) => succeeded(r) && status === 200)(reply, before, after);
          if (after.showing) {
            expect(after.bar).toMatch(/^SAVE ERROR: /);
            expect(barColor()).toContain(statusColors.red);
            if (status !== null && status !== 200)
              expect(after.bar).toBe(`SAVE ERROR: Exception: Server error: ${status}`);
          }
        },
      },
      PER_RENDER,
    );
  });
});
