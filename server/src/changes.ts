// Tracks writes so that reply bodies built from the database can be kept
// until the data under them changes.
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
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
