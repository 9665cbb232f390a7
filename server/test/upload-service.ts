// A service in its own process with the demo data, signed in as both demo companies, for
// the upload bench (which loads this at run time, beside its own types).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropDatabaseFor } from './databases.js';
import { Client, DEMO, multipartBody, OTHER } from './helpers.js';
import { openServiceDatabase, spawnServer } from './processes.js';

export { multipartBody };

export interface UploadService {
  url: string;
  pid: number;
  /** Active members of the first demo company, one per claim. */
  members: { id: number; client_id: number }[];
  demoCookie: string;
  /** The second company's user, and its active members. */
  otherCookie: string;
  otherMembers: { id: number; client_id: number }[];
  /** GET as the second company's user; resolves once answered. */
  otherGet: (path: string) => Promise<number>;
  stop: () => Promise<void>;
}

export async function startUploadService(): Promise<UploadService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-upload-service-'));
  const service = await spawnServer(dataDir);
  const opened = openServiceDatabase(dataDir);
  const members = await opened.db
    .selectFrom('members')
    .select(['id', 'client_id'])
    .where('company_id', '=', 1)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
  const otherMembers = await opened.db
    .selectFrom('members')
    .select(['id', 'client_id'])
    .where('company_id', '=', 2)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
  await opened.close();
  const demo = new Client(service.url);
  await demo.login(DEMO);
  const other = new Client(service.url);
  await other.login(OTHER);
  return {
    url: service.url,
    pid: service.proc.pid ?? 0,
    members,
    demoCookie: demo.cookie ?? '',
    otherCookie: other.cookie ?? '',
    otherMembers,
    otherGet: async (path) => (await other.get(path)).status,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    },
  };
}
