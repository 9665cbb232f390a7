/**
 * The web build's history: an address names the top screen and nothing of the records it
 * shows, no address is read back into a stack, each screen names the tab, and a stack that the
 * history brings back is cut where it must not show again.
 */
import {
  CommonActions,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';

import {
  documentTitle,
  isCutByHistory,
  keepHistorySafe,
  linking,
} from '../../flow/browser_history';
import {
  makeNavigator,
  settleGoneScreens,
  type ScreenName,
  type ScreenParams,
} from '../../flow/navigation';
import { showFirstScreen } from '../../flow/screen_addresses';
import { endSession, startSession } from '../../services/session';

const client = { id: 4711, full_name: 'Sipho Dlamini', id_number: '8001015009087' };

/**
 * Builds a stack whose last route is the focused one. Keys join name and position, so Dashboard
 * then Clients gives Dashboard-0 and Clients-1 with index 1; isCutByHistory is asked about routes
 * by these keys.
 */
function stack(...routes: { name: ScreenName; params?: object }[]): NavigationState {
  return {
    key: 'stack',
    index: routes.length - 1,
    routeNames: [],
    routes: routes.map((r, i) => ({ key: `${r.name}-${i}`, ...r })),
    stale: false,
    type: 'stack',
  } as NavigationState;
}

it.each([
  ['Dashboard', undefined, '/dashboard'],
  ['ClientDetails', { client }, '/clients/profile'],
  ['ClientMembers', { clientId: 4711, clientName: 'Sipho Dlamini' }, '/clients/members'],
  ['PaymentDetails', { payment: { id: 99, full_name: 'Sipho Dlamini' } }, '/payments/details'],
  ['AddMember', { clientId: 4711, __waitId: 'wait-3' }, '/members/new'],
] as const)('%s: the address is %s, whatever the record', (name, params, path) => {
  // The Dashboard beneath gives the path function a lower route it must pass over: with
  // ClientDetails on top the result is /clients/profile, without the 4711 that its params carry.
  const state = stack({ name: 'Dashboard' }, { name, params });
  expect(linking!.getPathFromState!(state, linking!.config)).toBe(path);
});

it.each(['/', '/clients', '/clients/profile?client=4711', '/nowhere'])(
  'the address %s is never read into a stack: the app starts at the splash screen',
  (path) => {
    // With undefined, React Navigation gets no state from the address, so even a known path such
    // as /clients builds no screens.
    expect(linking!.getStateFromPath!(path, linking!.config)).toBeUndefined();
  },
);

it.each([
  ['Clients', 'Clients · Kovra FMS'],
  ['AddFuneral', 'Schedule Funeral · Kovra FMS'],
  ['Splash', 'Kovra FMS'],
  [undefined, 'Kovra FMS'],
] as const)('the tab of %s reads %j', (screen, title) => {
  expect(documentTitle(screen)).toBe(title);
});

describe('a stack brought back by the history', () => {
  afterEach(() => endSession());
  // The ref has dispatch and nothing else, so cutting the stack has to go through that one call.
  // The mock is returned beside it for the assertions.
  const navigation = () => {
    const dispatch = jest.fn();
    return { dispatch, ref: { dispatch } as unknown as NavigationContainerRef<ScreenParams> };
  };

  it.each([
    ['signed out, a signed-in screen', false, stack({ name: 'Dashboard' }, { name: 'Clients' })],
    ['signed out, the menu above the sign-in', false, stack({ name: 'Login' }, { name: 'Menu' })],
  ])('%s: gives way to the sign-in screen alone', (_, signedIn, state) => {
    // The session is module state shared by the rows; the afterEach above ends it so that the next
    // row starts signed out.
    if (signedIn) startSession({ id: 7, company_id: 1 });
    const nav = navigation();
    keepHistorySafe(nav.ref, state);
    expect(nav.dispatch).toHaveBeenCalledWith(
      CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }),
    );
    // Until then, the signed-in screens draw nothing (and so send nothing).
    expect(state.routes.map((r) => [r.name, isCutByHistory(state, r.key)])).toEqual(
      state.routes.map((r) => [r.name, r.name !== 'Login']),
    );
  });

  it.each([
    ['signed out, the sign-in screen', false, stack({ name: 'Login' })],
    ['signed out, the splash screen', false, stack({ name: 'Splash' })],
    ['signed in, a list and a record', true, stack({ name: 'Dashboard' }, { name: 'Clients' })],
  ])('%s: stays as it is', (_, signedIn, state) => {
    if (signedIn) startSession({ id: 7, company_id: 1 });
    const nav = navigation();
    keepHistorySafe(nav.ref, state);
    expect(nav.dispatch).not.toHaveBeenCalled();
    // Collects the routes reported as cut, so a failure names them; an empty list means every
    // screen may draw.
    expect(state.routes.filter((r) => isCutByHistory(state, r.key))).toEqual([]);
  });

  it('a form whose opener has had its answer is closed again; one still waited on stays', async () => {
    startSession({ id: 7, company_id: 1 });
    // Holds the payload of each dispatched action. The wait id is made inside openAndWait, so
    // reading it from the pushed params is how the test learns it.
    const pushed: { params: { __waitId: string } }[] = [];
    const opener = makeNavigator(
      {
        dispatch: (action: { payload: never }) => pushed.push(action.payload),
        isFocused: () => true,
      } as never,
      { key: 'Members-0', name: 'Members' } as never,
    );
    const answered = opener.openAndWait('SelectClientForMember');
    const waiting = opener.openAndWait('SelectClientForMember');
    // Ids come in the order of the two calls: gone belongs to `answered`, open to `waiting`. Both
    // forms have the same screen name, so the id is what tells them apart.
    const [gone, open] = pushed.map((p) => p.params.__waitId);
    const members = { name: 'Members' as const };
    const form = (id: string) => ({
      name: 'SelectClientForMember' as const,
      params: { __waitId: id },
    });
    // Back closed the first form: its opener had its answer (none).
    settleGoneScreens(stack(members, form(open)));
    await expect(answered).resolves.toBeUndefined();

    const still = navigation();
    keepHistorySafe(still.ref, stack(members, form(open)));
    expect(still.dispatch).not.toHaveBeenCalled();

    // Forward brought the first form back: the stack is cut below it.
    const back = navigation();
    // Three routes with the settled form at position 1. The cut keeps slice(0, 1), just Members,
    // and sets index 0; AddMember goes as well, though it has no wait id, because it lies above
    // the settled form.
    const brought = stack(members, form(gone), { name: 'AddMember', params: { clientId: 3 } });
    keepHistorySafe(back.ref, brought);
    expect(back.dispatch).toHaveBeenCalledWith(
      CommonActions.reset({ ...brought, index: 0, routes: brought.routes.slice(0, 1) }),
    );
    expect(brought.routes.map((r) => isCutByHistory(brought, r.key))).toEqual([false, true, true]);
    // Takes the second form off the stack too, so its promise resolves and the test leaves no
    // opener waiting.
    settleGoneScreens(stack(members));
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('the splash and sign-in screens drawn before the stack', () => {
  // Shared by the hooks and the fake history below, so it is emptied in place rather than
  // replaced.
  const replaced: string[] = [];
  beforeEach(() => {
    replaced.length = 0;
    // One object serves as window.location and is updated by replaceState, so a later call sees
    // the path the earlier one set.
    const location = { pathname: '/clients/profile' };
    Object.assign(globalThis, {
      document: { title: '' },
      window: {
        location,
        history: {
          state: { id: 'kept' },
          replaceState: (state: unknown, _title: string, path: string) => {
            // The history entry's own state must be handed back unchanged when its address is
            // replaced; passing null or a new object would fail here.
            expect(state).toEqual({ id: 'kept' });
            replaced.push(path);
            location.pathname = path;
          },
        },
      },
    });
  });
  afterEach(() => {
    // The globals were added by hand, so they are removed by hand; left in place, they would make
    // later code in this test environment look as if it ran in a browser.
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { window?: unknown }).window;
  });

  it('give the tab their address, in place of the one before, and their title', () => {
    showFirstScreen('Splash');
    expect(replaced).toEqual(['/']);
    expect(document.title).toBe('Kovra FMS');
    showFirstScreen('Login');
    // The repeat finds /login already in the address and must add no second replacement, which is
    // why the list below ends with two entries and not three.
    showFirstScreen('Login');
    expect(replaced).toEqual(['/', '/login']);
    expect(document.title).toBe('Login · Kovra FMS');
  });
});
