// Starts the service with the settings from the environment and prints where it is.
// A start that cannot happen says why without a stack trace: a taken port in one line,
// before the data folder is touched; wrong settings or an unfit database server one line
// each.
import { createServer } from 'node:net';
import { StartupError } from './errors.js';
import { loadConfig, startServer, type RunningServer } from './index.js';

function cannotStart(message: string, code = 1): never {
  process.stderr.write(`Kovra FMS cannot start: ${message}\n`);
  process.exit(code);
}

function unfit(err: StartupError): never {
  const message = err.message.includes('\n') ? `\n${err.message}` : ` ${err.message}`;
  process.stderr.write(`Kovra FMS cannot start:${message}\n`);
  process.exit(2);
}

/** Whether the port can be listened on, tried before the data folder is touched. */
async function portProblem(host: string, port: number): Promise<string | undefined> {
  if (port === 0) return undefined;
  const error = await new Promise<NodeJS.ErrnoException | undefined>((answer) => {
    const probe = createServer();
    probe.once('error', answer);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => answer(undefined)));
  });
  if (!error) return undefined;
  return error.code === 'EADDRINUSE'
    ? `port ${port} on ${host} is already in use (is Kovra FMS already running?); choose another with KOVRA_PORT=${port < 65535 ? port + 1 : 8788}`
    : `cannot listen on ${host}:${port} (${error.code ?? error.message})`;
}

let settings;
try {
  settings = loadConfig();
} catch (err) {
  if (err instanceof StartupError) unfit(err);
  throw err;
}
const problem = await portProblem(settings.host, settings.port);
if (problem) cannotStart(problem);
let server: RunningServer;
try {
  server = await startServer();
} catch (err) {
  if (err instanceof StartupError) unfit(err);
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    cannotStart(`port ${settings.port} on ${settings.host} is already in use`);
  }
  throw err;
}
const { config, db } = server;
const users = await db.selectFrom('users').select(['email']).execute();
const emails = new Set(users.map((u) => u.email));
const lines = ['', `Kovra FMS is running at ${server.url}`];
if (users.length === 0) {
  lines.push(
    'There is no account yet. Create the first company and user with',
    `  ${process.env.KOVRA_DATA_DIR ? `KOVRA_DATA_DIR=${shellWord(config.dataDir)} ` : ''}${process.env.KOVRA_DATABASE_URL ? 'KOVRA_DATABASE_URL=... ' : ''}KOVRA_NEW_USER_PASSWORD=... npm --prefix server run create-user -- \\`,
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

/** A value as one word of a shell command line. */
function shellWord(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, "'\\''")}'`;
}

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
