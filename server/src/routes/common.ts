// What the routes of every resource share: the query schemas of the lists, the
// company-wide lists' kept replies, and small helpers.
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
