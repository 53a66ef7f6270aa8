/** The client in the page: bundled for the browser and run in Chromium against the local service. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { serveBundledPage, type BundledPage } from '../e2e/support/bundledPage';
import { startKovLocal, type KovLocal } from '../kov-local/server';
import { endpointFor } from './endpoint';

/**
 * The page signs with the same pair that the local service is started with, so the two sides can
 * agree on a signature. The secret holds "/" and "+".
 */
const ACCOUNT = { ak: 'AKPAGE00000000000001', sk: 'page-secret/key+0000000000000000000001', userId: 'u-page' };

/**
 * These three are filled by `beforeAll` in the order of their declaration reversed for the first
 * two: the directory must exist before the service is started on it.
 */
let service: KovLocal;
let dataDir: string;
let pageServer: BundledPage;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kov-client-page-'));
  service = await startKovLocal({ dataDir, accounts: [ACCOUNT] });
  pageServer = await serveBundledPage({ entry: join(import.meta.dirname, 'index.ts'), globalName: 'KovClientLibrary' });
});

afterAll(async () => {
  // The optional calls cope with a setup that failed before the server or the service was
  // assigned. The directory is removed last, once the service using it has stopped.
  await pageServer?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('in Chromium', () => {
  it('signs, writes, lists, reads headers and presigns from the page, across origins', async () => {
    const page = await pageServer.open();
    const endpoint = endpointFor(service.endpointTemplate, 'bj');
    // The callback runs inside the browser and cannot see this test's variables, so the endpoint
    // and credentials travel as an argument and only serialisable data can come back.
    const result = await page.evaluate(
      async ({ endpoint, credentials }) => {
        // The bundle hangs its exports on the window under the `globalName` given in `beforeAll`;
        // the two names must match. The `typeof import` is a type only and loads nothing.
        const { KovClient, KovServiceError } = (window as unknown as { KovClientLibrary: typeof import('./index') }).KovClientLibrary;
        const client = new KovClient({ endpoint, credentials });
        await client.createBucket('page-bucket');
        // The key mixes a blank, a slash and a plus, which signing and addressing must encode
        // alike. A Blob is sent with an unsigned payload hash, and its size gives the length 9
        // expected below.
        await client.putObject('page-bucket', 'from page/x+y.txt', new Blob(['page body']), { 'x-zun-meta-origin': 'kov-browser' });
        const listing = await client.listObjects('page-bucket', { prefix: 'from page/', delimiter: '/' });
        const head = await client.getObjectMetadata('page-bucket', 'from page/x+y.txt');
        const url = client.generatePresignedUrl('page-bucket', 'from page/x+y.txt', undefined, 60);
        // This plain fetch adds no signing headers, so the download depends on the signature in
        // the query alone.
        const downloaded = await (await fetch(url)).text();
        // A known access key with a wrong secret gets as far as the signature comparison. Catching
        // the rejection turns it into a value that can be flattened and returned.
        const wrong = new KovClient({ endpoint, credentials: { ak: credentials.ak, sk: 'wrong' } });
        const refusal = await wrong.listBuckets().catch((error: unknown) => error);
        return {
          keys: listing.body.contents.map((c) => c.key),
          origin: head.http_headers['x-zun-meta-origin'],
          length: head.http_headers['content-length'],
          downloaded,
          refusal: refusal instanceof KovServiceError ? { code: refusal.code, status: refusal.status_code, id: refusal.request_id } : String(refusal),
        };
      },
      { endpoint, credentials: { ak: ACCOUNT.ak, sk: ACCOUNT.sk } },
    );
    expect(result).toMatchObject({
      keys: ['from page/x+y.txt'],
      origin: 'kov-browser',
      length: '9',
      downloaded: 'page body',
      refusal: { code: 'SignatureDoesNotMatch', status: 403 },
    });
    // The request id differs between runs, so just its form is checked: 32 lower-case hexadecimal
    // digits.
    expect((result.refusal as { id: string }).id).toMatch(/^[0-9a-f]{32}$/);
    await page.close();
  });
});
