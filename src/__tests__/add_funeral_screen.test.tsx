/*
 * Opens the funeral form through the rendered app, loads its claims, picks a date and time, saves
 * and closes, with a fake backend and a clock set to a fixed moment before each test. The helpers
 * each perform one user step: openForm registers the claims reply and waits for that load to end,
 * fillRequired makes the three choices a save needs, and save presses the button without waiting.
 * The add reply has to be registered before save, and the clock setting is chosen before the form
 * opens. Results are read from three places: the screen, the recorded requests and the captured
 * console lines.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { resetMessageBars } from '../interface/message_bar';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { statusColors } from '../interface/theme';
import { NO_SUCH_DATE_TEXT } from '../rules/typed_date';
import { deferred, fakeBackend, json, offline, type FakeReply } from '../test_support/fake_backend';
import {
  cancelPicker,
  chooseDate,
  chooseTime,
  openDatePicker,
  openTimePicker,
} from '../test_support/pickers';
import { consoleLines, renderApp, signIn } from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

// The device's clock setting, read by the time display and the time picker.
let mockUses24HourClock = false;
// Jest moves this call above the imports and lets its factory use outer variables only if their
// names begin with "mock", so renaming the variable would break it. The value is read on each
// getCalendars call, which lets a test change it after the mock is in place.
jest.mock('expo-localization', () => ({
  getCalendars: () => [{ uses24hourClock: mockUses24HourClock }],
}));

/**
 * The second claim covers the odd cases together: a text id, a null name that shows as "CLM-009 -
 * null", and no client_id, which is sent as an empty text.
 */
const CLAIMS = [
  { id: 4, claim_number: 'CLM-004', full_name: 'Sipho Dlamini', client_id: 12 },
  { id: '9', claim_number: 'CLM-009', full_name: null },
];

const ADD = '/api/add_funeral.php';
const APPROVED = '/api/approved_claims.php';

type Reply = Parameters<typeof fakeBackend.on>[1];

beforeEach(() => {
  // "Today" is Saturday 1 March 2025, 10:30; the fake clock runs on at the real pace.
  jest.useFakeTimers({ now: new Date(2025, 2, 1, 10, 30).getTime(), advanceTimers: true });
  // The variable outlives a test, so without this reset a 24-hour case would change the times
  // shown in the tests after it.
  mockUses24HourClock = false;
  // The list starts empty, so a funeral card seen later can only come from a reply registered by
  // the test itself.
  fakeBackend.on('/api/funerals.php', json({ success: true, funerals: [] }));
  signIn({ company_id: 15 });
});

afterEach(() => {
  // Puts the real timers back, so the fixed date does not outlast the test.
  jest.useRealTimers();
});

/** Opens the form from the funerals list, as a user does, and waits for the claims load. */
async function openForm(
  claims: Reply = json({ success: true, claims: CLAIMS }),
  from: 'Funerals' | 'Dashboard' = 'Funerals',
) {
  // Registered before the form opens, because opening it sends the request.
  fakeBackend.on(APPROVED, claims);
  renderApp(from);
  if (from === 'Dashboard') fireEvent.press(await screen.findByTestId('module-Funerals'));
  fireEvent.press(await screen.findByTestId('add-funeral'));
  await screen.findByText('Schedule Funeral');
  // The indicator goes away after a failed load as well, so this wait also serves the tests that
  // pass a broken reply.
  await waitFor(() => expect(screen.queryByTestId('claims-loading')).toBeNull());
}

/** Opens the form from the funerals list while its claims load is still out. */
async function openFormLoading(claims: Reply) {
  fakeBackend.on(APPROVED, claims);
  renderApp('Funerals');
  fireEvent.press(await screen.findByTestId('add-funeral'));
  // Stops at the title: with a reply that is held back the loading indicator stays, and waiting
  // for it to go would time out.
  await screen.findByText('Schedule Funeral');
}

async function chooseClaim(index: number) {
  fireEvent.press(screen.getByTestId('claim'));
  fireEvent.press(await screen.findByTestId(`claim-item-${index}`));
}

/**
 * Relies on the items being named after their box, so choose('transport', 1) presses
 * transport-item-1, which is No.
 */
async function choose(testID: string, index: number) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(await screen.findByTestId(`${testID}-item-${index}`));
}

async function pickTheDate(date: Date) {
  fireEvent.press(screen.getByTestId('funeral-date'));
  // openDatePicker throws while no date picker is open, so the wait retries until it is. The time
  // helper below and the closing checks further down rest on the same behaviour.
  await waitFor(() => openDatePicker());
  await chooseDate(date);
}

async function pickTheTime(hours: number, minutes: number) {
  fireEvent.press(screen.getByTestId('funeral-time'));
  await waitFor(() => openTimePicker());
  await chooseTime(hours, minutes);
}

/**
 * Makes the smallest set of choices that passes the checks: claim 4, 5 March 2025 (months count
 * from 0, so 2 is March) and 9:05. Tests that expect 2025-03-05 and 09:05 depend on these values.
 */
async function fillRequired() {
  await chooseClaim(0);
  await pickTheDate(new Date(2025, 2, 5));
  await pickTheTime(9, 5);
}

function save() {
  fireEvent.press(screen.getByTestId('save-funeral'));
}

/**
 * Looks at the first save request only and gives undefined when the field was not sent.
 */
function sentField(name: string) {
  return fakeBackend.sent(ADD)[0].form.find(([key]) => key === name)?.[1];
}

/**
 * The form counts as closed when its title is gone, which also means that a successful save has
 * been answered.
 */
async function expectClosed() {
  await waitFor(() => expect(screen.queryByText('Schedule Funeral')).toBeNull());
}

/**
 * The style may be nested, so it is flattened to text and the tests search that text for a colour
 * instead of reading one property.
 */
function messageBarColor() {
  const bar = screen.getByTestId('message-bar');
  return JSON.stringify(bar.props.style);
}

describe('AddFuneralScreen: loading the approved claims', () => {
  // This load goes by the claims list and not by the success flag, unlike the save, which needs
  // success to be true.
  it('offers the claims of a success false reply and logs each step in order', async () => {
    // Written out by hand so that the raw response line can be compared with the very same text.
    const body = JSON.stringify({ success: false, claims: CLAIMS });
    await openForm({ body, contentType: 'application/json' });
    expect(fakeBackend.sent(APPROVED)[0].query).toBe('company_id=15');
    // The whole log is compared, so an extra or reordered line fails. The JSON line prints texts
    // without quotes, which is why the id '9' appears there as 9.
    expect(consoleLines()).toEqual([
      'SESSION COMPANY ID = 15',
      'URL: https://fms.example.test/api/approved_claims.php?company_id=15',
      'RAW RESPONSE:',
      body,
      'JSON: {success: false, claims: [{id: 4, claim_number: CLM-004, full_name: Sipho Dlamini, ' +
        'client_id: 12}, {id: 9, claim_number: CLM-009, full_name: null}]}',
      'CLAIMS COUNT = 2',
    ]);
    fireEvent.press(screen.getByTestId('claim'));
    expect(await screen.findByText('CLM-004 - Sipho Dlamini')).toBeTruthy();
    expect(screen.getByText('CLM-009 - null')).toBeTruthy();
  });

  it('a release build writes none of those lines: they carry client data to the device log', async () => {
    const body = JSON.stringify({ success: true, claims: CLAIMS });
    // The flag is global to the test run, so its value is kept and put back in the finally block;
    // otherwise a failed assertion would leave later tests in release mode, where the expected log
    // lines are missing.
    const dev = __DEV__;
    (global as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      await openForm({ body, contentType: 'application/json' });
      fireEvent.press(screen.getByTestId('claim'));
      // Shows that the claims did load, so the empty log below is not just the result of a load
      // that never happened.
      expect(await screen.findByText('CLM-004 - Sipho Dlamini')).toBeTruthy();
    } finally {
      (global as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
    expect(consoleLines()).toEqual([]);
  });

  it('shows the busy indicator in the claim place only while the form stays usable', async () => {
    const reply = deferred();
    fakeBackend.on(APPROVED, reply.handler);
    renderApp('Funerals');
    fireEvent.press(await screen.findByTestId('add-funeral'));
    expect(await screen.findByTestId('claims-loading')).toBeTruthy();
    // Typed while the claims reply is still held back, which proves that the loading state does
    // not block the other fields.
    fireEvent.changeText(screen.getByTestId('venue'), 'Grace Chapel');
    expect(screen.getByDisplayValue('Grace Chapel')).toBeTruthy();
    reply.release(json({ claims: CLAIMS }));
    await waitFor(() => expect(screen.getByTestId('claim')).toBeTruthy());
  });

  // Each row gives the last line logged. A body of blanks counts as empty, and for the body that
  // is not JSON only some text after the prefix is required, because the parser's own wording may
  // vary.
  it.each<[string, Reply, string | RegExp]>([
    ['a body of blanks', { body: '  \n\t ' }, 'LOAD CLAIMS ERROR: Exception: Empty response'],
    ['no connection', offline(), 'LOAD CLAIMS ERROR: Network request failed'],
    [
      'claims as an object',
      json({ claims: { a: 1 } }),
      'LOAD CLAIMS ERROR: "claims" is not a list',
    ],
    ['a body that is not JSON', { body: '<html>' }, /^LOAD CLAIMS ERROR: \S/],
  ])('%s: logs the failure, offers no claims and says so', async (_, reply, line) => {
    await openForm(reply);
    const lines = consoleLines();
    expect(lines[lines.length - 1]).toMatch(line);
    // The count is logged only for a list that could be read, so a failed load must not leave a
    // count of 0 that looks like an empty list.
    expect(lines.some((l) => l.startsWith('CLAIMS COUNT'))).toBe(false);
    fireEvent.press(screen.getByTestId('claim'));
    await waitFor(() => expect(screen.queryByTestId('claim-item-0')).toBeNull());
    expect(await screen.findByText(failureBar(reply))).toBeTruthy();
    // Clears the failure bar, since the request to select a claim would otherwise have to wait its
    // turn behind it.
    act(() => resetMessageBars());
    // With date and time filled in, the claim is the one choice still missing, and the failed load
    // is what keeps it from being made.
    await pickTheDate(new Date(2025, 2, 5));
    await pickTheTime(9, 5);
    save();
    expect(await screen.findByText('Please select a claim')).toBeTruthy();
  });
});

describe('AddFuneralScreen: back on the funerals list', () => {
  it.each([
    ['saved: the list loads again and shows the new funeral', true],
    ['backed out: the list stays as it was', false],
  ])('%s', async (_, saves) => {
    await openForm();
    fakeBackend.on(ADD, json({ success: true }));
    // Replaces the list reply after the first load has used the empty one, so the new card can
    // appear only if the list is fetched again. The same reply also answers the form's own read of
    // the list before it sends.
    fakeBackend.on(
      '/api/funerals.php',
      json({ funerals: [{ full_name: 'Sipho Dlamini', funeral_date: '2025-03-05' }] }),
    );
    if (saves) {
      await fillRequired();
      save();
    } else {
      fireEvent.press(screen.getByTestId('back'));
    }
    await expectClosed();
    if (saves) {
      expect(await screen.findByTestId('funeral-card-name')).toHaveTextContent('Sipho Dlamini');
      // The list's first load, the form's count of the matches before it sends, the reload.
      expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(3);
    } else {
      expect(screen.queryByTestId('funeral-card')).toBeNull();
      // The changed reply is waiting, but leaving without a save must not fetch it: one request in
      // all.
      expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(1);
    }
  });
});

describe('AddFuneralScreen: date and time', () => {
  // Names for the clock column, so that the rows can be read without counting booleans.
  const H12 = false;
  const H24 = true;
  // Shown date and time; sent date and time; the device clock; the picked date and time.
  it.each([
    ['5/3/2025', '9:05 AM', '2025-03-05', '09:05', H12, new Date(2025, 2, 5), [9, 5]],
    ['25/12/2025', '12:15 AM', '2025-12-25', '00:15', H12, new Date(2025, 11, 25), [0, 15]],
    ['1/1/2026', '2:05 PM', '2026-01-01', '14:05', H12, new Date(2026, 0, 1), [14, 5]],
    ['1/3/2025', '12:00 PM', '2025-03-01', '12:00', H12, new Date(2025, 2, 1), [12, 0]],
    ['5/3/2025', '14:05', '2025-03-05', '14:05', H24, new Date(2025, 2, 5), [14, 5]],
    ['5/3/2025', '00:15', '2025-03-05', '00:15', H24, new Date(2025, 2, 5), [0, 15]],
    // The picker's typing mode answers 24 for 12:30 PM typed: that is noon, never 24:30.
    ['5/3/2025', '12:30 PM', '2025-03-05', '12:30', H12, new Date(2025, 2, 5), [24, 30]],
    ['5/3/2025', '00:00', '2025-03-05', '00:00', H24, new Date(2025, 2, 5), [24, 0]],
  ] as const)(
    'shows %s and %s, sends %s and %s (24-hour clock: %s)',
    async (dateShown, timeShown, dateSent, timeSent, twentyFour, date, [hours, minutes]) => {
      // Set before the form opens, so the time box and the picker both work from the same setting.
      mockUses24HourClock = twentyFour;
      fakeBackend.on(ADD, json({ success: true }));
      await openForm();
      await chooseClaim(0);
      await pickTheDate(date);
      expect(screen.getByTestId('funeral-date-text')).toHaveTextContent(dateShown);
      fireEvent.press(screen.getByTestId('funeral-time'));
      // Waits for the picker to open and checks that it follows the device setting. The wait
      // retries in either case, as a missing picker throws.
      await waitFor(() => expect(openTimePicker().use24HourClock).toBe(twentyFour));
      // Hour 24 is read by the clock setting. With the 12-hour clock, 24 and 30 show as 12:30 PM
      // and are sent as 12:30; with the 24-hour clock, 24 and 0 show and are sent as 00:00.
      await chooseTime(hours, minutes);
      expect(screen.getByTestId('funeral-time-text')).toHaveTextContent(timeShown);
      save();
      await expectClosed();
      // What is sent does not follow the display: 14:05 goes out whether the box shows 2:05 PM or
      // 14:05, and 5/3/2025 goes out padded and year first as 2025-03-05.
      expect(sentField('funeral_date')).toBe(dateSent);
      expect(sentField('funeral_time')).toBe(timeSent);
    },
  );

  it('the date picker offers today to 1 January 2100, opening on today then on the choice', async () => {
    await openForm();
    expect(screen.getByTestId('funeral-date-text')).toHaveTextContent('Select Date');
    fireEvent.press(screen.getByTestId('funeral-date'));
    await waitFor(() => openDatePicker());
    const first = openDatePicker();
    // The range starts at midnight and not at the present 10:30, so that today itself can still be
    // chosen.
    expect(first.validRange).toEqual({
      startDate: new Date(2025, 2, 1),
      endDate: new Date(2100, 0, 1),
    });
    expect(first.date).toEqual(new Date(2025, 2, 1));
    await chooseDate(new Date(2025, 5, 20));
    fireEvent.press(screen.getByTestId('funeral-date'));
    // The first picker has closed by now, so this one must open on the chosen 20 June (month 5)
    // and not on today again.
    await waitFor(() => expect(openDatePicker().date).toEqual(new Date(2025, 5, 20)));
    await cancelPicker();
    expect(screen.getByTestId('funeral-date-text')).toHaveTextContent('20/6/2025');
  });

  it('the time picker opens on the present time, then on the choice; cancel keeps it', async () => {
    await openForm();
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('Select Time');
    fireEvent.press(screen.getByTestId('funeral-time'));
    // The fake clock keeps running at the real pace from 10:30:00, so the minute holds only if the
    // picker opens within sixty seconds of the setup.
    await waitFor(() => expect(openTimePicker()).toMatchObject({ hours: 10, minutes: 30 }));
    // Cancelling before any choice must leave the prompt in place; opening the picker on 10:30
    // does not count as choosing 10:30.
    await cancelPicker();
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('Select Time');
    await pickTheTime(16, 45);
    fireEvent.press(screen.getByTestId('funeral-time'));
    await waitFor(() => expect(openTimePicker()).toMatchObject({ hours: 16, minutes: 45 }));
    await cancelPicker();
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('4:45 PM');
  });
});

describe('AddFuneralScreen: the pickers belong to the form', () => {
  // Hour 24 is missing from these rows because it is a valid answer, covered by the date and time
  // table; 25 is the first hour that is refused.
  it.each([
    ['minutes past 59', 10, 75],
    ['hours past 24', 25, 0],
    ['negative hours', -1, 30],
    ['a part hour', 9.5, 0],
  ])('a picked time with %s is not taken: the earlier choice stays', async (_, hours, minutes) => {
    await openForm();
    await pickTheTime(hours, minutes);
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('Select Time');
    await pickTheTime(8, 0);
    // The same bad time is tried a second time over a valid 8:00, as keeping a choice and staying
    // empty are different outcomes.
    await pickTheTime(hours, minutes);
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('8:00 AM');
  });

  // Each row wraps its picker function, so one body can wait for the picker to open and later
  // expect it to throw.
  it.each([
    ['date', 'funeral-date', () => openDatePicker()],
    ['time', 'funeral-time', () => openTimePicker()],
  ])('an open %s picker closes when the session ends under it', async (_, box, picker) => {
    const claims = deferred();
    // The claims reply is still held back here, so the 401 can arrive while the picker is open on
    // top of the form.
    await openFormLoading(claims.handler);
    fireEvent.press(screen.getByTestId(box));
    await waitFor(() => picker());
    claims.release({ status: 401, body: '{"success":false}', contentType: 'application/json' });
    await screen.findByText(FAILURE_TEXTS.sessionEnded);
    // The picker is drawn over the form, so it must be gone as well and not stay above whatever
    // follows the end of the session.
    expect(() => picker()).toThrow();
  });
});

describe('AddFuneralScreen: checks before sending', () => {
  // The steps are functions and not promises, so they run inside the test once the form is open;
  // promises in the table would start while the tests are being collected. The rows also fix the
  // order of the checks: claim, then date, then time.
  it.each<[string, (() => Promise<void>)[], string]>([
    ['nothing chosen', [], 'Please select a claim'],
    [
      'date and time but no claim',
      [() => pickTheDate(new Date(2025, 2, 5)), () => pickTheTime(9, 5)],
      'Please select a claim',
    ],
    ['a claim only', [() => chooseClaim(0)], 'Please select a funeral date'],
    [
      'a claim and a time',
      [() => chooseClaim(0), () => pickTheTime(9, 5)],
      'Please select a funeral date',
    ],
    [
      'a claim and a date',
      [() => chooseClaim(0), () => pickTheDate(new Date(2025, 2, 5))],
      'Please select a funeral time',
    ],
  ])(
    '%s: shows only the first missing choice on red and sends nothing',
    async (_, steps, message) => {
      await openForm();
      // Each step is awaited because it opens and closes its own menu or picker, and the next
      // press needs the form to be free.
      for (const step of steps) await step();
      save();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(messageBarColor()).toContain(statusColors.red);
      expect(fakeBackend.sent(ADD)).toHaveLength(0);
      expect(screen.getByText('Save Funeral')).toBeTruthy();
      // Had a second check been reported too, it would show when the first bar has gone.
      await act(async () => {
        jest.advanceTimersByTime(4500);
      });
      // A separate step, so that anything set off when the first bar leaves is drawn and would be
      // caught by the search below.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText(/^Please select/)).toBeNull();
    },
  );
});

describe('AddFuneralScreen: saving', () => {
  it('sends every field in order, trimmed, and closes on success without a message', async () => {
    fakeBackend.on(ADD, json({ success: true, message: 'Funeral scheduled' }));
    await openForm();
    await fillRequired();
    fireEvent.changeText(screen.getByTestId('venue'), '  Grace Chapel ');
    fireEvent.changeText(screen.getByTestId('cemetery'), ' West Park');
    fireEvent.changeText(screen.getByTestId('notes'), '\nFamily only  ');
    save();
    await expectClosed();
    const [sent] = fakeBackend.sent(ADD);
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The type and transport were not touched, so burial and yes are the form's defaults, and they
    // are sent like any chosen value.
    expect(sent.form).toEqual([
      ['company_id', '15'],
      ['claim_id', '4'],
      ['client_id', '12'],
      ['funeral_date', '2025-03-05'],
      ['funeral_time', '09:05'],
      ['venue', 'Grace Chapel'],
      ['cemetery', 'West Park'],
      ['funeral_type', 'burial'],
      ['notes', 'Family only'],
      ['transport_required', 'yes'],
    ]);
    const lines = consoleLines();
    // The log carries the venue and cemetery as typed, blanks included, while the request carries
    // them trimmed. The slice runs to the end of the log, so nothing may follow the response body.
    // If the venue line were missing, indexOf would give -1 and the slice would hold one line,
    // which fails the comparison.
    expect(lines.slice(lines.indexOf('VENUE =   Grace Chapel '))).toEqual([
      'VENUE =   Grace Chapel ',
      'CEMETERY =  West Park',
      'STATUS CODE: 200',
      'RESPONSE BODY: {"success":true,"message":"Funeral scheduled"}',
    ]);
    expect(screen.queryByText('Funeral scheduled')).toBeNull();
    // The list loads again when the form closes with the funeral saved (after the form's own
    // read of it before sending).
    await waitFor(() => expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(3));
  });

  it('a claim without client_id sends it empty; the chosen type and transport are sent', async () => {
    fakeBackend.on(ADD, json({ success: true }));
    await openForm();
    await chooseClaim(1);
    expect(screen.getByDisplayValue('CLM-009 - null')).toBeTruthy();
    await pickTheDate(new Date(2025, 2, 5));
    await pickTheTime(9, 5);
    // Index 1 is the option that is not the default in both menus, so the request shows that the
    // choice was taken up.
    await choose('funeral-type', 1);
    await choose('transport', 1);
    expect(screen.getByDisplayValue('Cremation')).toBeTruthy();
    expect(screen.getByDisplayValue('No')).toBeTruthy();
    save();
    await expectClosed();
    // The field with no value is still sent, as an empty text in its usual place, and not left out
    // or sent as "null".
    expect(fakeBackend.sent(ADD)[0].form).toEqual([
      ['company_id', '15'],
      ['claim_id', '9'],
      ['client_id', ''],
      ['funeral_date', '2025-03-05'],
      ['funeral_time', '09:05'],
      ['venue', ''],
      ['cemetery', ''],
      ['funeral_type', 'cremation'],
      ['notes', ''],
      ['transport_required', 'no'],
    ]);
  });

  // Status 200 alone passes: 201 is an error even with success true, and a 500 shows its status
  // and not the message in its body. After a 200, success must be the boolean true, and the
  // reply's message is used if there is one.
  it.each<[string, Reply, string | RegExp]>([
    [
      'status 500',
      json({ success: true, message: 'Database down' }, 500),
      'SAVE ERROR: Exception: Server error: 500',
    ],
    [
      'status 201 with success true',
      json({ success: true }, 201),
      'SAVE ERROR: Exception: Server error: 201',
    ],
    [
      'success false without message',
      json({ success: false }),
      'SAVE ERROR: Exception: Failed to save funeral',
    ],
    [
      'success false with a message',
      json({ success: false, message: 'Claim already has a funeral' }),
      'SAVE ERROR: Exception: Claim already has a funeral',
    ],
    [
      'success as the text "true"',
      json({ success: 'true' }),
      'SAVE ERROR: Exception: Failed to save funeral',
    ],
    ['a body that is not JSON', { body: 'OK' }, /^SAVE ERROR: \S/],
    ['no connection', offline(), 'SAVE ERROR: Network request failed'],
  ])('%s: shows and logs the error on red and keeps the form', async (_, reply, text) => {
    fakeBackend.on(ADD, reply);
    await openForm();
    await fillRequired();
    fireEvent.changeText(screen.getByTestId('venue'), 'Grace Chapel');
    save();
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(text));
    expect(messageBarColor()).toContain(statusColors.red);
    const lines = consoleLines();
    // The last log line is held against the same expected text as the message bar, so the two
    // reports cannot drift apart.
    expect(lines[lines.length - 1]).toMatch(text);
    expect(screen.getByText('Schedule Funeral')).toBeTruthy();
    expect(screen.getByText('Save Funeral')).toBeTruthy();
    expect(screen.getByDisplayValue('CLM-004 - Sipho Dlamini')).toBeTruthy();
    expect(screen.getByDisplayValue('Grace Chapel')).toBeTruthy();
    expect(screen.getByTestId('funeral-date-text')).toHaveTextContent('5/3/2025');
    expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('9:05 AM');
  });

  it('logs the status and body of a failed save before the error', async () => {
    fakeBackend.on(ADD, { status: 500, body: 'Internal Server Error', contentType: 'text/plain' });
    await openForm();
    await fillRequired();
    save();
    await screen.findByText('SAVE ERROR: Exception: Server error: 500');
    const lines = consoleLines();
    // The status and body are logged before they are judged, so a failed save still leaves the
    // server's answer in the log.
    expect(lines.slice(-3)).toEqual([
      'STATUS CODE: 500',
      'RESPONSE BODY: Internal Server Error',
      'SAVE ERROR: Exception: Server error: 500',
    ]);
  });

  it('ten presses send one request; both buttons are disabled until the reply', async () => {
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    await openForm();
    await fillRequired();
    for (let i = 0; i < 10; i++) save();
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    // Counted once the spinner is up and while the reply is held back, so nine further presses
    // have had their chance to send.
    expect(fakeBackend.sent(ADD)).toHaveLength(1);
    expect(screen.getByTestId('cancel')).toBeDisabled();
    // The boxes that open a picker take no tap while the form saves.
    for (const box of ['funeral-date', 'funeral-time']) {
      expect(screen.getByTestId(box)).toBeDisabled();
      // The disabled state is checked and then also pressed, so a box that only looks disabled
      // would open its picker and fail below.
      fireEvent.press(screen.getByTestId(box));
    }
    expect(() => openDatePicker()).toThrow();
    expect(() => openTimePicker()).toThrow();
    fireEvent.press(screen.getByTestId('cancel'));
    expect(screen.getByText('Schedule Funeral')).toBeTruthy();
    reply.release(json({ success: false, message: 'Busy' }));
    await screen.findByText('SAVE ERROR: Exception: Busy');
    expect(screen.getByTestId('cancel')).toBeEnabled();
    expect(screen.getByTestId('funeral-date')).toBeEnabled();
    // The failed save must lift the guard against repeated presses. The second request proves it,
    // where an enabled button alone would not.
    save();
    await waitFor(() => expect(fakeBackend.sent(ADD)).toHaveLength(2));
  });

  it('Cancel closes the form without sending', async () => {
    await openForm();
    // The form is filled completely, so the missing request is due to Cancel and not to one of the
    // checks before sending.
    await fillRequired();
    fireEvent.press(screen.getByTestId('cancel'));
    await expectClosed();
    expect(fakeBackend.sent(ADD)).toHaveLength(0);
    expect(screen.getByTestId('add-funeral')).toBeTruthy();
  });

  it.each<[string, FakeReply, boolean, string | null]>([
    ['success closes the form', json({ success: true }), true, null],
    [
      'failure shows on the form',
      json({ success: false, message: 'Too late' }),
      false,
      'SAVE ERROR: Exception: Too late',
    ],
  ])('back during the save waits for its reply: a %s', async (_, answer, closes, bar) => {
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    // These tests start at the dashboard, whose requests the shared setup does not cover.
    fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
    fakeBackend.on('/app/version.json', { status: 404 });
    // Passing undefined takes the default claims reply, which leaves only the starting screen
    // changed.
    await openForm(undefined, 'Dashboard');
    await fillRequired();
    save();
    await waitFor(() => expect(fakeBackend.sent(ADD)).toHaveLength(1));
    // Screens below the form stay mounted and may have a back button of their own, so the last one
    // found is taken as that of the top screen.
    fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await act(async () => {
      // This timer resolves because the fake clock advances by itself; with a stopped clock the
      // await would hang. The pause gives a form that ignored the save time to close.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByTestId('save-funeral')).toBeTruthy();
    reply.release(answer);
    if (closes) {
      await expectClosed();
      expect(screen.getByTestId('add-funeral')).toBeTruthy();
    } else {
      // The bar text is null only in the row that closes the form, so it is set in this branch.
      await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(bar!));
      expect(screen.getByTestId('save-funeral')).toBeTruthy();
    }
  });
});

describe('AddFuneralScreen: a date typed in the picker', () => {
  /** Opens the date picker in its typing mode and types a whole date there. */
  async function typeDate(text: string) {
    // The typing field is recognised by its year/month/day value. If it is already there, the
    // toggle is left alone, since a second press would switch back to the calendar. This lets the
    // helper be called twice on one picker.
    if (!screen.queryByDisplayValue(/^\d{4}\/\d\d\/\d\d$/)) {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    }
    // The field is found by its present value, so a refused date such as 2026/02/30 has to stay in
    // it for the next call to find it.
    fireEvent.changeText(await screen.findByDisplayValue(/^\d{4}\/\d\d\/\d\d$/), text);
    // An empty act lets the updates started by the typing finish before the caller looks for a
    // message.
    await act(async () => undefined);
  }

  const savePicker = () =>
    act(async () => fireEvent.press(screen.getByTestId('react-native-paper-dates-save')));

  // JavaScript dates roll over, so 30 February 2026 would quietly become 2 March 2026. That is the
  // very date typed afterwards, so the test shows that the typed text is checked and not the date
  // it would turn into. The last row is one day before the allowed range.
  it.each([
    ['a day that does not exist', '2026/02/30', NO_SUCH_DATE_TEXT],
    ['a month that does not exist', '2026/13/01', NO_SUCH_DATE_TEXT],
    ['a day before today', '2025/02/28', 'Must be between 2025/03/01 - 2100/01/01'],
  ])('%s is refused there, and Save keeps the picker open', async (_, typed, message) => {
    await openForm();
    fireEvent.press(screen.getByTestId('funeral-date'));
    await waitFor(() => openDatePicker());
    await typeDate(typed);
    expect(screen.getByText(message)).toBeTruthy();
    await savePicker();
    // The call would throw if the picker had closed, so getting a result is the proof that it is
    // still open.
    expect(openDatePicker()).toBeTruthy();
    expect(screen.getByTestId('funeral-date-text')).toHaveTextContent('Select Date');
    // A date that exists, typed in its place, is taken.
    await typeDate('2026/03/02');
    expect(screen.queryByText(message)).toBeNull();
    await savePicker();
    // Here the throw is the wanted result: it means that the accepted date closed the picker.
    await waitFor(() => expect(() => openDatePicker()).toThrow());
    expect(screen.getByTestId('funeral-date-text')).toHaveTextContent('2/3/2026');
  });
});

describe('AddFuneralScreen: a time typed in the picker', () => {
  it('letters and numbers past the clock are refused: the fields keep their digits', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId('funeral-time'));
    await waitFor(() => openTimePicker());
    fireEvent.press(screen.getByLabelText('toggle keyboard'));
    // Each entry is looked up by the value the field had before, so finding '10' again two lines
    // down also proves that 'ab' was refused. 75 is past the last minute and 13 past the last hour
    // of the 12-hour clock in use.
    fireEvent.changeText(screen.getByDisplayValue('10'), 'ab');
    fireEvent.changeText(screen.getByDisplayValue('30'), '75');
    fireEvent.changeText(screen.getByDisplayValue('10'), '13');
    await act(async () => undefined);
    expect(screen.queryByDisplayValue(/NaN/)).toBeNull();
    expect(screen.getByDisplayValue('10')).toBeTruthy();
    expect(screen.getByDisplayValue('30')).toBeTruthy();
    // Valid entries must still be taken after the refused ones. The morning half carries over from
    // the opening time of 10:30, so 9 and 05 become 9:05 AM.
    fireEvent.changeText(screen.getByDisplayValue('10'), '9');
    fireEvent.changeText(screen.getByDisplayValue('30'), '05');
    await act(async () => fireEvent.press(screen.getByText('Ok')));
    await waitFor(() =>
      expect(screen.getByTestId('funeral-time-text')).toHaveTextContent('9:05 AM'),
    );
  });
});
