import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationChannel } from '../../../shared/channels';
import { OWNER, startCopyHarness, type CopyHarness, type Notice } from './testing/copyHarness';

const MiB = 1024 * 1024;
// Scaled down: parts of 5 MiB + 1 byte (the service's smallest part), objects above 8 MiB in parts.
const LIMITS = { singleCopyLimit: 8 * MiB, partSpan: 5 * MiB };
const BIG = 12 * MiB + 7;
const BUCKET = 'copy-main';
const OTHER_BUCKET = 'copy-other';

let h: CopyHarness;

const copyFile = (entries: unknown) => h.copyFile(entries);
const renameFile = (entry: unknown) => h.renameFile(entry);
const entry = (sourceKey: string, targetKey: string, size: number, targetBucketName = BUCKET) => h.entry(BUCKET, sourceKey, targetKey, size, targetBucketName);
const progressOf = (id: string) => h.progressOf(id);
const settled = (id: string) => h.settled(id);
const renamed = (sourceKey: string) => (n: Notice) => n.channel === NotificationChannel.renameFileListener && n.payload.sourceKey === sourceKey;
const requestsFor = (key: string) => h.requests.filter((r) => decodeURIComponent(r.url.pathname).endsWith(`/${key}`));

async function put(key: string, size: number): Promise<string> {
  await h.client.putObject(BUCKET, key, randomBytes(size), { 'content-type': 'application/x-copy-test', 'x-zun-meta-note': 'kept' });
  return h.md5Of(BUCKET, key);
}

beforeAll(async () => {
  h = await startCopyHarness(LIMITS);
  await h.client.createBucket(BUCKET);
  await h.client.createBucket(OTHER_BUCKET);
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  await h.service.admin.clearFaults();
  h.manager.onLogin(h.window, OWNER);
});

describe('copying a batch', () => {
  it('gives three objects one batch id and climbs to 1 with "success" when the last succeeds', async () => {
    const digests = [await put('batch/a.bin', 1000), await put('batch/b.bin', BIG), await put('batch/c.bin', 3 * MiB)];
    const id = copyFile([
      entry('batch/a.bin', 'batch-copy/a.bin', 1000),
      entry('batch/b.bin', 'batch-copy/b.bin', BIG, OTHER_BUCKET),
      entry('batch/c.bin', 'batch-copy/c.bin', 3 * MiB),
    ]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await h.waitForNotice(settled(id));
    const progress = progressOf(id);
    expect(progress.at(-1)).toEqual({ unifiedId: id, process: 1, status: 'success' });
    // Only the last notice says success, and the fraction never goes back.
    expect(progress.filter((p) => p.status === 'success')).toHaveLength(1);
    const fractions = progress.map((p) => p.process);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect([
      await h.md5Of(BUCKET, 'batch-copy/a.bin'),
      await h.md5Of(OTHER_BUCKET, 'batch-copy/b.bin'),
      await h.md5Of(BUCKET, 'batch-copy/c.bin'),
    ]).toEqual(digests);
    // The sources stay; every notice went to the signed-in window's page.
    expect(await h.exists(BUCKET, 'batch/b.bin')).toBe(true);
    expect(new Set(h.notices.map((n) => n.pageId))).toEqual(new Set(['page-copy']));
    expect(h.logLines).toContainEqual({ level: 'info', text: 'action copy object copy-main://batch/b.bin to copy-other://batch-copy/b.bin start' });
    expect(h.logLines).toContainEqual({ level: 'info', text: 'action copy object copy-main://batch/b.bin to copy-other://batch-copy/b.bin end' });
  });

  it('copies a large object in parts, completed in part order, keeping its content type and metadata', async () => {
    const digest = await put('parts/big.bin', BIG);
    const id = copyFile([entry('parts/big.bin', 'parts/big-copy.bin', BIG)]);
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)?.status).toBe('success');
    const partCopies = requestsFor('parts/big-copy.bin').filter((r) => r.headers['x-zun-copy-source-range']);
    expect(partCopies.map((r) => r.headers['x-zun-copy-source-range']).sort()).toEqual([
      'bytes=0-5242880',
      'bytes=10485762-12582919',
      'bytes=5242881-10485761',
    ]);
    expect(partCopies.map((r) => r.url.searchParams.get('partNumber')).sort()).toEqual(['1', '2', '3']);
    expect(await h.md5Of(BUCKET, 'parts/big-copy.bin')).toBe(digest);
    const head = await h.client.getObjectMetadata(BUCKET, 'parts/big-copy.bin');
    expect(head.http_headers).toMatchObject({
      'content-type': 'application/x-copy-test',
      'x-zun-meta-note': 'kept',
      'x-zun-meta-origin': 'kov-browser',
      etag: expect.stringMatching(/-3"$/),
    });
    expect(h.logLines.filter((l) => l.text.includes('copy object fragment from copy-main:/parts/big.bin to copy-main:/parts/big-copy.bin'))).toHaveLength(6);
  });

  it('ends an all-zero-size batch with "success"', async () => {
    await h.client.putObject(BUCKET, 'zero/one', '');
    await h.client.putObject(BUCKET, 'zero/two', '');
    const id = copyFile([entry('zero/one', 'zero-copy/one', 0), entry('zero/two', 'zero-copy/two', 0)]);
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)).toEqual({ unifiedId: id, process: 1, status: 'success' });
    expect(await h.exists(BUCKET, 'zero-copy/two')).toBe(true);
  });

  it('copies an object onto itself without a request', async () => {
    await put('self/same.bin', 10);
    const before = h.requests.length;
    const id = copyFile([entry('self/same.bin', 'self/same.bin', 10)]);
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)).toEqual({ unifiedId: id, process: 1, status: 'success' });
    expect(h.requests.length).toBe(before);
  });

  it.each([
    { name: 'one copy request', size: 4000 },
    { name: 'parts', size: BIG },
  ])('copies keys with spaces, "%", "+", "#", "?" and other scripts byte for byte by $name', async ({ size }) => {
    const keys = ['odd/a b.bin', 'odd/100%.bin', 'odd/x+y=z.bin', 'odd/#hash?q=1.bin', 'odd/数据 ü é.bin'].map((key) => `${key}.${size}`);
    const digests = await Promise.all(keys.map((key) => put(key, size)));
    const id = copyFile(keys.map((key) => entry(key, `odd-copy/${key.slice(4)}`, size)));
    await h.waitForNotice(settled(id));
    expect(progressOf(id).at(-1)?.status).toBe('success');
    expect(await Promise.all(keys.map((key) => h.md5Of(BUCKET, `odd-copy/${key.slice(4)}`)))).toEqual(digests);
  });
});

describe('renaming', () => {
  it('copies a large object in parts, then deletes the source, then reports the rename finished', async () => {
    const digest = await put('rename/big.bin', BIG);
    const id = renameFile(entry('rename/big.bin', 'rename/renamed.bin', BIG));
    const finished = await h.waitForNotice(renamed('rename/big.bin'));
    expect(finished.payload).toMatchObject({
      unifiedId: id,
      type: 'rename',
      state: 'success',
      sourceBucketName: BUCKET,
      sourceKey: 'rename/big.bin',
      targetKey: 'rename/renamed.bin',
      uploadId: expect.any(String),
      parts: [{ start: 0, end: 5242880 }, { start: 5242881, end: 10485761 }, { start: 10485762, end: BIG }],
    });
    expect(finished.payload.completeParts.map((p: { partNumber: number }) => p.partNumber)).toEqual([1, 2, 3]);
    expect(await h.exists(BUCKET, 'rename/big.bin')).toBe(false);
    expect(await h.md5Of(BUCKET, 'rename/renamed.bin')).toBe(digest);
    // Order on the wire: the part copies, the completion, and only then the deletion of the source.
    const kinds = h.requests
      .filter((r) => /rename\/(big|renamed)\.bin$/.test(r.url.pathname))
      .map((r) => (r.headers['x-zun-copy-source-range'] ? 'part' : r.method === 'DELETE' ? 'delete' : r.url.searchParams.has('uploadId') ? 'complete' : r.method));
    expect(kinds).toEqual(['HEAD', 'POST', 'part', 'part', 'part', 'complete', 'delete']);
    // Renames report no progress.
    expect(progressOf(id)).toEqual([]);
    expect(h.logLines.map((l) => l.text)).toContain('action copy-main: rename object rename/big.bin to rename/renamed.bin end');
  });

  it('renames a small object with one copy and deletes nothing when source and target are the same', async () => {
    await put('rename/small.txt', 20);
    renameFile(entry('rename/small.txt', 'rename/small-new.txt', 20));
    await h.waitForNotice(renamed('rename/small.txt'));
    expect([await h.exists(BUCKET, 'rename/small.txt'), await h.exists(BUCKET, 'rename/small-new.txt')]).toEqual([false, true]);

    const before = h.requests.length;
    renameFile(entry('rename/small-new.txt', 'rename/small-new.txt', 20));
    await h.waitForNotice(renamed('rename/small-new.txt'));
    expect(h.requests.length).toBe(before);
    expect(await h.exists(BUCKET, 'rename/small-new.txt')).toBe(true);
  });

  it('leaves the source in place when the completion fails', async () => {
    await put('rename/keep.bin', BIG);
    await h.service.admin.setFaults([{ operation: 'CompleteMultipartUpload', failureRate: 1, code: 'InternalError', count: 1 }]);
    const id = renameFile(entry('rename/keep.bin', 'rename/lost.bin', BIG));
    await h.waitForNotice(settled(id));
    expect(progressOf(id)).toEqual([{ unifiedId: id, process: -1, status: 'error' }]);
    expect(await h.exists(BUCKET, 'rename/keep.bin')).toBe(true);
    expect(await h.exists(BUCKET, 'rename/lost.bin')).toBe(false);
    expect(h.notices.some(renamed('rename/keep.bin'))).toBe(false);
    expect(requestsFor('rename/keep.bin').some((r) => r.method === 'DELETE')).toBe(false);
    // The failed upload is aborted, so its parts do not stay stored.
    await h.waitForRequest((r) => r.method === 'DELETE' && r.url.pathname.endsWith('/rename/lost.bin'));
    const uploads = await h.client.sendRequest('GET', { bucketName: BUCKET, params: { uploads: '' } });
    expect(JSON.stringify(uploads.body)).not.toContain('rename/lost.bin');
    expect(h.logLines.find((l) => l.level === 'error' && l.text.includes('rename object rename/keep.bin to rename/lost.bin error'))?.text).toContain('InternalError');
  });

  it('refuses a rename into another bucket', () => {
    expect(() => renameFile(entry('rename/x', 'rename/y', 1, OTHER_BUCKET))).toThrow(/same/);
  });
});
