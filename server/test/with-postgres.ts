// Runs a command against a throw-away PostgreSQL cluster with KOVRA_TEST_POSTGRES
// set, then stops the cluster and removes it, whatever the command's outcome.
//   node --import tsx test/with-postgres.ts <command> [args...]
import { spawn } from 'node:child_process';
import { startCluster } from './pg-cluster.js';

const [command, ...args] = process.argv.slice(2);
if (!command) throw new Error('usage: with-postgres.ts <command> [args...]');
const cluster = await startCluster();
let code = 1;
try {
  code = await new Promise<number>((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, KOVRA_TEST_POSTGRES: cluster.url },
    });
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  cluster.stop();
}
process.exit(code);
