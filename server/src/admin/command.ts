// What the commands share: the runner every command's main goes through (failures told
// in one line without a stack trace), the settings and the database of the service (opened
// as the service opens it, so a write waits briefly for the service's lock instead of
// failing, and never created or upgraded under a service that has it), and a password read
// from the environment or the terminal and never from the command line.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loadConfig, type Config } from '../config.js';
import {
  migrate,
  newerBuildMessage,
  openDatabase,
  schemaState,
  timeoutsOf,
  type OpenedDatabase,
} from '../db.js';
import { Refusal, StartupError } from '../errors.js';
import { databaseUnavailable } from '../unavailable.js';

export const MIN_PASSWORD_LENGTH = 8;

/** A refusal: the command changed nothing, and says why (exit status 1). */
export class CommandRefusal extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CommandRefusal';
  }
}

/** The command line is not one the command takes (exit status 2). */
export const usageError = (message: string): CommandRefusal => new CommandRefusal(message, 2);

/** Runs a command's main; any failure becomes one line on standard error and an exit status. */
export async function runCommand(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (err) {
    let line: string;
    let code = 1;
    const unavailable = databaseUnavailable(err);
    if (err instanceof CommandRefusal) {
      line = err.message;
      code = err.exitCode;
    } else if (err instanceof Refusal || err instanceof StartupError) {
      // A value the service's own checks refuse, or settings it would not start with.
      line = err.message;
    } else if (unavailable) {
      line = `${unavailable.message} Nothing was changed (${unavailable.cause}).`;
    } else {
      const message = err instanceof Error ? err.message : String(err);
      line = `Failed: ${message.split('\n', 1)[0]}`;
    }
    process.stderr.write(`${line}\n`);
    process.exitCode = code;
  }
}

/** Reads a line from the terminal without showing it. */
export function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!process.stdin.isTTY) {
      reject(
        new CommandRefusal('No terminal to ask for the password: set KOVRA_NEW_USER_PASSWORD'),
      );
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    out._writeToOutput = (s: string) => {
      if (!asked) {
        process.stdout.write(s);
        asked = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/** A new password: from KOVRA_NEW_USER_PASSWORD, or asked for without echo. */
export async function newPassword(email: string, question = 'New password for'): Promise<string> {
  const password =
    process.env.KOVRA_NEW_USER_PASSWORD ?? (await askHidden(`${question} ${email}: `));
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CommandRefusal(
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
    );
  }
  return password;
}

export interface ServiceDatabaseOptions {
  /**
   * A database without any table (a new one) may be given this version's schema: the
   * command that makes the first user does so. One that has tables is never migrated.
   */
  create?: boolean;
}

/**
 * The service's database, which must have this version's schema: a command never upgrades
 * it (the service does, at start, and a command of a newer version must not upgrade the
 * database under an older service), nor works on one a newer version has upgraded.
 */
export async function openServiceDatabase(
  config: Config = loadConfig(),
  options: ServiceDatabaseOptions = {},
): Promise<OpenedDatabase> {
  if (!options.create && !config.databaseUrl && !existsSync(join(config.dataDir, 'kovra.sqlite'))) {
    throw new CommandRefusal(
      `There is no database in ${config.dataDir}: set KOVRA_DATA_DIR (or KOVRA_DATABASE_URL) as for the service`,
    );
  }
  const opened = openDatabase(config.dataDir, {
    url: config.databaseUrl,
    timeouts: timeoutsOf(config),
  });
  try {
    const state = await schemaState(opened.db);
    if (state.newer.length > 0) {
      throw new CommandRefusal(await newerBuildMessage(opened.db, state.newer));
    }
    if (state.pending.length > 0) {
      if (!options.create || state.hasTables) {
        throw new CommandRefusal(
          'The database is not yet upgraded to this version: start the service once, then run the command again',
        );
      }
      await migrate(opened.db);
    }
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

/** Runs `work` on the service's database and closes it afterwards. */
export async function withServiceDatabase<T>(
  work: (opened: OpenedDatabase, config: Config) => Promise<T>,
  options: ServiceDatabaseOptions = {},
): Promise<T> {
  const config = loadConfig();
  const opened = await openServiceDatabase(config, options);
  try {
    return await work(opened, config);
  } finally {
    await opened.close();
  }
}

/** A company's id and name, or a refusal naming the id. */
export async function companyOf(
  db: OpenedDatabase['db'],
  id: number,
): Promise<{ id: number; name: string }> {
  const company = await db
    .selectFrom('companies')
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!company) throw new CommandRefusal(`No company has the id ${id}`);
  return company;
}
