/**
 * Generated replies for the requests of the forms: the loads that fill their choices, and the
 * saves. A save ends in a message bar with the form ready again, or, after a success, in the
 * screen moving on; a load ends with the choices it had or the reply's.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';

import { statusColors } from '../../common/theme';
import { chooseDate, chooseTime, openDatePicker, openTimePicker } from '../../test_support/pickers';
import { choose, entries, openFrom, setUpForms } from './test_support/forms';
import { fuzzScreen } from './test_support/fuzz';
import { formLook, formOutcome } from './test_support/outcomes';
import { succeeded } from './test_support/replies';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    async bytes() {
      return new TextEncoder().encode('%PDF-1.4 certificate');
    }
  },
}));

jest.setTimeout(180_000);

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const PER_RENDER = { runs: Math.ceil(RUNS / 10), perRender: 10 };

beforeEach(() => {
  setUpForms();
  (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValue({
    canceled: false,
    assets: [
      { name: 'cert.pdf', uri: 'file:///cache/cert.pdf', mimeType: 'application/pdf', size: 20 },
    ],
  });
});

describe('generated replies', () => {
  it('add-claim: a message bar and the form, or back to the claims after a success', async () => {
    await fuzzScreen(
      'add-claim',
      {
        path: '/api/add_claim.php',
        keys: [],
        sendsOnOpen: false,
        open: async () => {
          await openFrom('Claims', 'new-claim', 'policy-holder');
          await waitFor(() => expect(entries('policy-holder')().rows).toBe(1));
          await choose('policy-holder', 0);
          await waitFor(() => expect(entries('member')().rows).toBe(1));
          await choose('member', 0);
          fireEvent.press(screen.getByTestId('certificate'));
          await act(async () => undefined);
        },
        resend: () => fireEvent.press(screen.getByTestId('submit-claim')),
        showing: () => screen.queryByTestId('submit-claim') !== null,
        look: formLook('submit-claim'),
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
        path: '/api/add_funeral.php',
        keys: [],
        sendsOnOpen: false,
        open: async () => {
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
        resend: () => fireEvent.press(screen.getByTestId('save-funeral')),
        showing: () => screen.queryByTestId('save-funeral') !== null,
        look: formLook('save-funeral'),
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
