/*
 * Drives the sync plugin end to end: requests go through a real hub to the plugin, which uploads
 * to a local service and writes its log to disk. The service, the database and the temporary
 * folder are set up once and outlive a program run, while programRun builds a new hub, logger and
 * plugin on top of them. Two runs in a row therefore act like a restart, and the second finds the
 * task that the first one stored.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KovClient } from '../../../kov-client';
import { DEMO_ACCOUNT } from '../../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../../kov-local/server';
import { RequestChannel, type CoreFrame, type Envelope } from '../../../shared/channels';
import type { PluginInstance, TransferPluginDeps } from '../../app/plugins';
import { ChannelHub } from '../../channels/ChannelHub';
import { Logger } from '../../log/Logger';
import type { AppWindow } from '../../platform/AppWindow';
import type { DesktopDialogs } from '../../platform/dialogs';
import { tempDatabase } from '../../store/testing/tempDatabase';
import { until } from '../upload/testing/uploadFixture';
import { createSyncPlugin } from './syncPlugin';

let folder: string;
let service: KovLocal;
let store: ReturnType<typeof tempDatabase>;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kov-sync-plugin-'));
  service = await startKovLocal({ port: 0, dataDir: join(folder, 'service') });
  store = tempDatabase();
  await store.db.init();
  await store.db.upsertUser(DEMO_ACCOUNT);
  await store.db.setCurrentUser({ ak: DEMO_ACCOUNT.ak });
});
// The service stops before the folder goes, because its data directory lies inside it.
afterAll(async () => {
  await service.stop();
  store.remove();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Only pageId is filled in; it is also the id under which invoke hands its requests to the hub.
 */
const window = { pageId: 'page-1' } as AppWindow;

/** One program run: the plugin on a real hub and logger, signed in with the demo keys. */
async function programRun() {
  const hub = new ChannelHub();
  const logs = join(folder, 'logs');
  const logger = new Logger({ logDir: logs, readSettings: () => store.db.getAppSetting(), consoleOutput: false });
  // The dialogs object is empty, so a request that opened a dialog would fail here.
  const deps: TransferPluginDeps = {
    hub,
    database: store.db,
    logger,
    dialogs: {} as DesktopDialogs,
    paths: { userData: folder, logs, downloads: folder, chromiumProfile: folder, instanceLock: join(folder, 'lock') },
    endpointTemplate: service.endpointTemplate,
  };
  const plugin = createSyncPlugin(deps);
  expect(plugin.name).toBe('sync');
  const instance = (await plugin.initializePlugin!(window)) as PluginInstance;
  await instance.onLogin!(window, DEMO_ACCOUNT);
  let id = 0;
  // Turns the hub's frames into one promise per request. Frames other than the answer are passed
  // over, and an error arrives inside the envelope instead of rejecting, so tests look at error or
  // result themselves.
  const invoke = (channel: string, ...args: unknown[]) =>
    new Promise<Envelope>((resolve) =>
      hub.receive(window.pageId, { kind: 'invoke', id: ++id, channel, args }, (frame: CoreFrame) => {
        if (frame.kind === 'answer') resolve(frame.envelope);
      }),
    );
  // The plugin is destroyed first, while the logger is still open to take its last lines.
  const end = async () => {
    await instance.destroy!(window);
    await logger.close();
  };
  return { invoke, end };
}

describe('the sync plugin', () => {
  it('answers the requests over the hub and writes the task log under the log folder, also for a task paused in an earlier run', async () => {
    const endpoint = service.endpointTemplate.replace('{region}', 'bj');
    const client = new KovClient({ endpoint, credentials: DEMO_ACCOUNT });
    await client.createBucket('bk1');
    await mkdir(join(folder, 'photos'));
    const file = join(folder, 'photos', 'p.jpg');
    await writeFile(file, 'jpeg');

    const first = await programRun();
    expect(await first.invoke(RequestChannel.createSyncTask, { localPath: join(folder, 'photos'), bucketName: 'bk1', endpoint, prefix: '/' })).toEqual({});
    // Creating a task answers with an empty envelope, so the id has to come from the list.
    const [task] = (await first.invoke(RequestChannel.listSyncTask)).result as Array<{ id: string }>;
    const logFile = join(folder, 'logs', 'sync-logs', 'photos@bk1@.log');
    // The upload may finish after the create request is answered, hence the wait. The existsSync
    // test comes first because readFileSync throws while the log file does not exist.
    await until(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes(`[file=${file}] upload has finished!`), 'the log line');
    expect(await first.invoke(RequestChannel.getSyncLogPath, task!.id)).toEqual({ result: logFile });
    // The pause is stored before the run ends, so the second run meets a task that is paused from
    // its start.
    expect(await first.invoke(RequestChannel.pauseSyncTask, task!.id)).toEqual({});
    await first.end();

    const second = await programRun();
    expect(await second.invoke(RequestChannel.getSyncLogPath, task!.id)).toEqual({ result: logFile });
    // Same folder and bucket as before, but an endpoint other than the running service's. If the
    // request were accepted, error would be undefined and the next check would fail.
    const refused = await second.invoke(RequestChannel.createSyncTask, { localPath: join(folder, 'photos'), bucketName: 'bk1', endpoint: 'http://127.0.0.1:1/bj', prefix: '/' });
    expect(refused.error?.message).toContain('不是存储服务的地址');
    await second.end();
  });
});
