/**
 * What a fuzzed screen shows, and the outcomes a reply may end in: a form shows a message bar
 * and stays (or moves on after a success); a list shows what it had, or the reply's records, or
 * an error text in place of its content; a busy indicator never outlives the reply. A failed
 * load that a list does not show in place of its content says so in a message bar.
 */
import { screen } from '@testing-library/react-native';

import { FAILURE_TEXTS } from '../../../flow/request_cycle';
import { messageBarText } from './fuzz';
import { listLength, succeeded, type GeneratedReply } from './replies';

export interface FormLook {
  showing: boolean;
  busy: boolean;
  bar: string;
}

/** A form screen, known by its submit control's test id. */
export function formLook(submitTestId: string): () => FormLook {
  return () => ({
    showing: screen.queryByTestId(submitTestId) !== null,
    busy: screen.queryByTestId('button-busy') !== null,
    bar: messageBarText(),
  });
}

/**
 * A form's outcome: it moves on only after a reply whose `success` is the JSON value true (and
 * whatever else `mayMoveOn` asks), showing `successBar` if given; otherwise it stays, ready to
 * send again, with a message bar saying why.
 */
export function formOutcome(
  successBar: string | null,
  mayMoveOn: (reply: GeneratedReply) => boolean = succeeded,
) {
  return (reply: GeneratedReply, _before: FormLook, after: FormLook) => {
    if (after.showing) {
      expect(after.busy).toBe(false);

      expect(after.bar).not.toBe('');
      if (successBar !== null) expect(after.bar).not.toBe(successBar);
    } else {
      expect(mayMoveOn(reply)).toBe(true);
      if (successBar !== null) expect(after.bar).toBe(successBar);
    }
  };
}

export interface ListLook {
  busy: boolean;
  rows: number;
  error: string;
  bar: string;
}

/** A list screen: its rows counted by `rows`, its error text (if it has one) by test id. */
export function listLook(rows: () => number, errorTestId?: string): () => ListLook {
  return () => ({
    busy: screen.queryByTestId('busy-screen') !== null,
    rows: rows(),
    error: errorTestId ? String(screen.queryByTestId(errorTestId)?.props.children ?? '') : '',
    bar: messageBarText(),
  });
}

export const countOf = (testId: string | RegExp) => () => screen.queryAllByTestId(testId).length;

/**
 * A list's outcome. With `success` tested, a reply that is not a success leaves the rows as
 * they were; otherwise the rows are those before or the reply's list. A list with an error text
 * shows it for every reply that is not a success with a readable list. No busy indicator
 * outlives the reply; the only message bar is a failure's (no connection, or a reply that cannot
 * be read) on a list without an error text, which then shows the rows as they were.
 */
export function listOutcome(
  key: string,
  { tested, errorText }: { tested: boolean; errorText?: boolean },
) {
  return (reply: GeneratedReply, before: ListLook, after: ListLook) => {
    expect(after.busy).toBe(false);
    const length = listLength(reply, key);
    if (errorText) expect(after.bar).toBe('');
    else if (reply.reply === 'offline') expect(after.bar).toBe(FAILURE_TEXTS.unreachable);
    else expect(['', FAILURE_TEXTS.unreadable]).toContain(after.bar);
    if (after.bar !== '') {
      expect(after.rows).toBe(before.rows);
      return;
    }
    if (errorText) {
      if (!succeeded(reply)) expect(after.error).not.toBe('');
      if (after.error === '') expect(after.rows).toBe(length ?? 0);
      return;
    }
    if (tested && !succeeded(reply)) expect(after.rows).toBe(before.rows);
    else expect([before.rows, length ?? 0]).toContain(after.rows);
  };
}
