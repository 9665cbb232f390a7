/**
 * The Session: who is signed in, held in memory for the life of the process. Set at sign-in from
 * the reply's user record, emptied at logout and when the service ends the session. A phone
 * never writes it to the device; the web build keeps it for the browser tab, so that a reload
 * of the page goes on while the service's session holds.
 */
import { textForm, type JsonObject } from './json_values';
import { readTabValue, writeTabValue } from './tab_store';

export interface SessionFields {
  companyId: string;
  userId: string;
  fullName: string;
  role: string;
}

export const Session: Readonly<SessionFields> = {
  companyId: '',
  userId: '',
  fullName: '',
  role: '',
};

const fields = Session as SessionFields;

const TAB_KEY = 'kovra-fms.session';

let started = 0;

/** Counts the sign-ins of this process: tells one session from the next. */
export function sessionNumber(): number {
  return started;
}

/** The Session the browser tab kept through a reload, if it holds all four texts. */
function keptForTab(): SessionFields | null {
  const text = readTabValue(TAB_KEY);
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as Record<string, unknown>;
    const names = ['companyId', 'userId', 'fullName', 'role'] as const;
    if (!names.every((name) => typeof kept[name] === 'string')) return null;
    return kept as unknown as SessionFields;
  } catch {
    return null;
  }
}

/** Takes up the Session a reload of the browser tab kept (start-up of the web build). */
export function restoreSession(): void {
  const kept = keptForTab();
  if (kept === null || (kept.userId === '' && kept.companyId === '')) return;
  Object.assign(fields, kept);
  started += 1;
}

restoreSession();

/**
 * Who was signed in when the service ended the session during a form's save. The form stays
 * beneath the sign-in screen for that user alone.
 */
let waiting: { userId: string; companyId: string } | null = null;

/** Sets all four fields together from a sign-in reply's user record. */
export function startSession(user: JsonObject): void {
  const next: SessionFields = {
    companyId: textForm(user.company_id),
    userId: textForm(user.id),
    fullName: textForm(user.full_name),
    role: textForm(user.role),
  };
  Object.assign(fields, next);
  started += 1;
  waiting = null;
  writeTabValue(TAB_KEY, JSON.stringify(next));
}

/** Whether someone is signed in: a sign-in has filled the Session and no logout emptied it. */
export function isSignedIn(): boolean {
  return Session.userId !== '' || Session.companyId !== '';
}

/** Empties all four fields (logout, or a session the service ended). */
export function endSession(): void {
  Object.assign(fields, { companyId: '', userId: '', fullName: '', role: '' });
  waiting = null;
  writeTabValue(TAB_KEY, null);
}

/**
 * Ends the session as `endSession` does, but keeps the screens open beneath the sign-in screen
 * for the same user's return (a form whose save the service refused for the ended session).
 */
export function endSessionKeepingScreens(): void {
  const user = { userId: Session.userId, companyId: Session.companyId };
  endSession();
  waiting = user;
}

/** Whether screens are kept beneath the sign-in screen for a user's return. */
export function screensKept(): boolean {
  return waiting !== null;
}

/**
 * Whom a sign-in reply's user record signs in: the user for whom the screens were kept (same
 * `id` and same `company_id`), someone else while they are kept, or anyone when none are.
 */
export function returningUser(user: JsonObject): 'same' | 'other' | 'none' {
  if (waiting === null) return 'none';
  return textForm(user.id) === waiting.userId && textForm(user.company_id) === waiting.companyId
    ? 'same'
    : 'other';
}

/** The longest a sign-in waits for the logout before it. */
export const LOGOUT_WAIT_MS = 5_000;

/** The logout request still out, if any. */
let loggingOut: Promise<void> | null = null;

/**
 * Notes the logout request sent: a sign-in after it waits for its reply (which clears the
 * service's cookie), so that the reply cannot clear the next session's.
 */
export function logoutSent(reply: Promise<unknown>): void {
  const settled = reply.then(
    () => undefined,
    () => undefined,
  );
  loggingOut = settled;
  void settled.then(() => {
    if (loggingOut === settled) loggingOut = null;
  });
}

/** Settles when no logout is out, or after `LOGOUT_WAIT_MS` at most. */
export async function afterLogout(): Promise<void> {
  const pending = loggingOut;
  if (pending === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    pending,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}
