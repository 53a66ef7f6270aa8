/** Every operation of the client against the real local service, in both dialects where it matters. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { startKovLocal, type KovLocal } from '../kov-local/server';
import { KovClient } from './client';
import { endpointFor, serviceBaseOf, shareServiceBase } from './endpoint';
import { KovServiceError } from './errors';
import { postShareService, type ShareListBody } from './share';
import { KovStsClient, READ_ONLY_POLICY } from './sts';

/**
 * Both accounts are registered when the service starts. OWNER signs for the shared clients and
 * owns client-main; OTHER exists to be refused on OWNER's buckets.
 */
const OWNER = { ak: 'AKOWNER0000000000001', sk: 'owner/secret+key0000000000000000000001', userId: 'u-owner' };
const OTHER = { ak: 'AKOTHER0000000000002', sk: 'other-secret-key000000000000000000000002', userId: 'u-other' };
const MiB = 1024 * 1024;

/**
 * Filled once in beforeAll and shared by the whole file. Tests leave objects behind in
 * client-main, so each works under key prefixes of its own; reusing a prefix such as "many/" or
 * "odd/" would upset the exact listings expected there.
 */
let service: KovLocal;
let dataDir: string;
let bj: KovClient;
let gz: KovClient;

/**
 * Turns an expected rejection into a value to match on. Both handlers sit in one then(), so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 * The cast checks nothing at run time; the fields matched by the caller do.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => {
    throw new Error('expected the request to fail');
  },
  (error: unknown) => error as KovServiceError,
);

/**
 * Reads a body stream to its end as UTF-8; a null body gives "". A stream can be consumed once, so
 * call this once per answer.
 */
const text = (body: ReadableStream<Uint8Array> | null) => new Response(body).text();

// The service has to be up first, because its endpoint template is known only then. The two
// clients differ just in the region put into that template and talk to the same process.
// client-main is created through bj, which places it in that region.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kov-client-'));
  service = await startKovLocal({ dataDir, accounts: [OWNER, OTHER] });
  bj = new KovClient({ endpoint: endpointFor(service.endpointTemplate, 'bj'), credentials: OWNER });
  gz = new KovClient({ endpoint: endpointFor(service.endpointTemplate, 'gz'), credentials: OWNER });
  await bj.createBucket('client-main');
});

// The service is stopped before its data directory is removed, so that it is not still using the
// files. The "?." covers a start that failed, where service was never assigned.
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('credentials', () => {
  it('refuses a wrong secret key and an unknown access key', async () => {
    const wrongSecret = new KovClient({ endpoint: bj.endpoint, credentials: { ak: OWNER.ak, sk: 'wrong' } });
    expect(await failure(wrongSecret.listBuckets())).toMatchObject({ status_code: 403, code: 'SignatureDoesNotMatch' });
    const unknown = new KovClient({ endpoint: bj.endpoint, credentials: { ak: 'AKNOBODY', sk: 'x' } });
    const error = await failure(unknown.listBuckets());
    expect(error).toMatchObject({ status_code: 403, code: 'InvalidAccessKeyId' });
    // KovServiceError sets request_id to "" when no id was found, so this pattern proves that one
    // really came with the answer.
    expect(error.request_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('issues a session token to the right keys only', async () => {
    const base = serviceBaseOf(service.endpointTemplate);
    const sts = new KovStsClient({ credentials: OWNER, serviceBase: base });
    const answer = await sts.getSessionToken(60, READ_ONLY_POLICY);
    expect(answer.body.sessionToken).toBeTruthy();
    expect(answer.body.userId).toBe('u-owner');
    const withToken = new KovClient({ endpoint: bj.endpoint, credentials: OWNER, sessionToken: answer.body.sessionToken });
    expect((await withToken.listBuckets()).body.buckets.map((b) => b.name)).toContain('client-main');
    // The same keys without the token may write to this bucket, so the refusal comes from the
    // read-only policy bound to the token. The listing above shows that the token itself is
    // accepted.
    expect(await failure(withToken.putObject('client-main', 'token/x', 'x'))).toMatchObject({ status_code: 403, code: 'AccessDenied' });
    // Correct keys do not make up for a bad token, and the code differs from that of a wrong
    // secret key: AccessDenied instead of SignatureDoesNotMatch.
    const forged = new KovClient({ endpoint: bj.endpoint, credentials: OWNER, sessionToken: 'not-a-token' });
    expect(await failure(forged.listBuckets())).toMatchObject({ status_code: 403, code: 'AccessDenied' });
    const wrong = new KovStsClient({ credentials: { ak: OWNER.ak, sk: 'nope' }, serviceBase: base });
    expect(await failure(wrong.getSessionToken(60, READ_ONLY_POLICY))).toMatchObject({ status_code: 403, code: 'SignatureDoesNotMatch' });
  });
});

describe('buckets', () => {
  it('lists, locates and describes buckets; refuses another region and a non-empty delete', async () => {
    await gz.createBucket('client-gz', { 'x-zun-storage-class': 'COLD', 'x-zun-acl': 'public-read' });
    // Asked through the bj client on purpose: the bucket list and the location lookup also cover
    // buckets of another region, while the object listing further down does not.
    const { body } = await bj.listBuckets();
    expect(body.buckets.find((b) => b.name === 'client-gz')).toMatchObject({ location: 'gz', enableMultiAz: false });
    expect((await bj.getBucketLocation('client-gz')).body.locationConstraint).toBe('gz');
    expect((await gz.getBucketStorageClass('client-gz')).body.storageClass).toBe('COLD');
    await gz.putBucketStorageclass('client-gz', 'STANDARD_IA');
    expect((await gz.sendRequest('GET', { bucketName: 'client-gz', params: { storageClass: '' } })).body.storageClass).toBe('STANDARD_IA');
    const acl = (await gz.getBucketAcl('client-gz')).body.accessControlList;
    // The grantee id "*" stands for everyone. public-read adds such a grant, and switching to
    // private has to take it away again, leaving a single entry.
    expect(acl.some((g) => g.grantee.some((e) => e.id === '*') && g.permission.includes('READ'))).toBe(true);
    await gz.putBucketAcl('client-gz', 'private');
    expect((await gz.getBucketAcl('client-gz')).body.accessControlList).toHaveLength(1);

    // The bucket exists and belongs to the caller, but it lies in gz while this client addresses
    // bj, so the answer is a redirect rather than NoSuchBucket.
    expect(await failure(bj.listObjects('client-gz'))).toMatchObject({ code: 'PermanentRedirect' });
    const otherBj = new KovClient({ endpoint: bj.endpoint, credentials: OTHER });
    // Bucket names are shared between accounts, so a name OWNER holds is taken for OTHER too.
    // codeFromStatus has no BucketAlreadyExists, so this code has to come from the service's
    // answer.
    expect(await failure(otherBj.createBucket('client-main'))).toMatchObject({ status_code: 409, code: 'BucketAlreadyExists' });
    expect(await failure(otherBj.listObjects('client-main'))).toMatchObject({ status_code: 403, code: 'AccessDenied' });
    expect(await failure(bj.listObjects('no-such-bucket-here'))).toMatchObject({ status_code: 404, code: 'NoSuchBucket' });

    await gz.putObject('client-gz', 'keep.txt', 'x');
    expect(await failure(gz.deleteBucket('client-gz'))).toMatchObject({ status_code: 409, code: 'BucketNotEmpty' });
    // The bucket must be emptied before it can go. The refused delete above left it in place, so
    // this second attempt also shows that a refusal changes nothing.
    await gz.deleteObject('client-gz', 'keep.txt');
    await gz.deleteBucket('client-gz');
  });
});

describe('objects', () => {
  it('writes, reads by range, describes, copies and deletes objects', async () => {
    await bj.putObject('client-main', 'docs/hello.txt', 'hello, world', { 'x-zun-meta-origin': 'kov-browser' });
    const head = await bj.getObjectMetadata('client-main', 'docs/hello.txt');
    // "hello, world" is 12 bytes long. The put names no content type, yet the object is described
    // as text/plain, in keeping with its .txt key.
    expect(head.http_headers).toMatchObject({ 'content-length': '12', 'content-type': 'text/plain', 'x-zun-meta-origin': 'kov-browser' });
    // Range ends are inclusive: bytes 7 to 11 are the five letters of "world", and a partial
    // answer has status 206 instead of 200.
    const range = await bj.getObject('client-main', 'docs/hello.txt', { range: 'bytes=7-11' });
    expect(range.status_code).toBe(206);
    expect(await text(range.body)).toBe('world');

    // The target key holds a space, "#" and "?". Left unencoded, "#" would start a fragment and
    // cut the key short, so reading the copy back under the same name checks the encoding on both
    // ways.
    const copy = await bj.copyObject('client-main', 'docs/hello.txt', 'client-main', 'docs/copy #1?.txt');
    expect(copy.body.eTag).toBe(head.http_headers.etag);
    expect(await text((await bj.getObject('client-main', 'docs/copy #1?.txt')).body)).toBe('hello, world');

    await bj.deleteObject('client-main', 'docs/copy #1?.txt');
    expect(await failure(bj.getObjectMetadata('client-main', 'docs/copy #1?.txt'))).toMatchObject({ status_code: 404, code: 'NoSuchKey' });
    expect(await failure(bj.getObject('client-main', 'docs/none'))).toMatchObject({ code: 'NoSuchKey' });
  });

  it('serves presigned addresses until they expire, and permanent ones', async () => {
    await bj.putObject('client-main', 'signed/a b+c.txt', 'signed body');
    // Plain fetch adds no signing headers, so the address alone has to carry the authorization.
    // The last two arguments are the signing time, where undefined means now, and the lifetime in
    // seconds, where -1 means no expiry.
    const valid = bj.generatePresignedUrl('client-main', 'signed/a b+c.txt', undefined, 60);
    expect(await (await fetch(valid)).text()).toBe('signed body');
    const permanent = bj.generatePresignedUrl('client-main', 'signed/a b+c.txt', undefined, -1);
    expect((await fetch(permanent)).status).toBe(200);
    // Signed 120 seconds ago for 60 seconds, so it ran out a minute before the request.
    const expired = bj.generatePresignedUrl('client-main', 'signed/a b+c.txt', Date.now() - 120_000, 60);
    const answer = await fetch(expired);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('<Code>RequestExpired</Code>');
    // Sixty-four hex digits keep the signature well-formed, so it is refused for its value and not
    // for its shape.
    const forged = valid.replace(/X-Zun-Signature=[0-9a-f]+/, `X-Zun-Signature=${'0'.repeat(64)}`);
    expect((await fetch(forged)).status).toBe(403);
  });

  it('sets and removes an object ACL, which anonymous reads obey', async () => {
    await bj.putObject('client-main', 'acl/pic.png', 'png');
    // Built by hand, without a signature, to act as an anonymous reader. The key needs no
    // encoding. The same address gives 403, then 200, then 403 again as the ACL is set and
    // removed.
    const address = `${bj.endpoint}/client-main/acl/pic.png`;
    expect((await fetch(address)).status).toBe(403);
    await bj.putObjectCannedAcl('client-main', 'acl/pic.png', 'public-read');
    expect((await bj.getObjectAcl('client-main', 'acl/pic.png')).body.accessControlList.some((g) => g.grantee.some((e) => e.id === '*'))).toBe(true);
    expect((await fetch(address)).status).toBe(200);
    // The empty acl parameter directs the DELETE at the object's ACL; without it the same request
    // would name the object itself.
    await bj.sendRequest('DELETE', { bucketName: 'client-main', key: 'acl/pic.png', params: { acl: '' } });
    expect((await fetch(address)).status).toBe(403);
  });

  it('keeps an archived object frozen until restored and reports the restore in its headers', async () => {
    await bj.putObject('client-main', 'cold/archive.bin', 'frozen', { 'x-zun-storage-class': 'ARCHIVE' });
    expect(await failure(bj.getObject('client-main', 'cold/archive.bin'))).toMatchObject({ status_code: 403, code: 'InvalidObjectState' });
    // Metadata stays readable while the content is frozen, and the restore header is missing until
    // a restore has been asked for.
    expect((await bj.getObjectMetadata('client-main', 'cold/archive.bin')).http_headers['x-zun-restore']).toBeUndefined();
    await bj.restoreObject('client-main', 'cold/archive.bin', 1);
    const restore = (await bj.getObjectMetadata('client-main', 'cold/archive.bin')).http_headers['x-zun-restore'];
    // Either value is accepted, so the test does not depend on how quickly the service finishes a
    // restore.
    expect(restore).toMatch(/ongoing-request="(true|false)"/);
    await bj.putObject('client-main', 'cold/plain.txt', 'warm');
    expect(await failure(bj.restoreObject('client-main', 'cold/plain.txt', 1))).toMatchObject({ code: 'NotArchiveObject' });
  });

  it('deletes 450 keys in groups of 200', async () => {
    // Zero-padded names run from many/000 to many/449. They are written 50 at a time to bound the
    // number of open requests, then deleted in groups of 200, 200 and 50; the last size is what
    // Math.min(200, 450 - 400) gives.
    const keys = Array.from({ length: 450 }, (_, i) => `many/${String(i).padStart(3, '0')}`);
    for (let i = 0; i < keys.length; i += 50) await Promise.all(keys.slice(i, i + 50).map((key) => bj.putObject('client-main', key, '')));
    for (let i = 0; i < keys.length; i += 200) {
      const { body } = await bj.deleteMultipleObjects('client-main', keys.slice(i, i + 200));
      expect(body.deleted).toHaveLength(Math.min(200, keys.length - i));
    }
    expect((await bj.listObjects('client-main', { prefix: 'many/' })).body.contents).toEqual([]);
  });
});

describe('listing', () => {
  // "long/" is 5 bytes and the filler 1019, which makes 1024, the longest key the service takes.
  // The limit is in bytes, so beforeAll measures the encoded form and not the string length.
  const long = `long/${'l'.repeat(1019)}`;
  const keys = ['odd/a b.txt', 'odd/a+b.txt', 'odd/100%.txt', 'odd/#hash', 'odd/what?', 'odd/中文/文件.txt', 'odd/sub/x', 'odd/sub/y', 'odd/ trailing ', long];

  beforeAll(async () => {
    expect(new TextEncoder().encode(long).length).toBe(1024);
    // Each object holds its own key as content, so a read that reached a different object shows up
    // as wrong text. The file's outer beforeAll has already created the bucket by now.
    await Promise.all(keys.map((key) => bj.putObject('client-main', key, key)));
  });

  it('pages with marker and delimiter over keys with special characters', async () => {
    const seen: string[] = [];
    const prefixes: string[] = [];
    let marker = '';
    for (;;) {
      // Six keys and two folders sit directly below "odd/", so pages of two force the marker to
      // carry the listing across several requests. Results go into arrays, not sets: an entry
      // repeated on a later page, such as "odd/sub/" for its two keys, would fail the comparison.
      const { body } = await bj.listObjects('client-main', { prefix: 'odd/', delimiter: '/', maxKeys: 2, marker });
      seen.push(...body.contents.map((c) => c.key));
      prefixes.push(...body.commonPrefixes.map((p) => p.prefix));
      if (!body.isTruncated) break;
      marker = body.nextMarker;
    }
    expect([...seen].sort()).toEqual(['odd/ trailing ', 'odd/#hash', 'odd/100%.txt', 'odd/a b.txt', 'odd/a+b.txt', 'odd/what?']);
    expect(prefixes.sort()).toEqual(['odd/sub/', 'odd/中文/']);
    for (const key of seen) expect(await text((await bj.getObject('client-main', key)).body)).toBe(key);
  });

  it('lists and reads a 1024-byte key and refuses a longer one', async () => {
    const { body } = await bj.listObjects('client-main', { prefix: 'long/' });
    expect(body.contents.map((c) => c.key)).toEqual([long]);
    // One more byte makes 1025, which is over the limit.
    expect(await failure(bj.putObject('client-main', `${long}x`, ''))).toMatchObject({ code: 'InvalidObjectName' });
  });
});

describe('multipart uploads', () => {
  // S3 asks for at least 5 MiB in a part other than the last, hence a large first part and a tiny
  // second one. The fill values 1 and 2 tell which part a byte of the finished object came from.
  const part1 = new Uint8Array(5 * MiB).fill(1);
  const part2 = new Uint8Array(1000).fill(2);

  // Starts an upload and sends both parts in turn, so etags[0] belongs to part 1 and etags[1] to
  // part 2; part numbers begin at 1, hence index + 1. The upload is left open, and the caller has
  // to complete or abort it.
  async function uploadTwoParts(key: string) {
    const { uploadId } = (await bj.initiateMultipartUpload('client-main', key, { 'x-zun-meta-origin': 'kov-browser' })).body;
    const etags: string[] = [];
    for (const [index, data] of [part1, part2].entries()) {
      const answer = await bj.sendRequest('PUT', {
        bucketName: 'client-main',
        key,
        body: data,
        params: { partNumber: index + 1, uploadId },
      });
      etags.push(answer.http_headers.etag);
    }
    return { uploadId, etags };
  }

  it('lists parts and completes; the object holds both parts', async () => {
    const { uploadId, etags } = await uploadTwoParts('mp/ok.bin');
    const listed = (await bj.listParts('client-main', 'mp/ok.bin', uploadId)).body;
    expect(listed.parts.map((p) => [p.partNumber, p.eTag, p.size])).toEqual([
      [1, etags[0], part1.length],
      [2, etags[1], part2.length],
    ]);
    // The marker is the number of the last part listed, and a listing resumes after it: marker 1
    // gives part 2 alone.
    expect(listed.nextPartNumberMarker).toBe(2);
    const paged = (await bj.listParts('client-main', 'mp/ok.bin', uploadId, { maxParts: 1 })).body;
    expect(paged).toMatchObject({ isTruncated: true, nextPartNumberMarker: 1 });
    expect((await bj.listParts('client-main', 'mp/ok.bin', uploadId, { partNumberMarker: 1 })).body.parts.map((p) => p.partNumber)).toEqual([2]);

    const done = await bj.completeMultipartUpload('client-main', 'mp/ok.bin', uploadId, [
      { partNumber: 1, eTag: etags[0] },
      { partNumber: 2, eTag: etags[1] },
    ]);
    expect(done.body).toMatchObject({ bucket: 'client-main', key: 'mp/ok.bin' });
    // The number before the closing quote is the count of parts, here 2.
    expect(done.body.eTag).toMatch(/-2"$/);
    const head = await bj.getObjectMetadata('client-main', 'mp/ok.bin');
    expect(head.http_headers['content-length']).toBe(String(part1.length + part2.length));
    // Reads the two bytes across the seam, 5242879 and 5242880: the last one of part 1 and the
    // first one of part 2. The result [1, 2] shows that the parts were joined in order with
    // nothing lost between them.
    const tail = await bj.getObject('client-main', 'mp/ok.bin', { range: `bytes=${part1.length - 1}-${part1.length}` });
    expect([...new Uint8Array(await new Response(tail.body).arrayBuffer())]).toEqual([1, 2]);
  });

  it('refuses completion with a missing or reordered part, and aborts', async () => {
    const { uploadId, etags } = await uploadTwoParts('mp/bad.bin');
    // Part 3 was never uploaded, which gives InvalidPart. The next call names two existing parts
    // in falling order, which gives InvalidPartOrder. Neither refusal closes the upload, so the
    // abort afterwards still finds it.
    expect(await failure(bj.completeMultipartUpload('client-main', 'mp/bad.bin', uploadId, [{ partNumber: 1, eTag: etags[0] }, { partNumber: 3, eTag: etags[1] }]))).toMatchObject({
      status_code: 400,
      code: 'InvalidPart',
    });
    expect(await failure(bj.completeMultipartUpload('client-main', 'mp/bad.bin', uploadId, [{ partNumber: 2, eTag: etags[1] }, { partNumber: 1, eTag: etags[0] }]))).toMatchObject({
      status_code: 400,
      code: 'InvalidPartOrder',
    });
    await bj.abortMultipartUpload('client-main', 'mp/bad.bin', uploadId);
    expect(await failure(bj.listParts('client-main', 'mp/bad.bin', uploadId))).toMatchObject({ status_code: 404, code: 'NoSuchUpload' });
  });

  it('copies parts with source ranges, the last range ending past the object', async () => {
    const source = new Uint8Array(6 * MiB);
    // The pattern repeats every 251 bytes, which does not divide 5 MiB: the second range starts
    // with value 243, not 0. A range copied from the wrong offset would therefore differ from the
    // source.
    for (let i = 0; i < source.length; i++) source[i] = i % 251;
    await bj.putObject('client-main', 'mp/source.bin', source);
    const { uploadId } = (await bj.initiateMultipartUpload('client-main', 'mp/copied.bin')).body;
    // Ends are inclusive. The first range stops at 5242879; the second runs to 6291456, one past
    // the last byte at 6291455. The service has to cut it at the object's end, which the length
    // check below confirms.
    const ranges = [
      [0, 5 * MiB - 1],
      [5 * MiB, source.length],
    ];
    const parts = [];
    for (const [index, [start, end]] of ranges.entries()) {
      const answer = await bj.sendRequest('PUT', {
        bucketName: 'client-main',
        key: 'mp/copied.bin',
        headers: { 'x-zun-copy-source': '/client-main/mp/source.bin', 'x-zun-copy-source-range': `bytes=${start}-${end}` },
        params: { partNumber: index + 1, uploadId },
      });
      // A part copy returns its ETag in the answer's body, whereas an uploaded part has it in the
      // headers.
      parts.push({ partNumber: index + 1, eTag: String(answer.body.eTag) });
    }
    await bj.completeMultipartUpload('client-main', 'mp/copied.bin', uploadId, parts);
    const copied = new Uint8Array(await new Response((await bj.getObject('client-main', 'mp/copied.bin')).body).arrayBuffer());
    expect(copied.length).toBe(source.length);
    expect(Buffer.compare(copied, source)).toBe(0);
  });
});

describe('folder shares', () => {
  it('shares a folder and lists it through the share service, refusing a wrong code', async () => {
    // A key ending in "/" with no content marks the folder itself. The listing below leaves it out
    // and names just shared/a.txt.
    await bj.putObject('client-main', 'shared/', '');
    await bj.putObject('client-main', 'shared/a.txt', 'A');
    await bj.putObject('client-main', 'shared/trip/b.txt', 'B');
    const { body } = await bj.createFolderShareUrl({ bucket: 'client-main', prefix: 'shared/', shareCode: 'a1B2c3', durationSeconds: 3600 });
    expect(body.shareCode).toBe('a1B2c3');
    // The expiry is in seconds since the epoch, so the clock's milliseconds are divided by 1000.
    expect(body.linkExpireTime).toBeGreaterThan(Date.now() / 1000);
    const token = new URL(body.shareUrl).searchParams.get('token')!;
    const base = shareServiceBase(serviceBaseOf(service.endpointTemplate));

    const top = await postShareService(base, token, { shareCode: 'a1B2c3', subprefix: '', marker: '' });
    expect(top.status_code).toBe(200);
    const listing = top.body as ShareListBody;
    expect(listing.originalFolder).toBe('shared/');
    expect(listing.contents.map((c) => c.key)).toEqual(['shared/a.txt']);
    expect(listing.commonPrefixes).toEqual([{ prefix: 'shared/trip/' }]);
    // Each listed file comes with an address that opens without credentials, which is how a
    // share's visitor reads it.
    expect(await (await fetch(listing.contents[0].url)).text()).toBe('A');

    // The subprefix is relative to the shared folder, and its leading slash is accepted: "/trip/"
    // lists shared/trip/.
    const sub = (await postShareService(base, token, { shareCode: 'a1B2c3', subprefix: '/trip/', marker: '' })).body as ShareListBody;
    expect(sub.contents.map((c) => c.key)).toEqual(['shared/trip/b.txt']);

    // postShareService hands back a refusal as an ordinary answer instead of rejecting, so
    // failure() is not used here. A wrong code for a real share gives 400, an unknown token 404.
    const wrong = await postShareService(base, token, { shareCode: 'zzzzzz' });
    expect(wrong).toMatchObject({ status_code: 400, body: { code: 'InvalidShareCode' } });
    const unknown = await postShareService(base, 'no-such-token', { shareCode: 'a1B2c3' });
    expect(unknown.status_code).toBe(404);
    expect(unknown.body).toMatchObject({ code: 'NoSuchShare' });
  });
});

describe('s3 dialect against the same service', () => {
  it('writes, lists and reads an object with x-amz- names', async () => {
    const s3 = new KovClient({ endpoint: bj.endpoint, credentials: OWNER, dialect: 's3' });
    // Callers keep the x-zun- names in this dialect too. toDialectHeader turns x-zun-meta-origin
    // into x-amz-meta-origin for sending, and fromDialectHeader turns it back, which is why the
    // head below is read under the x-zun- name.
    await s3.putObject('client-main', 's3/x.txt', 'via s3', { 'x-zun-meta-origin': 'kov-browser' });
    const head = await s3.getObjectMetadata('client-main', 's3/x.txt');
    expect(head.http_headers['x-zun-meta-origin']).toBe('kov-browser');
    expect((await s3.listObjects('client-main', { prefix: 's3/' })).body.contents.map((c) => c.key)).toEqual(['s3/x.txt']);
    expect(await (await fetch(s3.generatePresignedUrl('client-main', 's3/x.txt', undefined, 60))).text()).toBe('via s3');
    const { body } = await s3.deleteMultipleObjects('client-main', ['s3/x.txt']);
    expect(body.deleted).toEqual([{ key: 's3/x.txt' }]);
  });
});
