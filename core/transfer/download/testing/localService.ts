/** The local service with one account and one bucket, for the download tests: objects in, presigned addresses out. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KovClient } from '../../../../kov-client/client';
import type { Account } from '../../../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../../../kov-local/server';

export const TEST_ACCOUNT: Account = { ak: 'AKDOWNLOADTEST', sk: 'download-test-secret', userId: 'u-download' };
export const BUCKET = 'downloads';

export interface LocalService {
  kov: KovLocal;
  client: KovClient;
  /** A scratch folder of the test, removed at the end. */
  folder: string;
  /** Stores random bytes under the key; answers them. */
  put(key: string, size: number): Promise<Buffer>;
  /** A presigned GET address of the key, valid for 30 days (or from `time` for `seconds`). */
  addressOf(key: string, time?: Date, seconds?: number): string;
  stop(): Promise<void>;
}

export async function startLocalService(): Promise<LocalService> {
  const folder = await mkdtemp(join(tmpdir(), 'kov-download-'));
  const kov = await startKovLocal({ port: 0, dataDir: join(folder, 'service'), accounts: [TEST_ACCOUNT] });
  const client = new KovClient({ endpoint: `${kov.url}/bj`, credentials: TEST_ACCOUNT });
  await client.createBucket(BUCKET);
  return {
    kov,
    client,
    folder,
    async put(key, size) {
      const data = randomBytes(size);
      await client.putObject(BUCKET, key, data);
      return data;
    },
    addressOf: (key, time, seconds) => client.generatePresignedUrl(BUCKET, key, time, seconds),
    async stop() {
      await kov.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
