// Tracks writes so that reply bodies built from the database can be kept
// until the data under them changes.
import {
  sql,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** Tables whose writes never change a kept reply body (sign-in bookkeeping). */
const UNTRACKED = new Set(['sessions', 'users', 'login_failures']);

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = node as unknown as Record<string, unknown>;
  if (node.kind === 'TableNode') {
    const ident = (n.table as { identifier?: { name?: string } } | undefined)?.identifier;
    return ident?.name;
  }
  if (node.kind === 'AliasNode') return tableName(n.node as OperationNode);
  return undefined;
}

function writtenTable(node: RootOperationNode): string | undefined | null {
  const n = node as unknown as Record<string, unknown>;
  switch (node.kind) {
    case 'InsertQueryNode':
      return tableName(n.into as OperationNode | undefined);
    case 'UpdateQueryNode':
      return tableName(n.table as OperationNode | undefined);
    case 'DeleteQueryNode':
      return tableName(((n.from as { froms?: OperationNode[] } | undefined)?.froms ?? [])[0]);
    default:
      return null; // not a write
  }
}

/**
 * A Kysely plugin that counts writes. `generation` changes before and after
 * every insert, update or delete except those to the untracked tables, so a
 * value read before a query and still equal afterwards means nothing was
 * written through this database handle in between.
 */
export class ChangeTracker implements KyselyPlugin {
  generation = 0;
  private readonly writes = new WeakSet<object>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(args.node);
    if (table !== null && (table === undefined || !UNTRACKED.has(table))) {
      this.writes.add(args.queryId);
      this.generation++;
    }
    return args.node;
  }

  // Counted again once the write has run: a read that took the generation
  // between the two counts may have seen the data before the write.
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(args.queryId)) this.generation++;
    return args.result;
  }
}

/**
 * The change key of one company's records in `tables`: the counters that the database's
 * triggers move in the same transaction as each write to those tables (see the
 * company_changes migration). Read before the records a reply is built from, so a key that
 * is still the same later means none of them changed, through any process or instance.
 */
export async function companyChangeKey(
  db: Kysely<any>,
  company: number,
  tables: readonly string[],
): Promise<string> {
  const { rows } = await sql<{ table_name: string; n: number }>`
    SELECT table_name, n FROM company_changes WHERE company_id = ${company}`.execute(db);
  const counters = new Map(rows.map((r) => [r.table_name, Number(r.n)]));
  return tables.map((t) => counters.get(t) ?? 0).join('.');
}
