// What the service needs of a PostgreSQL server, checked at start before any migration:
// version 13 or later, and a server (or pooler) that takes the connection the service
// opens. Any database collation will do: the text columns that lists are ordered by carry
// their own ("C", see the byte-order migration), so lists sort as on SQLite.
import { sql } from 'kysely';
import type { Db } from './db.js';
import { StartupError } from './errors.js';

export const MIN_VERSION_NUM = 130000;

export interface PostgresFacts {
  /** server_version_num: 150004 for 15.4. */
  versionNum: number;
  version: string;
  database: string;
}

/** What is wrong with the server for the service, one line each. */
export function postgresProblems(facts: PostgresFacts): string[] {
  const problems: string[] = [];
  if (facts.versionNum < MIN_VERSION_NUM) {
    problems.push(`PostgreSQL 13 or later is needed; this server is ${facts.version}`);
  }
  return problems;
}

/** Why a connection was refused, in an operator's words, for the errors with a known cause. */
function connectionProblem(err: unknown): string | null {
  const message = err instanceof Error ? err.message : String(err);
  if (/unsupported startup parameter/i.test(message)) {
    return (
      `The database server refused the start-up parameters the service connects with ` +
      `(${message}); a connection pooler such as PgBouncer does so. Point KOVRA_DATABASE_URL ` +
      `at PostgreSQL itself (each instance keeps its own pool of connections), or have the ` +
      `pooler pass the "options" parameter on (ignoring it would drop the settings it carries, ` +
      `such as synchronous_commit)`
    );
  }
  return null;
}

export async function checkPostgres(db: Db): Promise<PostgresFacts> {
  let row: { version_num: number; version: string; database: string };
  try {
    const result = await sql<typeof row>`
      SELECT current_setting('server_version_num')::int AS version_num,
        current_setting('server_version') AS version, current_database() AS database`.execute(db);
    row = result.rows[0]!;
  } catch (err) {
    const known = connectionProblem(err);
    if (known) throw new StartupError(known);
    throw err;
  }
  const facts: PostgresFacts = {
    versionNum: Number(row.version_num),
    version: row.version,
    database: row.database,
  };
  const problems = postgresProblems(facts);
  if (problems.length > 0) throw new StartupError(problems.join('\n'));
  return facts;
}
