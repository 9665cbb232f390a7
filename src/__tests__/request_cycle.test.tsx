/**
 * The request path every screen shares: what each reply answers as, the end of a session that
 * the backend refuses, the message bars of a burst, the lists that show what was just added,
 * and the recovery screen after a render error.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Snackbar, Text } from 'react-native-paper';

import { RootErrorBoundary } from '../interface/error_boundary';
import * as formatting from '../rules/formatting';
import { MESSAGE_BAR_MS, showMessage } from '../interface/message_bar';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { AppProviders } from '../main';
import { backend, EmptyReplyError } from '../services/backend';
import { Session } from '../services/session';
import { deferred, fakeBackend, json, offline, type FakeReply } from '../test_support/fake_backend';
import { consoleLines, renderApp, signIn } from '../test_support/render';

const MEMBERS = '/api/members.php';

/** The text of the message bar on show, or '' when none shows. */
function barText(): string {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar && bar.props.visible ? String(bar.props.children) : '';
}

describe('the result of a request', () => {
  it.each<[string, FakeReply | (() => never), Record<string, unknown>]>([
    ['success true', json({ success: true, members: [] }), { kind: 'ok', status: 200 }],
    ['success true on status 500', json({ success: true }, 500), { kind: 'ok', status: 500 }],
    [
      'success false with a message',
      json({ success: false, message: 'No access' }),
      { kind: 'refused', status: 200, message: 'No access' },
    ],
    [
      'status 401',
      json({ success: false, message: 'Session expired' }, 401),
      { kind: 'refused', status: 401, message: 'Session expired' },
    ],
    ['success as the text "true"', json({ success: 'true' }), { kind: 'refused' }],
    ['no success at all', json({ version: '1.0.0' }), { kind: 'refused', message: undefined }],
    ['a message that is not a text', json({ success: false, message: 7 }), { kind: 'refused' }],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { kind: 'failed', problem: 'unreadable', status: 502 },
    ],
    ['a JSON list', json([1, 2]), { kind: 'failed', problem: 'unreadable', status: 200 }],
    [
      'bytes that are not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { kind: 'failed', problem: 'unreadable' },
    ],
    ['no connection', offline(), { kind: 'failed', problem: 'unreachable' }],
  ])('%s', async (_, reply, expected) => {
    fakeBackend.on(MEMBERS, reply);
    const result = await backend.members();
    expect(result).toMatchObject(expected);
    if (result.kind !== 'failed') expect(result.body).toEqual(expect.any(Object));
  });

  it('an approved-claims body of white space only fails as empty; one padded with it reads', async () => {
    fakeBackend.on('/api/approved_claims.php', { body: ' \n\t ' });
    const blank = await backend.approvedClaims('1');
    expect(blank).toMatchObject({ kind: 'failed', problem: 'unreadable' });
    expect((blank as { error: unknown }).error).toBeInstanceOf(EmptyReplyError);
    fakeBackend.on('/api/approved_claims.php', { body: '\uFEFF {"claims": []} ' });
    expect(await backend.approvedClaims('1')).toMatchObject({
      kind: 'refused',
      body: { claims: [] },
    });
  });
});

const ENDED = FAILURE_TEXTS.sessionEnded;

async function expectSignInAlone() {
  expect(await screen.findByTestId('login-button')).toBeTruthy();
  expect(screen.queryByTestId('back')).toBeNull();
  expect(Session).toEqual({ companyId: '', userId: '', fullName: '', role: '' });
  expect(barText()).toBe(ENDED);
}

describe('a session the backend has ended', () => {
  beforeEach(() => {
    signIn({ company_id: '15' });
    fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
    fakeBackend.on('/app/version.json', { status: 404 });
  });

  it('a list load refused with 401: the sign-in screen alone, saying so, not an empty list', async () => {
    fakeBackend.on('/api/payments.php', json({ success: false, message: 'Not signed in' }, 401));
    renderApp('Dashboard');
    fireEvent.press(await screen.findByTestId('module-Payments'));
    await expectSignInAlone();
    expect(screen.queryByText('No Payments Found')).toBeNull();
  });

  it('a save refused with 401: the sign-in screen over the form, and no failure bar of the form', async () => {
    fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
    fakeBackend.on('/api/add_member.php', { status: 401, body: '<html>401</html>' });
    renderApp('ClientMembers', { clientId: 12, clientName: 'Sipho Dlamini' });
    fireEvent.press(await screen.findByTestId('add-member'));
    fireEvent.changeText(await screen.findByTestId('full-name'), 'Naledi Dlamini');
    fireEvent.press(screen.getByTestId('save-member'));
    await expectSignInAlone();
    expect(screen.getByTestId('save-member', { includeHiddenElements: true })).toBeTruthy();
  });

  it('two loads refused together: the session ends once, with one message bar', async () => {
    jest.useFakeTimers({ advanceTimers: true });
    const first = deferred();
    const second = deferred();
    fakeBackend.on(MEMBERS, first.handler);
    renderApp('Members');
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(1));
    await act(async () => undefined);
    fakeBackend.on(MEMBERS, second.handler);
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(fakeBackend.sent(MEMBERS)).toHaveLength(2));
    first.release(json({ success: false }, 401));
    second.release(json({ success: false }, 401));
    await expectSignInAlone();
    // Its 4 seconds over, no second bar follows.
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS + 100));
    await waitFor(() => expect(barText()).toBe(''));
    jest.useRealTimers();
  });

  it('signed in again, the screens work as before', async () => {
    fakeBackend.on(MEMBERS, json({ success: false }, 401));
    renderApp('Members');
    await expectSignInAlone();
    fakeBackend.on('/api/login.php', json({ success: true, user: { id: 7, company_id: 15 } }));
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(Session.companyId).toBe('15');
  });

  it('a 401 while nobody is signed in is an ordinary refusal', async () => {
    Object.assign(Session, { companyId: '', userId: '', fullName: '', role: '' });
    fakeBackend.on(MEMBERS, json({ success: false }, 401));
    renderApp('Members');
    expect(await screen.findByText('Members could not be loaded')).toBeTruthy();
    expect(screen.queryByTestId('login-button')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('message bars in a burst', () => {
  it('at most one waits; a newer bar takes its place', async () => {
    jest.useFakeTimers();
    render(<AppProviders>{null}</AppProviders>);
    act(() => {
      showMessage('Invalid email or password');
      showMessage('Invalid email or password');
      showMessage('Too many sign-in attempts');
    });
    expect(barText()).toBe('Invalid email or password');
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(barText()).toBe('Too many sign-in attempts');
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_MS));
    expect(barText()).toBe('');
    jest.useRealTimers();
  });
});

describe('a list that the user has just added to', () => {
  beforeEach(() => signIn({ company_id: '15' }));

  it.each([
    ['saved: the members load again and show the new one', true],
    ['backed out: nothing loads again', false],
  ])(
    'client members, add-member %s',
    async (_, saves) => {
      // The fake clock lets the closing screen's transition run through at once.
      jest.useFakeTimers();
      fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
      fakeBackend.on('/api/add_member.php', json({ success: true }));
      renderApp('ClientMembers', { clientId: 12, clientName: 'Sipho Dlamini' });
      expect(await screen.findByText('No Members Found')).toBeTruthy();
      fireEvent.press(screen.getByTestId('add-member'));
      fireEvent.changeText(await screen.findByTestId('full-name'), 'Naledi Dlamini');
      fakeBackend.on(
        '/api/client_members.php',
        json({ success: true, members: [{ full_name: 'Naledi Dlamini', relationship: 'Spouse' }] }),
      );
      fireEvent.press(screen.getByTestId(saves ? 'save-member' : 'back'));
      await waitFor(() => expect(screen.queryByTestId('save-member')).toBeNull());
      if (saves) {
        expect(await screen.findByTestId('member-card')).toHaveTextContent(/Naledi Dlamini/);
        // The first load, the form's count of the matches before it sends, the reload.
        expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(3);
      } else {
        expect(screen.getByText('No Members Found')).toBeTruthy();
        expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(1);
      }
      jest.useRealTimers();
    },
    30_000,
  ); // two screens opened, filled and closed: slow on a busy machine
});

describe('a render error', () => {
  it.each([
    ['signed in: back to the dashboard', true, 'Back to the dashboard', 'Welcome Back'],
    ['nobody signed in: back to sign-in', false, 'Back to sign-in', 'LOGIN'],
  ])('%s', async (_, signedIn, caption, landing) => {
    if (signedIn) signIn();
    fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
    fakeBackend.on('/app/version.json', { status: 404 });
    fakeBackend.on('/api/payments.php', json({ payments: [{ full_name: 'Ann', amount: 5 }] }));
    const fault = jest.spyOn(formatting, 'twoDecimals').mockImplementation(() => {
      throw new Error('Drawing the total failed');
    });
    // React reports the caught error itself; the test's console watch is for the app's own.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderApp('Payments');
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(consoleLines()).toContainEqual(expect.stringContaining('Drawing the total failed'));
    fault.mockRestore();
    fireEvent.press(screen.getByText(caption));
    expect(await screen.findByText(landing)).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('a screen that throws as it draws shows the recovery screen in place of a blank page', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('Broken screen');
    }
    render(
      <AppProviders>
        <RootErrorBoundary>
          <Broken />
          <Text>never shown</Text>
        </RootErrorBoundary>
      </AppProviders>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('never shown')).toBeNull();
  });
});
