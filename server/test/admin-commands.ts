// Running the admin commands from the tests, as `npm run <command> -- args` would, and
// what every refusal looks like.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseUrlOf } from './databases.js';
import type { TestServer } from './helpers.js';

export interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The source of each command that `scripts/command.mjs` runs compiled. */
const SOURCES = {
  claim: 'admin/claim.ts',
  user: 'admin/user.ts',
  plan: 'admin/plan.ts',
  'create-user': 'create-user.ts',
} as const;

/** Runs an admin command from its source with the arguments `npm run <command> -- …` passes it. */
export function admin(
  dataDir: string,
  command: keyof typeof SOURCES,
  args: string[],
  env: Record<string, string> = {},
): Promise<Outcome> {
  const script = fileURLToPath(new URL(`../src/${SOURCES[command]}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: {
      ...process.env,
      KOVRA_DATA_DIR: dataDir,
      KOVRA_DATABASE_URL: databaseUrlOf(dataDir) ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) =>
    child.once('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/** A refusal: a non-zero exit and one line on standard error, without a stack trace. */
export function assertRefused(out: Outcome, message: RegExp, what: string, status = 1): void {
  assert.equal(out.status, status, `${what}: ${out.stdout}${out.stderr}`);
  assert.match(out.stderr, message, what);
  // A usage error may say first what was wrong with the command line.
  const lines = out.stderr.trimEnd().split('\n').length;
  assert.ok(lines === 1 || (status === 2 && lines === 2), out.stderr);
  assert.doesNotMatch(out.stderr, /^\s+at /m, `${what}: a stack trace`);
  assert.equal(out.stdout, '', what);
}

/** A company's claims, with the funeral arranged from each and the status of its member. */
export async function claimsOf(server: TestServer, company: number) {
  return server.db
    .selectFrom('claims')
    .leftJoin('funerals', 'funerals.claim_id', 'claims.id')
    .innerJoin('members', 'members.id', 'claims.member_id')
    .select([
      'claims.claim_number',
      'claims.status',
      'funerals.funeral_number',
      'claims.member_id',
      'members.full_name as member_name',
      'members.status as member_status',
    ])
    .where('claims.company_id', '=', company)
    .orderBy('claims.id')
    .execute();
}
