import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestChannel } from '../../../shared/channels';
import { QUEUE_DRAINED, SyncRefusal } from './SyncManager';
import { startSyncHarness, until, type SyncHarness } from './testing/syncHarness';

let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness();
  await h.signIn();
});
afterEach(async () => {
  await h.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Longer than the coalescing window, so every event so far has been handled. */
const settle = () => pause(800);
const finished = (taskId: string, file: string) => h.fileLines(taskId, `[file=${file}] upload has finished!`).length;
const started = (taskId: string, file: string) => h.fileLines(taskId, `[file=${file}] start upload...`).length;
/** The task log's lines about uploads, in order, as "event name" pairs with the file's base name. */
const uploadEvents = (taskId: string) =>
  (h.taskLogs.get(taskId)?.lines ?? [])
    .map((line) => /\[file=.*\/([^/\]]+)\] (start upload|upload has finished|paused|upload error)/.exec(line))
    .filter((match) => match !== null)
    .map((match) => `${match![2]} ${match![1]}`);

describe('a new task', () => {
  it('uploads every file of the folder one after another under the prefix, and stores each completed file', async () => {
    const a = await h.write('project/a.txt', 'alpha');
    const b = await h.write('project/b.bin', randomBytes(150_000));
    const c = await h.write('project/sub/c.txt', 'gamma');
    const task = await h.create(join(h.folder, 'project'), '/backup/');
    expect(task).toMatchObject({ bucketName: 'synced', prefix: '/backup/', dir: join(h.folder, 'project'), status: 'open', overwrite: true, items: {} });

    await until(() => [a, b, c].every((file) => finished(task.id, file) === 1), 'three uploads');
    expect(uploadEvents(task.id)).toEqual([
      'start upload a.txt',
      'upload has finished a.txt',
      'start upload b.bin',
      'upload has finished b.bin',
      'start upload c.txt',
      'upload has finished c.txt',
    ]);
    expect(await h.keys()).toEqual(['backup/a.txt', 'backup/b.bin', 'backup/sub/c.txt']);
    expect(await h.text('backup/sub/c.txt')).toBe('gamma');
    // The part of the larger file went up within a second: its progress line has no speed.
    expect(h.fileLines(task.id, `[file=${b}] uploading progress: 100.00% | speed: 0 B/s!`)).toHaveLength(1);
    await until(() => h.printed.includes(QUEUE_DRAINED), 'the end of the batch');

    await h.signOut();
    const stored = await h.stored(task.id);
    expect(Object.keys(stored.items).sort()).toEqual([a, b, c]);
    for (const file of [a, b, c]) {
      expect(stored.items[file]).toMatchObject({ localPath: file, syncId: task.id, bucketName: 'synced', prefix: '/backup/', lastModifiedTime: statSync(file).mtimeMs });
    }
    expect(stored.lastSyncTime).toBeGreaterThanOrEqual(task.createTime);
    expect(JSON.stringify(stored)).not.toContain(h.manager.options?.sk ?? 'kovDemoSecretKey');
  });

  it('logs under a name that ends with "@" for the bucket root, and answers that log for the log path', async () => {
    await h.write('photos/p.jpg', 'jpeg');
    const task = await h.create(join(h.folder, 'photos'));
    await until(() => finished(task.id, join(h.folder, 'photos/p.jpg')) === 1, 'the upload');
    expect(await h.keys()).toEqual(['p.jpg']);
    expect(h.taskLogs.get(task.id)!.name).toBe('photos@synced@');
    expect(await h.call(RequestChannel.getSyncLogPath, task.id)).toBe(join(h.folder, 'logs', 'photos@synced@.log'));
    await expect(h.call(RequestChannel.getSyncLogPath, 'no-such-task')).rejects.toThrow(SyncRefusal.unknownTask(['no-such-task']));
  });

  it('refuses a folder that is not there or not absolute, a foreign endpoint, a duplicate, and requests without a sign-in', async () => {
    const folder = join(h.folder, 'docs');
    mkdirSync(folder);
    const request = { localPath: folder, bucketName: 'synced', endpoint: h.endpoint, prefix: '/' };
    const create = (changes: Record<string, unknown>) => h.call(RequestChannel.createSyncTask, { ...request, ...changes });
    await expect(create({ localPath: join(h.folder, 'none') })).rejects.toThrow(SyncRefusal.notAFolder(join(h.folder, 'none')));
    await expect(create({ localPath: 'docs' })).rejects.toThrow(SyncRefusal.notAFolder('docs'));
    await expect(create({ endpoint: 'http://127.0.0.2:9/bj' })).rejects.toThrow(SyncRefusal.foreignEndpoint('http://127.0.0.2:9/bj'));
    await expect(create({ bucketName: '' })).rejects.toThrow(SyncRefusal.badRequest);
    await create({});
    await expect(create({ localPath: `${folder}/` })).rejects.toThrow(SyncRefusal.taskExists);
    expect(await h.call(RequestChannel.listSyncTask)).toHaveLength(1);

    await h.signOut();
    expect(await h.call(RequestChannel.listSyncTask)).toEqual([]);
    await expect(create({ prefix: '/other/' })).rejects.toThrow(SyncRefusal.notSignedIn);
  });
});

describe('later runs and changes', () => {
  it('uploads nothing when signing in again without changes, and only the touched file after a touch', async () => {
    const files = await Promise.all(['one.txt', 'two.txt', 'three.txt'].map((name) => h.write(`tree/${name}`, name)));
    const task = await h.create(join(h.folder, 'tree'));
    await until(() => files.every((file) => finished(task.id, file) === 1), 'the first uploads');
    await h.signOut();

    await h.signIn();
    expect(h.manager.syncItems.size).toBe(0);
    await settle();
    expect(files.map((file) => finished(task.id, file))).toEqual([1, 1, 1]);

    await h.signOut();
    const later = Date.now() / 1000 + 60;
    utimesSync(files[1]!, later, later);
    await h.signIn();
    await until(() => finished(task.id, files[1]!) === 2, 'the touched file');
    await settle();
    expect(files.map((file) => finished(task.id, file))).toEqual([1, 2, 1]);
    expect((await h.stored(task.id)).items[files[1]!]!.lastModifiedTime).toBe(statSync(files[1]!).mtimeMs);
  });

  it('uploads a file changed after its upload again, a file saved ten times in a second once, and two files saved together', async () => {
    const notes = await h.write('work/notes.txt', 'v0');
    const task = await h.create(join(h.folder, 'work'));
    await until(() => finished(task.id, notes) === 1, 'the first upload');
    await settle();

    for (let save = 1; save <= 10; save += 1) {
      await h.write('work/notes.txt', `v${save}`);
      await pause(80);
    }
    const [left, right] = await Promise.all([h.write('work/left.txt', 'L'), h.write('work/right.txt', 'R')]);
    await until(() => finished(task.id, notes) === 2 && finished(task.id, left) === 1 && finished(task.id, right) === 1, 'the saved files');
    await settle();
    expect([started(task.id, notes), finished(task.id, notes)]).toEqual([2, 2]);
    expect(await h.text('notes.txt')).toBe('v10');
    expect([await h.text('left.txt'), await h.text('right.txt')]).toEqual(['L', 'R']);
  });

  it('does not store a changed file as synchronised before its own upload completed, so the next sign-in uploads it', async () => {
    const x = await h.write('safe/x.txt', 'x0');
    const y = await h.write('safe/y.txt', 'y0');
    const task = await h.create(join(h.folder, 'safe'));
    await until(() => finished(task.id, x) === 1 && finished(task.id, y) === 1, 'the first uploads');
    await settle();

    await h.service.admin.setFaults([{ operation: 'PutObject', latencyMs: 1500 }]);
    await h.write('safe/x.txt', 'x1');
    await until(() => started(task.id, x) === 2, 'the upload of the changed x');
    await h.write('safe/y.txt', 'y1');
    await until(() => finished(task.id, x) === 2, 'x, with the change of y queued behind it');
    await h.signOut();
    expect(finished(task.id, y)).toBe(1);
    expect(await h.text('y.txt')).toBe('y0');
    await h.service.admin.clearFaults();

    await h.signIn();
    await until(() => finished(task.id, y) === 2, 'y at the next sign-in');
    expect(await h.text('y.txt')).toBe('y1');
    expect(finished(task.id, x)).toBe(2);
  });

  it('leaves editor swap and backup files to the scans, and watches a folder whose name ends in ~', async () => {
    mkdirSync(join(h.folder, 'edit'));
    const task = await h.create(join(h.folder, 'edit'));
    const inFolder = await h.write('edit/old~/kept.txt', 'kept');
    await h.write('edit/.draft.txt.swp', 'swap');
    await h.write('edit/draft.txt~', 'backup');
    await until(() => finished(task.id, inFolder) === 1, 'the file in the folder named with ~');
    await settle();
    expect(await h.keys()).toEqual(['old~/kept.txt']);

    await h.signOut();
    await h.signIn();
    const editorFiles = ['edit/.draft.txt.swp', 'edit/draft.txt~'].map((name) => join(h.folder, name));
    await until(() => editorFiles.every((file) => finished(task.id, file) === 1), 'the scan of the editor files');
    expect(await h.keys()).toEqual(['.draft.txt.swp', 'draft.txt~', 'old~/kept.txt']);
  });

  it('deletes nothing in the bucket when a local file is deleted', async () => {
    const gone = await h.write('keep/gone.txt', 'bye');
    const task = await h.create(join(h.folder, 'keep'));
    await until(() => finished(task.id, gone) === 1, 'the upload');
    unlinkSync(gone);
    await settle();
    expect(await h.keys()).toEqual(['gone.txt']);
    expect(h.taskLogs.get(task.id)!.lines.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('keeps two tasks on two folders apart, also when one folder name begins with the other', async () => {
    mkdirSync(join(h.folder, 'data/a'), { recursive: true });
    mkdirSync(join(h.folder, 'data/ab'), { recursive: true });
    const first = await h.create(join(h.folder, 'data/a'), '/one/');
    const second = await h.create(join(h.folder, 'data/ab'), '/two/');
    const inSecond = await h.write('data/ab/x.txt', 'x');
    await until(() => finished(second.id, inSecond) === 1, 'the upload of the second task');
    const inFirst = await h.write('data/a/y.txt', 'y');
    await until(() => finished(first.id, inFirst) === 1, 'the upload of the first task');
    await settle();
    expect(await h.keys()).toEqual(['one/y.txt', 'two/x.txt']);
    expect(h.fileLines(first.id, inSecond)).toEqual([]);
    expect(h.fileLines(second.id, inFirst)).toEqual([]);
  });
});

describe('pause, resume and remove', () => {
  it('pausing drops the waiting uploads and pauses the running one; resuming queues what changed meanwhile', async () => {
    const a1 = await h.write('box/a1.txt', 'a1');
    const a2 = await h.write('box/a2.txt', 'a2');
    const big = await h.write('box/big.bin', randomBytes(300_000));
    const c1 = await h.write('box/c1.txt', 'c1');
    await h.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 3000 }]);
    const task = await h.create(join(h.folder, 'box'));
    await until(() => started(task.id, big) === 1, 'the slow upload to run');
    expect([finished(task.id, a1), finished(task.id, a2)]).toEqual([1, 1]);

    await h.call(RequestChannel.pauseSyncTask, task.id);
    expect(h.fileLines(task.id, `[file=${big}] paused!`)).toHaveLength(1);
    expect(started(task.id, c1)).toBe(0);
    expect(h.manager.syncItems.size).toBe(0);
    expect((await h.stored(task.id)).status).toBe('close');
    await h.service.admin.clearFaults();

    await h.write('box/a1.txt', 'a1 changed while paused');
    const a3 = await h.write('box/a3.txt', 'new while paused');
    await settle();
    expect(started(task.id, a3)).toBe(0);

    await h.call(RequestChannel.resumeSyncTask, [task.id]);
    expect((await h.stored(task.id)).status).toBe('open');
    await until(() => finished(task.id, big) === 1 && finished(task.id, c1) === 1 && finished(task.id, a3) === 1 && finished(task.id, a1) === 2, 'the uploads after the resume');
    expect(finished(task.id, a2)).toBe(1);
    expect(await h.text('a1.txt')).toBe('a1 changed while paused');
    expect(await h.keys()).toEqual(['a1.txt', 'a2.txt', 'a3.txt', 'big.bin', 'c1.txt']);
  });

  it('removing a task stops its uploads and its watching, and leaves its objects', async () => {
    const first = await h.write('gone/first.txt', '1');
    const task = await h.create(join(h.folder, 'gone'));
    await until(() => finished(task.id, first) === 1, 'the upload');
    await h.call(RequestChannel.removeSyncTask, [task.id]);
    expect(await h.call(RequestChannel.listSyncTask)).toEqual([]);
    await h.write('gone/second.txt', '2');
    await settle();
    expect(await h.keys()).toEqual(['first.txt']);
    await expect(h.call(RequestChannel.pauseSyncTask, task.id)).rejects.toThrow(SyncRefusal.unknownTask([task.id]));
  });
});

describe('trouble in the folder', () => {
  it('survives a link loop: the scan ends it, the files are uploaded and watching goes on', async () => {
    const inner = await h.write('looped/inner/file.txt', 'in');
    symlinkSync(join(h.folder, 'looped'), join(h.folder, 'looped/inner/back-up'));
    const task = await h.create(join(h.folder, 'looped'));
    await until(() => finished(task.id, inner) === 1, 'the upload');
    expect(h.fileLines(task.id, 'link loop')).toHaveLength(1);
    const later = await h.write('looped/later.txt', 'later');
    await until(() => finished(task.id, later) === 1, 'the upload of a new file');
    expect(await h.keys()).toEqual(['inner/file.txt', 'later.txt']);
  });

  it('writes a folder that disappeared and a file that vanished before its upload to the task log; the other tasks go on', async () => {
    await h.write('lost/old.txt', 'old');
    const lost = await h.create(join(h.folder, 'lost'), '/lost/');
    const slow = await h.write('busy/a-slow.txt', 'slow');
    const vanishing = await h.write('busy/b-vanishing.txt', 'soon gone');
    const last = await h.write('busy/c-last.txt', 'last');
    await until(() => finished(lost.id, join(h.folder, 'lost/old.txt')) === 1, 'the first task');
    await h.signOut();

    rmSync(join(h.folder, 'lost'), { recursive: true });
    await h.service.admin.setFaults([{ operation: 'PutObject', latencyMs: 1500, count: 1 }]);
    const busy = await (async () => {
      await h.signIn();
      return h.create(join(h.folder, 'busy'), '/busy/');
    })();
    expect(h.fileLines(lost.id, 'the folder cannot be read')).toHaveLength(1);
    await until(() => started(busy.id, slow) === 1, 'the slow upload');
    unlinkSync(vanishing);
    await until(() => finished(busy.id, last) === 1, 'the upload after the vanished file');
    expect(h.fileLines(busy.id, `[file=${vanishing}] upload error! reason: the file is gone before its upload`)).toHaveLength(1);
    expect(await h.keys('busy/')).toEqual(['busy/a-slow.txt', 'busy/c-last.txt']);
    // The folder that could not be read keeps what it had stored.
    expect(Object.keys((await h.stored(lost.id)).items)).toEqual([join(h.folder, 'lost/old.txt')]);
  });
});
