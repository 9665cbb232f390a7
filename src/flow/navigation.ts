/**
 * The screens, their arguments, and the navigation verbs every screen uses: opens, opens and
 * waits, replaces itself with, closes (with an optional result) and returns to sign-in.
 */
import {
  CommonActions,
  StackActions,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { JsonObject } from '../services/json_values';
import { useAlive } from './load_cycle';
import { useNavigator } from './navigator';

/** Every screen and the arguments it is opened with. */
export type ScreenParams = {
  Splash: undefined;
  Login: undefined;
  Dashboard: undefined;
  Menu: undefined;
  Profile: undefined;
  Support: undefined;
  About: undefined;
  Clients: undefined;
  ClientDetails: { client: JsonObject };
  ClientBeneficiaries: { clientName: string };
  ClientMembers: { clientId: number; clientName: string };
  ClientPayments: { clientId: number; clientName: string };
  ClientClaims: { clientId: number; clientName: string };
  AddClient: undefined;
  PolicySetup: { clientId: number | null; clientName: string; policyNumber: string };
  Policies: undefined;
  Members: undefined;
  SelectClientForMember: undefined;
  AddMember: { clientId: number };
  Payments: undefined;
  PaymentDetails: { payment: JsonObject };
  /** `clientId`: the client chosen when the form opens (its `id` in text form). */
  AddPayment: { companyId: number; clientId?: string; amount?: string };
  Claims: undefined;
  ClaimDetails: { claim: JsonObject };
  AddClaim: undefined;
  Funerals: undefined;
  FuneralDetails: { funeral: JsonObject };
  AddFuneral: undefined;
  Collections: undefined;
  Outbox: undefined;
};

export type ScreenName = keyof ScreenParams;

/** What the navigator hands screen `N`: its own route, with its own arguments. */
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<ScreenParams, N>;

/** One screen of a stack as it is opened: its name, and its arguments where it takes some. */
export type ScreenRoute = {
  [N in ScreenName]: ScreenParams[N] extends undefined
    ? { name: N; params?: undefined }
    : { name: N; params: ScreenParams[N] };
}[ScreenName];

/** The screens opened without arguments. */
export type PlainScreenName = {
  [N in ScreenName]: ScreenParams[N] extends undefined ? N : never;
}[ScreenName];

/** The hidden argument by which a waiting screen recognises the screen it opened. */
const WAIT_KEY = '__waitId';

type Params<N extends ScreenName> = ScreenParams[N];
export type ArgsOf<N extends ScreenName> = Params<N> extends undefined ? [] : [Params<N>];

type Waiter = { resolve: (result: unknown) => void; result: unknown };
const waiters = new Map<string, Waiter>();
/** The waits that have had their answer: a screen that carries one waits for nothing. */
const answered = new Set<string>();
let nextWaitId = 1;

function waitIdsIn(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
) {
  if (!state) return;
  for (const route of state.routes) {
    const id = (route.params as Record<string, unknown> | undefined)?.[WAIT_KEY];
    if (typeof id === 'string') into.add(id);
    waitIdsIn(route.state as NavigationState | undefined, into);
  }
}

/**
 * Called by the navigation container on every change of the screen stack: each screen that has
 * gone, by whatever way (back, close, replaced, returned to sign-in), answers its waiter.
 */
export function settleGoneScreens(state: NavigationState | undefined): void {
  if (waiters.size === 0) return;
  const present = new Set<string>();
  waitIdsIn(state, present);
  for (const [id, waiter] of [...waiters]) {
    if (!present.has(id)) {
      waiters.delete(id);
      answered.add(id);
      waiter.resolve(waiter.result);
    }
  }
}

/**
 * The place in the stack of the first screen whose opener has already had its answer (a form
 * the browser's history brought back), or -1 when there is none.
 */
export function answeredScreenIn(state: NavigationState): number {
  return state.routes.findIndex((route) => {
    const id = (route.params as Record<string, unknown> | undefined)?.[WAIT_KEY];
    return typeof id === 'string' && answered.has(id);
  });
}

/** How deep the app is in a change of the stack that it makes itself, not the user. */
let appChanges = 0;

/**
 * Whether the stack is being changed by the app itself (the sign-in screen as the only screen
 * after a session ends, a fresh start): such a change is never held back by a form that saves.
 */
export function changedByTheApp(): boolean {
  return appChanges > 0;
}

function byTheApp(change: () => void) {
  appChanges += 1;
  try {
    change();
  } finally {
    appChanges -= 1;
  }
}

/** A promise that never settles: the answer to an open that opened nothing. */
const NEVER = new Promise<never>(() => {});

export interface Navigator {
  /**
   * Opens a screen on top of this one. One tap opens one screen: an open from a screen that is
   * no longer on top (a second tap while the first one's screen is arriving) does nothing.
   */
  open<N extends ScreenName>(name: N, ...args: ArgsOf<N>): void;
  /**
   * Opens a screen (as `open` does) and answers, once it has gone, the result it closed with
   * (else undefined); an open that opened nothing never answers.
   */
  openAndWait<N extends ScreenName>(name: N, ...args: ArgsOf<N>): Promise<unknown>;
  /** Replaces this screen with another; back does not return to this one. */
  replaceWith<N extends ScreenName>(name: N, ...args: ArgsOf<N>): void;
  /** Closes this screen, handing a result to the screen that waits for it. */
  close(result?: unknown): void;
  /** Whether there is a screen beneath this one for `close` to uncover. */
  canClose(): boolean;
  /** Closes every screen above the first one (the dashboard). */
  closeToFirst(): void;
  /** Opens the sign-in screen as the only screen left. */
  returnToSignIn(): void;
  /** Opens the sign-in screen on top of this one, which stays beneath it as it is. */
  signInOver(): void;
  /** Starts the stack afresh with this screen alone. */
  restartAt(name: PlainScreenName): void;
}

type StackNavigation = NativeStackNavigationProp<ScreenParams>;

export function makeNavigator(
  navigation: StackNavigation,
  route: RouteProp<ScreenParams, ScreenName>,
): Navigator {
  /**
   * Whether an open from this screen may go ahead: only while it is the screen on top. The
   * stack takes a pushed screen at once, before any redraw, so a second tap that comes while
   * the first tap's screen is still arriving finds this screen covered and opens nothing.
   */
  const mayOpen = () => navigation.isFocused();
  return {
    open(name, ...args) {
      if (!mayOpen()) return;
      navigation.dispatch(StackActions.push(name, args[0] as object | undefined));
    },
    openAndWait(name, ...args) {
      if (!mayOpen()) return NEVER;
      const id = `wait-${nextWaitId++}`;
      return new Promise((resolve) => {
        waiters.set(id, { resolve, result: undefined });
        navigation.dispatch(StackActions.push(name, { ...(args[0] ?? {}), [WAIT_KEY]: id }));
      });
    },
    replaceWith(name, ...args) {
      navigation.dispatch(StackActions.replace(name, args[0] as object | undefined));
    },
    close(result) {
      const id = (route.params as Record<string, unknown> | undefined)?.[WAIT_KEY];
      if (typeof id === 'string') {
        const waiter = waiters.get(id);
        if (waiter) waiter.result = result;
      }
      if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
    },
    canClose() {
      return navigation.canGoBack();
    },
    closeToFirst() {
      navigation.dispatch(StackActions.popToTop());
    },
    returnToSignIn() {
      byTheApp(() =>
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] })),
      );
    },
    signInOver() {
      navigation.dispatch(StackActions.push('Login'));
    },
    restartAt(name) {
      byTheApp(() => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })));
    },
  };
}

export { FirstScreensNavigator, NavigatorMaker, useNavigator } from './navigator';

/** What a screen that waited does with the result of the screen it opened. */
export type AfterClose = (result: unknown) => unknown;

/**
 * "Opens and waits" for the calling screen: `openThen(route, then)` opens the screen and, once
 * it has gone (saved, backed out of, replaced), hands `then` the result it closed with, but only
 * while the calling screen is still open: a list reloads after its form, and a list closed
 * meanwhile does nothing. Resolves when `then` has ended.
 */
export function useOpenThen(): (route: ScreenRoute, then: AfterClose) => Promise<void> {
  const nav = useNavigator();
  const alive = useAlive();
  return useCallback(
    async (route, then) => {
      const open = nav.openAndWait as (name: ScreenName, params?: object) => Promise<unknown>;
      const result = await open(route.name, route.params);
      if (alive()) await then(result);
    },
    [nav, alive],
  );
}

/** For `useOpenThen`: runs `action` when the opened screen closed with true (it saved). */
export function whenSaved(action: () => unknown): AfterClose {
  return (result) => (result === true ? action() : undefined);
}
