/*
 * Runs DownloadTask end to end against a local service, with a proxy in between where a case must
 * see the requested ranges or bend the answer. A case typically stores an object, builds a task
 * with taskFor, prepares the target file, then lets run start it and compares events, record and
 * bytes on disk. Service and proxy are shared, so cases that set faults or proxy behaviour reset
 * them in a finally block, and those reading the recorded ranges empty that list first. Resume and
 * retry go through again, which builds a second task on the same target file.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadTask } from './DownloadTask';
import { DownloadState, type DownloadTaskRecord } from './downloadRecord';
import { startLocalService, type LocalService } from './testing/localService';
import { startServiceProxy, type ServiceProxy } from './testing/serviceProxy';

/** An address where nothing listens: a task that sends a request there fails. */
const NOWHERE = 'http://127.0.0.1:1/downloads/unreachable';

let service: LocalService;
let proxy: ServiceProxy;
/**
 * Numbers the case folders. A task continues from whatever its target file already holds, so two
 * cases sharing a folder and key could affect each other.
 */
let count = 0;

beforeAll(async () => {
  service = await startLocalService();
  proxy = await startServiceProxy();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: proxy or service may still be
  // undefined here.
  await proxy?.stop();
  await service?.stop();
});

/** A fresh chosen folder for one case. */
function chosenFolder(): string {
  const folder = join(service.folder, `case-${++count}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The size is what the task believes, not what the service holds, so a case can make the two
 * disagree. The constructor checks the address and creates the target's folder, so a bad target
 * throws here, before run.
 */
function taskFor(key: string, size: number, url: string, folder = chosenFolder()): DownloadTask {
  return new DownloadTask({ url, fileName: key, objectName: key, localPath: `${folder}/${key}`, size, bucketName: 'downloads' });
}

/** Starts the task and collects its events until it settles. */
async function run(task: DownloadTask): Promise<string[]> {
  const events: string[] = [];
  // Listeners go on before start, because start resolves even after a failure and the outcome
  // shows only in the events. "update" is left out, since it comes once per accepted chunk and
  // would make the list depend on chunking.
  for (const name of ['complete', 'pause', 'destroy', 'error'] as const) task.on(name, () => events.push(name));
  await task.start();
  return events;
}

/** A task re-created from the record, as the manager does for resume and retry. */
function again(record: DownloadTaskRecord): DownloadTask {
  const task = DownloadTask.create(record);
  // The new task copies the record's state. Left at INTERRUPTED after a pause, it would make start
  // return at once without any event.
  task.task.state = DownloadState.READY;
  return task;
}

describe('a download task against the local service', () => {
  it('completes without a request when the target already holds every byte, and for an object of 0 bytes', async () => {
    // Four bytes on disk equal the size of 4, so the task completes before it builds a request.
    // Any request to this address would end in "error" instead.
    const whole = taskFor('whole.bin', 4, NOWHERE);
    writeFileSync(whole.task.localPath, 'abcd');
    expect(await run(whole)).toEqual(['complete']);
    expect(whole.task).toMatchObject({ state: 'completed', progress: 1, receivedBytes: 4 });

    // Size 0 takes its own path: start writes an empty file over the 9 old bytes and completes.
    const empty = taskFor('empty.bin', 0, NOWHERE);
    writeFileSync(empty.task.localPath, 'left over');
    expect(await run(empty)).toEqual(['complete']);
    expect(statSync(empty.task.localPath).size).toBe(0);
  });

  it('continues 1,000 of 5,000 bytes with the range bytes=1000-5000 and appends the rest', async () => {
    const data = await service.put('part.bin', 5000);
    const task = taskFor('part.bin', 5000, proxy.addressOf(service.addressOf('part.bin')));
    writeFileSync(task.task.localPath, data.subarray(0, 1000));
    const seen: number[] = [];
    task.on('update', (record: DownloadTaskRecord) => seen.push(record.receivedBytes));
    // Emptied in place, so the ranges of earlier cases do not count.
    proxy.ranges.length = 0;
    expect(await run(task)).toEqual(['complete']);
    // The range ends at the object size, 5000, although the last byte has position 4999.
    expect(proxy.ranges).toEqual(['bytes=1000-5000']);
    // Counting starts at the 1,000 bytes on disk and adds the chunk before "update" is emitted, so
    // even the first report lies above 1,000.
    expect(seen[0]).toBeGreaterThan(1000);
    expect(readFileSync(task.task.localPath).equals(data)).toBe(true);
  });

  it('sends at once for a target expected absent, and continues from the file when it appeared meanwhile', async () => {
    const data = await service.put('appeared.bin', 5000);
    const fresh = taskFor('fresh.bin', 5000, proxy.addressOf(service.addressOf('appeared.bin')));
    fresh.expectNoTarget();
    proxy.ranges.length = 0;
    expect(await run(fresh)).toEqual(['complete']);
    expect(proxy.ranges).toEqual(['bytes=0-5000']);
    expect(readFileSync(fresh.task.localPath).equals(data)).toBe(true);

    const appeared = taskFor('appeared.bin', 5000, proxy.addressOf(service.addressOf('appeared.bin')));
    appeared.expectNoTarget();
    // Written after expectNoTarget, so start does not look for it and asks from 0. The exclusive
    // opening then finds the file, the answer is dropped, and the loop asks again from 1000.
    writeFileSync(appeared.task.localPath, data.subarray(0, 1000));
    proxy.ranges.length = 0;
    expect(await run(appeared)).toEqual(['complete']);
    // Only the last range is checked, because the dropped request from 0 may be recorded before
    // it.
    expect(proxy.ranges.at(-1)).toBe('bytes=1000-5000');
    expect(readFileSync(appeared.task.localPath).equals(data)).toBe(true);
  });

  it('restarts from 0 after a 403, twice, and ends in "error" with the partial file gone and the service error kept', async () => {
    await service.put('denied.bin', 3000);
    const task = taskFor('denied.bin', 3000, service.addressOf('denied.bin'));
    writeFileSync(task.task.localPath, Buffer.alloc(1000));
    // Three refusals use up the first request and both restarts: retryTime goes 2, 1, 0, and the
    // third 403 is thrown. The first refusal also deletes the 1,000 old bytes.
    await service.kov.admin.setFaults([{ operation: 'GetObject', failureRate: 1, status: 403, count: 3 }]);
    try {
      expect(await run(task)).toEqual(['error']);
    } finally {
      await service.kov.admin.clearFaults();
    }
    expect(existsSync(task.task.localPath)).toBe(false);
    expect(task.retryTime).toBe(0);
    expect(task.task.errorInfo).toMatchObject({ code: 'AccessDenied', status_code: 403, request_id: expect.any(String) });
  });

  it('ends an expired address in "error" with the service code', async () => {
    await service.put('expired.bin', 10);
    const task = taskFor('expired.bin', 10, service.addressOf('expired.bin', new Date(Date.now() - 3_600_000), 60));
    expect(await run(task)).toEqual(['error']);
    expect(task.task.errorInfo).toMatchObject({ status_code: 403, request_id: expect.any(String) });
    // The target is opened while the request is under way, so each refused attempt may have
    // created it; discarding the opening removes it again.
    expect(existsSync(task.task.localPath)).toBe(false);
  });

  it('leaves no file behind when paused before the answer came', async () => {
    await service.put('slow.bin', 10);
    const task = taskFor('slow.bin', 10, service.addressOf('slow.bin'));
    await service.kov.admin.setFaults([{ operation: 'GetObject', latencyMs: 400, count: 1 }]);
    try {
      // The pause at 100 ms falls inside the 400 ms delay, when the target may already be open but
      // no answer has come. The aborted request then rejects, and fail stays silent because the
      // task is interrupted.
      setTimeout(() => task.pause(), 100);
      expect(await run(task)).toEqual(['pause']);
    } finally {
      await service.kov.admin.clearFaults();
    }
    expect(existsSync(task.task.localPath)).toBe(false);
  });

  it('replaces the partial file when the service answers a ranged request with 200 and the whole object', async () => {
    const data = await service.put('whole-answer.bin', 5000);
    const task = taskFor('whole-answer.bin', 5000, proxy.addressOf(service.addressOf('whole-answer.bin')));
    // Filler bytes make it visible if the old content survives. The file was opened for appending,
    // so it must be truncated before the whole object is written.
    writeFileSync(task.task.localPath, Buffer.alloc(1000, 0xee));
    proxy.behaviour = { dropRange: true };
    try {
      expect(await run(task)).toEqual(['complete']);
    } finally {
      proxy.behaviour = {};
    }
    expect(readFileSync(task.task.localPath).equals(data)).toBe(true);
  });

  it('refuses bytes that do not continue the file, and leaves the file as it was', async () => {
    const data = await service.put('shifted.bin', 5000);
    const task = taskFor('shifted.bin', 5000, proxy.addressOf(service.addressOf('shifted.bin')));
    writeFileSync(task.task.localPath, data.subarray(0, 1000));
    // The answer now begins at 0 while the file continues at 1000. Appending it would repeat the
    // first 1,000 bytes, so checkAnswer refuses it before anything is written.
    proxy.behaviour = { range: 'bytes=0-' };
    try {
      expect(await run(task)).toEqual(['error']);
    } finally {
      proxy.behaviour = {};
    }
    expect(task.task.errorInfo?.code).toBe('UnexpectedAnswer');
    expect(readFileSync(task.task.localPath).equals(data.subarray(0, 1000))).toBe(true);
  });

  it('refuses an answer longer than the object and never writes the bytes beyond its size', async () => {
    const data = await service.put('longer.bin', 300_000);
    const task = taskFor('longer.bin', 100_000, proxy.addressOf(service.addressOf('longer.bin')));
    // The whole object with 200 and without its length, so only the count can tell.
    proxy.behaviour = { dropRange: true, endAfterBytes: data.length };
    try {
      expect(await run(task)).toEqual(['error']);
    } finally {
      proxy.behaviour = {};
    }
    expect(task.task.errorInfo?.code).toBe('UnexpectedAnswer');
    const kept = readFileSync(task.task.localPath);
    // A chunk that would cross the limit is dropped whole, so the file can end short of it. With
    // chunks of 65,536 bytes, the second would reach 131,072 and only the first would be kept.
    expect(kept.length).toBeLessThanOrEqual(100_000);
    expect(kept.equals(data.subarray(0, kept.length))).toBe(true);
  });

  it('does not call a body that ended early complete; a re-created task finishes the file', async () => {
    const data = await service.put('short.bin', 200_000);
    const task = taskFor('short.bin', 200_000, proxy.addressOf(service.addressOf('short.bin')));
    // This body ends in an orderly way, so no connection error arises; only the count, 70,000
    // against 200,000, shows that bytes are lacking.
    proxy.behaviour = { endAfterBytes: 70_000 };
    try {
      expect(await run(task)).toEqual(['error']);
    } finally {
      proxy.behaviour = {};
    }
    expect(task.task.errorInfo?.code).toBe('IncompleteBody');
    expect(statSync(task.task.localPath).size).toBe(70_000);
    // The second task finds 70,000 bytes on disk and asks for the rest from there.
    expect(await run(again(task.task))).toEqual(['complete']);
    expect(readFileSync(task.task.localPath).equals(data)).toBe(true);
  });

  it('ends a connection cut by the service in "error"; a retry finishes the file byte-identical', async () => {
    const data = await service.put('cut.bin', 3 * 1024 * 1024);
    const task = taskFor('cut.bin', data.length, service.addressOf('cut.bin'));
    // Unlike a short body that ends normally, a cut connection closes before the answer is
    // complete, which gives NetworkError. What arrived is still written before the file closes.
    await service.kov.admin.setFaults([{ operation: 'GetObject', cutAfterBytes: 1024 * 1024, count: 1 }]);
    try {
      expect(await run(task)).toEqual(['error']);
    } finally {
      await service.kov.admin.clearFaults();
    }
    expect(task.task.errorInfo?.code).toBe('NetworkError');
    const retry = again(task.task);
    expect(retry.task.id).not.toBe(task.task.id);
    expect(await run(retry)).toEqual(['complete']);
    expect(readFileSync(retry.task.localPath).equals(data)).toBe(true);
  });

  it('pauses with the partial file kept, and a task re-created from the record continues from its size', async () => {
    const data = await service.put('paused.bin', 24 * 1024 * 1024);
    const task = taskFor('paused.bin', data.length, service.addressOf('paused.bin'));
    task.on('update', (record: DownloadTaskRecord) => {
      // The guard keeps a late update from pausing again, which would add a second "pause" to the
      // events.
      if (record.receivedBytes > 8 * 1024 * 1024 && !record.paused) task.pause();
    });
    expect(await run(task)).toEqual(['pause']);
    expect(task.task).toMatchObject({ state: 'interrupted', paused: true });
    // The size is final here: start settles only after the file stream has written its buffer and
    // closed.
    const kept = statSync(task.task.localPath).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(data.length);
    expect(readFileSync(task.task.localPath).equals(data.subarray(0, kept))).toBe(true);

    const resumed = again(task.task);
    const first: number[] = [];
    resumed.once('update', (record: DownloadTaskRecord) => first.push(record.receivedBytes));
    expect(await run(resumed)).toEqual(['complete']);
    expect(first[0]).toBeGreaterThan(kept);
    expect(readFileSync(resumed.task.localPath).equals(data)).toBe(true);
  });

  it('fails construction when the target folder cannot be created, and a write failure ends in "error"', () => {
    const folder = chosenFolder();
    writeFileSync(join(folder, 'plain-file'), 'x');
    // A folder cannot be made beneath a plain file. The constructor throws this itself, so the
    // call is wrapped in a function and no event is involved.
    expect(() => taskFor('plain-file/sub/x.bin', 1, NOWHERE, folder)).toThrow(
      expect.objectContaining({ code: 'TargetFolderUnavailable', key: 'plain-file/sub/x.bin' }),
    );
  });

  it('ends in "error" when the target cannot be written, touching nothing else', async () => {
    await service.put('dir-target.bin', 10);
    const task = taskFor('dir-target.bin', 10, service.addressOf('dir-target.bin'));
    // A directory cannot be opened for writing. The task holds that failure until the answer has
    // been accepted, then reports it as WriteFailed.
    mkdirSync(task.task.localPath);
    expect(await run(task)).toEqual(['error']);
    expect(task.task.errorInfo?.code).toBe('WriteFailed');
    expect(statSync(task.task.localPath).isDirectory()).toBe(true);
  });

  it('refuses a stored record whose target was never checked', () => {
    const record = { ...taskFor('r.bin', 1, NOWHERE).task, targetFolder: '' };
    // Stored records are checked during construction, so a refusal is thrown to the caller instead
    // of arriving as an "error" event.
    expect(() => DownloadTask.create(record)).toThrow(expect.objectContaining({ code: 'InvalidTaskRecord' }));
  });
});
