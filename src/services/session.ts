/**
 * The Session: who is signed in, held in memory for the life of the process and never written
 * to the device. Set at sign-in from the reply's user record, emptied at logout.
 */
import { textForm, type JsonObject } from './json_values';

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

let started = 0;

/** Counts the sign-ins of this process: tells one session from the next. */
export function sessionNumber(): number {
  return started;
}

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
}

/** Whether someone is signed in: a sign-in has filled the Session and no logout emptied it. */
export function isSignedIn(): boolean {
  return Session.userId !== '' || Session.companyId !== '';
}

/** Empties all four fields (logout). */
export function endSession(): void {
  Object.assign(fields, { companyId: '', userId: '', fullName: '', role: '' });
}
