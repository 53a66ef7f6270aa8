import { randomBytes } from 'node:crypto';
import { readFile, truncate, utimes, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MULTIPART_THRESHOLD } from './constants';
import { SyncUploadItem, UploadItem, type UploadItemEvents, type UploadItemOptions } from './UploadItem';
import { md5, memoryLog, MiB, recordingTransport, startUploadFixture, until, type UploadFixture } from './testing/uploadFixture';

let fx: UploadFixture;
beforeAll(async () => {
  fx = await startUploadFixture();
});
afterAll(async () => {
  await fx.service.admin.clearFaults();
  await fx.close();
});

let itemCount = 0;
function makeItem(localPath: string, objectName: string, extra: Partial<UploadItemOptions> = {}) {
  const recorder = recordingTransport();
  const logger = memoryLog();
  const item = new UploadItem({
    id: `item-${++itemCount}`,
    groupId: 'group-1',
    endpoint: fx.endpoint,
    ...fx.keys,
    bucketName: fx.bucket,
    objectName,
    localPath,
    logger,
    transport: recorder.transport,
    ...extra,
  });
  const events: Array<{ name: keyof UploadItemEvents; payload: Record<string, unknown>; state: string }> = [];
  for (const name of ['start', 'progress', 'paused', 'resumed', 'cancel', 'destroy', 'completed', 'error'] as const) {
    item.on(name, ((payload: unknown) => events.push({ name, payload: payload as Record<string, unknown>, state: item.state })) as never);
  }
  const names = () => events.map((event) => event.name).filter((name) => name !== 'progress');
  const ended = () => events.some((event) => event.name === 'completed' || event.name === 'error');
  const run = async () => {
    await item.start();
    await until(ended, `the end of ${objectName}`);
  };
  return { item, recorder, logger, events, names, run };
}

/** Starts a multipart upload and sends the given parts of the given bytes, as an earlier run would have. */
async function earlierRun(key: string, bytes: Buffer, parts: number[], partSize = 5 * MiB): Promise<string> {
  const { body } = await fx.client.initiateMultipartUpload(fx.bucket, key);
  for (const partNumber of parts) {
    await fx.client.sendRequest('PUT', {
      bucketName: fx.bucket,
      key,
      body: bytes.subarray((partNumber - 1) * partSize, partNumber * partSize),
      params: { partNumber, uploadId: body.uploadId },
    });
  }
  return body.uploadId;
}

describe('single request or parts, at the size boundaries', () => {
  it.each([
    { size: 0, parts: [] as number[] },
    { size: MULTIPART_THRESHOLD - 1, parts: [] as number[] },
    { size: MULTIPART_THRESHOLD, parts: [1] },
  ])('a file of $size bytes', async ({ size, parts }) => {
    const bytes = randomBytes(size);
    const path = await fx.file(`boundary-${size}.txt`, bytes);
    const key = `boundary/${size}.txt`;
    const { item, recorder, names, run } = makeItem(path, key);
    await run();
    expect(names()).toEqual(['start', 'completed']);
    expect(recorder.partNumbers()).toEqual(parts);
    expect(await fx.objectMd5(key)).toBe(md5(bytes));
    const head = (await fx.client.getObjectMetadata(fx.bucket, key)).http_headers;
    expect(head['x-zun-meta-origin']).toBe('kov-browser');
    if (parts.length === 0) {
      expect(item.uploadId).toBeUndefined();
      expect(head['content-length']).toBe(String(size));
      expect(head['x-zun-meta-md5']).toBe(md5(bytes));
      expect(head['content-type']).toBe('text/plain');
    } else {
      expect(item.uploadId).toBeTruthy();
      expect(head.etag).toMatch(/-1"$/);
    }
  });

  it.each([
    { planned: 4096, now: 4096 - 100, parts: [] as number[] },
    { planned: 4096, now: 4096 + 1, parts: [] as number[] },
    { planned: 4096, now: 4096 + 5000, parts: [] as number[] },
    { planned: 4096, now: MULTIPART_THRESHOLD + 10, parts: [1] },
  ])('a file planned at $planned bytes that has $now when it starts goes up as it is now', async ({ planned, now, parts }) => {
    const bytes = randomBytes(now);
    const path = await fx.file(`changed-${now}.bin`, bytes);
    const key = `changed/${now}.bin`;
    const { recorder, names, run } = makeItem(path, key, { size: planned });
    await run();
    expect(names()).toEqual(['start', 'completed']);
    expect(recorder.partNumbers()).toEqual(parts);
    expect(await fx.objectMd5(key)).toBe(md5(bytes));
  });

  it('reports the end of a single request as progress up to the whole file', async () => {
    const path = await fx.file('progress.bin', MULTIPART_THRESHOLD - 1);
    const { events, run } = makeItem(path, 'progress.bin');
    await run();
    const last = events.filter((event) => event.name === 'progress').pop();
    expect(last?.payload).toMatchObject({ uploadedBytes: MULTIPART_THRESHOLD - 1, totalBytes: MULTIPART_THRESHOLD - 1 });
  });
});

describe('an object that already holds the file', () => {
  it('is not sent again when this application wrote it with the same MD5', async () => {
    const path = await fx.file('same.bin', 5000);
    await makeItem(path, 'same.bin').run();
    const second = makeItem(path, 'same.bin');
    await second.run();
    expect(second.names()).toEqual(['completed']);
    expect(second.recorder.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(second.item.isCompleted()).toBe(true);
  });

  it('is not sent again when another tool wrote the same size after the file was last changed', async () => {
    const bytes = randomBytes(3000);
    const path = await fx.file('other-tool.bin', bytes);
    await utimes(path, new Date('2020-01-01'), new Date('2020-01-01'));
    await fx.client.putObject(fx.bucket, 'other-tool.bin', randomBytes(3000));
    const { names, recorder, run } = makeItem(path, 'other-tool.bin');
    await run();
    expect(names()).toEqual(['completed']);
    expect(recorder.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('is sent again when the file changed after the object was written', async () => {
    const path = await fx.file('newer.bin', 3000);
    await fx.client.putObject(fx.bucket, 'newer.bin', randomBytes(3000));
    await utimes(path, new Date(), new Date(Date.now() + 60_000));
    const { names, run } = makeItem(path, 'newer.bin');
    await run();
    expect(names()).toEqual(['start', 'completed']);
    expect(await fx.objectMd5('newer.bin')).toBe(md5(await readFile(path)));
  });
});

describe('continuing a multipart upload', () => {
  const size = 38 * MiB; // eight parts of 5 MiB, the last of 3 MiB

  it('continues at part 8 after parts 1 to 7, from offset 36,700,160', async () => {
    const bytes = randomBytes(size);
    const path = await fx.file('resume-8.bin', bytes);
    const uploadId = await earlierRun('resume-8.bin', bytes, [1, 2, 3, 4, 5, 6, 7]);
    const { item, recorder, events, names, run } = makeItem(path, 'resume-8.bin', { uploadId });
    await run();
    expect(recorder.partNumbers()).toEqual([8]);
    expect(names()).toEqual(['start', 'completed']);
    expect(events[0]!.payload).toMatchObject({ uploadId, localPath: path, bucketName: fx.bucket, objectName: 'resume-8.bin' });
    expect(events.find((e) => e.name === 'progress')?.payload).toMatchObject({ uploadedBytes: size, totalBytes: size });
    expect(item.uploadedParts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await fx.objectMd5('resume-8.bin')).toBe(md5(bytes));
  });

  it('completes at once, without "start", when the service already holds every part', async () => {
    const bytes = randomBytes(size);
    const path = await fx.file('resume-all.bin', bytes);
    const uploadId = await earlierRun('resume-all.bin', bytes, [1, 2, 3, 4, 5, 6, 7, 8]);
    const { recorder, events, names, run } = makeItem(path, 'resume-all.bin', { uploadId });
    await run();
    expect(names()).toEqual(['completed']);
    expect(recorder.partNumbers()).toEqual([]);
    expect(events[0]!.payload).toMatchObject({ uploadId, bucketName: fx.bucket, objectName: 'resume-all.bin', etag: expect.stringMatching(/-8"$/) });
    expect(await fx.objectMd5('resume-all.bin')).toBe(md5(bytes));
  });

  it('fills a gap in the listed parts', async () => {
    const bytes = randomBytes(size);
    const path = await fx.file('resume-gap.bin', bytes);
    const uploadId = await earlierRun('resume-gap.bin', bytes, [1, 2, 4, 7]);
    const { recorder, run } = makeItem(path, 'resume-gap.bin', { uploadId });
    await run();
    expect(recorder.partNumbers().sort((a, b) => a - b)).toEqual([3, 5, 6, 8]);
    expect(await fx.objectMd5('resume-gap.bin')).toBe(md5(bytes));
  });

  it('sends again the parts whose bytes changed in the file since the earlier run', async () => {
    const before = randomBytes(size);
    const after = Buffer.from(before);
    randomBytes(100).copy(after, 2 * 5 * MiB + 17); // inside part 3
    const path = await fx.file('resume-changed.bin', after);
    const uploadId = await earlierRun('resume-changed.bin', before, [1, 2, 3, 4]);
    const { recorder, run } = makeItem(path, 'resume-changed.bin', { uploadId });
    await run();
    expect(recorder.partNumbers().sort((a, b) => a - b)).toEqual([3, 5, 6, 7, 8]);
    expect(await fx.objectMd5('resume-changed.bin')).toBe(md5(after));
  });

  it('starts a new upload, and aborts the old one, when the file size changed', async () => {
    const before = randomBytes(size);
    const path = await fx.file('resume-resized.bin', randomBytes(size + 1234));
    const uploadId = await earlierRun('resume-resized.bin', before, [1, 2, 3]);
    const { item, recorder, run } = makeItem(path, 'resume-resized.bin', { uploadId, size, uploadedBytes: 15 * MiB });
    await run();
    expect(item.uploadId).not.toBe(uploadId);
    expect(recorder.requests.some((r) => r.method === 'DELETE' && r.query.get('uploadId') === uploadId)).toBe(true);
    expect(recorder.partNumbers().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await expect(fx.client.listParts(fx.bucket, 'resume-resized.bin', uploadId)).rejects.toMatchObject({ code: 'NoSuchUpload' });
    expect(await fx.objectMd5('resume-resized.bin')).toBe(md5(await readFile(path)));
  });
});

describe('failing parts', () => {
  it('sends a failed part again 10 times, then reports exactly one error', async () => {
    const path = await fx.file('budget.bin', 10 * MiB);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', failureRate: 1, status: 503 }]);
    try {
      const { item, recorder, names, run } = makeItem(path, 'budget.bin', { partConcurrency: 1 });
      await run();
      expect(recorder.partNumbers()).toHaveLength(11);
      expect(item.retryTimes).toBe(10);
      expect(names()).toEqual(['start', 'error']);
      expect(item.state).toBe('error');
      expect(item.errorText).toMatch(/^\[kovbrowser\]\[UploadItem\]\[error\] requestId=\S* /);
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('reports one error however many parts are in flight when the budget runs out', async () => {
    const path = await fx.file('budget-many.bin', 40 * MiB);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', failureRate: 1, status: 503 }]);
    try {
      const { events, recorder, run } = makeItem(path, 'budget-many.bin');
      await run();
      // What was in flight when the error was reported answers later; it must add nothing.
      await until(() => recorder.requests.every((r) => r.status !== undefined), 'the parts in flight');
      expect(events.filter((e) => e.name === 'error')).toHaveLength(1);
      expect(events.some((e) => e.name === 'completed')).toBe(false);
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('counts a part whose answered ETag is not the MD5 of the bytes sent as failed, and sends it again', async () => {
    const bytes = randomBytes(10 * MiB);
    const path = await fx.file('etag.bin', bytes);
    let spoiled = false;
    const recorder = recordingTransport((request, headers) => {
      if (!spoiled && request.query.get('partNumber') === '2') {
        spoiled = true;
        headers.etag = '"00000000000000000000000000000000"';
      }
    });
    const { item, names, run } = makeItem(path, 'etag.bin', { transport: recorder.transport });
    await run();
    expect(names()).toEqual(['start', 'completed']);
    expect(item.retryTimes).toBe(1);
    expect(recorder.partNumbers().sort()).toEqual([1, 2, 2]);
    expect(await fx.objectMd5('etag.bin')).toBe(md5(bytes));
  });

  it('never completes a file that was cut short while its parts were sent', async () => {
    const path = await fx.file('shrinking.bin', 30 * MiB);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 200 }]);
    try {
      const { item, names, run } = makeItem(path, 'shrinking.bin', { partConcurrency: 2 });
      item.once('start', () => void truncate(path, 12 * MiB));
      await run();
      expect(names()).toEqual(['start', 'error']);
      await expect(fx.client.getObjectMetadata(fx.bucket, 'shrinking.bin')).rejects.toMatchObject({ code: 'NoSuchKey' });
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it.each([
    { what: 'a bucket that does not exist', bucketName: 'no-such-bucket', sk: undefined, code: 'NoSuchBucket', size: 1000 },
    { what: 'a bucket that does not exist (parts)', bucketName: 'no-such-bucket', sk: undefined, code: 'NoSuchBucket', size: MULTIPART_THRESHOLD },
    { what: 'keys that no longer sign', bucketName: undefined, sk: 'not-the-secret-key', code: 'SignatureDoesNotMatch', size: MULTIPART_THRESHOLD },
  ])('reports $what as an error with the service code in the log', async ({ bucketName, sk, code, size }) => {
    const path = await fx.file(`refused-${code}-${size}.bin`, size);
    const { names, logger, item, run } = makeItem(path, 'refused.bin', { ...(bucketName ? { bucketName } : {}), ...(sk ? { sk } : {}) });
    await run();
    expect(names()).toEqual(size < MULTIPART_THRESHOLD ? ['start', 'error'] : ['error']);
    expect(item.errorText).toMatch(/requestId=[0-9a-f]+ /);
    expect(logger.lines.join('\n') + item.errorText).toMatch(code === 'NoSuchBucket' ? /bucket/i : /signature/i);
  });

  it('reports a file that is gone as an error', async () => {
    const { names, item, run } = makeItem(`${fx.folder}/missing.bin`, 'missing.bin');
    await run();
    expect(names()).toEqual(['error']);
    expect(item.errorText).toMatch(/ENOENT|no such file/);
  });
});

describe('pause, resume, cancel and destroy', () => {
  it('with three parts in flight: they finish, none is recorded, all three go again after resume', async () => {
    const bytes = randomBytes(15 * MiB);
    const path = await fx.file('pause.bin', bytes);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 300 }]);
    try {
      const { item, recorder, names, events } = makeItem(path, 'pause.bin', { partConcurrency: 3 });
      await item.start();
      await until(() => recorder.partNumbers().length === 3, 'three parts in flight');
      item.pause();
      expect(item.isPaused()).toBe(true);
      await until(() => recorder.requests.every((r) => r.status !== undefined), 'the three parts to finish');
      expect(item.uploadedParts).toEqual([]);
      expect(events.some((e) => e.name === 'progress')).toBe(false);
      await fx.service.admin.clearFaults();
      item.resume();
      await until(() => item.isCompleted(), 'completion after resume');
      expect(recorder.partNumbers().sort()).toEqual([1, 1, 2, 2, 3, 3]);
      expect(names()).toEqual(['start', 'paused', 'resumed', 'completed']);
      expect(events.find((e) => e.name === 'paused')!.state).toBe('paused');
      expect(await fx.objectMd5('pause.bin')).toBe(md5(bytes));
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('holds and releases the part queue without an event when the network goes and comes back', async () => {
    const bytes = randomBytes(20 * MiB);
    const path = await fx.file('toggle.bin', bytes);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 200 }]);
    const { item, recorder, names } = makeItem(path, 'toggle.bin', { partConcurrency: 1 });
    await item.start();
    await until(() => recorder.partNumbers().length === 1, 'the first part in flight');
    item.toggleQueue(false);
    await until(() => recorder.requests.every((r) => r.status !== undefined), 'the part in flight');
    await fx.service.admin.clearFaults();
    expect(recorder.partNumbers()).toEqual([1]);
    expect(item.state).toBe('progressing');
    item.toggleQueue(true);
    await until(() => item.isCompleted(), 'completion');
    expect(names()).toEqual(['start', 'completed']);
    expect(await fx.objectMd5('toggle.bin')).toBe(md5(bytes));
  });

  it('ignores what parts in flight answer after a cancel, and never completes', async () => {
    const path = await fx.file('cancel.bin', 20 * MiB);
    await fx.service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 200 }]);
    try {
      const { item, recorder, names } = makeItem(path, 'cancel.bin', { partConcurrency: 2 });
      await item.start();
      await until(() => recorder.partNumbers().length === 2, 'two parts in flight');
      item.cancel();
      await until(() => recorder.requests.every((r) => r.status !== undefined), 'the parts in flight');
      expect(recorder.partNumbers()).toHaveLength(2);
      expect(names()).toEqual(['start', 'cancel']);
      expect(item.uploadedParts).toEqual([]);
    } finally {
      await fx.service.admin.clearFaults();
    }
  });

  it('destroys only while uploading, keeping its state', async () => {
    const path = await fx.file('destroy.bin', 20 * MiB);
    const { item, names } = makeItem(path, 'destroy.bin', { partConcurrency: 1 });
    item.destroy();
    expect(names()).toEqual([]);
    item.once('start', () => item.destroy());
    await item.start();
    expect(names()).toEqual(['start', 'destroy']);
    expect(item.state).toBe('progressing');
  });
});

describe('the sync item', () => {
  it('logs under "sync" and keeps its sync task', async () => {
    const path = await fx.file('sync.txt', 100);
    await writeFile(path, 'synchronised');
    const logger = memoryLog();
    const item = new SyncUploadItem({ id: 's-1', syncId: 'sync-7', endpoint: fx.endpoint, ...fx.keys, bucketName: fx.bucket, objectName: 'sync\\sync.txt', localPath: path, logger });
    expect(item.objectName).toBe('sync/sync.txt');
    expect(item.logType).toBe('sync');
    await item.start();
    expect(item.isCompleted()).toBe(true);
    expect(logger.lines).toContain(`info sync a file upload success: ${path} to ${fx.bucket}/sync/sync.txt`);
  });
});
