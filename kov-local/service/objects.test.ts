/*
 * Checks against a running server that blob files disappear when their last object does, and not
 * earlier. One temporary data directory and one server are shared by the suite, and the test looks
 * directly into the blobs directory to count files.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../accounts';
import { startKovLocal, type KovLocal } from '../server';
import { signedFetch, type SignedRequest } from '../testing/signedFetch';

const OWNER: Account = { ak: 'AK-GC', sk: 'secret-gc', userId: 'u-gc' };

describe('stored files of replaced and deleted objects', () => {
  let dir: string;
  let kov: KovLocal;
  const call = (request: SignedRequest) => signedFetch(kov.url, { account: OWNER, ...request });
  // Blob files lie one level down, so the files of each subdirectory are gathered into one flat
  // list.
  const blobFiles = (): string[] => readdirSync(join(dir, 'blobs')).flatMap((sub) => readdirSync(join(dir, 'blobs', sub)));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kov-gc-'));
    kov = await startKovLocal({ dataDir: dir, accounts: [OWNER] });
    expect((await call({ method: 'PUT', path: '/bj/gc-bucket' })).status).toBe(200);
  });

  afterAll(async () => {
    // The server is stopped first, so that it no longer uses the directory being removed.
    await kov.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are removed once the change is answered, and nothing still referenced is', async () => {
    // Three writes to one key leave two replaced blobs, so the count should fall from three to
    // one.
    for (const body of ['first', 'second', 'third']) expect((await call({ method: 'PUT', path: '/bj/gc-bucket/a', body })).status).toBe(200);
    const copy = await call({ method: 'PUT', path: '/bj/gc-bucket/b', headers: { 'x-zun-copy-source': '/gc-bucket/a' } });
    expect(copy.status).toBe(200);
    // The copy shares the stored bytes: one file for both objects.
    await expect.poll(blobFiles, { timeout: 10_000 }).toHaveLength(1);
    expect((await call({ method: 'DELETE', path: '/bj/gc-bucket/a' })).status).toBe(204);
    expect(await (await call({ path: '/bj/gc-bucket/b' })).text()).toBe('third');
    // Object b still refers to the shared file, so deleting a must leave it.
    expect(blobFiles()).toHaveLength(1);
    expect((await call({ method: 'DELETE', path: '/bj/gc-bucket/b' })).status).toBe(204);
    // Polled because the files are removed in the background and may outlast the answer.
    await expect.poll(blobFiles, { timeout: 10_000 }).toHaveLength(0);
  });
});
