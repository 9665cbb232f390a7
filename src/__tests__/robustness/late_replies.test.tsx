/**
 * Replies that arrive after their screen has closed: the screen is opened from the one below,
 * its load or save is held, the screen is closed, and then the reply arrives. Whatever it says,
 * the app stays as it was: no message bar, no screen opened or closed, the screen below drawn
 * as before, and nothing written to the console as an error or warning.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { makeNavigator } from '../../flow/navigation';
import { AppProviders, ScreenStack } from '../../main';
import { endSession, Session } from '../../services/session';
import { deferred, fakeBackend, json, type FakeReply } from '../../test_support/fake_backend';
import { renderApp } from '../../test_support/render';
import { CLIENTS, FILLED_FORMS, choose, entries, openFrom, setUpForms } from './test_support/forms';
import { flush, messageBarText } from './test_support/fuzz';
import { androidDocument, pickerAlwaysAnswers } from '../../test_support/document_picker';

const CERTIFICATE = new TextEncoder().encode('%PDF-1.4 certificate');

const COUNTS = {
  clients: 4,
  members: 9,
  claims: 3,
  payments: 12,
  pending_claims: 1,
  approved_claims: 2,
};
const CLIENT = { id: 12, full_name: 'Sipho Dlamini', policy_number: 'POL-012', status: 'active' };

/** A working backend for every request a case does not hold. */
beforeEach(() => {
  setUpForms();
  fakeBackend.on('/api/login.php', json({ success: true, user: { id: 7, full_name: 'Thandi' } }));
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: COUNTS }));
  fakeBackend.on('/app/version.json', json({ version: '0.0.1-other' }));
  fakeBackend.on('/api/logout.php', json({ success: true }));
  fakeBackend.on('/api/profile.php', json({ success: true, user: { full_name: 'Thandi' } }));
  fakeBackend.on('/api/members.php', json({ success: true, members: [] }));
  fakeBackend.on('/api/client_payments.php', json({ success: true, payments: [] }));
  fakeBackend.on('/api/client_claims.php', json({ success: true, claims: [] }));
  pickerAlwaysAnswers(androidDocument('cert.pdf', CERTIFICATE));
});

/** The routes of the screen stack, bottom first, as the navigator has them mounted. */
function stack(): string[] {
  const routes = new Map<string, string>();
  const isScreen = (n: {
    type: unknown;
    props: { route?: { key?: string }; navigation?: unknown };
  }) => typeof n.type === 'function' && Boolean(n.props.route?.key && n.props.navigation);
  for (const node of screen.UNSAFE_root!.findAll(isScreen)) {
    routes.set(node.props.route.key as string, node.props.route.name as string);
  }
  return [...routes.values()];
}

/** Everything drawn: each element's type, its props of plain values, and its children. */
function drawn(): string {
  type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };
  const plain = (node: Node | string): unknown =>
    typeof node === 'string'
      ? node
      : [
          node.type,
          Object.entries(node.props).filter(([, v]) => v === null || typeof v !== 'object'),
          (node.children ?? []).map(plain),
        ];
  const tree = screen.toJSON() as Node | Node[] | null;
  return JSON.stringify(Array.isArray(tree) ? tree.map(plain) : tree && plain(tree));
}

/**
 * What is drawn once the toolkit's own short animations (a field's placeholder fading in) have
 * run their course: drawings a moment apart that agree.
 */
async function steadyDrawing(): Promise<string> {
  let last = drawn();
  for (let i = 0; i < 40; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const now = drawn();
    if (now === last) return now;
    last = now;
  }
  return last;
}

const back = () => fireEvent.press(screen.getByTestId('back'));

/**
 * A form that saves cannot be left by the user; only the app closes it, as when another
 * request ends the session and the sign-in screen becomes the only screen.
 */
function sessionEndsElsewhere() {
  const top = screen.UNSAFE_root!.findAll(
    (n: { type: unknown; props: { route?: { key?: string }; navigation?: unknown } }) =>
      typeof n.type === 'function' && Boolean(n.props.route?.key && n.props.navigation),
  );
  const { navigation, route } = top[top.length - 1].props;
  act(() => {
    endSession();
    makeNavigator(navigation, route).returnToSignIn();
  });
}

async function fromDashboard(module: string, ready: string) {
  renderApp('Dashboard');
  fireEvent.press(await screen.findByTestId(`module-${module}`));
  await screen.findByTestId(ready);
}

/** Opens a form from its list, without waiting for the form's own load. */
async function openOver(list: 'Policies' | 'Payments' | 'Claims' | 'Funerals', button: string) {
  renderApp(list);
  fireEvent.press(await screen.findByTestId(button));
}

async function fromClientDetails(caption: string) {
  renderApp('ClientDetails', { client: CLIENT });
  fireEvent.press(await screen.findByTestId(caption));
}

/** Signs in through the sign-in screen; the dashboard then loads and checks the version. */
async function signInOnScreen() {
  renderApp('Login');
  fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
  fireEvent.changeText(screen.getByTestId('password'), 'secret');
  fireEvent.press(screen.getByTestId('login-button'));
  await screen.findByTestId('menu-button');
}

/** Leaves the dashboard the only way it has: the menu's logout, back to the sign-in screen. */
async function logOut() {
  fireEvent.press(screen.getByTestId('menu-button'));
  fireEvent.press(await screen.findByTestId('menu-Logout'));
  fireEvent.press(await screen.findByTestId('confirm-logout'));
  await screen.findByTestId('login-button');
}

async function addClaimReady() {
  await openFrom('Claims', 'new-claim', 'policy-holder');
  await waitFor(() => expect(entries('policy-holder')().rows).toBe(CLIENTS.length));
}

interface Case {
  /** The request held until the screen has closed. */
  path: string;
  /** Renders the screen below, opens the screen under test and fills what its save needs. */
  open: () => Promise<void>;
  /** Sends the held request from the open screen (a load sends as the screen opens). */
  send?: () => Promise<void> | void;
  /** Closes the screen under test; the back control unless given. */
  close?: () => Promise<void> | void;
}

const CASES: Record<string, Case> = {
  'Dashboard counts (a refresh)': {
    path: '/api/dashboard.php',
    open: signInOnScreen,
    send: () =>
      act(async () => {
        void screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
      }),
    close: logOut,
  },
  'Dashboard version file': { path: '/app/version.json', open: signInOnScreen, close: logOut },
  Profile: {
    path: '/api/profile.php',
    open: async () => {
      renderApp('Menu');
      fireEvent.press(screen.getByTestId('menu-My Profile'));
    },
  },
  Clients: { path: '/api/clients.php', open: () => fromDashboard('Clients', 'add-client') },
  ClientMembers: {
    path: '/api/client_members.php',
    open: () => fromClientDetails('VIEW MEMBERS'),
  },
  ClientPayments: {
    path: '/api/client_payments.php',
    open: () => fromClientDetails('VIEW PAYMENTS'),
  },
  ClientClaims: { path: '/api/client_claims.php', open: () => fromClientDetails('VIEW CLAIMS') },
  'AddClient plans': {
    path: '/api/plans_list.php',
    open: () => openOver('Policies', 'new-policy'),
  },
  Policies: { path: '/api/policies.php', open: () => fromDashboard('Policies', 'new-policy') },
  Members: { path: '/api/members.php', open: () => fromDashboard('Members', 'add-member') },
  SelectClientForMember: {
    path: '/api/clients.php',
    open: async () => {
      await fromDashboard('Members', 'add-member');
      fireEvent.press(screen.getByTestId('add-member'));
    },
  },
  Payments: { path: '/api/payments.php', open: () => fromDashboard('Payments', 'add-payment') },
  'AddPayment clients': {
    path: '/api/clients.php',
    open: () => openOver('Payments', 'add-payment'),
  },
  Claims: { path: '/api/claims.php', open: () => fromDashboard('Claims', 'new-claim') },
  'AddClaim clients': {
    path: '/api/clients.php',
    open: () => openOver('Claims', 'new-claim'),
  },
  'AddClaim members': {
    path: '/api/client_members.php',
    open: addClaimReady,
    send: () => choose('policy-holder', 0),
  },
  Funerals: { path: '/api/funerals.php', open: () => fromDashboard('Funerals', 'add-funeral') },
  'AddFuneral approved claims': {
    path: '/api/approved_claims.php',
    open: () => openOver('Funerals', 'add-funeral'),
  },
};

const REPLIES: [string, FakeReply][] = [
  [
    'a success with data',
    json({
      success: true,
      message: 'Saved',
      data: { ...COUNTS, clients: 99 },
      version: '9.9.9',
      user: { id: 8, full_name: 'Late Reply' },
      clients: [{ id: 30, full_name: 'Late Client' }],
      plans: [{ id: 9, plan_name: 'Late Plan' }],
      policies: [{ id: 1, full_name: 'Late Policy', status: 'active' }],
      members: [{ id: 2, full_name: 'Late Member' }],
      payments: [{ id: 3, full_name: 'Late Payment', amount: '1.00' }],
      claims: [{ id: 4, claim_number: 'CLM-LATE', full_name: 'Late Claim', client_id: 30 }],
      funerals: [{ id: 5, deceased_name: 'Late Funeral' }],
      client_id: 30,
      policy_number: 'POL-LATE',
    }),
  ],
  ['a failure', json({ success: false, message: 'Too late' }, 500)],
];

for (const [caption, form] of Object.entries(FILLED_FORMS)) {
  CASES[`the save of ${caption}`] = {
    path: form.path,
    open: form.fill,
    send: () => fireEvent.press(screen.getByTestId(form.submit)),
    close: sessionEndsElsewhere,
  };
}

const TABLE = Object.entries(CASES).flatMap(([name, c]) =>
  REPLIES.map(([what, reply]) => [name, what, c, reply] as const),
);

describe('a reply after its screen has closed', () => {
  it.each(TABLE)('%s, %s: changes nothing', async (_name, _what, c, reply) => {
    const held = deferred();
    if (!c.send) fakeBackend.on(c.path, held.handler);
    await c.open();
    await flush();
    if (c.send) {
      fakeBackend.on(c.path, held.handler);
      await c.send();
    }
    // A save reads its list before it goes out: the held request is out once this holds.
    await waitFor(() => expect(fakeBackend.sent(c.path).length).toBeGreaterThan(0));
    const sent = fakeBackend.sent(c.path).length;
    const below = stack().slice(0, -1);
    await (c.close ?? back)();
    await flush();
    await waitFor(() => expect(stack()).toEqual(c.close ? ['Login'] : below));
    const before = {
      stack: stack(),
      drawn: await steadyDrawing(),
      requests: fakeBackend.requests.length,
    };

    await act(async () => held.release(reply));
    await flush();

    expect(messageBarText()).toBe('');
    expect(stack()).toEqual(before.stack);
    expect(await steadyDrawing()).toBe(before.drawn);
    expect(fakeBackend.requests.length).toBe(before.requests);
    expect(sent).toBeGreaterThan(0);
  });

  it.each(REPLIES)(
    'sign-in, %s after the app has gone: no session and no message bar',
    async (_what, reply) => {
      endSession();
      const held = deferred();
      fakeBackend.on('/api/login.php', held.handler);
      const app = renderApp('Login');
      fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
      fireEvent.changeText(screen.getByTestId('password'), 'secret');
      fireEvent.press(screen.getByTestId('login-button'));
      await waitFor(() => expect(fakeBackend.sent('/api/login.php')).toHaveLength(1));
      app.unmount();

      await act(async () => held.release(reply));
      await flush();

      expect(Session.fullName).toBe('');
      render(
        <AppProviders>
          <ScreenStack initialStack={[{ name: 'Login' }]} />
        </AppProviders>,
      );
      await flush();
      expect(messageBarText()).toBe('');
      expect(stack()).toEqual(['Login']);
    },
  );
});
