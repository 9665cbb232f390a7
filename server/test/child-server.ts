// A service in its own process, for tests that load it or kill it: started on
// the data folder and port given as arguments, settings from the environment.
// Prints "listening <url>" once it answers.
import { join } from 'node:path';
import { startServer } from '../src/index.js';

const [dataDir, port = '0'] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: child-server.ts <data folder> [port]');
const server = await startServer({
  host: '127.0.0.1',
  port: Number(port),
  dataDir,
  webDir: join(dataDir, 'no-web-app'),
  logLevel: 'silent',
});
process.stdout.write(`listening ${server.url}\n`);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
