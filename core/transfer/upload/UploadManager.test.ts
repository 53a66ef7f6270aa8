/*
 * Runs the upload manager against a service started once for all tests and a temporary database
 * made for each set-up. `signedIn` wires a small hub: its handler map carries interface requests
 * to the manager, and its note list collects what the manager emits. Tests act through request
 * channels and judge by notes, log lines, stored groups and object checksums. Uploads go on after
 * a create request has answered, so tests poll with `until` before they assert on results. Faults
 * set on the service are shared state, so tests that set them clear them in `finally`. Stored
 * groups are read after `destroy`, which writes them first.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transport } from '../../../kov-client';
import { NotificationChannel, RequestChannel } from '../../../shared/channels';
import type { AppWindow } from '../../platform/AppWindow';
import { tempDatabase } from '../../store/testing/tempDatabase';
import type { GroupRecord } from './uploadRecords';
import { UploadManager } from './UploadManager';
import { md5, memoryLog, MiB, recordingTransport, startUploadFixture, until, type UploadFixture } from './testing/uploadFixture';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the `describe`
 * bodies and `it.each` tables are being collected.
 */
let fx: UploadFixture;
beforeAll(async () => {
  fx = await startUploadFixture();
});
// Faults go first, while the service still answers its admin calls; closing comes last.
afterAll(async () => {
  await fx.service.admin.clearFaults();
  await fx.close();
});

/**
 * The manager reads nothing of the window but `pageId`, which it passes along with each
 * notification.
 */
const window = { pageId: 'page-1' } as AppWindow;

/** A signed-in account in a fresh database, a hub that keeps notifications, and the manager. */
async function signedIn(settings: Record<string, unknown> = {}, transport?: Transport) {
  const store = tempDatabase();
  await store.db.init();
  // Settings must be in the database before `login`, because `onLogin` reads them once and keeps
  // the resulting concurrency for the whole sign-in.
  if (Object.keys(settings).length > 0) await store.db.setAppSetting(settings);
  const account = { ...fx.keys, userId: 'u-demo' };
  await store.db.upsertUser(account);
  // The manager finds its part of the database through the current owner, so the user has to be
  // current before `onLogin` runs.
  await store.db.setCurrentUser({ ak: account.ak });
  // One handler per channel: a second `login` registers over the first, so `call` then reaches the
  // newest manager without any change in the test.
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const notes: Array<{ channel: string; payload: any }> = [];
  const hub = { handle: (channel: string, handler: (...args: any[]) => unknown) => handlers.set(channel, handler), emit: (channel: string, _page?: string, payload?: unknown) => notes.push({ channel, payload }) };
  const logger = memoryLog();
  const dialogs = { chooseFiles: async () => [], chooseFolder: async () => [] };
  // A further call builds a second manager on the same database and hub, which is how a test plays
  // the next sign-in. In-memory groups are not carried over; they have to come back from the
  // store.
  const login = async () => {
    const manager = new UploadManager({ hub, database: store.db, logger, dialogs, transport });
    await manager.onLogin(window, account);
    return manager;
  };
  const manager = await login();
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  // The default size of 1 only has to pass the limit check, since the manager takes the real size
  // from disk. `extra` is spread last, so a test can replace the bucket or the keys.
  const create = (fileList: Array<{ path: string; name: string; size?: number }>, extra: Record<string, unknown> = {}) =>
    call(RequestChannel.createUploadTask, {
      fileList: fileList.map((entry) => ({ size: 1, lastModified: 0, ...entry })),
      bucketName: fx.bucket,
      clientOptions: { endpoint: fx.endpoint, credentials: fx.keys },
      ...extra,
    }) as Promise<GroupRecord[]>;
  const channelNotes = (channel: string) => notes.filter((note) => note.channel === channel).map((note) => note.payload);
  // Reads the groups from the database rather than from the manager's memory, so it shows what a
  // later sign-in would find.
  const stored = async () => (await store.db.forOwner({ loginType: 'AKSK', ak: account.ak }).getAll<GroupRecord>('uploads'));
  return { store, manager, login, call, create, notes, channelNotes, logger, stored };
}

describe('creating upload tasks', () => {
  it('uploads a folder with files at any depth under object names with "/", and writes the finished group', async () => {
    const root = join(fx.folder, 'album');
    await mkdir(join(root, '2024/summer'), { recursive: true });
    // An empty subfolder adds no file entry: the group below lists exactly three object names.
    await mkdir(join(root, 'empty'));
    const contents = { 'a.txt': randomBytes(10), '2024/b.jpg': randomBytes(200_000), '2024/summer/c.bin': randomBytes(6 * MiB) };
    for (const [name, bytes] of Object.entries(contents)) await fx.file(`album/${name}`, bytes);
    const ctx = await signedIn();
    const [group] = await ctx.create([{ path: root, name: 'photos/album' }]);
    // `fileName` comes from the local path and the object names from the chosen name, which is why
    // 'album' and 'photos/album' both appear.
    expect(group).toMatchObject({ fileName: 'album', state: 'ready', totalBytes: 10 + 200_000 + 6 * MiB, uploadedBytes: 0 });
    expect(group!.uploadFiles.map((f) => f.objectName).sort()).toEqual(['photos/album/2024/b.jpg', 'photos/album/2024/summer/c.bin', 'photos/album/a.txt']);
    // The group goes to the interface and into the database, so the secret key must not be part of
    // it.
    expect(JSON.stringify(group)).not.toContain(fx.keys.sk);
    await until(() => ctx.channelNotes(NotificationChannel.uploadTaskCompleteListener).length === 1, 'the group to complete');
    const completed = ctx.channelNotes(NotificationChannel.uploadTaskCompleteListener)[0];
    expect(completed).toMatchObject({ id: group!.id, state: 'completed', uploadedBytes: group!.totalBytes });
    expect(completed.uploadFiles.every((f: { state: string }) => f.state === 'completed')).toBe(true);
    for (const [name, bytes] of Object.entries(contents)) expect(await fx.objectMd5(`photos/album/${name}`)).toBe(md5(bytes));
    // This log line shows that a write was started by the timers alone, before `destroy` makes its
    // own.
    await until(() => ctx.logger.lines.some((line) => line.includes('update upload db records')), 'a write');
    await ctx.manager.destroy();
    expect((await ctx.stored())[0]).toMatchObject({ id: group!.id, state: 'completed' });
    ctx.store.remove();
  });

  it.each([
    { name: 'one listing tells which objects of a folder are missing, and only the objects already there are asked about', listingFails: false },
    { name: 'a folder that cannot be listed asks about each object', listingFails: true },
  ])('$name', async ({ listingFails }) => {
    const root = join(fx.folder, `listed-${listingFails}`);
    await mkdir(root, { recursive: true });
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 10; i++) files[`f${i}.txt`] = randomBytes(100 + i);
    for (const [name, bytes] of Object.entries(files)) await fx.file(`listed-${listingFails}/${name}`, bytes);
    const prefix = `listed-${listingFails}`;
    // f0 is already there as this file (another tool wrote it after the file's last change); f1 is there with other bytes.
    await utimes(join(root, 'f0.txt'), new Date('2020-01-01'), new Date('2020-01-01'));
    await fx.client.putObject(fx.bucket, `${prefix}/f0.txt`, files['f0.txt']!);
    await fx.client.putObject(fx.bucket, `${prefix}/f1.txt`, 'older bytes');
    // Only listings fail here. HEAD and PUT keep working, so the group can still complete by
    // asking for each object.
    if (listingFails) await fx.service.admin.setFaults([{ operation: 'ListObjects', failureRate: 1, status: 403 }]);
    try {
      // The recorder sees the manager's requests alone; the two objects put above went through the
      // fixture's own client.
      const recorder = recordingTransport();
      const ctx = await signedIn({}, recorder.transport);
      await ctx.create([{ path: root, name: prefix }]);
      await until(() => ctx.channelNotes(NotificationChannel.uploadTaskCompleteListener).length === 1, 'the group to complete');
      // Files run several at a time, so the order of requests is not fixed; names are sorted
      // before they are compared.
      const keysOf = (method: string) => recorder.requests.filter((r) => r.method === method && r.path.includes(prefix)).map((r) => r.path.split('/').pop()).sort();
      const all = Object.keys(files).sort();
      // One listing request is expected in both cases, so a refused listing is not tried again.
      expect(recorder.requests.filter((r) => r.method === 'GET' && r.query.has('prefix'))).toHaveLength(1);
      // With a listing, f2 to f9 are known to be absent and skip the question, leaving two HEAD
      // requests; without it all ten files ask.
      expect(keysOf('HEAD')).toEqual(listingFails ? all : ['f0.txt', 'f1.txt']);
      // Nine uploads either way: f0 already matches, while f1 exists with other bytes and is
      // replaced.
      expect(keysOf('PUT')).toEqual(all.filter((name) => name !== 'f0.txt'));
      for (const [name, bytes] of Object.entries(files)) expect(await fx.objectMd5(`${prefix}/${name}`)).toBe(md5(bytes));
      if (listingFails) expect(ctx.logger.lines.some((line) => line.includes('cannot be listed'))).toBe(true);
      await ctx.manager.destroy();
      ctx.store.remove();
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('refuses foreign keys and a missing bucket, and leaves out what cannot be uploaded', async () => {
    const ctx = await signedIn();
    const file = await fx.file('refusals.txt', 10);
    await mkdir(join(fx.folder, 'nothing-inside'), { recursive: true });
    // The access key is right and only the secret differs, which shows that both halves of the
    // pair are compared.
    expect(await ctx.create([{ path: file, name: 'x' }], { clientOptions: { endpoint: fx.endpoint, credentials: { ak: fx.keys.ak, sk: 'other' } } })).toEqual([]);
    expect(await ctx.create([{ path: file, name: 'x' }], { bucketName: '' })).toEqual([]);
    expect(ctx.channelNotes(NotificationChannel.uploadTaskErrorListener).map((n) => n.message)).toEqual([
      '[kovbrowser][UploadPlugin][error] requestId= 当前登录用户信息一致性检查失败',
      '[kovbrowser][UploadPlugin][error] requestId= 缺少Bucket名称或鉴权信息',
    ]);
    // Three of the four entries drop out without an error notification. The first points to a
    // 10-byte file, so its declared size alone rules it out.
    const groups = await ctx.create([
      { path: file, name: 'too-large', size: 53656167435468.8 + 1 },
      { path: join(fx.folder, 'nothing-inside'), name: 'empty' },
      { path: join(fx.folder, 'not-there'), name: 'gone' },
      { path: file, name: 'kept.txt' },
    ]);
    expect(groups.map((g) => g.objectName)).toEqual(['kept.txt']);
    await ctx.manager.destroy();
    ctx.store.remove();
  });
});

describe('a failing file', () => {
  it('cancels its siblings in progress and fails the group with one error', async () => {
    const root = join(fx.folder, 'failing');
    await mkdir(root, { recursive: true });
    await fx.file('failing/x.txt', 10);
    await fx.file('failing/y.txt', 10);
    await fx.file('failing/z-large.bin', 10 * MiB);
    // Every part of the large file fails while the small files hang for three seconds, so all
    // three are in progress when the error arrives.
    await fx.service.admin.setFaults([
      { operation: 'UploadPart', failureRate: 1, status: 503 },
      { operation: 'PutObject', latencyMs: 3000 },
    ]);
    try {
      const ctx = await signedIn();
      const [group] = await ctx.create([{ path: root, name: 'failing' }]);
      await until(() => ctx.channelNotes(NotificationChannel.uploadTaskErrorListener).length > 0, 'the error');
      const errors = ctx.channelNotes(NotificationChannel.uploadTaskErrorListener);
      // Cancelling the siblings must not raise errors of its own; the interface gets one message
      // for the whole group.
      expect(errors).toHaveLength(1);
      // Two prefixes are expected because the item has already formatted its message when the
      // manager formats it again.
      expect(errors[0].message).toMatch(/^\[kovbrowser\]\[UploadPlugin\]\[error\] requestId= \[kovbrowser\]\[UploadItem\]\[error\]/);
      expect(errors[0].params).toMatchObject({ id: group!.id, state: 'error', errorMessage: expect.stringContaining('[UploadItem]') });
      // The two small files were in progress, and so was the failing one.
      expect(ctx.channelNotes(NotificationChannel.uploadTaskCancelledListener)).toHaveLength(3);
      expect(ctx.channelNotes(NotificationChannel.uploadTaskCompleteListener)).toHaveLength(0);
      // Each cancel event takes its item out of the registry, the failing item included, so
      // nothing of the group is left.
      expect(ctx.manager.getTasks().size).toBe(0);
      await ctx.manager.destroy();
      ctx.store.remove();
    } finally {
      await fx.service.admin.clearFaults();
    }
  });
});

describe('pause, sign-out and the next sign-in', () => {
  it('keeps a paused group paused across a sign-out until the user resumes it, then finishes it from the listed parts', async () => {
    const bytes = randomBytes(30 * MiB);
    const path = await fx.file('paused-across.bin', bytes);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 150 }]);
    try {
      // Two parts at a time with 150 ms each keep the 30 MiB upload slow enough to be paused
      // halfway.
      const ctx = await signedIn({ uploadPartNumber: 2 });
      const [group] = await ctx.create([{ path, name: 'paused-across.bin' }]);
      await until(() => ctx.manager.uploadRecords[0]?.uploadedBytes! >= 10 * MiB, 'two parts');
      await ctx.call(RequestChannel.toggleUploadTask, { id: group!.id, action: 'pause' });
      expect(ctx.manager.uploadRecords[0]!.state).toBe('paused');
      await ctx.manager.destroy();
      const saved = (await ctx.stored())[0]!;
      expect(saved.state).toBe('paused');
      // The stored upload id is what lets the next sign-in continue the same multipart upload.
      expect(saved.uploadFiles[0]!.uploadId).toBeTruthy();

      const again = await ctx.login();
      const restored = [...again.getTasks().values()];
      // The group is stored as paused, yet its registry entry is 'ready': restoring creates the
      // item and merely leaves it unstarted.
      expect(restored.map((entry) => entry.state)).toEqual(['ready']);
      expect(restored[0]!.uploadItem.isWaiting()).toBe(true);
      await fx.service.admin.clearFaults();
      // No item is in the paused state after a restore, so this resume takes the path through
      // `startTask` instead of `UploadItem.resume`.
      await ctx.call(RequestChannel.toggleUploadTask, { id: group!.id, action: 'resume' });
      await until(() => again.uploadRecords[0]?.state === 'completed', 'completion after resume');
      // An equal upload id proves that the upload was continued and not begun anew.
      expect(restored[0]!.uploadItem.uploadId).toBe(saved.uploadFiles[0]!.uploadId);
      expect(await fx.objectMd5('paused-across.bin')).toBe(md5(bytes));
      await again.destroy();
      ctx.store.remove();
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('says a group cannot be paused while all its items still wait in the file queue', async () => {
    await fx.service.admin.setFaults([{ operation: 'PutObject', latencyMs: 1000 }]);
    try {
      // With a single slot, the delayed first file keeps the second one in the queue for about a
      // second.
      const ctx = await signedIn({ uploadConcurrencyNumber: 1 });
      const first = await fx.file('wait-1.txt', 10);
      const second = await fx.file('wait-2.txt', 10);
      const [, waiting] = await ctx.create([{ path: first, name: 'wait-1.txt' }, { path: second, name: 'wait-2.txt' }]);
      await ctx.call(RequestChannel.toggleUploadTask, { id: waiting!.id, action: 'pause' });
      expect(ctx.channelNotes(NotificationChannel.uploadTaskErrorListener).at(-1).message).toContain(`任务${waiting!.id}不存在, 无法暂停`);
      // The item is cancelled before its turn, so the queue worker gives the slot back without
      // starting it.
      await ctx.call(RequestChannel.removeUploadTask, [waiting!.id]);
      await until(() => ctx.manager.uploadRecords.every((g) => g.state === 'completed'), 'the first group');
      await expect(fx.client.getObjectMetadata(fx.bucket, 'wait-2.txt')).rejects.toMatchObject({ code: 'NoSuchKey' });
      await ctx.manager.destroy();
      expect((await ctx.stored()).map((g) => g.objectName)).toEqual(['wait-1.txt']);
      ctx.store.remove();
    } finally {
      await fx.service.admin.clearFaults();
    }
  });
});

describe('the network', () => {
  it('holds the part queues while offline and resumes them when online, losing no part', async () => {
    const bytes = randomBytes(25 * MiB);
    const path = await fx.file('offline.bin', bytes);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 150 }]);
    try {
      // One part at a time means at most one request is in flight when the queue is held, which
      // the bound further down relies on.
      const ctx = await signedIn({ uploadPartNumber: 1 });
      await ctx.create([{ path, name: 'offline.bin' }]);
      await until(() => ctx.manager.uploadRecords[0]?.uploadedBytes! >= 5 * MiB, 'a first part');
      ctx.manager.handleTaskOnline(false);
      const item = [...ctx.manager.getTasks().values()][0]!.uploadItem;
      await until(() => item.uploadedParts.length >= 1, 'the part in flight');
      const held = item.uploadedParts.length;
      // Half a second is over three times the 150 ms delay of a part, so a queue that was not held
      // would finish several parts meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The extra one allows for a part already sent when the count was taken.
      expect(item.uploadedParts.length).toBeLessThanOrEqual(held + 1);
      // Going offline is not a pause: the item keeps its state and its slot in the file queue.
      expect(item.state).toBe('progressing');
      await fx.service.admin.clearFaults();
      ctx.manager.handleTaskOnline(true);
      await until(() => ctx.manager.uploadRecords[0]?.state === 'completed', 'completion');
      // 25 MiB make five parts; the full sequence shows that none was dropped or sent twice around
      // the break.
      expect(item.uploadedParts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5]);
      expect(await fx.objectMd5('offline.bin')).toBe(md5(bytes));
      await ctx.manager.destroy();
      ctx.store.remove();
    } finally {
      await fx.service.admin.clearFaults();
    }
  });
});

describe('a share-link sign-in', () => {
  it('creates nothing and writes nothing', async () => {
    const ctx = await signedIn();
    await ctx.manager.destroy();
    // Without an account the manager gets neither options nor a database view. The handlers of the
    // first sign-in stay registered, so the request below still reaches it.
    await ctx.manager.onLogin(window);
    const file = await fx.file('share.txt', 10);
    expect(await ctx.create([{ path: file, name: 'share.txt' }])).toEqual([]);
    // Called directly, because the timers would not be waiting for anything here; it returns
    // before it touches the database.
    await ctx.manager.updateDb();
    expect(await readFile(ctx.store.file, 'utf8')).not.toContain('share.txt');
    ctx.store.remove();
  });
});
