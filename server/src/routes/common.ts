// What the routes of every resource share: the query schemas of the lists, the
// company-wide lists' kept replies, and small helpers.
import type { TObject, TProperties } from 'typebox';
import { amountField, choice, dateField, text, type Fields as Sent } from '../input.js';
import type { ListReplies } from '../list-replies.js';
import { Fields, Field } from '../schemas.js';

/** Lists that take no parameters answer for the user's company whatever is sent. */
export const NoQuery = Fields({});
export const QueryCompanyId = Fields({ company_id: Field() });
export const QueryClientId = Fields({ client_id: Field() });
export const QueryUserId = Fields({ user_id: Field() });

/** The rows a query's `execute()` answers. */
export type RowOf<Q extends { execute: () => Promise<unknown[]> }> = Awaited<
  ReturnType<Q['execute']>
>[number];

export const nullIfEmpty = (value: string): string | null => (value === '' ? null : value);

export interface ResourceOptions {
  /** The company-wide lists, kept compressed per company until their records change (one budget for all). */
  lists: ListReplies;
}

/**
 * Reads the fields of a form by what its schema says of each (the label in its messages,
 * the longest text): each field's label and limit are defined once, in the schema. The
 * checks the schema cannot make (trimmed text, control characters, dates, amounts) are
 * made here, with the same messages.
 */
export function formReader<T extends TProperties>(form: TObject<T>, fields: Sent) {
  type Name = keyof T & string;
  const facts = (name: Name) => form.properties[name] as { title?: string; maxLength?: number };
  const label = (name: Name) => facts(name).title ?? name;
  return {
    text(name: Name, opts: { required?: boolean; oneLine?: boolean } = {}): string {
      const max = facts(name).maxLength;
      if (max === undefined) throw new Error(`The form's field ${name} has no length limit`);
      return text(fields, name, { ...opts, max, label: label(name) });
    },
    choice: <C extends string>(name: Name, options: readonly C[]): C =>
      choice(fields, name, options, label(name)),
    date: (name: Name): string => dateField(fields, name, label(name)),
    amount: (name: Name, opts?: { zero?: boolean }): number =>
      amountField(fields, name, label(name), opts),
  };
}
