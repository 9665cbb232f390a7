/**
 * Drives a real screen with generated replies: the screen is rendered, sends its request, gets
 * one generated reply, and the outcome is checked; a screen that can send again from its own
 * controls gets several replies per render.
 */
import { act, cleanupAsync, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Snackbar } from 'react-native-paper';

import { resetMessageBars } from '../../../interface/message_bar';
import { FAILURE_TEXTS } from '../../../flow/request_cycle';
import { Session, startSession } from '../../../services/session';
import { resetDocumentFiles } from '../../../test_support/document_picker';
import { fakeBackend } from '../../../test_support/fake_backend';
import { resetKeyStore } from '../../../test_support/key_store';
import { handlerOf, replies, type GeneratedReply } from './replies';

/** One request under fuzzing and the screen that sends it. */
export interface Target<Look> {
  /** The request's path under the service address. */
  path: string;
  /** The payload keys its reply carries. */
  keys: readonly string[];
  /** Renders the screen ready to send; a screen that sends as it opens sends here. */
  open: () => Promise<void>;
  /** Sends the request (again) from the open screen, through its own controls. */
  resend?: () => void;
  /** Whether opening the screen sends the request (else `resend` sends the first one too). */
  sendsOnOpen: boolean;
  /** Whether the screen under test still shows (a success may have moved on). */
  showing: () => boolean;
  /** What the screen shows that an outcome is judged by. */
  look: () => Look;
  /** Checks the outcome of one reply, given what showed before it and after it. */
  check: (reply: GeneratedReply, before: Look, after: Look) => void;
}

const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);
process.on('unhandledRejection', noteUnhandled);
// The listener sits on the worker's own process: left there, it would keep this file's whole
// module registry alive for every later file the worker runs.
afterAll(() => {
  process.off('unhandledRejection', noteUnhandled);
});

/** Lets every reply in flight arrive and be handled, with the redraws that follow. */
export async function flush() {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The text of the message bar on show, or '' when none shows. */
export function messageBarText(): string {
  // The bar's own props: its drawing fades in and out, but what it has been asked to show is
  // settled as soon as the reply has been handled.
  const bar = screen.UNSAFE_queryByType(Snackbar);
  if (!bar || !bar.props.visible) return '';
  return String(bar.props.children);
}

/**
 * Whether a reply to a request other than the sign-in, sent while someone is signed in, is an
 * HTTP 401: the session ends then, whatever the screen.
 */
function endsSession(generated: GeneratedReply, path: string): boolean {
  return (
    path !== '/api/login.php' &&
    Session.userId !== '' &&
    generated.reply !== 'offline' &&
    (generated.reply.status ?? 200) === 401
  );
}

/** A session ended: the sign-in screen alone, saying so, and an empty Session. */
function checkSessionEnded() {
  expect(messageBarText()).toBe(FAILURE_TEXTS.sessionEnded);
  expect(screen.getByTestId('login-button')).toBeTruthy();
  expect(screen.queryByTestId('back')).toBeNull();
  expect(Session.companyId).toBe('');
}

/** Counts of replies tried, per request, printed at the end of the file. */
const tried = new Map<string, number>();

afterAll(() => {
  for (const [request, count] of tried) {
    process.stdout.write(`fuzz ${request}: ${count} replies\n`);
  }
});

/**
 * Runs `runs` property runs of `perRender` replies each (one render per run when the screen
 * can send again, else one render per reply). Fails on a wrong outcome, a thrown error, an
 * unhandled rejection, or a console error or warning (the shared test set-up checks those
 * after the test; here they are checked after every reply so the failing reply is reported).
 */
export async function fuzzScreen<Look>(
  request: string,
  target: Target<Look>,
  { runs, perRender = 1 }: { runs: number; perRender?: number },
) {
  const batch = target.resend ? perRender : 1;
  await fc.assert(
    fc.asyncProperty(
      fc.array(replies(target.keys), { minLength: batch, maxLength: batch }),
      async (list) => {
        let open = false;
        // The user signed in for the run, signed in again after a reply has ended the session.
        const user = {
          company_id: Session.companyId,
          id: Session.userId,
          full_name: Session.fullName,
          role: Session.role,
        };
        let ended = false;
        try {
          for (const generated of list) {
            try {
              const reopen = ended;
              if (ended) {
                startSession(user);
                ended = false;
              }
              fakeBackend.on(target.path, handlerOf(generated));
              if (open) act(() => resetMessageBars());
              else resetMessageBars();
              const sentBefore = fakeBackend.sent(target.path).length;
              let before: Look;
              const ending = endsSession(generated, target.path);
              if (open && !reopen && target.showing() && target.resend) {
                before = target.look();
                await act(async () => {
                  target.resend!();
                });
              } else {
                if (open) await cleanupAsync();
                // A screen opened afresh finds no lists kept by an earlier one: what it shows
                // comes from this reply alone.
                resetDocumentFiles();
                resetKeyStore();
                await target.open();
                open = true;
                before = target.look();
                if (!target.sendsOnOpen)
                  await act(async () => {
                    target.resend!();
                  });
              }
              await flush();
              expect(fakeBackend.sent(target.path).length - sentBefore).toBe(1);
              tried.set(request, (tried.get(request) ?? 0) + 1);
              if (ending) {
                checkSessionEnded();
                ended = true;
              } else {
                target.check(generated, before, target.look());
              }
              expect(consoleProblems()).toEqual([]);
              expect(unhandled).toEqual([]);
            } catch (error) {
              const what = (generated as unknown as Record<symbol, () => string>)[
                fc.toStringMethod
              ]();
              (error as Error).message = `After the reply (${what}):\n${(error as Error).message}`;
              throw error;
            }
          }
        } finally {
          await cleanupAsync();
          // Every jest.fn keeps the arguments, `this` and result of each call until cleared,
          // and the stand-ins react-native installs for its native parts (performance.now,
          // the host components) are called on every render: their records hold the
          // unmounted screens, whose debug stacks hold this run's generated replies, about
          // 3 MB a reply. The checks above have read what they need, so drop the records.
          jest.clearAllMocks();
        }
      },
    ),
    { numRuns: runs, endOnFailure: true, seed: fuzzSeed(request) },
  );
}

/**
 * The seed of a request's generated replies: fixed by default, so that a run repeats exactly
 * and a failure found once is found again; FUZZ_SEED sets another (a number, or "random").
 */
function fuzzSeed(request: string): number | undefined {
  const chosen = process.env.FUZZ_SEED;
  if (chosen === 'random') return undefined;
  let seed = chosen !== undefined && chosen !== '' ? Number(chosen) : 20261219;
  for (let i = 0; i < request.length; i++) seed = (seed * 31 + request.charCodeAt(i)) | 0;
  return seed;
}

/** Console errors and warnings so far, but React's reminders about act(). */
function consoleProblems(): string[] {
  const calls = [
    ...(console.error as jest.Mock).mock.calls,
    ...(console.warn as jest.Mock).mock.calls,
  ].map((args: unknown[]) => args.map(String).join(' '));
  return calls.filter((text) => !text.includes('not wrapped in act('));
}
