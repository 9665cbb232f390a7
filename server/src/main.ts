// Starts the service with the settings from the environment and prints where it is.
import { startServer } from './index.js';

const server = await startServer();
const { config } = server;
process.stdout.write(
  [
    '',
    `Kovra FMS is running at ${server.url}`,
    `Sign in with ${config.demo.email} / ${config.demo.password}`,
    `(a second company for comparison: ${config.demoOther.email} / ${config.demoOther.password})`,
    `Data folder: ${config.dataDir}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n') + '\n',
);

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
