/**
 * The sign-in check and the storage wrapper in Chromium, across origins as in the window:
 * the page's fetch, the headers it may read (restore state, metadata), the temporary store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { KovClient, endpointFor } from '../../kov-client';
import { serveBundledPage, type BundledPage } from '../../e2e/support/bundledPage';
import { startKovLocal, type KovLocal } from '../../kov-local/server';

const ACCOUNT = { ak: 'AKPAGEAPI00000000001', sk: 'page-api/secret+key00000000000000000001', userId: 'u-page-api' };

let service: KovLocal;
let dataDir: string;
let pageServer: BundledPage;

// The order matters: the bucket must exist before its objects, the archived object before its
// restore state, and the service before the page, whose globals carry the service's endpoint
// template.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ui-api-page-'));
  service = await startKovLocal({ dataDir, accounts: [ACCOUNT] });
  // This client runs in Node and only prepares data, so the page's own code is first exercised
  // inside the test.
  const direct = new KovClient({ endpoint: endpointFor(service.endpointTemplate, 'bj'), credentials: ACCOUNT });
  await direct.createBucket('page-api');
  await direct.putObject('page-api', 'cold/a.bin', 'frozen', { 'x-zun-storage-class': 'ARCHIVE' });
  // A listing alone marks an archived file "unrestore". Setting "restoring" here means the
  // expected state can only come from a lookup of the object's restore header.
  await service.admin.setRestoreState('page-api', 'cold/a.bin', 'restoring');
  await direct.putObject('page-api', 'cold/m.txt', 'meta', { 'x-zun-meta-origin': 'kov-browser' });
  // The endpoint template is a module constant read once at load, so a value set after the bundle
  // has run would not be seen.
  pageServer = await serveBundledPage({
    entry: join(import.meta.dirname, 'testing/pageEntry.ts'),
    globalName: 'StorageAccess',
    // The bridge defines `system` before the interface loads; here a classic script does.
    globals: `window.system = ${JSON.stringify({ endpointTemplate: service.endpointTemplate })};`,
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before these were assigned.
  // The data directory goes last, once the service using it has stopped.
  await pageServer?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('in Chromium', () => {
  it('signs in, lists with restore states, reads metadata and signs out, from the page', async () => {
    const page = await pageServer.open();
    // The callback is serialised and run in the browser, so it cannot use this file's variables;
    // credentials and endpoint go in as an argument, and only plain data comes back.
    const result = await page.evaluate(async ({ credentials, endpoint }) => {
      // `typeof import` serves the types alone; the value is the global that the bundle defines in
      // the page.
      const { SessionAuth, StorageApi, errorText } = (window as unknown as { StorageAccess: typeof import('./testing/pageEntry') }).StorageAccess;
      const refused = await SessionAuth.signin({ credentials: { ak: credentials.ak, sk: 'wrong' }, endpoint });
      const signedIn = await SessionAuth.signin({ credentials, endpoint });
      const api = StorageApi.KovClient({ endpoint: 'bj', credentials });
      StorageApi.toggleEndpoint('bj');
      const listing = await api.listObjectContents({ bucketName: 'page-api', prefix: 'cold/', delimiter: '/' });
      const metadata = await api.getObjectMetadata({ bucketName: 'page-api', key: 'cold/m.txt' });
      // The failure is turned into text inside the page, so the string crosses back to Node
      // instead of an error object.
      const missing = await api.getObjectMetadata({ bucketName: 'page-api', key: 'cold/none' }).catch((error: unknown) => errorText(error));
      // Read before `signout`, since the returned object is built afterwards and would only show
      // the signed-out state.
      const authenticated = SessionAuth.isAuthenticated();
      SessionAuth.signout();
      return {
        refused,
        signedIn: signedIn.success,
        authenticated,
        afterSignout: [SessionAuth.isAuthenticated(), SessionAuth.getClientOptions() ?? null],
        states: listing.contents.map((entry) => [entry.name, entry.objectStatus]),
        meta: metadata.meta,
        etag: metadata.etag,
        missing,
        webStorage: [sessionStorage.length, localStorage.length],
      };
    }, { credentials: { ak: ACCOUNT.ak, sk: ACCOUNT.sk }, endpoint: endpointFor(service.endpointTemplate, 'bj') });
    // The etag keeps its surrounding quotes around 32 hex digits. Both web storage counts are
    // taken after sign-out.
    expect(result).toMatchObject({
      refused: { success: false, body: 'Authorization头域中附带的签名和服务端验证不一致' },
      signedIn: true,
      authenticated: true,
      afterSignout: [false, null],
      states: [['a.bin', 'restoring'], ['m.txt', '']],
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      webStorage: [0, 0],
    });
    // The metadata list also holds the three standard headers, so the test looks for one item
    // rather than comparing the whole list.
    expect(result.meta).toContainEqual({ key: 'x-zun-meta-origin', value: 'kov-browser' });
    expect(result.missing).toBe('不存在该Object');
    await page.close();
  });
});
