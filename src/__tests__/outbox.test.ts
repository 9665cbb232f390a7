/*
 * Runs the store of waiting payments and the sending round against a fake service that keeps its
 * own `recorded` list. A test puts payments in with `keepWaitingPayment`, scripts the outcomes in
 * `answers`, calls `sendWaitingPayments`, then compares three things: the requests sent, what the
 * service recorded and what still waits on the phone. The handlers set up by `serve` read
 * `recorded` and `answers` at request time, so a test can replace them after `beforeEach` has
 * emptied both. The last block checks the format of receipt numbers made on the phone.
 */
import {
  keepWaitingPayment,
  phoneReceiptNumber,
  removeWaitingPayment,
  sendWaitingPayments,
  waitingPayments,
  type WaitingPayment,
} from '../offline/outbox';
import { fakeBackend, json, type SentRequest } from '../test_support/fake_backend';
import { resetWorld } from '../test_support/reset';

type OutboxModule = typeof import('../offline/outbox');

/**
 * Both users share company 3, so the ownership test differs by user alone.
 */
const ana = { userId: '7', companyId: '3' };
const ben = { userId: '8', companyId: '3' };

/** The service's side: the payments it holds and how it answers the next add-payment sends. */
let recorded: Record<string, string>[];
/**
 * 'lost' and 'offline' look the same to the phone; they differ in whether the payment ends up in
 * `recorded`.
 */
let answers: ('ok' | 'lost' | { refuse: string } | 'offline')[];

function serve() {
  // The form's amount is text but the list gives a number: '150.00' comes back as 150, so amounts
  // cannot be matched as text.
  fakeBackend.on('/api/payments.php', () =>
    json({ success: true, payments: recorded.map((p) => ({ ...p, amount: Number(p.amount) })) }),
  );
  fakeBackend.on('/api/add_payment.php', (request: SentRequest) => {
    // Each request uses up one answer and an exhausted list means 'ok', so a test scripts just up
    // to its last unusual outcome.
    const answer = answers.shift() ?? 'ok';
    // Thrown before the push, so the service holds nothing. The 'lost' case throws the same error
    // after the push.
    if (answer === 'offline') throw new Error('Network request failed');
    if (typeof answer === 'object') return json({ success: false, message: answer.refuse });
    const form = Object.fromEntries(request.form);
    // The form has a client id where the list has a policy number, so it is rebuilt by the rule
    // `taken` uses: n = 1 gives client 11 and POL-11 on both sides.
    recorded.push({
      policy_number: `POL-${form.client_id}`,
      amount: form.amount,
      payment_method: form.payment_method,
      reference_number: form.reference_number,
      payment_date: form.payment_date,
    });
    // A lost answer: the service recorded the payment, but no reply reached the phone.
    if (answer === 'lost') throw new Error('Network request failed');
    return json({ success: true, message: 'Payment added successfully' });
  });
}

/**
 * Each n gives its own id, time, client and receipt number, and a larger n was taken later.
 * `extra` is spread last, so it overrides the defaults.
 */
function taken(n: number, extra: Partial<WaitingPayment> = {}): WaitingPayment {
  return {
    id: `local-${n}`,
    takenAt: 1_767_600_000_000 + n,
    companyId: '3',
    clientId: String(10 + n),
    clientName: `Client ${n}`,
    policyNumber: `POL-${10 + n}`,
    amount: '150.00',
    paymentMethod: 'Cash',
    referenceNumber: `KV270104-AAAA${n}`,
    paymentDate: '2027-01-04',
    matchesWhenTaken: 0,
    mayHaveArrived: false,
    ...extra,
  };
}

/**
 * Reads the whole request log of the test so far, so counts add up over several rounds.
 */
const adds = () => fakeBackend.sent('/api/add_payment.php').map((r) => Object.fromEntries(r.form));

beforeEach(() => {
  resetWorld();
  recorded = [];
  answers = [];
  serve();
});

describe('the outbox', () => {
  it('sends three payments as exactly three requests, in the order taken, and empties', async () => {
    // Kept one after another, so the stored order is settled before the order of sending is
    // checked.
    for (const n of [1, 2, 3]) await keepWaitingPayment(ana, taken(n));
    const progress: string[] = [];
    const round = await sendWaitingPayments(ana, (i, total) => progress.push(`${i}/${total}`));
    expect(round).toEqual({ sent: 3, refused: 0, waiting: 0 });
    expect(adds().map((f) => f.client_id)).toEqual(['11', '12', '13']);
    // The comparison is exact: the phone's own fields, such as the client name and
    // `mayHaveArrived`, do not go out with the form.
    expect(adds()[0]).toEqual({
      company_id: '3',
      client_id: '11',
      amount: '150.00',
      payment_method: 'Cash',
      reference_number: 'KV270104-AAAA1',
      payment_date: '2027-01-04',
    });
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    // No payment was in doubt, so no list was loaded to look for one.
    expect(fakeBackend.sent('/api/payments.php')).toHaveLength(0);
    expect(await waitingPayments(ana)).toEqual([]);
  });

  it('finds a payment whose answer was lost, after a restart, and does not send it again', async () => {
    for (const n of [1, 2, 3]) await keepWaitingPayment(ana, taken(n));
    // Two answers are enough: the lost one ends the first round, so payment 3 is not tried until
    // the second, when the list is empty and means 'ok'.
    answers = ['ok', 'lost'];
    const first = await sendWaitingPayments(ana);
    // The two waiting are the payment in doubt and the one not yet tried.
    expect(first).toMatchObject({
      sent: 1,
      waiting: 2,
      stoppedBy: 'Cannot reach the Kovra service',
    });

    // The app is ended and started again: a fresh instance reads the same store.
    let fresh!: OutboxModule;
    // An isolated registry gives new copies of the modules, without the memory of the first ones.
    // The service address lives in one of those copies, so it has to be set again before the fresh
    // outbox sends.
    jest.isolateModules(() => {
      jest
        .requireActual('../services/service_address')
        .setServiceAddress('https://fms.example.test');
      fresh = jest.requireActual('../offline/outbox');
    });
    // The mark was stored along with payment 2 when its request failed; payment 3 had no request,
    // so it is not in doubt.
    expect((await fresh.waitingPayments(ana)).map((p) => [p.id, p.mayHaveArrived])).toEqual([
      ['local-2', true],
      ['local-3', false],
    ]);
    const second = await fresh.sendWaitingPayments(ana);
    // `sent` is 2 although this round made one request: payment 2 was found in the list and counts
    // as sent, payment 3 went out.
    expect(second).toEqual({ sent: 2, refused: 0, waiting: 0 });
    expect(adds().map((f) => f.client_id)).toEqual(['11', '12', '13']);
    expect(recorded.map((p) => p.reference_number)).toEqual([
      'KV270104-AAAA1',
      'KV270104-AAAA2',
      'KV270104-AAAA3',
    ]);
    expect(fakeBackend.sent('/api/payments.php')).toHaveLength(1);
  });

  it('sends a payment in doubt again when the look does not find it', async () => {
    // `recorded` is empty here, so the look succeeds and finds nothing, which shows that the
    // payment did not arrive.
    await keepWaitingPayment(ana, taken(1, { mayHaveArrived: true }));
    await sendWaitingPayments(ana);
    expect(adds()).toHaveLength(1);
    expect(recorded).toHaveLength(1);
  });

  it('counts same-field payments against those there were when it was taken', async () => {
    // The client pays the same amount on the same day every week at the same pay point.
    const same = taken(1, { referenceNumber: '', mayHaveArrived: true, matchesWhenTaken: 1 });
    recorded.push({
      policy_number: 'POL-11',
      amount: '150',
      payment_method: 'Cash',
      reference_number: '',
      payment_date: '2027-01-04',
    });
    // With no reference number the count of equal payments decides. One is listed, no more than
    // `matchesWhenTaken`, so the payment is sent and two are recorded.
    await keepWaitingPayment(ana, same);
    await sendWaitingPayments(ana);
    expect(recorded).toHaveLength(2);
    // Now two are there, one more than when it was taken: a second round finds it.
    await keepWaitingPayment(ana, same);
    await sendWaitingPayments(ana);
    expect(recorded).toHaveLength(2);
  });

  it('keeps a refused payment for review with its message and sends the rest', async () => {
    for (const n of [1, 2, 3]) await keepWaitingPayment(ana, taken(n));
    answers = ['ok', { refuse: 'Client not found' }, 'ok'];
    // A refusal is an answer about one payment, so the round goes on to the next; a failed
    // connection ends it.
    expect(await sendWaitingPayments(ana)).toEqual({ sent: 2, refused: 1, waiting: 0 });
    const left = await waitingPayments(ana);
    expect(left.map((p) => [p.id, p.refusal])).toEqual([
      ['local-2', 'Exception: Client not found'],
    ]);
    // A refused payment waits for the user: the next round does not send it by itself.
    await sendWaitingPayments(ana);
    expect(adds()).toHaveLength(3);
  });

  it('stops without sending when the look fails, and keeps everything', async () => {
    await keepWaitingPayment(ana, taken(1, { mayHaveArrived: true }));
    await keepWaitingPayment(ana, taken(2));
    // Replaces the list handler that `serve` registered.
    fakeBackend.on('/api/payments.php', json({ success: false, message: 'Busy' }));
    const round = await sendWaitingPayments(ana);
    expect(round.stoppedBy).toBe('The payments could not be checked');
    // Payment 2 is not in doubt, yet it is held back too: a failed look stops the round as a
    // failed send does.
    expect(adds()).toHaveLength(0);
    expect(await waitingPayments(ana)).toHaveLength(2);
  });

  it('belongs to the user who took it', async () => {
    await keepWaitingPayment(ana, taken(1));
    expect(await waitingPayments(ben)).toEqual([]);
    // Ana's payment is not even counted as waiting in Ben's round.
    expect(await sendWaitingPayments(ben)).toEqual({ sent: 0, refused: 0, waiting: 0 });
    expect(adds()).toHaveLength(0);
    await removeWaitingPayment(ana, 'local-1');
    expect(await waitingPayments(ana)).toEqual([]);
  });

  it('runs one round at a time', async () => {
    for (const n of [1, 2]) await keepWaitingPayment(ana, taken(n));
    const [a, b] = await Promise.all([sendWaitingPayments(ana), sendWaitingPayments(ana)]);
    // The second call gets the very same result object, so it joined the running round. A round of
    // its own could send each payment twice.
    expect(a).toBe(b);
    expect(adds()).toHaveLength(2);
  });
});

describe('a receipt number made on the phone', () => {
  // The date gives two digits each for year, month and day, and each byte picks a character by its
  // remainder over 31: 0 gives 2, 30 gives Z, 255 leaves 7 and gives 9, and 31, 62, 93 and 124
  // leave 0 and give 2. Months in `Date` count from 0.
  it.each([
    [new Date(2027, 0, 4, 8, 12), [0, 1, 2, 3, 30], 'KV270104-2345Z'],
    // Bytes past the alphabet wrap round it; a year's last day keeps two digits each.
    [new Date(2026, 11, 31, 23, 59), [255, 31, 62, 93, 124], 'KV261231-92222'],
  ])('%s', (now, bytes, expected) => {
    expect(phoneReceiptNumber(now, new Uint8Array(bytes))).toBe(expected);
  });
});
