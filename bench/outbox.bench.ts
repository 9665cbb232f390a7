/**
 * The outbox: 200 payments taken without signal, sent by the app's own outbox, request path and
 * store (its browser form) to the reference service on loopback, in a process of its own in
 * which node_platform/ stands in for the platform modules. Prints the round's time, the time per
 * payment, and the requests it took: one add-payment request a payment and one payments list for
 * the whole round (to count those taken offline against what the service already holds).
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const COUNT = 200;

export async function run(): Promise<void> {
  const result = spawnSync(
    process.execPath,
    [
      '--require',
      join(__dirname, 'node_platform', 'register.cjs'),
      '--import',
      'tsx',
      join(__dirname, 'outbox_round.ts'),
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, OUTBOX_PAYMENTS: String(COUNT) } },
  );
  if (result.status !== 0) throw new Error(`the outbox round failed: ${result.stderr}`);
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  const figures = JSON.parse(line) as {
    ms: number;
    round: { sent: number; refused: number; waiting: number };
    left: number;
    recorded: number;
    requests: Record<string, number>;
  };
  const total = Object.values(figures.requests).reduce((sum, n) => sum + n, 0);
  console.log(`Outbox: ${COUNT} payments taken without signal, sent in one round:`);
  console.log(
    `  ${(figures.ms / 1000).toFixed(2)} s in all, ${(figures.ms / COUNT).toFixed(1)} ms a payment`,
  );
  console.log(
    `  ${total} requests: ` +
      Object.entries(figures.requests)
        .map(([path, n]) => `${n} × ${path}`)
        .join(', '),
  );
  console.log(
    `  sent ${figures.round.sent}, refused ${figures.round.refused}, still waiting ${figures.left}; ` +
      `the service holds ${figures.recorded} of them` +
      (figures.recorded === COUNT && figures.left === 0 ? '' : ' MISSED'),
  );
}
