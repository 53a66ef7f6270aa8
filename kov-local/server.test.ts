/*
 * Drives a running server over real HTTP and checks its answers, from signatures and access rights
 * to crash-like cases such as stalled uploads and restarts. One server on a temporary folder
 * serves the whole run, and its handle and folder are the shared state that the helpers read at
 * each request. Requests pass through a helper that signs them as the owner account unless a test
 * names another. The tests also share the bucket "main", so each picks its own keys, and some
 * later ones rely on objects left there by earlier ones.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presignUrl } from '../kov-client/presign';
import { signRequest } from '../kov-client/signing';
import type { Account } from './accounts';
import { startKovLocal, type KovLocal } from './server';
import { errorCode, signedFetch, type SignedRequest } from './testing/signedFetch';

/**
 * Both accounts are registered with the server. The first creates the buckets; the second has
 * valid keys but no grants, so it shows that a good signature alone does not open another
 * account's data.
 */
const OWNER: Account = { ak: 'AK-OWNER', sk: 'secret-owner', userId: 'u-owner' };
const OTHER: Account = { ak: 'AK-OTHER', sk: 'secret-other', userId: 'u-other' };
/**
 * Parts of exactly 5 MiB are accepted in front of the last part in the tests below, while a part
 * of four bytes in that place is refused.
 */
const MiB = 1024 * 1024;

let dir: string;
/**
 * Replaced by the persistence test at its restart. Helpers must therefore read it when they run
 * and not keep a copy of its address, because the new server listens on a new free port.
 */
let kov: KovLocal;
/**
 * The request is spread after the default account, so a test can sign as someone else, or with a
 * wrong secret, by naming its own account.
 */
const call = (request: SignedRequest) => signedFetch(kov.url, { account: OWNER, ...request });
/**
 * Gives lowercase hex, the form found inside the quotes of a simple ETag. Content-MD5 needs the
 * same digest as base64 of its raw bytes, so that test converts it.
 */
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/**
 * The body is read as the assertion's message, so a refusal shows the service's error text in the
 * test report.
 */
async function createBucket(name: string, headers: Record<string, string> = {}): Promise<void> {
  const response = await call({ method: 'PUT', path: `/bj/${name}`, headers });
  expect(response.status, await response.text()).toBe(200);
}

/**
 * The key goes into the path as given, so callers must percent-encode it first. The status is not
 * checked here, because some tests expect the upload to be refused.
 */
async function put(bucket: string, encodedKey: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<Response> {
  return call({ method: 'PUT', path: `/bj/${bucket}/${encodedKey}`, body, headers });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kov-local-'));
  // One second of silence in a request body is enough to time out here, so the stalled upload test
  // need not wait for the default of 30 seconds.
  kov = await startKovLocal({ dataDir: dir, accounts: [OWNER, OTHER], bodyIdleTimeoutMs: 1000 });
  await createBucket('main');
});

afterAll(async () => {
  // The server is stopped before its folder is removed, since it keeps its database open until
  // then. This stops the instance from the persistence test if that test has replaced the first
  // one.
  await kov.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('signatures', () => {
  it('accepts a good signature in both dialects and refuses a wrong secret or an unknown key', async () => {
    expect((await call({ path: '/bj/main' })).status).toBe(200);
    // The same bucket is addressed without a region in the path here.
    expect((await call({ path: '/main', dialect: 's3' })).status).toBe(200);
    const wrong = await call({ path: '/bj/main', account: { ...OWNER, sk: 'nope' } });
    expect([wrong.status, await errorCode(wrong)]).toEqual([403, 'SignatureDoesNotMatch']);
    // The secret is right but the key id is not registered, so the answer names the key and not
    // the signature.
    const unknown = await call({ path: '/bj/main', account: { ...OWNER, ak: 'AK-NOBODY' } });
    expect([unknown.status, await errorCode(unknown)]).toEqual([403, 'InvalidAccessKeyId']);
    // The request is signed correctly for a moment one hour ago. Only its age is wrong, which is
    // why the code differs from a signature mismatch.
    const skewed = await call({ path: '/bj/main', time: new Date(Date.now() - 3600_000) });
    expect(await errorCode(skewed)).toBe('RequestExpired');
    // The path names region bj while the signature was made for gz, so the scope of the signature
    // does not fit the address.
    const wrongRegion = await call({ path: '/bj/main', region: 'gz' });
    expect(await errorCode(wrongRegion)).toBe('InvalidHTTPAuthHeader');
  });

  it('serves presigned addresses until they expire, and permanent ones', async () => {
    await put('main', 'presigned.txt', 'hello');
    // The defaults sign for now in the kov dialect. Tests shift the signing time into the past to
    // reach an expired state without waiting.
    const presign = (expirySeconds: number, time = new Date(), dialect: 'kov' | 's3' = 'kov') =>
      presignUrl({ dialect, credentials: OWNER, method: 'GET', url: new URL(`${kov.url}/bj/main/presigned.txt`), region: 'bj', service: dialect === 's3' ? 's3' : 'kov', time, expirySeconds });
    expect(await (await fetch(presign(60))).text()).toBe('hello');
    expect(await (await fetch(presign(60, new Date(), 's3'))).text()).toBe('hello');
    // An expiry of -1 marks an address that does not expire: signed 400 days ago (86,400,000 ms is
    // one day), it still works.
    expect(await (await fetch(presign(-1, new Date(Date.now() - 400 * 86_400_000)))).text()).toBe('hello');
    // Signed 3600 seconds ago with a life of 60 seconds, so it ran out 59 minutes before this
    // request.
    const expired = await fetch(presign(60, new Date(Date.now() - 3600_000)));
    expect([expired.status, await errorCode(expired)]).toEqual([403, 'RequestExpired']);
    // Changing the key after signing must break the signature, otherwise one presigned address
    // would open other objects.
    const tampered = await fetch(presign(60).replace('presigned.txt', 'other.txt'));
    expect(await errorCode(tampered)).toBe('SignatureDoesNotMatch');
  });

  it('issues session tokens that sign requests until they expire, limited by their policy', async () => {
    // Token requests are signed for region "global" and service "sts", the scope the server
    // expects on this path, and not for the storage region.
    const response = await call({
      method: 'POST', path: '/sts/', region: 'global', service: 'sts', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ durationSeconds: 60, policy: { accessControlList: [{ service: 'zun:kov', resource: ['*'], region: '*', effect: 'Allow', permission: ['READ'] }] } }),
    });
    const answer = (await response.json()) as { sessionToken: string; userId: string; expiration: number };
    expect(answer.userId).toBe(OWNER.userId);
    expect((await call({ path: '/bj/main', sessionToken: answer.sessionToken })).status).toBe(200);
    // This is the control for the next request: the same write without the token succeeds, so the
    // refusal that follows comes from the token's policy and not from the account's rights.
    const write = await put('main', 'via-token', 'x', {});
    expect(write.status).toBe(200);
    // The policy allows READ only, so a PUT signed with the token is refused even though the
    // account owns the bucket.
    const refused = await call({ method: 'PUT', path: '/bj/main/via-token', body: 'x', sessionToken: answer.sessionToken });
    expect(await errorCode(refused)).toBe('AccessDenied');
    // The token was issued to the first account. Signing with the second account's valid keys does
    // not make it usable there.
    const foreign = await call({ path: '/bj/main', account: OTHER, sessionToken: answer.sessionToken });
    expect(await errorCode(foreign)).toBe('AccessDenied');
    const badSts = await call({ method: 'POST', path: '/sts/', region: 'global', service: 'sts', account: { ...OWNER, sk: 'x' }, body: '{}' });
    expect([badSts.status, await errorCode(badSts)]).toEqual([403, 'SignatureDoesNotMatch']);
  });
});

describe('access rights', () => {
  it('lets anonymous readers read public objects and refuses private ones', async () => {
    await createBucket('pub', { 'x-zun-acl': 'public-read' });
    await put('pub', 'open.txt', 'open');
    await put('pub', 'closed.txt', 'closed', { 'x-zun-acl': 'private' });
    await put('main', 'shared.txt', 'shared', { 'x-zun-acl': 'public-read' });
    await put('main', 'secret.txt', 'secret');
    // Goes around the signing helper and passes no account, so the server sees a caller without
    // identity.
    const anonymous = (path: string, method = 'GET') => signedFetch(kov.url, { path, method });
    expect(await (await anonymous('/bj/pub/open.txt')).text()).toBe('open');
    expect(await (await anonymous('/bj/main/shared.txt')).text()).toBe('shared');
    expect(await errorCode(await anonymous('/bj/pub/closed.txt'))).toBe('AccessDenied');
    expect(await errorCode(await anonymous('/bj/main/secret.txt'))).toBe('AccessDenied');
    // A missing key in a private bucket answers AccessDenied and not NoSuchKey, so an anonymous
    // caller cannot find out which keys exist.
    expect(await errorCode(await anonymous('/bj/main/missing'))).toBe('AccessDenied');
    // Public read covers reading alone; deleting the same object without a signature is refused.
    expect(await errorCode(await anonymous('/bj/pub/open.txt', 'DELETE'))).toBe('AccessDenied');
    expect(await errorCode(await call({ path: '/bj/main/secret.txt', account: OTHER }))).toBe('AccessDenied');
    // Removing the object's own ACL makes it follow its bucket again.
    expect((await call({ method: 'DELETE', path: '/bj/pub/closed.txt', query: 'acl' })).status).toBe(204);
    expect(await (await anonymous('/bj/pub/closed.txt')).text()).toBe('closed');
  });

  it('keeps grants with conditions so that callers can tell a custom ACL', async () => {
    // The second grant gives everyone READ, but only under a source address condition. It is the
    // part that a simple preset ACL could not express.
    const policy = '<AccessControlPolicy><Owner><ID>u-owner</ID></Owner><AccessControlList>' +
      '<Grant><Grantee><ID>u-owner</ID></Grantee><Permission>FULL_CONTROL</Permission></Grant>' +
      '<Grant><Grantee><ID>*</ID></Grantee><Permission>READ</Permission><Condition><SourceIp>10.0.0.0/8</SourceIp></Condition></Grant>' +
      '</AccessControlList></AccessControlPolicy>';
    await createBucket('custom');
    expect((await call({ method: 'PUT', path: '/bj/custom', query: 'acl', body: policy })).status).toBe(200);
    const text = await (await call({ path: '/bj/custom', query: 'acl' })).text();
    // The condition must come back as it was sent. If it were dropped, the grant would look like
    // plain public read to a caller.
    expect(text).toContain('<Condition><SourceIp>10.0.0.0/8</SourceIp></Condition>');
    await put('custom', 'f', 'f');
    expect(await errorCode(await signedFetch(kov.url, { path: '/bj/custom/f' }))).toBe('AccessDenied');
  });

  it('tells regions apart', async () => {
    // Signed for gz to match the path, so the signature is accepted and the only thing wrong is
    // that the bucket lives in bj. The answer names the right region in a header.
    const response = await call({ path: '/gz/main/shared.txt', region: 'gz' });
    expect([response.status, response.headers.get('x-zun-bucket-region'), await errorCode(response)]).toEqual([301, 'bj', 'PermanentRedirect']);
    // The location query is answered even through the wrong region, which lets a client find out
    // where to send its requests.
    const location = await (await call({ path: '/gz/main', query: 'location', region: 'gz' })).text();
    expect(location).toContain('>bj</LocationConstraint>');
  });
});

describe('objects', () => {
  it('answers ranges as HTTP does', async () => {
    const data = Buffer.from('0123456789');
    await put('main', 'digits', data);
    // The object has ten bytes, offsets 0 to 9. "-3" starts at 10 - 3 = 7 and gives "789"; "8-100"
    // is cut to offset 9 and gives "89"; "bytes=x" is no valid range, so it is ignored and the
    // whole object comes with status 200.
    const cases: [string, number, string][] = [
      ['bytes=2-4', 206, '234'], ['bytes=7-', 206, '789'], ['bytes=-3', 206, '789'], ['bytes=8-100', 206, '89'], ['bytes=x', 200, '0123456789'],
    ];
    for (const [range, status, body] of cases) {
      const response = await call({ path: '/bj/main/digits', headers: { range } });
      // The range is part of both arrays only so that a failure shows which case it was.
      expect([range, response.status, await response.text()]).toEqual([range, status, body]);
    }
    // The first offset past the end is 10, equal to the size. That cannot be satisfied, and
    // Content-Range then carries the size with a star in place of a span.
    const beyond = await call({ path: '/bj/main/digits', headers: { range: 'bytes=10-' } });
    expect([beyond.status, beyond.headers.get('content-range'), await errorCode(beyond)]).toEqual([416, 'bytes */10', 'InvalidRange']);
  });

  it('checks Content-MD5 and the payload hash, and keeps user metadata', async () => {
    // The header holds the digest of "abd" while the body is "abc". The hex digest is turned back
    // into its 16 raw bytes before base64, as the header requires.
    const bad = await put('main', 'md5', 'abc', { 'content-md5': Buffer.from(md5(Buffer.from('abd')), 'hex').toString('base64') });
    expect(await errorCode(bad)).toBe('BadDigest');
    // A refused upload must leave no object behind, not even one with the wrong content.
    expect((await call({ method: 'HEAD', path: '/bj/main/md5' })).status).toBe(404);
    const good = await put('main', 'meta.txt', 'abc', { 'x-zun-meta-origin': 'kov-browser', 'x-zun-storage-class': 'COLD' });
    expect(good.headers.get('etag')).toBe(`"${md5(Buffer.from('abc'))}"`);
    const head = await call({ method: 'HEAD', path: '/bj/main/meta.txt' });
    expect([head.headers.get('x-zun-meta-origin'), head.headers.get('x-zun-storage-class'), head.headers.get('content-type')]).toEqual(['kov-browser', 'COLD', 'text/plain']);
  });

  it('reports the restore state of archived objects and refuses reads until restored', async () => {
    await put('main', 'cold.bin', 'frozen', { 'x-zun-storage-class': 'ARCHIVE' });
    // A function and not a stored answer, because the restore header is read again after each
    // change of state.
    const head = () => call({ method: 'HEAD', path: '/bj/main/cold.bin' });
    // Before a restore is requested the header is absent, which differs from a restore that is
    // still under way.
    expect((await head()).headers.get('x-zun-restore')).toBeNull();
    expect(await errorCode(await call({ path: '/bj/main/cold.bin' }))).toBe('InvalidObjectState');
    // 202 means the restore was accepted, not finished. The following HEAD still reports it as
    // ongoing.
    expect((await call({ method: 'POST', path: '/bj/main/cold.bin', query: 'restore', body: '<RestoreRequest><Days>1</Days></RestoreRequest>' })).status).toBe(202);
    expect((await head()).headers.get('x-zun-restore')).toBe('ongoing-request="true"');
    // Finishes the restore through the admin call, so the test needs no waiting. The copy expires
    // one day from now, and the header shows that moment as a GMT date.
    await kov.admin.setRestoreState('main', 'cold.bin', 'restored', Date.now() + 86_400_000);
    expect((await head()).headers.get('x-zun-restore')).toMatch(/^ongoing-request="false", expiry-date=".* GMT"$/);
    expect(await (await call({ path: '/bj/main/cold.bin' })).text()).toBe('frozen');
  });

  it('copies objects, replaces metadata on request, and refuses sources over 5 GiB', async () => {
    await put('main', 'src.txt', 'source', { 'x-zun-meta-a': '1' });
    // The source is named as bucket and key with a leading slash. Without a directive, the copy
    // takes over the source's user metadata.
    const copy = await call({ method: 'PUT', path: '/bj/main/dst.txt', headers: { 'x-zun-copy-source': '/main/src.txt' } });
    expect(await copy.text()).toContain(`<ETag>"${md5(Buffer.from('source'))}"</ETag>`);
    expect((await call({ method: 'HEAD', path: '/bj/main/dst.txt' })).headers.get('x-zun-meta-a')).toBe('1');
    // With REPLACE, the metadata sent with the request takes the place of the source's: "a" is
    // gone and only "b" remains.
    await call({ method: 'PUT', path: '/bj/main/dst2.txt', headers: { 'x-zun-copy-source': '/main/src.txt', 'x-zun-metadata-directive': 'REPLACE', 'x-zun-meta-b': '2' } });
    const head = await call({ method: 'HEAD', path: '/bj/main/dst2.txt' });
    expect([head.headers.get('x-zun-meta-a'), head.headers.get('x-zun-meta-b')]).toEqual([null, '2']);
    // Deleting the source leaves the copy's bytes in place.
    await call({ method: 'DELETE', path: '/bj/main/src.txt' });
    expect(await (await call({ path: '/bj/main/dst.txt' })).text()).toBe('source');
    // The two objects differ by one byte around 5 GiB (5,368,709,120 bytes) and so fix the limit
    // as inclusive: the first can be copied in one request, the second cannot. They are created
    // sparse, so no such amount is sent.
    await kov.admin.createZeroFilledObject('main', 'exactly-5g', 5 * 1024 * MiB);
    await kov.admin.createZeroFilledObject('main', 'over-5g', 5 * 1024 * MiB + 1);
    expect((await call({ method: 'PUT', path: '/bj/main/copy-5g', headers: { 'x-zun-copy-source': '/main/exactly-5g' } })).status).toBe(200);
    const tooLarge = await call({ method: 'PUT', path: '/bj/main/copy-over', headers: { 'x-zun-copy-source': '/main/over-5g' } });
    expect(await errorCode(tooLarge)).toBe('EntityTooLarge');
  });
});

describe('reading while the object changes', () => {
  it('answers the object as it was asked for when it is overwritten during the answer', async () => {
    // 16 MiB in total, with a different letter in each part, so a missing, repeated or swapped
    // part would change the digest checked at the end.
    const original = Buffer.concat([Buffer.alloc(5 * MiB, 'a'), Buffer.alloc(5 * MiB, 'b'), Buffer.alloc(5 * MiB, 'c'), Buffer.alloc(MiB, 'd')]);
    const initiated = await (await call({ method: 'POST', path: '/bj/main/changing.bin', query: 'uploads' })).text();
    const id = /<UploadId>([^<]+)<\/UploadId>/.exec(initiated)![1];
    // The end is capped at the length: the fourth slice would run from 15 to 20 MiB and becomes
    // the last 1 MiB. The slices are views on the same memory, not copies.
    const pieces = [0, 1, 2, 3].map((i) => original.subarray(i * 5 * MiB, Math.min((i + 1) * 5 * MiB, original.length)));
    const etags: string[] = [];
    for (const [index, piece] of pieces.entries()) {
      // Part numbers start at 1, hence the index plus one. The ETags are kept in part order
      // because the completion must repeat them in that order.
      etags.push((await call({ method: 'PUT', path: '/bj/main/changing.bin', query: `partNumber=${index + 1}&uploadId=${id}`, body: piece })).headers.get('etag')!);
    }
    const body = `<CompleteMultipartUpload>${etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
    expect((await call({ method: 'POST', path: '/bj/main/changing.bin', query: `uploadId=${id}`, body })).status).toBe(200);
    const answer = await call({ path: '/bj/main/changing.bin' });
    const reader = answer.body!.getReader();
    // Reads a single chunk and then pauses. The unread rest holds the transfer back, so the server
    // is still in the middle of its answer when the object changes.
    const chunks: Uint8Array[] = [(await reader.read()).value!];
    // The first bytes are here and the rest waits; the object is replaced and then deleted.
    expect((await put('main', 'changing.bin', 'new')).status).toBe(200);
    // After the overwrite and this delete, no stored object refers to the old bytes any more. Only
    // the running answer still needs them, and cleaning up must not take them away from it.
    expect((await call({ method: 'DELETE', path: '/bj/main/changing.bin' })).status).toBe(204);
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    // The joined chunks must equal the old content in full: neither a cut nor a mix with the new
    // content is accepted.
    expect(md5(Buffer.concat(chunks))).toBe(md5(original));
  });
});

describe('multipart uploads', () => {
  // Opens a new upload and takes its id from the XML answer. A refused request has no id in it, so
  // the match fails and the test stops here.
  async function initiate(key: string): Promise<string> {
    const text = await (await call({ method: 'POST', path: `/bj/main/${key}`, query: 'uploads' })).text();
    return /<UploadId>([^<]+)<\/UploadId>/.exec(text)![1];
  }
  // Returns the part's ETag with its quotes. The status is not checked: for a refused part the
  // header may be absent, and the missing value would only show up at completion.
  const uploadPart = async (key: string, id: string, n: number, data: Buffer) =>
    (await call({ method: 'PUT', path: `/bj/main/${key}`, query: `partNumber=${n}&uploadId=${id}`, body: data })).headers.get('etag')!;
  // Writes the parts in exactly the order and with the ETags given, which lets tests send wrong
  // orders, numbers and tags.
  const complete = (key: string, id: string, parts: [number, string][]) =>
    call({ method: 'POST', path: `/bj/main/${key}`, query: `uploadId=${id}`, body: `<CompleteMultipartUpload>${parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>` });

  it('completes with the multipart ETag and enforces part rules', async () => {
    const a = Buffer.alloc(5 * MiB, 'a');
    const b = Buffer.from('tail');
    const id = await initiate('mp.bin');
    const e1 = await uploadPart('mp.bin', id, 1, a);
    const e2 = await uploadPart('mp.bin', id, 2, b);
    // The refused completions here and below leave the upload open, as the same id is completed
    // successfully later in this test.
    expect(await errorCode(await complete('mp.bin', id, [[2, e2], [1, e1]]))).toBe('InvalidPartOrder');
    // Part 3 was never uploaded, although the ETag itself belongs to a real part.
    expect(await errorCode(await complete('mp.bin', id, [[1, e1], [3, e2]]))).toBe('InvalidPart');
    // Part 1 exists but is named with the ETag of part 2, so number and ETag must belong together.
    expect(await errorCode(await complete('mp.bin', id, [[1, e2], [2, e2]]))).toBe('InvalidPart');
    // One of two parts fits on the page, so the list is cut and its marker is 1, the number of the
    // last part shown.
    const list = await (await call({ path: '/bj/main/mp.bin', query: `uploadId=${id}&max-parts=1` })).text();
    expect(list).toContain('<IsTruncated>true</IsTruncated>');
    expect(list).toContain('<NextPartNumberMarker>1</NextPartNumberMarker>');
    const done = await complete('mp.bin', id, [[1, e1], [2, e2]]);
    // The multipart ETag is no digest of the content. The raw 16-byte digests of the two parts are
    // joined to 32 bytes, hashed again, and "-2" is added for the number of parts.
    const expected = createHash('md5').update(Buffer.concat([Buffer.from(md5(a), 'hex'), Buffer.from(md5(b), 'hex')])).digest('hex') + '-2';
    expect(await done.text()).toContain(`<ETag>"${expected}"</ETag>`);
    expect(md5(Buffer.from(await (await call({ path: '/bj/main/mp.bin' })).arrayBuffer()))).toBe(md5(Buffer.concat([a, b])));
    // A successful completion uses up the upload, so its id is unknown afterwards.
    expect(await errorCode(await complete('mp.bin', id, [[1, e1]]))).toBe('NoSuchUpload');
  });

  it('completes with the parts it chose while the same parts are sent again or the upload is aborted', async () => {
    const parts = [Buffer.alloc(5 * MiB, 'p'), Buffer.alloc(5 * MiB, 'q'), Buffer.from('end')];
    // Which request wins depends on timing, so the race is run four times, each on its own key and
    // upload.
    for (const round of [0, 1, 2, 3]) {
      const key = `race-${round}.bin`;
      const id = await initiate(key);
      // The parts go up in parallel, but the results keep the order of the array, so the ETag at
      // index 0 still belongs to part 1.
      const etags = await Promise.all(parts.map((data, index) => uploadPart(key, id, index + 1, data)));
      // Sent again while the completion flushes: each drops the reference of the part it replaces.
      const resent = [1, 2, 1, 2].map((n) => uploadPart(key, id, n, parts[n - 1]!).catch(() => undefined));
      // The parts sent again have the same bytes and therefore the same ETags, so the completion
      // stays valid whichever copy it meets.
      const done = await complete(key, id, etags.map((etag, index) => [index + 1, etag]));
      // Waits for the repeated parts before reading the object, so late ones have also had their
      // chance to do damage. One that arrives after the completion may find its upload gone; its
      // result does not matter.
      await Promise.all(resent);
      expect(done.status, await done.text()).toBe(200);
      const stored = Buffer.from(await (await call({ path: `/bj/main/${key}` })).arrayBuffer());
      expect(md5(stored)).toBe(md5(Buffer.concat(parts)));
    }
    const id = await initiate('race-abort.bin');
    const etag = await uploadPart('race-abort.bin', id, 1, Buffer.from('only'));
    // Both requests are started without waiting in between, so either may be served first. Only
    // the answer of the completion is kept.
    const [done] = await Promise.all([complete('race-abort.bin', id, [[1, etag]]), call({ method: 'DELETE', path: '/bj/main/race-abort.bin', query: `uploadId=${id}` })]);
    // Either the completion came first and the object is whole, or the abort did and there is no object.
    const read = await call({ path: '/bj/main/race-abort.bin' });
    // The outcome is judged by what the completion reported: after a success the object must be
    // readable in full, otherwise the upload must have been gone.
    if (done.status === 200) expect(await read.text()).toBe('only');
    else expect(await errorCode(done)).toBe('NoSuchUpload');
  });

  it('refuses a small part that is not the last', async () => {
    const id = await initiate('small.bin');
    // Four bytes are too few for a part that others follow. The second part is just as small but
    // is the last, where size does not matter.
    const e1 = await uploadPart('small.bin', id, 1, Buffer.from('tiny'));
    const e2 = await uploadPart('small.bin', id, 2, Buffer.from('tail'));
    expect(await errorCode(await complete('small.bin', id, [[1, e1], [2, e2]]))).toBe('EntityTooSmall');
    // The refused completion left the upload in place, so it can still be aborted. After that, its
    // parts can no longer be listed.
    expect((await call({ method: 'DELETE', path: '/bj/main/small.bin', query: `uploadId=${id}` })).status).toBe(204);
    expect(await errorCode(await call({ path: '/bj/main/small.bin', query: `uploadId=${id}` }))).toBe('NoSuchUpload');
  });

  it('fills parts from a source range, clamping an end past the source', async () => {
    const source = Buffer.from('abcdefghijklmnopqrstuvwxyz');
    await put('main', 'letters', source);
    const id = await initiate('from-range');
    // Each call fills the same part number, so a successful copy would replace the previous one.
    const copyPart = (range: string) => call({ method: 'PUT', path: '/bj/main/from-range', query: `partNumber=1&uploadId=${id}`, headers: { 'x-zun-copy-source': '/main/letters', 'x-zun-copy-source-range': range } });
    // The source has 26 bytes, offsets 0 to 25. An end of 26 is cut to 25, which leaves offsets 20
    // to 25, the six letters "uvwxyz".
    const answer = await (await copyPart('bytes=20-26')).text();
    const etag = /<ETag>([^<]+)<\/ETag>/.exec(answer)![1];
    expect(etag).toBe(`"${md5(Buffer.from('uvwxyz'))}"`);
    // A start of 26 equals the size and cannot be satisfied. The failed copy must not disturb part
    // 1, since the completion below still uses its earlier ETag.
    expect(await errorCode(await copyPart('bytes=26-30'))).toBe('InvalidRange');
    await complete('from-range', id, [[1, etag]]);
    expect(await (await call({ path: '/bj/main/from-range' })).text()).toBe('uvwxyz');
  });
});

describe('listing', () => {
  // Keys that are easily mixed up or damaged by encoding: space against plus, percent, hash and
  // question mark, case pairs, a trailing and a doubled slash, non-ASCII letters, and a key of
  // 1024 bytes, the longest accepted length.
  const keys = ['a b', 'a+b', 'a%b', 'a#b', 'a?b', 'Case', 'case', 'x/', 'x/y', 'a//b', 'ü', '日本', 'k'.repeat(1024)];
  beforeAll(async () => {
    await createBucket('listing');
    for (const key of keys) {
      // Each segment is encoded by itself so that slashes stay slashes. "a//b" keeps its empty
      // middle segment, while "a#b" becomes "a%23b".
      const response = await put('listing', key.split('/').map(encodeURIComponent).join('/'), key);
      expect(response.status, key).toBe(200);
    }
  });

  // Follows the markers until a page says it is not truncated, and collects keys and prefixes in
  // the order they arrive. Duplicates are kept on purpose, so that a key listed on two pages makes
  // a test fail.
  async function listAll(query: string): Promise<{ keys: string[]; prefixes: string[]; pages: number }> {
    const found: string[] = [];
    const prefixes: string[] = [];
    let marker = '';
    let pages = 0;
    for (;;) {
      // Three keys a page force several pages. The marker is held decoded and encoded afresh for
      // each request.
      const text = await (await call({ path: '/bj/listing', query: `${query}&encoding-type=url&max-keys=3&marker=${encodeURIComponent(marker)}` })).text();
      pages++;
      // In the encoded listing a plus stands for a space and a real plus is "%2B". The replacement
      // must come before decoding; the other way round, "a+b" would turn into "a b".
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      found.push(...[...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => decode(m[1])));
      // The pattern matches each Prefix element of the page, including an empty one that merely
      // repeats an unset prefix of the request. The filter drops those.
      prefixes.push(...[...text.matchAll(/<Prefix>([^<]*)<\/Prefix>/g)].map((m) => decode(m[1])).filter((p) => p !== ''));
      if (!text.includes('<IsTruncated>true</IsTruncated>')) break;
      // A truncated page has to name the next marker. If it did not, the match would fail here
      // instead of the loop asking for the same page for ever.
      marker = decode(/<NextMarker>([^<]*)<\/NextMarker>/.exec(text)![1]);
    }
    return { keys: found, prefixes, pages };
  }

  it('lists every key once, in UTF-8 byte order, across pages', async () => {
    // Compares encoded bytes, the order the service promises. Capitals therefore come before small
    // letters, and the non-ASCII keys come last.
    const sorted = [...keys].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    const all = await listAll('prefix=');
    expect(all.keys).toEqual(sorted);
    // 13 keys at three a page make five pages, the last with a single key.
    expect(all.pages).toBe(Math.ceil(keys.length / 3));
  });

  it('rolls keys up into common prefixes with a delimiter', async () => {
    const all = await listAll('delimiter=%2F');
    // "a//b" is rolled up at its first slash into "a/", and "x/" and "x/y" share "x/". Each prefix
    // must appear once, even though the listing runs over several pages.
    expect(all.prefixes).toEqual(['a/', 'x/']);
    expect(all.keys).not.toContain('x/y');
    // Past the prefix "x/" the two keys leave "" and "y". Neither contains another slash, so both
    // are listed as keys.
    const inside = await listAll('prefix=x%2F&delimiter=%2F');
    expect(inside.keys).toEqual(['x/', 'x/y']);
  });

  it('answers list-type=2 with continuation tokens', async () => {
    // Takes five of the 13 keys; the second request has room for 100 and must return the remaining
    // eight, neither repeating nor skipping one.
    const first = await (await call({ path: '/bj/listing', query: 'list-type=2&max-keys=5' })).text();
    const token = /<NextContinuationToken>([^<]+)</.exec(first)![1];
    const second = await (await call({ path: '/bj/listing', query: `list-type=2&max-keys=100&continuation-token=${token}` })).text();
    expect([...first.matchAll(/<Key>/g)].length + [...second.matchAll(/<Key>/g)].length).toBe(keys.length);
  });
});

describe('bad input', () => {
  it('answers each with the service error and keeps serving', async () => {
    // Each case is a request with its expected status and code. Deleting "main" counts on objects
    // that earlier tests left there. 1025 bytes is one over the longest key, and "%E0%A4%A" ends
    // in a broken escape.
    const cases: [SignedRequest, number, string][] = [
      [{ method: 'POST', path: '/bj/main', query: 'delete', body: '<Delete><Object>' }, 400, 'MalformedXML'],
      [{ method: 'PUT', path: '/bj/main/a%00b', body: 'x' }, 400, 'InvalidObjectName'],
      [{ method: 'PUT', path: `/bj/main/${'k'.repeat(1025)}`, body: 'x' }, 400, 'InvalidObjectName'],
      [{ method: 'PUT', path: '/bj/Bad_Name' }, 400, 'InvalidBucketName'],
      [{ method: 'PUT', path: '/bj/main' }, 409, 'BucketAlreadyExists'],
      [{ method: 'PUT', path: '/bj/main', account: OTHER }, 409, 'BucketAlreadyExists'],
      [{ method: 'DELETE', path: '/bj/main' }, 409, 'BucketNotEmpty'],
      [{ path: '/bj/nosuchbucket' }, 404, 'NoSuchBucket'],
      [{ path: '/bj/main/no-such-key' }, 404, 'NoSuchKey'],
      [{ method: 'PUT', path: '/bj/main/p', query: 'partNumber=1&uploadId=nope', body: 'x' }, 404, 'NoSuchUpload'],
      [{ path: '/bj/main/%E0%A4%A' }, 400, 'InvalidURI'],
    ];
    for (const [request, status, code] of cases) {
      const response = await call(request);
      expect([request.path, response.status, await errorCode(response)]).toEqual([request.path, status, code]);
      // The request id is on error answers too: 32 hex digits, a UUID without its dashes.
      expect(response.headers.get('x-zun-request-id')).toMatch(/^[0-9a-f]{32}$/);
    }
    // After all the refusals an ordinary request must still work.
    expect((await call({ path: '/bj/main' })).status).toBe(200);
  });

  /** Sends raw bytes on one connection and returns all that comes back. */
  const raw = (text: string, halfClose: boolean) => new Promise<string>((resolve) => {
    // Uses a bare socket because fetch would tidy up the path and set the body length itself,
    // which are the very things these tests need to get wrong.
    const socket = connect(kov.port, '127.0.0.1', () => {
      socket.write(text);
      // Ends only the sending side, so an answer can still arrive.
      if (halfClose) socket.end();
    });
    let answer = '';
    socket.on('data', (d) => { answer += d.toString(); });
    // The answer counts as complete once the connection closes, so the server has to end it. An
    // error also resolves with whatever came so far, and the promise never rejects.
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });

  it('refuses a key with a ".." segment even when sent raw', async () => {
    // The request is unsigned and still answers InvalidObjectName, because the key is checked
    // before the signature. "Connection: close" makes the server end the connection, which the
    // helper waits for.
    const answer = await raw(`GET /bj/main/a/../../etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, false);
    expect(answer).toContain('<Code>InvalidObjectName</Code>');
  });

  it('keeps nothing of a body shorter than its Content-Length', async () => {
    // Two ways to fall short: "stalled" goes silent with the connection open until the idle
    // timeout of one second, and "cut" ends its side early.
    for (const [key, halfClose] of [['stalled', false], ['cut', true]] as const) {
      const url = new URL(`${kov.url}/bj/main/${key}`);
      // The signature is valid and the payload is declared unsigned, so the missing 500 of the
      // announced 1000 bytes are the only thing wrong.
      const headers = signRequest({ dialect: 'kov', credentials: OWNER, method: 'PUT', url, headers: { 'content-length': '1000' }, payloadHash: 'UNSIGNED-PAYLOAD', time: new Date(), region: 'bj', service: 'kov' });
      const head = Object.entries(headers).map(([n, v]) => `${n}: ${v}`).join('\r\n');
      const answer = await raw(`PUT /bj/main/${key} HTTP/1.1\r\n${head}\r\n\r\n${'x'.repeat(500)}`, halfClose);
      // An answer is demanded only from the stalled upload. For the cut one, what counts is that
      // no object exists afterwards.
      if (!halfClose) expect(answer).toContain('<Code>RequestTimeout</Code>');
      expect((await call({ method: 'HEAD', path: `/bj/main/${key}` })).status).toBe(404);
    }
  });

  it('answers an oversized header section with the service error', async () => {
    // 20,000 bytes exceed the default limit of 16,384. The HTTP parser gives up before a request
    // object exists, so this exercises the handler for parser errors.
    const response = await fetch(`${kov.url}/bj/main`, { headers: { 'x-filler': 'y'.repeat(20_000) } });
    expect([response.status, await errorCode(response)]).toEqual([400, 'RequestHeaderSectionTooLarge']);
  });
});

describe('fault injection', () => {
  it('fails, delays and cuts requests of one operation while switched on', async () => {
    await put('main', 'fault.bin', Buffer.alloc(100_000, 1));
    // The rule holds for two GetObject requests. The HEAD in between is another operation and
    // neither fails nor uses up a turn, so the second GET still fails and the third succeeds.
    await kov.admin.setFaults([{ operation: 'GetObject', failureRate: 1, status: 503, count: 2 }]);
    expect((await call({ path: '/bj/main/fault.bin' })).status).toBe(503);
    expect((await call({ method: 'HEAD', path: '/bj/main/fault.bin' })).status).toBe(200);
    expect((await call({ path: '/bj/main/fault.bin' })).status).toBe(503);
    expect((await call({ path: '/bj/main/fault.bin' })).status).toBe(200);
    await kov.admin.setFaults([{ operation: 'GetObject', cutAfterBytes: 1000 }]);
    const cut = await call({ path: '/bj/main/fault.bin' });
    // The status was already sent when the connection is cut after 1000 of 100,000 bytes, so the
    // fault shows up only while the body is read.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Rules stay on the shared server until cleared, and this one would cut downloads in later
    // tests.
    await kov.admin.clearFaults();
    expect((await (await call({ path: '/bj/main/fault.bin' })).arrayBuffer()).byteLength).toBe(100_000);
  });

  it('refuses admin calls without the admin token', async () => {
    const response = await fetch(`${kov.url}/_admin/faults`, { method: 'PUT', body: JSON.stringify({ rules: [] }) });
    expect(response.status).toBe(403);
  });
});

describe('folder shares', () => {
  it('lists a shared folder with download addresses and refuses a wrong code', async () => {
    // An empty object whose key ends in a slash stands for the folder itself. It must not show up
    // among the contents of the share.
    await put('main', 'docs/', '');
    await put('main', 'docs/a.txt', 'A');
    await put('main', 'docs/sub/b.txt', 'B');
    const created = await call({ method: 'POST', path: '/bj/main', query: 'share', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prefix: 'docs/', shareCode: 'a1B2c3', durationSeconds: 3600 }) });
    const share = (await created.json()) as { shareUrl: string; linkExpireTime: number };
    expect(share.shareUrl.startsWith(`${kov.shareServiceUrl}/?token=`)).toBe(true);
    // The share address carries its own token, so these requests are sent with plain fetch and
    // without account keys.
    const list = (body: object) => fetch(share.shareUrl, { method: 'POST', body: JSON.stringify(body) });
    const wrong = await list({ shareCode: 'zzzzzz' });
    expect([wrong.status, await errorCode(wrong)]).toEqual([400, 'InvalidShareCode']);
    // Within the share, the subprefix "/" means the shared folder itself, here "docs/".
    const page = (await (await list({ shareCode: 'a1B2c3', subprefix: '/', marker: '' })).json()) as {
      contents: { key: string; url: string }[]; commonPrefixes: { prefix: string }[]; originalFolder: string;
    };
    expect(page.contents.map((c) => c.key)).toEqual(['docs/a.txt']);
    expect(page.commonPrefixes).toEqual([{ prefix: 'docs/sub/' }]);
    expect(page.originalFolder).toBe('docs/');
    // The download address works without signing headers. An open range from 0 covers the single
    // byte, so the content is complete.
    expect(await (await fetch(page.contents[0].url, { headers: { range: 'bytes=0-' } })).text()).toBe('A');
  });
});

describe('persistence', () => {
  it('keeps buckets and objects across a restart', async () => {
    await put('main', 'durable.txt', 'still here');
    // The first server must be fully stopped before a second one opens the same folder and
    // database.
    await kov.stop();
    // Assigning to the shared variable sends the helpers to the new server and lets the final
    // cleanup stop it.
    kov = await startKovLocal({ dataDir: dir, accounts: [OWNER, OTHER], bodyIdleTimeoutMs: 1000 });
    expect(await (await call({ path: '/bj/main/durable.txt' })).text()).toBe('still here');
  });
});
