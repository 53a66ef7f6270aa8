/**
 * The folder sync against a kov-local service on loopback: a real temporary folder, a
 * database file with a signed-in key account, task logs kept in memory, and helpers to
 * sign in and out and to read what reached the bucket.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { KovClient } from '../../../../kov-client';
import { DEMO_ACCOUNT } from '../../../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../../../kov-local/server';
import { RequestChannel } from '../../../../shared/channels';
import { serviceUrlTest } from '../../../../shared/vocabulary/endpoints';
import { tempDatabase } from '../../../store/testing/tempDatabase';
import { memoryLog } from '../../upload/testing/uploadFixture';
import { SyncManager, type TaskLog } from '../SyncManager';
import type { SyncTaskRecord } from '../syncTask';

export { until } from '../../upload/testing/uploadFixture';

export interface MemoryTaskLog extends TaskLog {
  name: string;
  lines: string[];
}

export const BUCKET = 'synced';

export async function startSyncHarness() {
  const folder = await mkdtemp(join(tmpdir(), 'kov-sync-'));
  const service: KovLocal = await startKovLocal({ port: 0, dataDir: join(folder, 'service') });
  const endpoint = service.endpointTemplate.replace('{region}', 'bj');
  const account = { ak: DEMO_ACCOUNT.ak, sk: DEMO_ACCOUNT.sk, userId: DEMO_ACCOUNT.userId };
  const client = new KovClient({ endpoint, credentials: account });
  await client.createBucket(BUCKET);
  const store = tempDatabase();
  await store.db.init();
  await store.db.upsertUser(account);
  await store.db.setCurrentUser({ ak: account.ak });
  const owned = store.db.forOwner({ loginType: 'AKSK', ak: account.ak });

  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (channel: string, handler: (...args: any[]) => unknown) => void handlers.set(channel, handler) };
  const appLog = memoryLog();
  const printed: string[] = [];
  /** Every task log opened, in order, by task id (a later run of the manager adds another). */
  const taskLogs = new Map<string, MemoryTaskLog>();
  const manager = new SyncManager({
    hub,
    database: store.db,
    logger: appLog,
    isServiceEndpoint: serviceUrlTest(service.endpointTemplate),
    openTaskLog: (name, taskId) => {
      const lines: string[] = [];
      const keep = (level: string) => (...values: unknown[]) => void lines.push(`${level} ${values.join(' ')}`);
      const log: MemoryTaskLog = { name, lines, logPath: join(folder, 'logs', `${name}.log`), info: keep('info'), error: keep('error') };
      taskLogs.set(taskId, log);
      return log;
    },
    print: (line) => void printed.push(line),
  });

  const call = <T = unknown>(channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args)) as Promise<T>;
  const window = { pageId: 'page-1' };

  return {
    folder,
    service,
    endpoint,
    client,
    manager,
    appLog,
    printed,
    taskLogs,
    call,
    signIn: () => manager.onLogin(window, account),
    signOut: () => manager.destroy(),
    /** Writes a file below the test folder, with its folders. */
    async write(path: string, content: string | Buffer): Promise<string> {
      const full = join(folder, path);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, content);
      return full;
    },
    async create(localPath: string, prefix = '/'): Promise<SyncTaskRecord> {
      await call(RequestChannel.createSyncTask, { localPath, bucketName: BUCKET, endpoint, prefix });
      const tasks = await call<SyncTaskRecord[]>(RequestChannel.listSyncTask);
      return tasks[0]!;
    },
    stored: async (id: string) => (await owned.getSyncTaskById<SyncTaskRecord>(id))!,
    /** The keys of the bucket, sorted. */
    async keys(prefix = ''): Promise<string[]> {
      const { body } = await client.listObjects(BUCKET, { prefix, maxKeys: 1000 });
      return body.contents.map((entry: { key: string }) => entry.key).sort();
    },
    async text(key: string): Promise<string> {
      const answer = await client.getObject(BUCKET, key);
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks).toString();
    },
    /** The lines of a task's log that tell about one file's upload. */
    fileLines: (taskId: string, what: string) => (taskLogs.get(taskId)?.lines ?? []).filter((line) => line.includes(what)),
    async close() {
      await manager.destroy();
      await service.admin.clearFaults();
      await service.stop();
      store.remove();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export type SyncHarness = Awaited<ReturnType<typeof startSyncHarness>>;
