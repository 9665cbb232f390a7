/**
 * One record per save, whatever the network did. Each form's save is held past its deadline by
 * a fake service that keeps the records it saves and lists them as the reference service does;
 * the next press looks for the record in the list that shows it before anything is sent again.
 * Whatever happened, the service ends up with exactly one record. On the fake clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, TextInput } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { MESSAGE_BAR_MS } from '../interface/message_bar';
import { failedLookText, unansweredSaveText } from '../flow/request_cycle';
import type { JsonObject } from '../services/json_values';
import { DEADLINES } from '../services/transport';
import { androidDocument, pickerAlwaysAnswers } from '../test_support/document_picker';
import {
  deferred,
  fakeBackend,
  json,
  offline,
  type SentRequest,
} from '../test_support/fake_backend';
import { repliesDrawn } from '../test_support/render';
import { CLIENTS, FILLED_FORMS, setUpForms } from './robustness/test_support/forms';

jest.setTimeout(60_000);

function barText(): string {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar && bar.props.visible ? String(bar.props.children) : '';
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The fields a form sent: its form encoding, or the text parts of its multipart body. */
function fieldsOf(request: SentRequest): Record<string, string> {
  if (request.form.length > 0) return Object.fromEntries(request.form);
  const parts = request.text.matchAll(/name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)\r\n/g);
  return Object.fromEntries([...parts].map(([, name, value]) => [name, value]));
}

/** An amount as the reference service lists it: two decimals. */
const money = (text: string) => (Number.isFinite(Number(text)) ? Number(text).toFixed(2) : text);
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Each form's store: the list that shows its records, the records there before (with the
 * drop-down lists' own), a saved record as the reference service lists it, and its reply.
 */
const STORES: Record<
  string,
  {
    list: string;
    key: string;
    before: JsonObject[];
    record: (f: Record<string, string>, id: number) => JsonObject;
    reply?: JsonObject;
    /** What shows once the form has ended as after its success. */
    ended: string;
  }
> = {
  'CREATE POLICY': {
    list: '/api/clients.php',
    key: 'clients',
    before: CLIENTS,
    record: (f, id) => ({
      id,
      full_name: f.full_name,
      policy_number: `POL-0${id}`,
      status: 'pending',
      phone: f.phone,
      email: f.email,
      id_number: f.id_number,
      address: f.address,
      plan_id: Number(f.plan_id),
      plan_name: 'Gold',
    }),
    reply: { success: true, client_id: 30, policy_number: 'POL-030' },
    ended: 'POL-030',
  },
  'SAVE MEMBER': {
    list: '/api/client_members.php',
    key: 'members',
    before: [{ id: 101, full_name: 'Gogo' }],
    record: (f, id) => ({
      id,
      client_id: Number(f.client_id),
      full_name: f.full_name,
      id_number: f.id_number,
      relationship: f.relationship,
      gender: f.gender,
      date_of_birth: orNull(f.date_of_birth),
      age: null,
      status: 'active',
    }),
    ended: 'Member Added Successfully',
  },
  'SAVE PAYMENT': {
    list: '/api/client_payments.php',
    key: 'payments',
    before: [],
    record: (f, id) => ({
      id,
      client_id: Number(f.client_id),
      full_name: 'Sipho Dlamini',
      policy_number: 'POL-012',
      amount: money(f.amount),
      payment_method: f.payment_method,
      reference_number: f.reference_number,
      payment_date: f.payment_date,
    }),
    ended: 'Payment added successfully',
  },
  'SUBMIT CLAIM': {
    list: '/api/client_claims.php',
    key: 'claims',
    before: [],
    record: (f, id) => ({
      id,
      claim_number: `CLM-0${id}`,
      client_id: Number(f.client_id),
      member_id: Number(f.member_id),
      member_name: 'Gogo',
      claim_amount: money(f.claim_amount),
      death_date: orNull(f.death_date),
      notes: orNull(f.notes),
      status: 'pending',
    }),
    ended: 'Claim created successfully',
  },
  'Save Funeral': {
    list: '/api/funerals.php',
    key: 'funerals',
    before: [],
    record: (f, id) => ({
      id,
      funeral_number: `FUN-0${id}`,
      claim_id: Number(f.claim_id),
      claim_number: 'CLM-004',
      client_id: 12,
      full_name: 'Sipho Dlamini',
      funeral_date: f.funeral_date,
      funeral_time: f.funeral_time,
      venue: f.venue,
      cemetery: f.cemetery,
      funeral_type: f.funeral_type,
      notes: orNull(f.notes),
      status: 'scheduled',
    }),
    ended: 'Funeral Details',
  },
};

/**
 * A fake service for one form: it lists `before` and what it saved. `firstSave` says what the
 * first save does (saved without an answer, or lost on the way); later saves are answered.
 */
function service(caption: string, firstSave: 'saved' | 'lost') {
  const store = STORES[caption];
  const { path } = FILLED_FORMS[caption];
  const saved: JsonObject[] = [];
  const list = () => json({ success: true, [store.key]: [...saved, ...store.before] });
  fakeBackend.on(store.list, list);
  fakeBackend.on(path, (request) => {
    const first = fakeBackend.sent(path).length === 1;
    if (!first || firstSave === 'saved') saved.unshift(store.record(fieldsOf(request), 30));
    return first ? deferred().handler() : json(store.reply ?? { success: true });
  });
  return {
    saved,
    path,
    lookFails: () => fakeBackend.on(store.list, offline()),
    lookWorks: () => fakeBackend.on(store.list, list),
  };
}

/** Fills the form, presses its button and lets the save run into its deadline. */
async function unansweredSave(caption: string) {
  const { submit, fill } = FILLED_FORMS[caption];
  await fill();
  fireEvent.press(screen.getByTestId(submit));
  await waitFor(() => expect(fakeBackend.sent(FILLED_FORMS[caption].path)).toHaveLength(1));
  await wait(DEADLINES.saveMs + 100);
  await waitFor(() => expect(screen.queryByTestId('button-busy')).toBeNull());
  const record = barText().match(/The (\w+) may have been saved/)?.[1];
  expect(barText()).toBe(unansweredSaveText(record!));
  // Its bar's time over, the next bar shows at once.
  await wait(MESSAGE_BAR_MS + 100);
  return record!;
}

async function pressAgain(caption: string) {
  fireEvent.press(screen.getByTestId(FILLED_FORMS[caption].submit));
  await repliesDrawn();
}

beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
  setUpForms();
  pickerAlwaysAnswers(androidDocument('cert.pdf', new TextEncoder().encode('%PDF-1.4 cert')));
});
afterEach(() => jest.useRealTimers());

describe.each(Object.keys(STORES))('%s without an answer, then pressed again', (caption) => {
  const { ended } = STORES[caption];
  const { submit } = FILLED_FORMS[caption];

  async function expectEnded() {
    await waitFor(() => expect(screen.queryByTestId(submit)).toBeNull());
    if (caption === 'CREATE POLICY' || caption === 'Save Funeral') {
      // The policy's setup shows the number the list gave; the funeral list shows the funeral.
      if (caption === 'Save Funeral') fireEvent.press(await screen.findByTestId('funeral-card'));
      expect(await screen.findByText(ended)).toBeTruthy();
    } else {
      await waitFor(() => expect(barText()).toBe(ended));
    }
  }

  it('saved after all: found in its list, the form ends as after its success', async () => {
    const s = service(caption, 'saved');
    await unansweredSave(caption);
    await pressAgain(caption);
    await expectEnded();
    expect(fakeBackend.sent(s.path)).toHaveLength(1);
    expect(s.saved).toHaveLength(1);
  });

  it('not saved: not in its list, it is sent again and saved once', async () => {
    const s = service(caption, 'lost');
    await unansweredSave(caption);
    await pressAgain(caption);
    await expectEnded();
    expect(fakeBackend.sent(s.path)).toHaveLength(2);
    expect(s.saved).toHaveLength(1);
  });

  it('a look that fails says so and sends nothing; the next look finds it', async () => {
    const s = service(caption, 'saved');
    const record = await unansweredSave(caption);
    s.lookFails();
    await pressAgain(caption);
    await waitFor(() => expect(barText()).toBe(failedLookText(record)));
    expect(screen.getByTestId(submit)).toBeTruthy();
    expect(screen.queryByTestId('button-busy')).toBeNull();
    expect(fakeBackend.sent(s.path)).toHaveLength(1);
    await wait(MESSAGE_BAR_MS + 100);
    s.lookWorks();
    await pressAgain(caption);
    await expectEnded();
    expect(fakeBackend.sent(s.path)).toHaveLength(1);
    expect(s.saved).toHaveLength(1);
  });
});

describe('a payment like one already in the list', () => {
  it('is not taken for the lost one: the matches before the first send are counted', async () => {
    const earlier = {
      id: 5,
      client_id: 12,
      amount: '150.00',
      payment_method: 'Cash',
      reference_number: '',
    };
    const s = service('SAVE PAYMENT', 'lost');
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
    STORES['SAVE PAYMENT'].before.push({ ...earlier, payment_date: date });
    try {
      await unansweredSave('SAVE PAYMENT');
      await pressAgain('SAVE PAYMENT');
      await waitFor(() => expect(barText()).toBe('Payment added successfully'));
      expect(fakeBackend.sent(s.path)).toHaveLength(2);
      expect(s.saved).toHaveLength(1);
    } finally {
      STORES['SAVE PAYMENT'].before.pop();
    }
  });
});

describe.each(Object.keys(STORES))('while %s is out', (caption) => {
  const { path, submit, fill } = FILLED_FORMS[caption];

  it('every field, drop-down and picker of the form takes nothing', async () => {
    await fill();
    const reply = deferred();
    fakeBackend.on(path, reply.handler);
    fireEvent.press(screen.getByTestId(submit));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(1));
    await repliesDrawn();
    // The form's own screen, not the list beneath it.
    let form = screen.getByTestId(submit);
    while (!(form.props.route && form.props.navigation)) form = form.parent!;
    const inputs = form.findAllByType(TextInput);
    expect(inputs.length).toBeGreaterThan(2);
    for (const input of inputs) expect(input.props.editable).toBe(false);
    // Drop-downs, date and time boxes and the file button: every button but the back arrow.
    const buttons = screen.getAllByRole('button').filter((b) => b.props.testID !== 'back');
    for (const button of buttons) {
      expect([button.props.testID, button.props.accessibilityState?.disabled]).toEqual([
        button.props.testID,
        true,
      ]);
    }
    reply.release(json({ success: false, message: 'Refused' }));
    await waitFor(() => expect(screen.queryByTestId('button-busy')).toBeNull());
    expect(screen.getAllByRole('button').every((b) => !b.props.accessibilityState?.disabled)).toBe(
      true,
    );
  });
});

describe('while a save is out', () => {
  const { path, submit, fill } = FILLED_FORMS['SAVE PAYMENT'];

  it('the system back gesture waits too, and the drop-down lists cannot open', async () => {
    await fill();
    const reply = deferred();
    fakeBackend.on(path, reply.handler);
    fireEvent.press(screen.getByTestId(submit));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(1));
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    fireEvent.press(screen.getByTestId('method'));
    await repliesDrawn();
    expect(screen.getByTestId(submit)).toBeTruthy();
    expect(screen.queryByTestId('method-item-0')).toBeNull();
    reply.release(json({ success: false, message: 'Amount too large' }));
    await waitFor(() => expect(barText()).toBe('Exception: Amount too large'));
    // Answered, the form is the user's again.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByTestId(submit)).toBeNull());
  });
});
