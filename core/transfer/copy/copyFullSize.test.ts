/*
 * Drives one copy and one rename through a shared harness, one object exactly at the 5 GiB limit
 * and one a single byte above it, and checks the requests that were sent and the resulting
 * notices. The setup signs in once, and the tests then call the registered handlers directly.
 * Recorded requests and notices stay in the harness from one test to the next, so the checks pick
 * theirs by key, id, channel or header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationChannel, RequestChannel } from '../../../shared/channels';
import { OWNER, startCopyHarness, type CopyHarness, type Notice } from './testing/copyHarness';

// The real limits against the local service, whose zero-filled objects are sparse files; the part
// copies do write their bytes, so this moves 5 GiB on the local disk.
const LIMIT = 5_368_709_120;
const BUCKET = 'full-size';

let h: CopyHarness;

beforeAll(async () => {
  h = await startCopyHarness({});
  await h.client.createBucket(BUCKET);
  h.manager.onLogin(h.window, OWNER);
});
afterAll(async () => {
  // The optional call covers a failed start, where h was never assigned.
  await h?.close();
});

const entry = (sourceKey: string, targetKey: string, size: number) => ({
  endpoint: h.endpoint,
  sourceBucketName: BUCKET,
  sourceKey,
  targetBucketName: BUCKET,
  targetKey,
  size,
});

describe('copies at the service limits', () => {
  it('copies exactly 5 GiB with one copy request', async () => {
    await h.service.admin.createZeroFilledObject(BUCKET, 'limit.bin', LIMIT);
    const id = h.handlers.get(RequestChannel.copyFile)!([entry('limit.bin', 'limit-copy.bin', LIMIT)]) as string;
    await h.waitForNotice((n: Notice) => n.payload?.unifiedId === id && n.payload.status !== 'process');
    expect(h.notices.at(-1)?.payload).toEqual({ unifiedId: id, process: 1, status: 'success' });
    const sent = h.requests.filter((r) => r.url.pathname.endsWith('/limit-copy.bin'));
    // One PUT with the copy source header and nothing else for this key: the limit itself still
    // fits in a single copy.
    expect(sent.map((r) => [r.method, r.headers['x-zun-copy-source']])).toEqual([['PUT', `/${BUCKET}/limit.bin`]]);
  });

  it('renames 5 GiB + 1 byte in eleven part copies, then deletes the source', async () => {
    const size = LIMIT + 1;
    await h.service.admin.createZeroFilledObject(BUCKET, 'over.bin', size);
    h.handlers.get(RequestChannel.renameFile)!(entry('over.bin', 'over-renamed.bin', size));
    const finished = await h.waitForNotice((n: Notice) => n.channel === NotificationChannel.renameFileListener);
    expect(finished.payload.parts).toHaveLength(11);
    expect(finished.payload.parts.at(-1)).toEqual({ start: 5_242_880_010, end: 5_368_709_121 });
    // Requests without a range header drop out here. Eleven left means that each planned part was
    // sent once, with no resend.
    const ranges = h.requests.filter((r) => r.headers['x-zun-copy-source-range']).map((r) => r.headers['x-zun-copy-source-range']);
    expect(ranges).toHaveLength(11);
    expect(ranges).toContain('bytes=0-524288000');
    expect(ranges).toContain('bytes=5242880010-5368709121');
    const head = await h.client.getObjectMetadata(BUCKET, 'over-renamed.bin');
    expect(head.http_headers['content-length']).toBe(String(size));
    expect(head.http_headers.etag).toMatch(/-11"$/);
    expect(await h.exists(BUCKET, 'over.bin')).toBe(false);
  }, 600_000);
});
