// A user's access:
//   npm --prefix server run user -- deactivate|activate|reset-password <e-mail>
// deactivate: the user can no longer sign in, and every session of theirs ends now;
// activate: they can sign in again; reset-password: a new password (from
// KOVRA_NEW_USER_PASSWORD, or asked for without echo; never an argument), their sessions
// end and their account's sign-in failures are forgotten, so they can sign in at once.
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { hashPassword } from '../auth.js';
import {
  CommandRefusal,
  newPassword,
  runCommand,
  usageError,
  withServiceDatabase,
} from './command.js';
import { readEmail } from './values.js';

const USAGE = 'usage: npm --prefix server run user -- deactivate|activate|reset-password <e-mail>';
const ACTIONS = ['deactivate', 'activate', 'reset-password'] as const;
type Action = (typeof ACTIONS)[number];

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ options: {}, allowPositionals: true });
  } catch (err) {
    throw usageError(`${(err as Error).message}\n${USAGE}`);
  }
  const [actionText = '', emailText = '', ...extra] = parsed.positionals;
  const action = ACTIONS.find((a) => a === actionText);
  if (!action || !emailText || extra.length > 0) throw usageError(USAGE);
  const email = readEmail(emailText);
  // Asked for and hashed before the database is touched: no transaction waits on a person.
  const passwordHash =
    action === 'reset-password' ? await hashPassword(await newPassword(email)) : undefined;

  const done = await withServiceDatabase(({ db }) =>
    db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'company_id', 'status'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user) throw new CommandRefusal(`No user has the e-mail address ${email}`);
      const who = `User ${email} (id ${user.id}, company ${user.company_id})`;
      const endSessions = async () =>
        Number(
          (await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst())
            .numDeletedRows,
        );
      const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'} ended`;
      switch (action satisfies Action) {
        case 'deactivate': {
          if (user.status === 'inactive') return `${who} is already inactive; nothing changed.`;
          await trx
            .updateTable('users')
            .set({ status: 'inactive' })
            .where('id', '=', user.id)
            .execute();
          return `${who} deactivated (was ${user.status}); ${sessions(await endSessions())}; they can no longer sign in.`;
        }
        case 'activate': {
          if (user.status === 'active') return `${who} is already active; nothing changed.`;
          await trx
            .updateTable('users')
            .set({ status: 'active' })
            .where('id', '=', user.id)
            .execute();
          return `${who} activated (was ${user.status}); they can sign in again.`;
        }
        case 'reset-password': {
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash! })
            .where('id', '=', user.id)
            .execute();
          const ended = await endSessions();
          // The account's own failure counts (per account, and per account and address).
          const prefixes = [`account:${email}`, `account-address:${email} `];
          await trx
            .deleteFrom('login_failures')
            .where((eb) =>
              eb.or([
                eb('key', '=', prefixes[0]!),
                eb(
                  sql<string>`substr(${sql.ref('key')}, 1, ${prefixes[1]!.length})`,
                  '=',
                  prefixes[1]!,
                ),
              ]),
            )
            .execute();
          const note =
            user.status === 'active'
              ? ''
              : ` The user is ${user.status}: activate them to let them sign in.`;
          return `${who}: password changed; ${sessions(ended)}; the account's sign-in failures cleared.${note}`;
        }
      }
    }),
  );
  process.stdout.write(`${done}\n`);
}

await runCommand(main);
