/**
 * Every request's deadline, on the fake clock: a load 30 s without a byte of its reply, or
 * 5 minutes in all, ends as a connection that cannot be made; a form's save after 60 s keeps the
 * form and says the record may have been saved; an upload ends only after 60 s in which no byte
 * moved. Nothing is sent twice.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { LOAD_FAILED_TEXTS } from '../interface/load_failure';
import { FAILURE_TEXTS, unansweredSaveText } from '../flow/request_cycle';
import { backend, type BackendResult } from '../services/backend';
import { DeadlineError, DEADLINES } from '../services/transport';
import { androidDocument, pickerAlwaysAnswers } from '../test_support/document_picker';
import { deferred, fakeBackend, json, moveBytes } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';
import { FILLED_FORMS, setUpForms } from './robustness/test_support/forms';

jest.setTimeout(60_000);

function barText(): string {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar && bar.props.visible ? String(bar.props.children) : '';
}

/** Moves the fake clock on by `ms`, letting what comes due run. */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Follows a request's result as it settles. */
function follow(sending: Promise<BackendResult>) {
  const seen: { result?: BackendResult } = {};
  void sending.then((result) => (seen.result = result));
  return seen;
}

beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
afterEach(() => jest.useRealTimers());

describe('the transport', () => {
  it.each([
    ['a load', DEADLINES.loadMs, '/api/members.php', () => backend.members()],
    ['a save', DEADLINES.saveMs, '/api/add_payment.php', () => backend.addPayment(PAYMENT)],
  ])('%s without an answer ends at its deadline as no connection', async (_, ms, path, send) => {
    fakeBackend.on(path, deferred().handler);
    const seen = follow(send());
    await wait(ms - 100);
    expect(seen.result).toBeUndefined();
    await wait(200);
    expect(seen.result).toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect((seen.result as { error: unknown }).error).toBeInstanceOf(DeadlineError);
    expect(fakeBackend.sent(path)).toHaveLength(1);
  });

  it('a load answered before its deadline is not given up', async () => {
    const reply = deferred();
    fakeBackend.on('/api/members.php', reply.handler);
    const seen = follow(backend.members());
    await wait(DEADLINES.loadMs - 1_000);
    reply.release(json({ success: true, members: [] }));
    await waitFor(() => expect(seen.result).toMatchObject({ kind: 'ok' }));
    // The deadline's timer has gone with the answer.
    await wait(5_000);
    expect(seen.result).toMatchObject({ kind: 'ok' });
  });

  it('a load goes on while its reply arrives, and ends 30 s after the last byte', async () => {
    const path = '/api/clients.php';
    fakeBackend.on(path, deferred().handler);
    const seen = follow(backend.clients('15'));
    // A big list on a slow line: two minutes, never 30 s without a byte.
    for (let step = 0; step < 6; step++) {
      await wait(DEADLINES.loadMs - 10_000);
      moveBytes(path, false);
    }
    expect(seen.result).toBeUndefined();
    await wait(DEADLINES.loadMs - 100);
    expect(seen.result).toBeUndefined();
    await wait(200);
    expect((seen.result as { error: unknown }).error).toBeInstanceOf(DeadlineError);
    expect(fakeBackend.sent(path)).toHaveLength(1);
  });

  it('a load ends after 5 minutes in all, however steadily its reply arrives', async () => {
    const path = '/api/clients.php';
    fakeBackend.on(path, deferred().handler);
    const seen = follow(backend.clients('15'));
    let elapsed = 0;
    while (elapsed < DEADLINES.loadWholeMs - 10_000) {
      await wait(10_000);
      elapsed += 10_000;
      moveBytes(path, false);
    }
    expect(seen.result).toBeUndefined();
    await wait(10_100);
    expect(seen.result).toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect((seen.result as { error: unknown }).error).toBeInstanceOf(DeadlineError);
  });

  it('a save does not go on past 60 s for bytes coming back', async () => {
    const path = '/api/add_payment.php';
    fakeBackend.on(path, deferred().handler);
    const seen = follow(backend.addPayment(PAYMENT));
    for (let step = 0; step < 3; step++) {
      await wait(20_000);
      moveBytes(path, false);
    }
    await wait(100);
    expect((seen.result as { error: unknown }).error).toBeInstanceOf(DeadlineError);
  });

  it.each([
    ['bytes going out', true],
    ['bytes coming back', false],
  ])('an upload goes on while %s, and ends after 60 s with none', async (_, up) => {
    const path = '/api/add_claim.php';
    fakeBackend.on(path, deferred().handler);
    const seen = follow(backend.addClaim(CLAIM));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(1));
    // Five minutes of a slow line: well past any fixed deadline, never 60 s without a byte.
    for (let step = 0; step < 10; step++) {
      await wait(DEADLINES.uploadIdleMs - 30_000);
      moveBytes(path, up);
    }
    expect(seen.result).toBeUndefined();
    await wait(DEADLINES.uploadIdleMs + 100);
    expect(seen.result).toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect((seen.result as { error: unknown }).error).toBeInstanceOf(DeadlineError);
    expect(fakeBackend.sent(path)).toHaveLength(1);
  });
});

const PAYMENT = {
  companyId: '15',
  clientId: '12',
  amount: '150',
  paymentMethod: 'Cash',
  referenceNumber: '',
  paymentDate: '2025-03-05',
};

const CLAIM = {
  companyId: '15',
  clientId: '12',
  memberId: '101',
  claimAmount: '5000',
  deathDate: '2025-03-05',
  notes: '',
  certificatePath: 'cert.pdf',
  readCertificate: async () => new Uint8Array(10),
};

describe('a list whose load has no answer', () => {
  it('ends in the failure of no connection after 30 s; pulling or trying again loads', async () => {
    signIn({ company_id: '15' });
    fakeBackend.on('/api/members.php', deferred().handler);
    renderApp('Members');
    await wait(DEADLINES.loadMs + 100);
    expect(await screen.findByTestId('load-failed')).toHaveTextContent(
      LOAD_FAILED_TEXTS.unreachable,
      { exact: false },
    );
    expect(barText()).toBe(FAILURE_TEXTS.unreachable);
    fakeBackend.on('/api/members.php', json({ success: true, members: [{ full_name: 'Ann' }] }));
    fireEvent.press(screen.getByTestId('try-again'));
    expect(await screen.findByText('Ann')).toBeTruthy();
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });
});

const RECORDS: Record<string, string> = {
  'CREATE POLICY': 'policy',
  'SAVE MEMBER': 'member',
  'SAVE PAYMENT': 'payment',
  'SUBMIT CLAIM': 'claim',
  'Save Funeral': 'funeral',
};

describe.each(Object.entries(RECORDS))('%s without an answer', (caption, record) => {
  const { path, submit, fill } = FILLED_FORMS[caption];

  it(`keeps the form and says the ${record} may have been saved`, async () => {
    setUpForms();
    pickerAlwaysAnswers(androidDocument('cert.pdf', new TextEncoder().encode('%PDF-1.4 cert')));
    await fill();
    fakeBackend.on(path, deferred().handler);
    fireEvent.press(screen.getByTestId(submit));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(1));
    await wait(DEADLINES.saveMs + 100);
    await waitFor(() => expect(barText()).toBe(unansweredSaveText(record)));
    expect(barText()).not.toMatch(/fail/i);
    const button = screen.getByTestId(submit);
    expect(button).toBeTruthy();
    expect(screen.queryByTestId('button-busy')).toBeNull();
    expect(fakeBackend.sent(path)).toHaveLength(1);
  });
});
