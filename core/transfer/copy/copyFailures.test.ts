import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationChannel } from '../../../shared/channels';
import { OWNER, startCopyHarness, type CopyHarness, type SentRequest } from './testing/copyHarness';

const MiB = 1024 * 1024;
// One part copy at a time per job, so injected failures meet the parts in order.
const LIMITS = { singleCopyLimit: 8 * MiB, partSpan: 5 * MiB, partConcurrency: 1 };
const BIG = 12 * MiB + 7;
const BUCKET = 'fail-main';

let h: CopyHarness;

const copyFile = (entries: unknown) => h.copyFile(entries);
const renameFile = (entry: unknown) => h.renameFile(entry);
const entry = (sourceKey: string, targetKey: string, size: number, targetBucketName = BUCKET) => h.entry(BUCKET, sourceKey, targetKey, size, targetBucketName);
const progressOf = (id: string) => h.progressOf(id);
const settled = (id: string) => h.settled(id);
const isPartCopy = (key: string) => (r: SentRequest) => r.url.pathname.endsWith(`/${key}`) && r.headers['x-zun-copy-source-range'] !== undefined;
const isAbort = (key: string) => (r: SentRequest) => r.method === 'DELETE' && r.url.pathname.endsWith(`/${key}`) && r.url.searchParams.has('uploadId');
const isCompletion = (r: SentRequest) => r.method === 'POST' && r.url.searchParams.has('uploadId');

const put = (key: string, size: number) => h.client.putObject(BUCKET, key, randomBytes(size));

beforeAll(async () => {
  h = await startCopyHarness(LIMITS);
  await h.client.createBucket(BUCKET);
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  await h.service.admin.clearFaults();
  h.manager.destroy();
  h.manager.onLogin(h.window, OWNER);
});

describe('a failing part copy', () => {
  it('fails the job after four attempts, with -1 and "error", while the other jobs of the batch finish', async () => {
    await put('parts/big.bin', BIG);
    await put('parts/small-1.bin', 100);
    await put('parts/small-2.bin', 200);
    await h.service.admin.setFaults([{ operation: 'UploadPartCopy', failureRate: 1, code: 'InternalError', count: 4 }]);
    const id = copyFile([
      entry('parts/big.bin', 'parts-copy/big.bin', BIG),
      entry('parts/small-1.bin', 'parts-copy/small-1.bin', 100),
      entry('parts/small-2.bin', 'parts-copy/small-2.bin', 200),
    ]);
    await h.waitForNotice(settled(id));
    await h.waitForRequest(isAbort('parts-copy/big.bin'));
    expect(h.requests.filter(isPartCopy('parts-copy/big.bin')).map((r) => r.url.searchParams.get('partNumber'))).toEqual(['1', '1', '1', '1']);
    expect(h.requests.filter((r) => isCompletion(r) && r.url.pathname.endsWith('/parts-copy/big.bin'))).toEqual([]);
    expect(progressOf(id).filter((p) => p.status !== 'process')).toEqual([{ unifiedId: id, process: -1, status: 'error' }]);
    // The other two finish, but the batch, once failed, never claims progress or success again.
    await h.waitForSent(2, (r) => r.method === 'PUT' && /parts-copy\/small-\d\.bin$/.test(r.url.pathname));
    await h.waitForRequest((r) => r.url.pathname.endsWith('/parts-copy/small-2.bin'));
    await h.waitForRequest((r) => r.url.pathname.endsWith('/parts-copy/small-1.bin'));
    expect([await h.exists(BUCKET, 'parts-copy/small-1.bin'), await h.exists(BUCKET, 'parts-copy/small-2.bin')]).toEqual([true, true]);
    expect(await h.exists(BUCKET, 'parts-copy/big.bin')).toBe(false);
    const errorLines = h.logLines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errorLines.some((t) => t.includes('uploadId') && t.includes('partNumber 1 error') && t.includes('InternalError'))).toBe(true);
    expect(errorLines.some((t) => t.startsWith('action copy object fail-main://parts/big.bin to fail-main://parts-copy/big.bin error'))).toBe(true);
  });

  it('succeeds when the fourth attempt goes through', async () => {
    await put('parts/again.bin', BIG);
    await h.service.admin.setFaults([{ operation: 'UploadPartCopy', failureRate: 1, code: 'ServiceUnavailable', count: 3 }]);
    const id = copyFile([entry('parts/again.bin', 'parts-copy/again.bin', BIG)]);
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)).toEqual({ unifiedId: id, process: 1, status: 'success' });
    expect(h.requests.filter(isPartCopy('parts-copy/again.bin')).map((r) => r.url.searchParams.get('partNumber'))).toEqual(['1', '1', '1', '1', '2', '3']);
  });
});

describe('bad input', () => {
  it.each([
    { name: 'a source that vanished', size: 100, code: 'NoSuchKey', make: () => entry('gone/none.bin', 'gone/copy.bin', 100) },
    { name: 'a large source that vanished', size: BIG, code: 'NoSuchKey', make: () => entry('gone/none-big.bin', 'gone/copy-big.bin', BIG) },
    { name: 'a target bucket that does not exist', size: 100, code: 'NoSuchBucket', make: () => entry('bad/present.bin', 'bad/copy.bin', 100, 'no-such-bucket') },
    { name: 'a large copy to a bucket that does not exist', size: BIG, code: 'NoSuchBucket', make: () => entry('bad/present-big.bin', 'bad/copy.bin', BIG, 'no-such-bucket') },
  ])('$name: the job fails with the service error logged and the batch reports "error"', async ({ code, make }) => {
    await put('bad/present.bin', 100);
    await put('bad/present-big.bin', BIG);
    const id = copyFile([make()]);
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)).toEqual({ unifiedId: id, process: -1, status: 'error' });
    expect(h.logLines.filter((l) => l.level === 'error').at(-1)?.text).toContain(code);
  });

  it('keeps the source of a rename whose keys no longer sign', async () => {
    await put('keys/source.bin', BIG);
    h.manager.destroy();
    h.manager.onLogin(h.window, { ...OWNER, sk: 'a-secret-that-was-changed' });
    for (const size of [100, BIG]) {
      const id = renameFile(entry('keys/source.bin', `keys/target-${size}.bin`, size));
      await h.waitForNotice(settled(id));
      expect(progressOf(id)).toEqual([{ unifiedId: id, process: -1, status: 'error' }]);
      expect(h.logLines.filter((l) => l.level === 'error').at(-1)?.text).toMatch(/SignatureDoesNotMatch|AccessDenied/);
    }
    expect(h.requests.some((r) => r.method === 'DELETE' && r.url.pathname.endsWith('/keys/source.bin'))).toBe(false);
    expect(await h.exists(BUCKET, 'keys/source.bin')).toBe(true);
  });

  it.each([
    { name: 'a list without entries', value: [] },
    { name: 'a record instead of a list', value: { sourceKey: 'a' } },
    { name: 'an entry without a key', value: [{ endpoint: 'E', sourceBucketName: BUCKET, targetBucketName: BUCKET, targetKey: 'b', size: 1 }] },
    { name: 'a negative size', value: [{ endpoint: 'E', sourceBucketName: BUCKET, sourceKey: 'a', targetBucketName: BUCKET, targetKey: 'b', size: -1 }] },
    { name: 'an endpoint of another host', value: [{ endpoint: 'https://elsewhere.example/bj', sourceBucketName: BUCKET, sourceKey: 'a', targetBucketName: BUCKET, targetKey: 'b', size: 1 }] },
  ])('refuses $name before any request', ({ value }) => {
    const before = h.requests.length;
    const endpointed = JSON.parse(JSON.stringify(value).replaceAll('"E"', JSON.stringify(h.endpoint)));
    expect(() => copyFile(endpointed)).toThrow(expect.objectContaining({ code: 'InvalidCopyRequest' }));
    expect(h.requests.length).toBe(before);
  });

  it('refuses requests after sign-out and during a share-link sign-in', () => {
    h.manager.destroy();
    expect(() => copyFile([entry('a', 'b', 1)])).toThrow(/sign-in with an access key pair/);
    h.manager.onLogin(h.window);
    expect(() => renameFile(entry('a', 'b', 1))).toThrow(/sign-in with an access key pair/);
  });
});

describe('sign-out', () => {
  it('destroys queued and running jobs: no part starts, nothing completes, no source is deleted', async () => {
    const keys = ['out/1.bin', 'out/2.bin', 'out/3.bin', 'out/4.bin', 'out/5.bin', 'out/6.bin'];
    for (const key of keys) await h.service.admin.createZeroFilledObject(BUCKET, key, BIG);
    await h.service.admin.setFaults([{ operation: 'UploadPartCopy', latencyMs: 300 }]);
    const copyId = copyFile(keys.slice(0, 5).map((key) => entry(key, `${key}.copy`, BIG)));
    renameFile(entry(keys[5]!, `${keys[5]}.renamed`, BIG));
    const isOutPart = (r: SentRequest) => r.url.pathname.includes('/out/') && r.headers['x-zun-copy-source-range'] !== undefined;
    // Five jobs run (one part each in flight); the rename waits in the queue.
    await h.waitForSent(5, isOutPart);
    const sentBefore = h.requests.filter(isOutPart).length;
    h.manager.destroy();
    // The parts in flight run to their end; then each running job's upload is aborted.
    for (const key of keys.slice(0, 5)) await h.waitForRequest(isAbort(`${key}.copy`));
    expect(h.requests.filter(isOutPart)).toHaveLength(sentBefore);
    expect(h.requests.filter((r) => isCompletion(r) && r.url.pathname.includes('/out/'))).toEqual([]);
    expect(h.requests.filter((r) => r.url.pathname.includes('out/6.bin'))).toEqual([]);
    expect(progressOf(copyId).every((p) => p.status === 'process')).toBe(true);
    expect(h.notices.some((n) => n.channel === NotificationChannel.renameFileListener)).toBe(false);
    expect(await h.exists(BUCKET, keys[5]!)).toBe(true);
  });
});
