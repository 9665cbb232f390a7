// Starts the service with the settings from the environment and prints where it is.
import { StartupError } from './errors.js';
import { startServer, type RunningServer } from './index.js';

let server: RunningServer;
try {
  server = await startServer();
} catch (err) {
  // Wrong settings and an unfit database server are told as they are, without a stack.
  if (!(err instanceof StartupError)) throw err;
  process.stderr.write(`Kovra FMS cannot start:\n${err.message}\n`);
  process.exit(2);
}
const { config, db } = server;
const users = await db.selectFrom('users').select(['email']).execute();
const emails = new Set(users.map((u) => u.email));
const lines = ['', `Kovra FMS is running at ${server.url}`];
if (users.length === 0) {
  lines.push(
    'There is no account yet. Create the first company and user with',
    '  KOVRA_NEW_USER_PASSWORD=... npm --prefix server run create-user -- \\',
    '    --company "Company name" --name "Full name" --email you@example.com --plan "Basic,150.00,15000.00"',
    '(without KOVRA_NEW_USER_PASSWORD the command asks for the password).',
  );
} else if (emails.has(config.demo.email.toLowerCase())) {
  lines.push(`Sign in with ${config.demo.email} / ${config.demo.password}`);
  if (emails.has(config.demoOther.email.toLowerCase()))
    lines.push(
      `(a second company for comparison: ${config.demoOther.email} / ${config.demoOther.password})`,
    );
}
lines.push(`Data folder: ${config.dataDir}`, 'Press Ctrl+C to stop.', '');
process.stdout.write(lines.join('\n') + '\n');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
