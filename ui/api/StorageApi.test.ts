/** The storage wrapper against a real local service, wired as in the window (bridge globals, temporary store). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import { KovClient as ServiceClient, endpointFor, type TransportRequest } from '../../kov-client';
import { startKovLocal, type KovLocal } from '../../kov-local/server';
import { installPageGlobals, type LogLine } from './testing/pageGlobals';

const ACCOUNT = { ak: 'AKSTORAGE00000000001', sk: 'storage/secret+key000000000000000000001', userId: 'u-storage' };
/**
 * The key pair without the user id, which is the shape the clients and the sign-in take.
 */
const CREDENTIALS = { ak: ACCOUNT.ak, sk: ACCOUNT.sk };
const BUCKET = 'wrapper-main';

let service: KovLocal;
let dataDir: string;
/**
 * The array the installed page globals write to. It has to stay the same object, so it is emptied,
 * not replaced, between tests.
 */
let logs: LogLine[];
/**
 * A client apart from the wrapper: what it uploads or lists does not pass through the transport
 * that recordRequests watches.
 */
let direct: ServiceClient;
/**
 * Only the types are named here. The modules themselves load during setup, once the page globals
 * exist.
 */
let StorageApi: typeof import('./StorageApi').StorageApi;
let SessionAuth: typeof import('./SessionAuth').SessionAuth;
/**
 * Functions, not constants, because the service has no address until the setup has run.
 */
const bj = () => endpointFor(service.endpointTemplate, 'bj');
const gz = () => endpointFor(service.endpointTemplate, 'gz');

async function putAll(keys: string[], headers: Record<string, string> = {}) {
  // Uploads run in groups of 32, each awaited before the next starts: 450 keys make 15 groups, the
  // last with 2 keys. The body text contains the key, which gives every file a predictable size.
  for (let i = 0; i < keys.length; i += 32) await Promise.all(keys.slice(i, i + 32).map((key) => direct.putObject(BUCKET, key, key.endsWith('/') ? '' : `body of ${key}`, headers)));
}

/**
 * Collects the keys at every depth, page by page, straight from the service. The result is sorted,
 * so expected lists must be in sorted order too.
 */
async function keysBelow(prefix: string, bucket = BUCKET) {
  const keys: string[] = [];
  let marker = '';
  for (;;) {
    const { body } = await direct.listObjects(bucket, { prefix, marker });
    keys.push(...body.contents.map((c) => c.key));
    if (!body.isTruncated) return keys.sort();
    marker = body.nextMarker;
  }
}

/** Records what the current shared client sends from now on. */
function recordRequests(): TransportRequest[] {
  // Binds to the client that is current at the moment of the call. A client created later is not
  // recorded, so obtain the wrapper first and record afterwards.
  const client = StorageApi._kovClient!;
  const sent: TransportRequest[] = [];
  // Kept so that the recorded requests still reach the service.
  const inner = client.transport;
  client.transport = (request) => {
    sent.push(request);
    return inner(request);
  };
  return sent;
}

/**
 * Drops the level and keeps the values, in the order they were logged.
 */
const infoLines = () => logs.filter((line) => line.level === 'info').map((line) => line.values);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ui-storage-'));
  service = await startKovLocal({ dataDir, accounts: [ACCOUNT] });
  // Must come before the two imports: the bridge globals are read once, when the log module loads,
  // and globals installed later would go unnoticed.
  logs = installPageGlobals(service.endpointTemplate);
  ({ StorageApi } = await import('./StorageApi'));
  ({ SessionAuth } = await import('./SessionAuth'));
  direct = new ServiceClient({ endpoint: bj(), credentials: CREDENTIALS });
  // Created through the bj endpoint, which is why the tests expect bj as the bucket's region.
  await direct.createBucket(BUCKET);
});
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Setting the length keeps the array that the page globals hold while discarding the previous
  // test's lines.
  logs.length = 0;
});

describe('the shared client', () => {
  // Has to run before the other tests, because the next one signs in and the stored sign-in stays.
  it('has no client before a sign-in, and says so on use', async () => {
    expect(StorageApi.config).toEqual({});
    expect(StorageApi._kovClient).toBeUndefined();
    // Obtaining the wrapper without a sign-in succeeds; the refusal comes as a rejection when an
    // operation is called.
    await expect(StorageApi.KovClient().listBuckets()).rejects.toThrow('请先登录');
  });

  it('follows the factory rules: region codes resolved, equal options cached, stored options after a region switch', async () => {
    // This sign-in stays in the window's store, and the argument-free KovClient() calls in the
    // later tests depend on it.
    expect((await SessionAuth.signin({ credentials: CREDENTIALS, endpoint: bj() })).success).toBe(true);
    // The bare region code must come out as a full endpoint, and the session token and user id
    // must not end up in the configuration.
    const first = StorageApi.KovClient({ endpoint: 'bj', credentials: CREDENTIALS, sessionToken: 'dropped', userId: 'u' });
    expect(StorageApi.config).toEqual({ endpoint: bj(), credentials: CREDENTIALS });
    const client = StorageApi._kovClient;
    // The credentials are a fresh copy here, so the reuse must go by equal values and not by
    // object identity.
    expect(StorageApi.KovClient({ endpoint: bj(), credentials: { ...CREDENTIALS } })).toBe(first);
    expect(StorageApi._kovClient).toBe(client);

    const switched = StorageApi.toggleEndpoint('gz');
    expect(switched).not.toBe(first);
    // Switching moves the stored sign-in options along with the shared configuration; otherwise
    // the next call without options would go back to the old region.
    expect([StorageApi.config.endpoint, SessionAuth.getClientOptions()?.endpoint]).toEqual([gz(), gz()]);
    StorageApi.KovClient();
    expect(StorageApi._kovClient?.endpoint).toBe(gz());
    // An instance obtained earlier acts on the newest client.
    const buckets = await first.listBuckets();
    // The request goes out through the gz client, yet the bucket is still reported with the region
    // it was created in.
    expect(buckets.buckets.find((b) => b.name === BUCKET)).toMatchObject({ location: 'bj', enableMultiAz: false });

    // The throw is immediate, not a rejection, hence the wrapping function. Endpoints carry the
    // region as a path segment, so a text with further segments must not be accepted as one.
    expect(() => StorageApi.toggleEndpoint('bj/../admin')).toThrow(/not a region code/);
    StorageApi.toggleEndpoint('bj');
    expect(await StorageApi.getRegionFromBucket(BUCKET)).toBe('bj');
    expect(await StorageApi.getEndpointFromBucket(BUCKET)).toBe(bj());
  });

  it('creates a bucket in its region with class and access, details it, and deletes it, with log entries', async () => {
    const api = StorageApi.KovClient();
    await api.createBucket({ bucketName: 'wrapper-gz', region: 'gz', storageClass: 'COLD', access: 'public-read' });
    // Creating a bucket in another region also moves the shared client there.
    expect(StorageApi.config.endpoint).toBe(gz());
    expect(await api.getBucketDetail('wrapper-gz', 'gz')).toEqual({ bucketName: 'wrapper-gz', storageClass: 'COLD', access: 'public-read', endpoint: gz() });
    // A bucket that does not exist reads as the defaults, private and STANDARD, instead of
    // rejecting.
    expect(await api.getBucketAcl('no-such-bucket')).toBe('private');
    expect(await api.getBucketStorageClass('no-such-bucket')).toBe('STANDARD');
    await api.deleteBucket('wrapper-gz', 'gz');
    // The whole list is compared, so it also shows that reading details, access and storage class
    // writes no information lines.
    expect(infoLines()).toEqual([
      ['action', 'create bucket', 'wrapper-gz', 'start'],
      ['action', 'create bucket', 'wrapper-gz', 'success'],
      ['action', 'delete bucket', 'wrapper-gz', 'start'],
      ['action', 'delete bucket', 'wrapper-gz', 'success'],
    ]);
    // The bucket already exists. The rejection is turned into a value so that its code can be
    // compared with the logged one below.
    const refused = await api.createBucket({ bucketName: BUCKET, region: 'bj', storageClass: 'STANDARD', access: 'private' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: expect.stringMatching(/^Bucket/) });
    expect(logs.at(-1)).toMatchObject({ level: 'error', values: ['action', 'create bucket', BUCKET, { code: (refused as { code: string }).code, message: expect.any(String) }] });
    // Returns the shared client to bj, the region the following groups expect.
    StorageApi.toggleEndpoint('bj');
  });
});

describe('listing', () => {
  beforeAll(async () => {
    await putAll(['photos/trip-1.jpg', 'photos/trip-2.jpg', 'photos/trip/', 'photos/trip/day1.jpg', 'photos/zoo.jpg', 'a/', 'a/x.txt', 'a/sub/y.txt']);
  });

  it('names entries relative to the directory of a prefix without a trailing "/", objects before folders', async () => {
    // The prefix ends in the middle of a name, so names are cut after its last "/":
    // photos/trip-1.jpg becomes trip-1.jpg. The folder trip/ matches too, while zoo.jpg does not.
    const { contents } = await StorageApi.KovClient().listObjectContents({ bucketName: BUCKET, prefix: 'photos/trip', delimiter: '/' });
    expect(contents.map((e) => [e.key, e.name, e.isFolder, e.objectStatus])).toEqual([
      ['photos/trip-1.jpg', 'trip-1.jpg', false, ''],
      ['photos/trip-2.jpg', 'trip-2.jpg', false, ''],
      ['photos/trip/', 'trip/', true, undefined],
    ]);
    // The size is the length of the uploaded text, 25 characters for this key.
    expect(contents[0]).toMatchObject({ size: 'body of photos/trip-1.jpg'.length, storageClass: 'STANDARD' });
  });

  it('leaves out the folder\'s own marker, and lists every depth without a delimiter', async () => {
    const api = StorageApi.KovClient();
    const level = await api.listObjectContents({ bucketName: BUCKET, prefix: 'a/', delimiter: '/' });
    expect(level.contents.map((e) => e.name)).toEqual(['x.txt', 'sub/']);
    const all = await api.listObjectContents({ bucketName: BUCKET, prefix: 'a/', delimiter: '' });
    expect(all.contents.map((e) => e.key)).toEqual(['a/sub/y.txt', 'a/x.txt']);
    // The files directly below the prefix come before those of the subfolder, so zoo.jpg precedes
    // trip/day1.jpg although plain key order would put it last. The folder marker photos/trip/ is
    // left out.
    expect((await api.listAllObjects({ bucketName: BUCKET, prefix: 'photos/' })).map((e) => e.key)).toEqual([
      'photos/trip-1.jpg', 'photos/trip-2.jpg', 'photos/zoo.jpg', 'photos/trip/day1.jpg',
    ]);
  });

  it('reads on while fewer objects than the limit came back: 150 files and 50 folders ask for a second page', async () => {
    // The zero padding makes key order agree with number order, which the positions checked below
    // rely on.
    const files = Array.from({ length: 150 }, (_, i) => `paged/f${String(i).padStart(3, '0')}`);
    const folders = Array.from({ length: 50 }, (_, i) => `paged/g${String(i).padStart(2, '0')}/x`);
    const later = Array.from({ length: 250 }, (_, i) => `paged/h${String(i).padStart(3, '0')}`);
    await putAll([...files, ...folders, ...later]);
    const api = StorageApi.KovClient();
    const sent = recordRequests();
    const page = await api.listObjectContents({ bucketName: BUCKET, prefix: 'paged/', delimiter: '/' });
    // The first page of 200 entries is used up by 150 files and 50 folders. Only 150 of them count
    // as objects, so a second request continues after the last folder, paged/g49/.
    expect(sent.map((r) => new URL(r.url).searchParams.get('marker'))).toEqual([null, 'paged/g49/']);
    expect(sent.every((r) => new URL(r.url).searchParams.get('max-keys') === '200')).toBe(true);
    // The second page adds 200 files to the 150 files and 50 folders of the first. The limit
    // therefore bounds neither the number of entries nor, with 350 files here, the exact number of
    // objects.
    expect(page.contents.length).toBe(400);
    // Index 149 is the last file of the first page and index 150 its first folder.
    expect(page.contents.slice(148, 152).map((e) => e.name)).toEqual(['f148', 'f149', 'g00/', 'g01/']);
    // The files h200 to h249 are still unread, so the result stays truncated and names the last
    // key delivered.
    expect([page.isTruncated, page.nextMarker]).toEqual([true, 'paged/h199']);

    // Without a limit the reading goes on to the end: 150 files, 50 folders and 250 further files
    // make 450 entries.
    const whole = await StorageApi.KovClient().listObjectContents({ bucketName: BUCKET, prefix: 'paged/', delimiter: '/', limit: Infinity });
    expect([whole.contents.length, whole.isTruncated]).toEqual([450, false]);
  });

  it('tells the restore state of archived files from the restore header', async () => {
    const keys = ['cold/none.bin', 'cold/ongoing.bin', 'cold/expired.bin', 'cold/restored.bin'];
    await putAll(keys, { 'x-zun-storage-class': 'ARCHIVE' });
    await service.admin.setRestoreState(BUCKET, 'cold/ongoing.bin', 'restoring');
    // The restored copy ran out a day ago, 86,400,000 milliseconds, so the file must count as not
    // restored. The next one is still valid for a day.
    await service.admin.setRestoreState(BUCKET, 'cold/expired.bin', 'restored', Date.now() - 86_400_000);
    await service.admin.setRestoreState(BUCKET, 'cold/restored.bin', 'restored', Date.now() + 86_400_000);
    const { contents } = await StorageApi.KovClient().listObjectContents({ bucketName: BUCKET, prefix: 'cold/', delimiter: '/' });
    // Compared by name, so the order of the listing does not matter here.
    expect(Object.fromEntries(contents.map((e) => [e.name, e.objectStatus]))).toEqual({
      'none.bin': 'unrestore', 'ongoing.bin': 'restoring', 'expired.bin': 'unrestore', 'restored.bin': 'restored',
    });
  });
});

describe('answers that are not what the protocol says', () => {
  it('stops at a truncated page that names no new marker, and reads odd members as empty', async () => {
    const api = StorageApi.KovClient();
    let pages = 0;
    // Every request gets the same page, which claims to be truncated and names the marker m again
    // and again.
    StorageApi._kovClient!.transport = async () => {
      pages += 1;
      const xml = '<?xml version="1.0"?><ListBucketResult><Name>b</Name><IsTruncated>true</IsTruncated><NextMarker>m</NextMarker>'
        + '<Contents><Key>m</Key></Contents><Contents>odd</Contents><CommonPrefixes></CommonPrefixes></ListBucketResult>';
      // A new body is made for each request, because a response stream can be read only once.
      return { status: 200, headers: { 'content-type': 'application/xml' }, body: new Response(xml).body };
    };
    const result = await api.listObjectContents({ bucketName: 'b', limit: Infinity });
    // The first page leads to marker m; the second names m once more, which is no progress, so
    // reading ends there despite the unlimited count. Without that stop the loop would not end.
    expect(pages).toBe(2);
    expect(result.isTruncated).toBe(true);
    // The page holds an entry that is mere text and a folder entry without a prefix; both must
    // still give string keys and names.
    expect(result.contents.every((entry) => typeof entry.key === 'string' && typeof entry.name === 'string')).toBe(true);
  });
});

describe('bounded concurrency', () => {
  it('keeps at most 16 restore lookups of a page in flight', async () => {
    // Each archived file needs a lookup of its own for its restore state, so 40 files are enough
    // to go beyond the bound of 16.
    await putAll(Array.from({ length: 40 }, (_, i) => `many-cold/${i}.bin`), { 'x-zun-storage-class': 'ARCHIVE' });
    const api = StorageApi.KovClient();
    const client = StorageApi._kovClient!;
    const inner = client.transport;
    let inFlight = 0;
    let most = 0;
    client.transport = async (request) => {
      inFlight += 1;
      // Keeps the highest number of requests that were open at the same moment.
      most = Math.max(most, inFlight);
      try {
        return await inner(request);
      } finally {
        // Counted down in the finally block, so a request that fails does not stay in the count.
        inFlight -= 1;
      }
    };
    const { contents } = await api.listObjectContents({ bucketName: BUCKET, prefix: 'many-cold/', delimiter: '/' });
    expect(contents.every((e) => e.objectStatus === 'unrestore')).toBe(true);
    // The lower bound shows that the lookups overlap at all; running them one by one would satisfy
    // the upper bound as well.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(16);
  });
});

describe('copy, rename and delete', () => {
  // These characters have a meaning in regular expressions, replacement patterns or URLs, so a key
  // mapping that treats the name as anything but literal text would miss or damage keys.
  const odd = 'odd (1)+.%/';
  // Includes the markers of the folder and of its subfolder, which have to move along with the
  // files.
  const oddKeys = [odd, `${odd}x+y (2).txt`, `${odd}sub.d/100%.txt`, `${odd}sub.d/`];

  it('copies a folder whose name holds ( ) + . %, mapping every key literally', async () => {
    // The next test goes on with these uploads, so the two have to run in this order.
    await putAll(oddKeys);
    await StorageApi.KovClient().copyObject({ sourceBucketName: BUCKET, targetBucketName: BUCKET, sourceKey: odd, targetKey: 'copied+ (x)/' });
    expect(await keysBelow('copied+ (x)/')).toEqual(['copied+ (x)/', 'copied+ (x)/sub.d/', 'copied+ (x)/sub.d/100%.txt', 'copied+ (x)/x+y (2).txt']);
    // The first line describes the copy of the folder as a whole; each key below it gets lines of
    // its own.
    expect(infoLines()[0]).toEqual(['action', `[bucket:${BUCKET}]`, 'copy object:', `copy ${BUCKET}/${odd} to ${BUCKET}/copied+ (x)/`, 'start']);
    expect(infoLines()).toContainEqual(['action', `[bucket:${BUCKET}]`, 'copy object item:', `copy ${BUCKET}/${odd}sub.d/100%.txt to ${BUCKET}/copied+ (x)/sub.d/100%.txt`, 'success']);
  });

  it('gives a folder rename as key pairs, its own marker last, and renames a file by copy and delete', async () => {
    const api = StorageApi.KovClient();
    // For a folder the call only works out the pairs. The listing below still finds the old keys,
    // and the caller has to perform the moves.
    const { from, to } = await api.renameObject({ bucketName: BUCKET, sourceKey: odd, targetKey: 'renamed.(1)/', isFolder: true });
    // The two lists belong together by index. With the folder's own marker last, a caller that
    // works through them in order removes the old folder only after its contents.
    expect(from).toEqual([`${odd}sub.d/`, `${odd}sub.d/100%.txt`, `${odd}x+y (2).txt`, odd]);
    expect(to).toEqual(['renamed.(1)/sub.d/', 'renamed.(1)/sub.d/100%.txt', 'renamed.(1)/x+y (2).txt', 'renamed.(1)/']);
    expect(await keysBelow(odd)).toEqual([...oddKeys].sort());
    // Each pair is renamed as a single object, markers included, and awaited before the next.
    for (let i = 0; i < from.length; i += 1) await api.renameObject({ bucketName: BUCKET, sourceKey: from[i], targetKey: to[i], isFolder: false });
    expect(await keysBelow(odd)).toEqual([]);
    expect(await keysBelow('renamed.(1)/')).toEqual([...to].sort());
    expect(infoLines()).toContainEqual(['action', `[bucket:${BUCKET}]:`, 'rename object', `delete old object ${odd}`]);
  });

  it('refuses a rename onto an existing object', async () => {
    await putAll(['clash/a.txt', 'clash/b.txt']);
    const api = StorageApi.KovClient();
    // The caller gets the text to show, while the log line keeps an English wording.
    await expect(api.renameObject({ bucketName: BUCKET, sourceKey: 'clash/a.txt', targetKey: 'clash/b.txt', isFolder: false })).rejects.toThrow('文件名已存在');
    expect(logs.at(-1)).toEqual({ level: 'error', values: ['action', `[bucket:${BUCKET}]`, 'rename object', 'filename already exists'] });
    // Both files must still be there: the refusal comes before anything is deleted.
    expect(await keysBelow('clash/')).toEqual(['clash/a.txt', 'clash/b.txt']);
  });

  it('deletes 450 keys in three requests of 200, 200 and 50', async () => {
    const keys = Array.from({ length: 450 }, (_, i) => `bulk/${String(i).padStart(3, '0')}`);
    await putAll(keys);
    const api = StorageApi.KovClient();
    const sent = recordRequests();
    await api.deleteMultipleObjects(BUCKET, keys);
    const deletes = sent.filter((r) => r.method === 'POST');
    // Counts the keys named in each request body. The default sort compares the counts as text,
    // which puts 50 after 200.
    expect(deletes.map((r) => String(r.body).match(/<Key>/g)?.length).sort()).toEqual([200, 200, 50]);
    expect(await keysBelow('bulk/')).toEqual([]);
    // The fifth value of a line is its outcome, and every deleted key gets its own success line
    // even though the keys travel in groups.
    expect(infoLines().filter((line) => line[4] === 'success').length).toBe(450);
  });

  it('deletes an empty folder with one request, and a full one with everything below it', async () => {
    await putAll(['empty/', 'full/', 'full/a', 'full/b/c']);
    const api = StorageApi.KovClient();
    const sent = recordRequests();
    await api.deleteObject(BUCKET, 'empty/', true);
    // Read requests are left aside, so looking for contents is allowed; the one change must be a
    // plain DELETE of the marker and not a bulk request.
    expect(sent.filter((r) => r.method !== 'GET').map((r) => [r.method, new URL(r.url).pathname])).toEqual([['DELETE', `/bj/${BUCKET}/empty/`]]);
    expect(infoLines()).toEqual([
      ['action', `[bucket:${BUCKET}]`, 'delete object:', 'empty/', 'start'],
      ['action', `[bucket:${BUCKET}]`, 'delete object:', 'empty/', 'success'],
    ]);
    // The keys full/, full/a and full/b/c must all disappear, including the one a level deeper.
    await api.deleteObject(BUCKET, 'full/', true);
    expect([await keysBelow('empty/'), await keysBelow('full/')]).toEqual([[], []]);
  });
});

describe('objects', () => {
  it('sets and reads object access, reports existence and metadata in order', async () => {
    const api = StorageApi.KovClient();
    await direct.putObject(BUCKET, 'meta/a.txt', 'abc', { 'x-zun-meta-origin': 'kov-browser', 'x-zun-meta-md5': 'm', 'cache-control': 'no-cache' });
    expect(await api.getObjectAcl({ bucketName: BUCKET, key: 'meta/a.txt' })).toBe('private');
    await api.updateObjectCannedAcl({ bucketName: BUCKET, key: 'meta/a.txt', acl: 'public-read' });
    expect(await api.getObjectAcl({ bucketName: BUCKET, key: 'meta/a.txt' })).toBe('public-read');
    await api.updateObjectCannedAcl({ bucketName: BUCKET, key: 'meta/a.txt', acl: '' });
    expect(await api.getObjectAcl({ bucketName: BUCKET, key: 'meta/a.txt' })).toBe('private');
    // An object that does not exist gives undefined instead of a rejection, unlike the bucket
    // access above, which falls back to private.
    expect(await api.getObjectAcl({ bucketName: BUCKET, key: 'meta/none' })).toBeUndefined();
    expect([await api.checkObjectExist({ bucketName: BUCKET, key: 'meta/a.txt' }), await api.checkObjectExist({ bucketName: BUCKET, key: 'meta/none' })]).toEqual([true, false]);

    const metadata = await api.getObjectMetadata({ bucketName: BUCKET, key: 'meta/a.txt' });
    expect(metadata).toMatchObject({ contentType: 'text/plain', etag: expect.stringMatching(/^"[0-9a-f]{32}"$/), lastModified: expect.stringMatching(/GMT$/) });
    // The three standard headers come first in a fixed order, and one that is not set keeps its
    // place with an undefined value. The custom entries follow by name, md5 before origin,
    // although they were uploaded the other way round.
    expect(metadata.meta).toEqual([
      { key: 'Content-Type', value: 'text/plain' },
      { key: 'Content-Disposition', value: undefined },
      { key: 'Cache-Control', value: 'no-cache' },
      { key: 'x-zun-meta-md5', value: 'm' },
      { key: 'x-zun-meta-origin', value: 'kov-browser' },
    ]);

    await api.createFolder(BUCKET, 'meta/new/');
    // A folder is stored as an object whose key ends in "/", so it shows up in a plain key
    // listing.
    expect(await keysBelow('meta/')).toEqual(['meta/a.txt', 'meta/new/']);
    const url = api.generatePresignedUrl(BUCKET, 'meta/a.txt');
    // The object is private again at this point, and the fetch adds no headers, so the address
    // alone has to carry the permission to read.
    expect(await (await fetch(url)).text()).toBe('abc');
  });
});
