/**
 * A session that the service ends while a form is open: the save refused with 401 leaves the
 * form beneath the sign-in screen; the same user signing in again finds it as it was and sends
 * it again only when asked; anyone else starts at their own dashboard. Then the tab's Session
 * through a reload, and the logout that the next sign-in waits for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { FAILURE_TEXTS } from '../flow/request_cycle';
import { SPLASH_MS } from '../splash_screen';
import { LOGOUT_WAIT_MS, Session } from '../services/session';
import { androidDocument, pickerAlwaysAnswers } from '../test_support/document_picker';
import { deferred, fakeBackend, json, type SentRequest } from '../test_support/fake_backend';
import { renderApp, repliesDrawn, settle, signIn } from '../test_support/render';
import {
  choose,
  entries,
  FILLED_FORMS,
  openFrom,
  setUpForms,
} from './robustness/test_support/forms';

// Whole forms are filled in and sent here, which can take longer than Jest's default limit of five
// seconds for a test.
jest.setTimeout(60_000);

const LOGIN = '/api/login.php';

/**
 * Gives the text of the message bar, or an empty string when there is no bar or it is mounted but
 * not visible, so an old message left in a hidden bar does not count.
 */
function barText(): string {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar && bar.props.visible ? String(bar.props.children) : '';
}

/** What a save sent, with the multipart boundary (random for each request) left out. */
function sentForm(request: SentRequest): string {
  // With the random part replaced, two sends of the same form give equal text and can be compared
  // as plain strings.
  return request.text.replace(/kovra-fms-boundary-[A-Za-z0-9]+/g, 'BOUNDARY');
}

/**
 * Returns once the sign-in request has been sent, not when its reply has been drawn. Callers
 * therefore wait for the login button to disappear, or for the dashboard, before they look at the
 * result.
 */
async function signInAs(user: Record<string, unknown>) {
  fakeBackend.on(LOGIN, json({ success: true, user }));
  fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
  fireEvent.changeText(screen.getByTestId('password'), 'secret');
  fireEvent.press(screen.getByTestId('login-button'));
  await waitFor(() => expect(fakeBackend.sent(LOGIN).length).toBeGreaterThan(0));
}

beforeEach(() => {
  setUpForms();
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: { clients: 3 } }));
  fakeBackend.on('/app/version.json', { status: 404 });
  // Every file choice gets the same small document, so a file field has known contents in both
  // sends of a form.
  pickerAlwaysAnswers(androidDocument('cert.pdf', new TextEncoder().encode('%PDF-1.4 cert')));
});

const FORMS = Object.keys(FILLED_FORMS);

// The group runs once for each entry of FILLED_FORMS, so a form added there is covered here
// without further changes.
describe.each(FORMS)('%s refused with 401', (caption) => {
  const { path, submit, fill } = FILLED_FORMS[caption];

  // Brings the app to the common starting point of these tests: form filled, save refused, sign-in
  // on top. It returns the refused request, so that a later send can be compared with it.
  async function refusedSave() {
    await fill();
    fakeBackend.on(path, json({ success: false, message: 'Not signed in' }, 401));
    fireEvent.press(screen.getByTestId(submit));
    expect(await screen.findByTestId('login-button')).toBeTruthy();
    // The sign-in screen covers the form, which stays beneath it; the session has ended.
    expect(screen.queryByTestId(submit)).toBeNull();
    // Hidden elements are left out of normal queries. Not found without the option but found with
    // it means that the form is still mounted, only covered.
    expect(screen.getByTestId(submit, { includeHiddenElements: true })).toBeTruthy();
    expect(Session.userId).toBe('');
    expect(barText()).toBe(FAILURE_TEXTS.sessionEnded);
    return fakeBackend.sent(path)[0];
  }

  it('the same user signs in again: the form as it was, sent again only when asked', async () => {
    const first = await refusedSave();
    await signInAs({ id: 7, company_id: 15, full_name: 'Thandi Mokoena', role: 'admin' });
    await waitFor(() => expect(screen.queryByTestId('login-button')).toBeNull());
    expect(screen.getByTestId(submit)).toBeTruthy();
    await settle();
    // Checked after settling, so a send that started by itself after the sign-in would have shown
    // up as a second request.
    expect(fakeBackend.sent(path)).toHaveLength(1);
    // The path would go on answering 401 otherwise, and the second press would end the new session
    // as well.
    fakeBackend.on(path, json({ success: true, client_id: 30, policy_number: 'POL-030' }));
    fireEvent.press(screen.getByTestId(submit));
    await waitFor(() => expect(fakeBackend.sent(path)).toHaveLength(2));
    // Every field, choice and file goes out as the user entered it before the session ended.
    expect(sentForm(fakeBackend.sent(path)[1])).toBe(sentForm(first));
  });

  // A kept form belongs to user and company together. The first row changes only the user id, 7 to
  // 8, and the second only the company, 15 to 16; either is enough to drop the form.
  it.each([
    ['another user of the company', { id: 8, company_id: 15 }],
    ['the same user number in another company', { id: 7, company_id: 16 }],
  ])('%s signs in: their dashboard, and the form is gone', async (_, user) => {
    await refusedSave();
    await signInAs({ ...user, full_name: 'Sipho Ndlovu', role: 'clerk' });
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(screen.queryByTestId(submit, { includeHiddenElements: true })).toBeNull();
    // No back arrow means that the dashboard is the bottom of the stack, so the new user cannot
    // step back to the earlier user's screens.
    expect(screen.queryByTestId('back')).toBeNull();
    expect(fakeBackend.sent(path)).toHaveLength(1);
  });
});

describe('while the form waits beneath the sign-in screen', () => {
  const { path, submit, fill } = FILLED_FORMS['SAVE MEMBER'];

  it('a late 401 for a request of the ended session ends nothing after the sign-in', async () => {
    // The list beneath the form is still waiting for its first reply.
    const late = deferred();
    // The order of the two replies for this path matters: the list's request takes the held one
    // when filling starts, and the reply registered after it serves the form's later read.
    fakeBackend.on('/api/client_members.php', late.handler);
    await fill();
    // The form's own read of the members before it sends is answered at once.
    fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
    fakeBackend.on(path, json({ success: false }, 401));
    fireEvent.press(screen.getByTestId(submit));
    expect(await screen.findByTestId('login-button')).toBeTruthy();
    await signInAs({ id: 7, company_id: 15 });
    await waitFor(() => expect(screen.queryByTestId('login-button')).toBeNull());
    // The old request is answered only now, when a new session exists. If any 401 ended the
    // current session, userId would be emptied here and the sign-in screen would return.
    late.release(json({ success: false }, 401));
    await repliesDrawn();
    expect(Session.userId).toBe('7');
    expect(screen.getByTestId(submit)).toBeTruthy();
  });
});

describe('the system back gesture', () => {
  const { path, submit, fill } = FILLED_FORMS['SAVE MEMBER'];
  // The event is what React Native's back handling listens for. With void the callback returns
  // nothing, so act treats it as synchronous.
  const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

  it('closes the form as ever, but not the sign-in screen over a kept form', async () => {
    await fill();
    pressBack();
    await waitFor(() => expect(screen.queryByTestId(submit)).toBeNull());
    // The first back press removed the form, so it is opened anew from the list; a name alone is
    // enough here for the save to be sent.
    fireEvent.press(await screen.findByTestId('add-member'));
    fireEvent.changeText(await screen.findByTestId('full-name'), 'Gogo Dlamini');
    fakeBackend.on(path, json({ success: false }, 401));
    fireEvent.press(screen.getByTestId(submit));
    expect(await screen.findByTestId('login-button')).toBeTruthy();
    // Back must have no effect at this point: leaving the sign-in would uncover the form while
    // nobody is signed in. The checks below show it still on top and the form still hidden.
    pressBack();
    await repliesDrawn();
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(screen.queryByTestId(submit)).toBeNull();
    expect(screen.getByTestId(submit, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the Session through a reload of the page', () => {
  it('a Session kept for the tab: the splash, then the dashboard, not the sign-in', async () => {
    // With advanceTimers the fake clock also moves along with real time, so waiting queries still
    // work, while the splash delay can be skipped in one step.
    jest.useFakeTimers({ advanceTimers: true });
    // The session has to exist before the app is drawn, because the splash chooses between
    // dashboard and sign-in from it.
    signIn({ company_id: '15' });
    renderApp('Splash');
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(screen.queryByTestId('login-button')).toBeNull();
    jest.useRealTimers();
  });
});

describe('logout, then a quick sign-in', () => {
  it('the sign-in waits for the logout reply, then goes out', async () => {
    const logout = deferred();
    // The sign-in reply is ready from the start, so the unanswered logout is the only thing that
    // can hold the sign-in back.
    fakeBackend.on(LOGIN, json({ success: true, user: { id: 7, company_id: 15 } }));
    signIn({ company_id: '15' });
    fakeBackend.on('/api/logout.php', logout.handler);
    renderApp('Menu');
    fireEvent.press(screen.getByTestId('menu-Logout'));
    fireEvent.press(await screen.findByTestId('confirm-logout'));
    fireEvent.press(await screen.findByTestId('login-button'));
    await settle();
    // The button has been pressed and pending work has run, yet nothing was sent. A sign-in sent
    // now could overlap with the logout that is still on its way.
    expect(fakeBackend.sent(LOGIN)).toHaveLength(0);
    logout.release(json({ success: true }));
    await waitFor(() => expect(fakeBackend.sent(LOGIN)).toHaveLength(1));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
  });

  it(`a logout that never answers holds the sign-in back ${LOGOUT_WAIT_MS} ms at most`, async () => {
    jest.useFakeTimers({ advanceTimers: true });
    const logout = deferred();
    fakeBackend.on(LOGIN, json({ success: true, user: { id: 7, company_id: 15 } }));
    signIn({ company_id: '15' });
    fakeBackend.on('/api/logout.php', logout.handler);
    renderApp('Menu');
    fireEvent.press(screen.getByTestId('menu-Logout'));
    fireEvent.press(await screen.findByTestId('confirm-logout'));
    fireEvent.press(await screen.findByTestId('login-button'));
    // The clock stops 500 ms short of the limit, which leaves room for the real time that passes
    // as well. The next step of 600 ms brings the total to 100 ms past the limit, and the sign-in
    // must then go out without a logout reply.
    await act(async () => jest.advanceTimersByTime(LOGOUT_WAIT_MS - 500));
    expect(fakeBackend.sent(LOGIN)).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(600));
    await waitFor(() => expect(fakeBackend.sent(LOGIN)).toHaveLength(1));
    // Settles the held reply at the end, so that the request does not stay pending after the test.
    logout.release(json({ success: true }));
    jest.useRealTimers();
  });
});

describe('a form whose load is refused with 401', () => {
  // Id 7 in company 15 is the user whose session ended, so this sign-in returns to the kept form
  // instead of starting at a dashboard.
  const SAME_USER = { id: 7, company_id: 15, full_name: 'Thandi Mokoena', role: 'admin' };
  // Each path answers with exactly one record, which is why the drop-down lists are expected to
  // hold one row after the reload.
  const RECORDS: Record<string, object> = {
    '/api/plans_list.php': { plans: [{ id: 3, plan_name: 'Gold', monthly_premium: '150.00' }] },
    '/api/clients.php': { clients: [{ id: 12, full_name: 'Sipho Dlamini' }] },
    '/api/approved_claims.php': { claims: [{ id: 4, claim_number: 'CLM-004' }] },
  };

  // Each row names the list to start from, the button that opens the form, the path of the form's
  // own load and the drop-down list it fills. The literal types kept by as const let the list name
  // be passed on as a screen name.
  it.each([
    ['New Policy, its plans', 'Policies', 'new-policy', '/api/plans_list.php', 'plan'],
    ['Add Payment, its clients', 'Payments', 'add-payment', '/api/clients.php', 'client'],
    ['Add Claim, its clients', 'Claims', 'new-claim', '/api/clients.php', 'policy-holder'],
    [
      'Schedule Funeral, its claims',
      'Funerals',
      'add-funeral',
      '/api/approved_claims.php',
      'claim',
    ],
  ] as const)(
    '%s: the form stays beneath the sign-in, and loads again for its user',
    async (_, list, button, path, dropdown) => {
      // The list beneath loads; the form's own load is refused.
      fakeBackend.on(path, json({ success: false, message: 'Not signed in' }, 401));
      renderApp(list);
      fireEvent.press(await screen.findByTestId(button));
      await screen.findByTestId('login-button');
      expect(barText()).toBe(FAILURE_TEXTS.sessionEnded);
      expect(screen.getByTestId(button, { includeHiddenElements: true })).toBeTruthy();
      // The count is taken after the refusal, so the later check for refused + 1 asks for exactly
      // one new load, however many came before it.
      const refused = fakeBackend.sent(path).length;
      fakeBackend.on(path, json({ success: true, ...RECORDS[path] }));
      await signInAs(SAME_USER);
      await waitFor(() => expect(fakeBackend.sent(path).length).toBe(refused + 1));
      expect(await screen.findByTestId(dropdown)).toBeTruthy();
      // The entries are read afresh on each try, since the drop-down list can be drawn before the
      // reloaded record reaches it.
      await waitFor(() => expect(entries(dropdown)().rows).toBe(1));
    },
  );

  it("Add Claim, the holder's members: the open list closes, and the notes stay", async () => {
    const members = deferred();
    await openFrom('Claims', 'new-claim', 'policy-holder');
    await waitFor(() => expect(entries('policy-holder')().rows).toBe(1));
    fireEvent.changeText(screen.getByTestId('notes'), 'Died at home');
    // Registered before the holder is chosen, because that choice is what sends the request for
    // the members.
    fakeBackend.on('/api/client_members.php', members.handler);
    await choose('policy-holder', 0);
    // The user opens a drop-down list while the members are on their way.
    fireEvent.press(screen.getByTestId('policy-holder'));
    expect(await screen.findByTestId('policy-holder-item-0')).toBeTruthy();
    // The refusal arrives while the drop-down list is open. Its dialog must close, or it would lie
    // over the sign-in screen.
    members.release(json({ success: false }, 401));
    expect(await screen.findByTestId('login-button')).toBeTruthy();
    // The dialog closes with its animation, which a busy machine can draw slowly.
    await waitFor(
      () =>
        expect(
          screen.queryByTestId('policy-holder-item-0', { includeHiddenElements: true }),
        ).toBeNull(),
      { timeout: 5_000 },
    );
    fakeBackend.on(
      '/api/client_members.php',
      json({ success: true, members: [{ id: 101, full_name: 'Gogo' }] }),
    );
    await signInAs(SAME_USER);
    await waitFor(() => expect(screen.queryByTestId('login-button')).toBeNull());
    // The chosen holder is kept with the form, so the members are loaded again without a new
    // choice. The notes typed before the refusal show that the form was not built anew.
    await waitFor(() => expect(entries('member')().rows).toBe(1));
    expect(screen.getByTestId('notes').props.value).toBe('Died at home');
    // Two requests in all: the refused one and its repeat after the sign-in.
    expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(2);
  });
});
