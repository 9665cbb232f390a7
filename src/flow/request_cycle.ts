/**
 * The request cycles every screen shares: `useLoad` for a screen's loads and `useSave` for its
 * form saves. They carry what is the same everywhere, so that a screen hands over only its own
 * texts and the reading of its payload:
 *
 * - a reply after the screen has closed changes nothing and warns about nothing;
 * - `isLoading` holds from the moment the screen is created until its first load has ended and
 *   is never raised again, so a reload keeps the list on screen;
 * - the newest reply wins: a reply overtaken by a later load's reply is dropped (or, where a
 *   screen asks, every reply but the latest load's);
 * - a list whose first load failed says so in place of its empty state and totals, with a
 *   button that loads again, until a load is answered;
 * - a screen may load again each time it is shown again, for what was added above it;
 * - one save at a time, even for presses that come before the redraw that disables the button;
 * - a request refused with HTTP 401 while someone is signed in ends the session: the Session is
 *   emptied and the sign-in screen says so, once for any number of requests refused together.
 *   After a load the sign-in screen becomes the only screen; after a form's save it opens over
 *   the form, which the same user finds as they left it when they sign in again. A refusal of
 *   a request sent in an earlier session ends nothing;
 * - a load that fails where the screen shows nothing of it says so in a message bar;
 * - a save that had no answer before its deadline keeps the form and says that the record may
 *   have been saved, since the service may have acted on it. Where the form names the list that
 *   shows its record, the next press looks for the record there first: found, the form ends as
 *   after a success; not found, it is sent again; a look that fails sends nothing;
 * - while a save is out its form cannot be left by the user (back arrow, system back, the
 *   browser's Back): the save's answer, or its deadline, comes first;
 * - a newer good reply takes back the failure bar of an older load.
 */
import { NavigationContext, useFocusEffect } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Answer, BackendResult } from '../services/backend';
import { describeError, isSuccess, messageOf, type JsonObject } from '../services/json_values';
import {
  endSession,
  endSessionKeepingScreens,
  isSignedIn,
  sessionNumber,
} from '../services/session';
import { DeadlineError } from '../services/transport';
import { debugLine, useAlive, useOnOpen, useSingleFlight } from './load_cycle';
import { reportLoadFailure, useScreenKey, type LoadFailure } from '../interface/load_failure';
import { showMessage, withdrawMessage, type MessageBarRequest } from '../interface/message_bar';
import { changedByTheApp, useNavigator, type Navigator } from './navigation';

export const FAILURE_TEXTS = {
  unreachable: 'Cannot reach the Kovra service. Check the connection and try again.',
  unreadable: 'The Kovra service sent a reply that cannot be read. Try again later.',
  sessionEnded: 'Your session has ended. Please sign in again.',
} as const;

/** The message bar of a save that had no answer in time, for the record the form sends. */
export function unansweredSaveText(record: string): string {
  return (
    `No answer from the Kovra service. The ${record} may have been saved: ` +
    'the next press looks for it in the list before it is sent again.'
  );
}

/**
 * The message bar of a press after an unanswered save whose look in the list failed: nothing
 * was sent, since the record may be there.
 */
export function failedLookText(record = 'record'): string {
  return (
    `Could not look in the list for the ${record} that may have been saved, so it was not ` +
    'sent again. Check the connection and try again.'
  );
}

/** The session that a refusal ended, so that the refusals sent with it end nothing more. */
let endedSession: number | null = null;

/**
 * Handles a refusal with HTTP 401 of a request sent in session `sentIn`: answers true when it
 * ended the session now or belongs to a session already over (nothing more is then done with
 * it), false when it is an ordinary reply. A form's save (`keepsScreen`) leaves its screen
 * beneath the sign-in screen; a load leaves the sign-in screen alone.
 */
function sessionEndedBy(
  result: BackendResult,
  nav: Navigator,
  sentIn: number,
  keepsScreen = false,
): boolean {
  if (result.status !== 401) return false;
  if (sentIn !== sessionNumber()) return true;
  if (isSignedIn()) {
    if (keepsScreen) endSessionKeepingScreens();
    else endSession();
    endedSession = sessionNumber();
    if (keepsScreen) nav.signInOver();
    else nav.returnToSignIn();
    showMessage(FAILURE_TEXTS.sessionEnded);
    return true;
  }
  return endedSession === sessionNumber();
}

/** The message bar for a failed load: no connection, or a reply that cannot be read. */
function failureText(result: BackendResult): string {
  return result.kind === 'failed' && result.problem === 'unreachable'
    ? FAILURE_TEXTS.unreachable
    : FAILURE_TEXTS.unreadable;
}

export interface LoadSpec {
  /** Sends the load request. */
  request: () => Promise<BackendResult>;
  /** Shows what a reply carries; throws when the payload cannot be read. */
  show: (answer: Answer) => void;
  /** Which replies `show` gets: those whose `success` is true (the default), or any that reads. */
  reads?: 'success' | 'any';
  /** A reply whose `success` is not true; may throw when it cannot be read. */
  refused?: (answer: Answer) => void;
  /** Set where the screen shows a failure itself, in place of its content: no message bar then. */
  failed?: (error: unknown) => void;
  /** The debug console line for a failure: this text, then the error's description. */
  failureLine?: string;
  /** The description of an error in the failure line (the error's own by default). */
  describe?: (error: unknown) => string;
  /**
   * Which replies are shown: all but one that arrives after a later load's reply was shown
   * ('newer', the default); only the reply to the latest load sent ('latest'); each as it
   * arrives ('arrival').
   */
  order?: 'arrival' | 'newer' | 'latest';
  /** Whether the screen sends the load as it opens (the default). */
  onOpen?: boolean;
  /**
   * The screen's list: a first load that fails shows in its frame, in place of the empty state
   * and the totals, until a load is answered. So does a refusal (without a `refused` of the
   * screen's own) until a load is shown: its message, or "<listName> could not be loaded".
   */
  list?: boolean;
  /** The list's name as a refusal without a message names it ("Clients"). */
  listName?: string;
  /** Loads again each time the screen is shown again after a screen above it has gone. */
  reloadsOnReturn?: boolean;
  /**
   * A load made by a form: a session that ends on it leaves the form beneath the sign-in
   * screen, as a save does, and the load goes out again when its user is back.
   */
  inForm?: boolean;
}

/** The load cycle of a screen: its busy flags and the operations that (re)load. */
export function useLoad(spec: LoadSpec) {
  const alive = useAlive();
  const nav = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // The latest spec, for the replies that arrive after the render that sent their request.
  const current = useRef(spec);
  useLayoutEffect(() => {
    current.current = spec;
  });
  const sent = useRef(0);
  const shown = useRef(0);
  // Whether any load has been answered, and how the loads failed until one was: published for
  // the screen's frame as it changes, in the same redraw as the list.
  const answered = useRef(false);
  const screen = useScreenKey();
  const failure = useRef<LoadFailure | null>(null);
  const retryRef = useRef<() => void>(() => undefined);
  const publish = useCallback(
    (next: LoadFailure | null) => {
      failure.current = next;
      if (current.current.list) reportLoadFailure(screen, next);
    },
    [screen],
  );

  // The failure bars shown for loads, each with its load's number: a newer good reply takes
  // them back.
  const failureBars = useRef<{ number: number; bar: MessageBarRequest }[]>([]);
  const answeredBy = useCallback((number: number) => {
    failureBars.current = failureBars.current.filter(({ number: older, bar }) => {
      if (older >= number) return true;
      withdrawMessage(bar);
      return false;
    });
  }, []);
  // A form's load that ended the session goes out again once its user is back.
  const resendOnReturn = useRef(false);
  const loadAgain = useRef<() => void>(() => undefined);

  const load = useCallback(async () => {
    const number = ++sent.current;
    const sentIn = sessionNumber();
    const result = await current.current.request();
    if (!alive()) return;
    const s = current.current;
    if (sessionEndedBy(result, nav, sentIn, s.inForm)) {
      if (s.inForm) {
        // Refused in a session already over while its user is back: it goes out again now.
        if (isSignedIn()) loadAgain.current();
        else resendOnReturn.current = true;
      }
      return;
    }
    if (s.order === 'latest' && number !== sent.current) return;
    try {
      if (result.kind === 'failed') throw result.error;
      if ((s.order ?? 'newer') === 'newer' && number < shown.current) {
        // Overtaken by a later load's reply: what that reply showed stays.
      } else if (result.kind === 'ok' || s.reads === 'any') {
        s.show(result);
        shown.current = number;
        answered.current = true;
        publish(null);
        answeredBy(number);
      } else if (s.list && s.refused === undefined && !answered.current) {
        // A list that was refused before any was shown is no empty list.
        const message = messageOf(result.body);
        publish({
          problem: 'refused',
          message: message || `${s.listName ?? 'The list'} could not be loaded`,
          retry: () => retryRef.current(),
          retrying: false,
        });
      } else {
        s.refused?.(result);
        answered.current = true;
        publish(null);
        answeredBy(number);
      }
    } catch (error) {
      if (!answered.current) {
        const problem = result.kind === 'failed' ? result.problem : 'unreadable';
        publish({ problem, retry: () => retryRef.current(), retrying: false });
      }
      if (s.failureLine !== undefined) {
        debugLine(s.failureLine + (s.describe ?? describeError)(error));
      }
      if (s.failed) s.failed(error);
      else if (number > shown.current) {
        // A load overtaken by a newer one that was shown has nothing to say over that list.
        failureBars.current.push({ number, bar: showMessage(failureText(result)) });
      }
    }
    setIsLoading(false);
  }, [alive, nav, publish, answeredBy]);

  /** The pull gesture: its spinner stays until the reload has ended. */
  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    await load();
    if (alive()) setIsRefreshing(false);
  }, [alive, load]);

  useOnOpen(() => {
    if (spec.onOpen !== false) void load();
  });

  // Shown again after a screen above it has gone: loaded again, without the busy page.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (resendOnReturn.current && isSignedIn()) {
        resendOnReturn.current = false;
        void load();
      } else if (focusedBefore.current && current.current.reloadsOnReturn) void load();
      focusedBefore.current = true;
    }, [load]),
  );

  /** TRY AGAIN: the button is busy until the load sent again has ended. */
  const retry = useCallback(() => {
    if (failure.current) publish({ ...failure.current, retrying: true });
    void load();
  }, [load, publish]);
  useLayoutEffect(() => {
    retryRef.current = retry;
    loadAgain.current = () => void load();
  });
  // Once the screen has gone, its failure goes too.
  useEffect(() => () => reportLoadFailure(screen, null), [screen]);

  return { isLoading, isRefreshing, load, refresh };
}

/** The texts of a form's save, as its screen words them. */
export interface SaveTexts {
  /** The message bar after a save, if any. */
  saved?: string;
  /** Put before a refusal's `message`; without it an empty `message` counts as none. */
  refusedPrefix?: string;
  /**
   * The message bar for a refusal without a `message`; a form whose `accepts` turns every
   * refusal into a failure of its own needs none.
   */
  refusedFallback?: string;
  /** Put before a failure's description in its message bar. */
  failedPrefix?: string;
  /** The debug console line for a failure: this text, then the bar's text. */
  failureLine?: string;
  /**
   * What the form records ("payment", "claim"), named in the bar of a save that had no answer
   * in time; without it such a save fails as any other.
   */
  record?: string;
}

export interface SaveSpec {
  texts: SaveTexts;
  /** Looks at every result first; throws to fail the save (the add-funeral status check). */
  check?: (result: BackendResult) => void;
  /** Whether a reply counts as saved (`success` true by default); throws when unreadable. */
  accepts?: (answer: Answer) => boolean;
  /** The description of an error in a failure's bar (the error's own by default). */
  describe?: (error: unknown) => string;
  /** The message bar's background, where the screen names one. */
  barColor?: string;
  /** The sign-in itself: its 401 is an ordinary refusal. */
  signIn?: boolean;
  /** The submit button stays busy after a save while the screen gives way to the next. */
  staysBusy?: boolean;
}

/**
 * Where a form's record shows once saved, so that a save whose answer was lost can be looked
 * for before it is sent again.
 */
export interface Lookup {
  /** Loads the list that shows the record. */
  list: () => Promise<BackendResult>;
  /**
   * The list as the form read it beforehand (a long list, loaded as the form opened), for the
   * count before a first send; when it has no good answer, `list` is loaded then.
   */
  before?: () => Promise<BackendResult>;
  /** The records of a list reply whose `success` is true; throws when they cannot be read. */
  records: (answer: Answer) => readonly JsonObject[];
  /** Whether a listed record is the one this save sends. */
  matches: (record: JsonObject) => boolean;
  /** The saved reply that a found record stands for (`success` true alone by default). */
  reply?: (record: JsonObject) => JsonObject;
}

/**
 * Sends one form; `saved` acts on a saved reply while the screen is still open. With `lookup`,
 * the list that shows the record is read first: the matches already there are counted (a
 * later look must find more), and after a save that had no answer, the record is looked for.
 */
export type Send = (
  request: () => Promise<BackendResult>,
  saved: (answer: Answer) => void,
  lookup?: Lookup,
) => Promise<void>;

/** A save that had no answer: what was sent, and the matches its list held before. */
interface Unanswered {
  lookup: Lookup;
  /** The matches counted before it was first sent; null when the list could not be read. */
  before: number | null;
}

type Listed =
  { kind: 'records'; records: readonly JsonObject[]; answer: Answer } | { kind: 'unreadable' };

function listedOf(result: BackendResult, lookup: Lookup): Listed {
  if (result.kind !== 'ok') return { kind: 'unreadable' };
  try {
    return { kind: 'records', records: lookup.records(result), answer: result };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** The save cycle of a form: its busy flag and `submit`, which runs one save at a time. */
export function useSave(spec: SaveSpec) {
  const alive = useAlive();
  const nav = useNavigator();
  const once = useSingleFlight();
  const [isSaving, setIsSaving] = useState(false);
  // The latest spec, for the replies that arrive after the render that sent their request.
  const current = useRef(spec);
  useLayoutEffect(() => {
    current.current = spec;
  });
  // Whether a save is out (from the press until its outcome is handled), and the save that
  // had no answer before its deadline, if the last one had none.
  const saving = useRef(false);
  const unanswered = useRef<Unanswered | null>(null);

  // While a save is out the user cannot leave the form: the save's answer comes first. A
  // change the app makes itself (the sign-in screen alone) goes ahead. The sign-in screen drawn
  // before the screen stack has no stack to leave.
  const navigation = useContext(NavigationContext);
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', (event) => {
        if (saving.current && !changedByTheApp()) event.preventDefault();
      }),
    [navigation],
  );

  const send: Send = useCallback(
    async (request, saved, lookup) => {
      setIsSaving(true);
      saving.current = true;
      const done = () => {
        saving.current = false;
        setIsSaving(false);
      };
      const sentIn = sessionNumber();
      const { record } = current.current.texts;
      let before: number | null = null;
      if (lookup) {
        const earlier = unanswered.current;
        let listing = !earlier && lookup.before ? await lookup.before() : null;
        if (listing === null || listing.kind !== 'ok') listing = await lookup.list();
        if (!alive()) return;
        if (sessionEndedBy(listing, nav, sentIn, true)) return done();
        const listed = listedOf(listing, lookup);
        if (earlier) {
          if (listed.kind === 'unreadable') {
            showMessage(failedLookText(record), current.current.barColor);
            return done();
          }
          const found = listed.records.filter(earlier.lookup.matches);
          if (found.length > (earlier.before ?? 0)) {
            // Saved after all: the form ends as after its success.
            unanswered.current = null;
            const s = current.current;
            saving.current = false;
            saved({
              status: listed.answer.status,
              reply: listed.answer.reply,
              body: earlier.lookup.reply?.(found[0]) ?? { success: true },
            });
            if (s.texts.saved !== undefined) showMessage(s.texts.saved, s.barColor);
            if (!s.staysBusy) setIsSaving(false);
            return;
          }
        }
        before = listed.kind === 'records' ? listed.records.filter(lookup.matches).length : null;
      }
      const result = await request();
      if (!alive()) return;
      const s = current.current;
      if (!s.signIn && sessionEndedBy(result, nav, sentIn, true)) {
        // The form stays as it was, ready to be sent again once its user is back.
        return done();
      }
      const { texts } = s;
      let bar: string;
      if (
        texts.record !== undefined &&
        result.kind === 'failed' &&
        result.error instanceof DeadlineError
      ) {
        // Not a failure: the service may have saved the record and only its answer is missing.
        unanswered.current = lookup ? { lookup, before } : null;
        showMessage(unansweredSaveText(texts.record), s.barColor);
        return done();
      }
      // Answered (or failed before it went out): nothing of an earlier save is left to look for.
      unanswered.current = null;
      try {
        s.check?.(result);
        if (result.kind === 'failed') throw result.error;
        if ((s.accepts ?? ((answer: Answer) => isSuccess(answer.body)))(result)) {
          saving.current = false;
          saved(result);
          if (texts.saved !== undefined) showMessage(texts.saved, s.barColor);
          if (!s.staysBusy) setIsSaving(false);
          return;
        }
        const message = messageOf(result.body);
        const none = message === undefined || (message === '' && texts.refusedPrefix === undefined);
        bar = none ? (texts.refusedFallback ?? '') : (texts.refusedPrefix ?? '') + message;
      } catch (error) {
        bar = (texts.failedPrefix ?? '') + (s.describe ?? describeError)(error);
        if (texts.failureLine !== undefined) debugLine(texts.failureLine + bar);
      }
      showMessage(bar, s.barColor);
      done();
    },
    [alive, nav],
  );

  /** Runs `operation` (its checks, then `send`) unless a save is already running. */
  const submit = useCallback(
    (operation: (send: Send) => unknown) => once(async () => void (await operation(send))),
    [once, send],
  );

  return { isSaving, submit };
}
