/*
 * Runs the real download manager against a local service, a database file and folders on disk, and
 * checks task states, files and answers. The manager tests sign in through signedInManager, store
 * objects, build file or folder requests, and poll the live task list until the expected states
 * appear. Faults set on the shared service delay or cut answers, which holds downloads in a known
 * state long enough to act on them. They are cleared after each test, before its manager is
 * destroyed. A last block checks how the concurrency setting is read.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NotificationChannel, RequestChannel, type CoreFrame } from '../../../shared/channels';
import { ChannelHub } from '../../channels/ChannelHub';
import type { AppWindow } from '../../platform/AppWindow';
import { tempDatabase } from '../../store/testing/tempDatabase';
import { DownloadManager } from './DownloadManager';
import { downloadConcurrency } from './downloadPlugin';
import type { DownloadTaskRecord } from './downloadRecord';
import { startLocalService, type LocalService } from './testing/localService';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The page id is the one that invoke passes to the hub.
 */
const window = { pageId: 'page-1' } as AppWindow;

let service: LocalService;
/**
 * Numbers the download folders, so managers of different tests never share one.
 */
let count = 0;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await service?.stop();
});
afterEach(async () => {
  // Faults belong to the shared service and would slow or break the next test's downloads.
  await service.kov.admin.clearFaults();
  // splice empties the list as it hands it over, so no cleanup runs twice; the reverse order
  // undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Waits until the check holds (polling); fails after a generous limit. */
async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The check runs before any waiting, so a condition that already holds returns at once. It runs
  // again about every 5 ms, which also lets callers sample short-lived states inside it.
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A signed-in manager over a real database file, with the notifications it sent. */
async function signedInManager(concurrency = 5) {
  const store = tempDatabase();
  await store.db.init();
  await store.db.upsertUser({ ak: 'AK-1', sk: 'sk-1', userId: 'u-1' });
  // The account must exist and be current before onLogin, because the manager reads and writes the
  // task list of an account.
  await store.db.setCurrentUser({ ak: 'AK-1' });
  const hub = new ChannelHub({ logger: quiet });
  const notifications: Array<{ channel: string; payload: unknown }> = [];
  hub.setTransport({
    send: (_page, frame) => {
      // Answers to requests reach the callback in invoke, so just notifications are kept here,
      // with their first argument as payload.
      if (frame.kind === 'notify') notifications.push({ channel: frame.channel, payload: frame.args[0] });
    },
  });
  const manager = new DownloadManager({ window, hub, database: store.db, logger: quiet, concurrency });
  await manager.onLogin(window);
  const folder = join(service.folder, `manager-${++count}`);
  mkdirSync(folder, { recursive: true });
  cleanups.push(async () => {
    // Destroying the manager writes the task list, so the database file may be removed only after
    // that has finished.
    await manager.destroy(window);
    store.remove();
  });
  /** A request through the channel hub, as the page sends it. */
  const invoke = (channel: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) =>
      hub.receive('page-1', { kind: 'invoke', id: 1, channel, args }, (frame: CoreFrame) => {
        // Any other kind of frame fails the test at once, where it would otherwise wait for an
        // answer that does not come.
        if (frame.kind !== 'answer') return reject(new Error(`no answer: ${JSON.stringify(frame)}`));
        // Turns the error envelope back into an Error carrying its fields, so tests can match on
        // them.
        if (frame.envelope.error) return reject(Object.assign(new Error(frame.envelope.error.message), frame.envelope.error));
        resolve(frame.envelope.result);
      }),
    );
  // Reads the manager's current list on each call, so polling sees changes; a result kept from
  // earlier may be out of date.
  const records = () => manager.taskList.all as DownloadTaskRecord[];
  // Undefined when no record has the name yet, despite the assertion; polling callers use optional
  // access for that reason.
  const byName = (name: string) => records().find((record) => record.fileName === name)!;
  return { manager, store, folder, notifications, invoke, records, byName };
}

async function objects(prefix: string, count: number, size: number) {
  const keys = Array.from({ length: count }, (_, index) => `${prefix}/file-${index}.bin`);
  // Promise.all keeps the order of the keys, so data[index] belongs to keys[index] whichever
  // upload ends first.
  const data = await Promise.all(keys.map((key) => service.put(key, size)));
  return keys.map((key, index) => ({ key, data: data[index]! }));
}

const fileRequest = (folder: string, key: string, size: number) => ({
  url: service.addressOf(key),
  fileName: key,
  objectName: key,
  localPath: `${folder}/${key}`,
  size,
  bucketName: 'downloads',
  isFolder: false,
  folderFiles: [],
});

/**
 * A folder has no address of its own. Each file brings its address, target path and size, and
 * becomes a separate task.
 */
const folderRequest = (folder: string, prefix: string, files: Array<{ key: string; data: Buffer }>) => ({
  fileName: `${prefix}/`,
  objectName: `${prefix}/`,
  localPath: `${folder}/`,
  bucketName: 'downloads',
  isFolder: true,
  folderFiles: files.map(({ key, data }) => ({
    fileName: key,
    objectName: key,
    url: service.addressOf(key),
    localPath: `${folder}/${key}`,
    size: data.length,
  })),
});

/**
 * The length test matters because every is true for an empty list, and a wait would end before the
 * first task exists.
 */
const allIn = (records: DownloadTaskRecord[], state: string) => records.length > 0 && records.every((record) => record.state === state);

describe('the download manager', () => {
  it('queues new files, answers targets with content as conflicts, and overwrites them on request', async () => {
    const { folder, invoke, records } = await signedInManager();
    const [one] = await objects('single', 1, 2000);
    const files = await objects('three', 3, 3000);
    mkdirSync(join(folder, 'single'), { recursive: true });
    writeFileSync(join(folder, one!.key), 'old content');
    mkdirSync(join(folder, 'three'), { recursive: true });
    writeFileSync(join(folder, files[0]!.key), 'old content');
    // An existing but empty file does not count as content, so the second file is queued and just
    // the first comes back as a conflict.
    writeFileSync(join(folder, files[1]!.key), '');

    const single = fileRequest(folder, one!.key, 2000);
    // A single file in conflict is answered with the request itself, ready to be sent on to the
    // overwrite channel.
    expect(await invoke(RequestChannel.createDownloadTask, single)).toEqual(single);
    const conflicts = (await invoke(RequestChannel.createDownloadTask, folderRequest(folder, 'three', files))) as Array<{ fileName: string }>;
    expect(conflicts.map((conflict) => conflict.fileName)).toEqual([files[0]!.key]);
    // Of four requested files, two met old content and have no task yet, which leaves two records.
    await until(() => allIn(records(), 'completed') && records().length === 2, 'the two new files');
    expect(readFileSync(join(folder, files[1]!.key)).equals(files[1]!.data)).toBe(true);

    // Takes conflicts exactly as they were answered, from a single file and from a folder
    // together, and adds their two tasks to the list.
    expect(await invoke(RequestChannel.coverDownloadTask, [single, ...conflicts])).toBe(true);
    await until(() => allIn(records(), 'completed') && records().length === 4, 'the overwritten files');
    expect(readFileSync(join(folder, one!.key)).equals(one!.data)).toBe(true);
    expect(readFileSync(join(folder, files[0]!.key)).equals(files[0]!.data)).toBe(true);
  });

  it('runs five tasks two at a time with a concurrency of 2', async () => {
    const { manager, folder, records } = await signedInManager(2);
    // The delay keeps a task in progress for at least 150 ms, long enough for polling at 5 ms to
    // catch tasks running side by side.
    await service.kov.admin.setFaults([{ operation: 'GetObject', latencyMs: 150 }]);
    const files = await objects('pairs', 5, 1000);
    for (const { key, data } of files) await manager.createDownloadTask(fileRequest(folder, key, data.length));
    let most = 0;
    await until(() => {
      most = Math.max(most, records().filter((record) => record.state === 'progressing').length);
      return allIn(records(), 'completed');
    }, 'five downloads');
    // Equality checks both directions: never more than two at once, and two really did overlap.
    expect(most).toBe(2);
  });

  it('pauses all of three running and two waiting; none of the waiting starts, and resume all finishes every file', async () => {
    const { manager, folder, records } = await signedInManager(3);
    const files = await objects('pause-all', 5, 64 * 1024);
    // A delay of a minute, longer than the test waits, keeps the three running tasks from
    // finishing before the pause.
    await service.kov.admin.setFaults([{ operation: 'GetObject', latencyMs: 60_000 }]);
    for (const { key, data } of files) await manager.createDownloadTask(fileRequest(folder, key, data.length));
    await until(() => records().filter((record) => record.state === 'progressing').length === 3, 'three running');
    manager.pauseAllDownloadTask();
    // Checked without awaiting, so the states must have changed by the time the pause call
    // returns.
    expect(records().map((record) => record.state)).toEqual(Array(5).fill('interrupted'));
    // A waiting task that still got its turn would show once the queue has drained, so the states
    // are compared again afterwards.
    await manager.queue.onIdle();
    expect(manager.queueMap.size).toBe(0);
    expect(records().map((record) => record.state)).toEqual(Array(5).fill('interrupted'));

    await service.kov.admin.clearFaults();
    manager.resumeAllDownloadTask();
    await until(() => allIn(records(), 'completed'), 'the resumed downloads');
    for (const { key, data } of files) expect(readFileSync(join(folder, key)).equals(data)).toBe(true);
  });

  it('removes an interrupted task with its partial file and a completed one without its file', async () => {
    const { manager, folder, records, byName, invoke } = await signedInManager();
    const [done, partial] = await objects('remove', 2, 4 * 1024 * 1024);
    await manager.createDownloadTask(fileRequest(folder, done!.key, done!.data.length));
    await until(() => allIn(records(), 'completed'), 'the first file');
    // Cuts one answer after 100,000 of 4,194,304 bytes; with a count of 1 the fault is then used
    // up.
    await service.kov.admin.setFaults([{ operation: 'GetObject', cutAfterBytes: 100_000, count: 1 }]);
    await manager.createDownloadTask(fileRequest(folder, partial!.key, partial!.data.length));
    await until(() => byName(partial!.key)?.state === 'error', 'the cut download');
    // Retry and pause follow each other in the same turn, so no byte can arrive between them. The
    // failed task thus becomes an interrupted one that still has its partial file.
    manager.retryDownloadTask(byName(partial!.key));
    manager.patchPauseDownloadTask([byName(partial!.key)]);
    await manager.queue.onIdle();
    expect(byName(partial!.key).state).toBe('interrupted');
    expect(statSync(join(folder, partial!.key)).size).toBeGreaterThan(0);

    // The request names tasks by id and state alone, and the third entry is an id the list does
    // not hold.
    const listed = [byName(done!.key), byName(partial!.key), { id: 'unknown', state: 'ready' }].map(({ id, state }) => ({ id, state }));
    const removed = (await invoke(RequestChannel.removeDownloadTask, listed)) as Array<{ fileName: string } | null>;
    // The answer keeps the positions of the request, with null for the unknown id.
    expect(removed.map((record) => record?.fileName ?? null)).toEqual([done!.key, partial!.key, null]);
    expect(records()).toEqual([]);
    expect(existsSync(join(folder, done!.key))).toBe(true);
    // Removing an unfinished task deletes what it had written, while the finished download above
    // stays with the user.
    expect(existsSync(join(folder, partial!.key))).toBe(false);
  });

  it('keeps a hostile key of a shared folder as a failed task and downloads the others', async () => {
    const { manager, folder, records } = await signedInManager();
    const files = await objects('shared', 2, 500);
    const request = folderRequest(folder, 'shared', files);
    // Placed in the middle, so the test shows that files after the refused one are still queued.
    // Its address is valid, which leaves the path as the reason for the refusal.
    request.folderFiles.splice(1, 0, {
      fileName: '../../outside.bin',
      objectName: '../../outside.bin',
      url: service.addressOf(files[0]!.key),
      localPath: `${folder}/../../outside.bin`,
      size: 500,
    });
    // An empty answer means no conflicts; the refused key is reported through its task record
    // instead.
    expect(await manager.createDownloadTask(request)).toEqual([]);
    // The list keeps the order of the folder's files, the refused one in its place.
    expect(records().map((record) => record.objectName)).toEqual([files[0]!.key, '../../outside.bin', files[1]!.key]);
    await until(() => records().filter((record) => record.state === 'completed').length === 2, 'the safe files');
    const refused = records().find((record) => record.state === 'error')!;
    expect(refused.errorInfo).toMatchObject({ code: 'UnsafeTargetPath', message: expect.stringContaining('../../outside.bin') });
    expect(existsSync(join(folder, '../../outside.bin'))).toBe(false);
    // Retrying or removing it touches no file.
    manager.retryDownloadTask(refused);
    // The retry returns without queueing the task, so it is still in error right after the call.
    expect(records().find((record) => record.id === refused.id)?.state).toBe('error');
    await manager.removeDownloadTask([{ id: refused.id, state: 'error' }]);
    expect(records()).toHaveLength(2);
  });

  it('retries a task whose address expired with a new address', async () => {
    const { manager, folder, records } = await signedInManager();
    const [file] = await objects('expired', 1, 1000);
    // The address was signed as of two hours ago and has run out, so the service refuses the
    // download.
    const request = { ...fileRequest(folder, file!.key, 1000), url: service.addressOf(file!.key, new Date(Date.now() - 7_200_000), 60) };
    await manager.createDownloadTask(request);
    await until(() => allIn(records(), 'error'), 'the refused download');
    // A file address throws before the task is touched, which leaves it in error for the valid
    // retry that follows.
    expect(() => manager.retryDownloadErrorTask({ ...records()[0], newUrl: 'file:///etc/passwd' })).toThrow(/http or https/);
    manager.retryDownloadErrorTask({ ...records()[0], newUrl: service.addressOf(file!.key) });
    await until(() => allIn(records(), 'completed'), 'the retried download');
    expect(readFileSync(join(folder, file!.key)).equals(file!.data)).toBe(true);
  });

  it('writes the list at sign-out to the account that signs out, and restores unfinished tasks at the next sign-in', async () => {
    const { manager, store, folder, records, notifications } = await signedInManager();
    const [running, waiting] = await objects('restart', 2, 1024 * 1024);
    await service.kov.admin.setFaults([{ operation: 'GetObject', latencyMs: 60_000 }]);
    await manager.createDownloadTask(fileRequest(folder, running!.key, running!.data.length));
    await manager.createDownloadTask(fileRequest(folder, waiting!.key, waiting!.data.length));
    // Pausing the second task gives the stored list two different states to restore.
    manager.patchPauseDownloadTask([records()[1]]);
    await until(() => records()[0]?.state === 'progressing', 'the first download');
    const before = records().map((record) => record.id);

    // Sign-out: the plugins are told, then the current account is cleared at once.
    const signedOut = manager.destroy(window);
    // Clears the current account while the manager is still writing, so the list must be tied to
    // the account that was signed in when destroy began.
    await store.db.setCurrentUser(null);
    await signedOut;
    // Nobody is signed in now, so the list is read by naming its owner.
    const stored = await store.db.forOwner({ loginType: 'AKSK', ak: 'AK-1' }).getDownloadsListAll<DownloadTaskRecord>();
    // The running download is stored as progressing, not interrupted, and this difference decides
    // which one starts again at sign-in. Sorting makes the check independent of the stored order.
    expect(stored.map((record) => record.state).sort()).toEqual(['interrupted', 'progressing']);

    await service.kov.admin.clearFaults();
    await store.db.setCurrentUser({ ak: 'AK-1' });
    // Empties the array in place, because the transport keeps pushing into this same one; the
    // first entry is then the first notice after sign-in.
    notifications.length = 0;
    await manager.onLogin(window);
    expect(notifications[0]).toEqual({ channel: NotificationChannel.downloadTaskCreateListener, payload: {} });
    await until(() => records().some((record) => record.state === 'completed'), 'the restored download');
    const restored = records().find((record) => record.fileName === running!.key)!;
    // Restored tasks get new ids, so ids from before the sign-out no longer find them and the
    // lookup goes by file name.
    expect(before).not.toContain(restored.id);
    expect(readFileSync(join(folder, running!.key)).equals(running!.data)).toBe(true);
    // The task the user paused comes back paused and does not start by itself.
    expect(records().find((record) => record.fileName === waiting!.key)?.state).toBe('interrupted');
  });

  it('answers pages of the list filtered by state, and every record for the whole list', async () => {
    const { manager, folder, records, invoke } = await signedInManager();
    const files = await objects('pages', 3, 10);
    for (const { key, data } of files) await manager.createDownloadTask(fileRequest(folder, key, data.length));
    await until(() => allIn(records(), 'completed'), 'three downloads');
    // A percent sign without two hex digits after it is not valid encoding. The call's own outcome
    // is ignored, since the test needs just the failed record it leaves in the list.
    manager.createDownloadTask({ ...fileRequest(folder, 'bad%name', 1), fileName: 'bad%name' }).catch(() => undefined);
    await until(() => records().length === 4, 'the refused request');
    // Three of the four records are completed, so with two to a page the second page holds one.
    // The total counts the filtered records, not the whole list.
    const page = await invoke(RequestChannel.getDownloadFilterTasks, { page: 2, pageSize: 2, filters: { state: ['completed'] } });
    expect(page).toMatchObject({ total: 3, page: 2, pageSize: 2, result: [{ state: 'completed' }] });
    const all = (await invoke(RequestChannel.getDownloadTaskList)) as { total: number; result: Array<{ _sourceItem: null }> };
    expect(all.total).toBe(4);
    expect(all.result.every((record) => record._sourceItem === null)).toBe(true);
    // The answer is what remains after clearing: the failed task alone. The files of the cleared
    // tasks stay on disk.
    expect(await invoke(RequestChannel.clearCompletedDownloadTask)).toMatchObject([{ state: 'error' }]);
    for (const { key } of files) expect(existsSync(join(folder, key))).toBe(true);
  });
});

describe('the download concurrency of a run', () => {
  // The setting applies to an AKSK sign-in when it is a usable number; a SHARE sign-in, a missing
  // value, 0 or text gives 5.
  it.each([
    [2, 'AKSK', 2],
    [2, 'SHARE', 5],
    [undefined, 'AKSK', 5],
    [0, 'AKSK', 5],
    ['many', 'AKSK', 5],
  ])('setting %j after a %s sign-in: %i', (setting, lastLoginType, expected) => {
    expect(downloadConcurrency(setting, lastLoginType)).toBe(expected);
  });
});
