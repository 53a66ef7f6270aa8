/*
 * Handles the requests on single objects, plus the multi-delete: write, read, copy, delete, ACLs,
 * tags and archive restore. A handler first checks the bucket for the access it needs and then
 * validates the request, before it changes the store. Object rows point to blobs through segments,
 * and several rows may share a blob, so deleting or replacing an object only drops a reference and
 * a separate collection removes the files. Reads hold their blobs while they use them, which keeps
 * that collection from taking bytes that are still being sent.
 */
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ServiceError } from '../errors';
import { receiveBlob, receiveSmall } from '../http/body';
import { serviceHeader } from '../http/dialect';
import { sendEmpty, sendXml, type Exchange } from '../http/exchange';
import { MAX_SINGLE_OBJECT_SIZE } from '../rules/multipart';
import { assertObjectKey } from '../rules/names';
import { parseRange } from '../rules/range';
import { grants } from '../store/acl';
import type { BucketRow, ObjectRow } from '../store/metadata';
import { listOf, parseXmlBody, textOf } from '../xml';
import { aclDocument, aclFromHeaders } from './acl-xml';
import { assertStorageClass, bucketFor, isoTime, objectFor, ownerElement, requesterId, type Service } from './context';
import { isReadable, objectAnswerHeaders, objectFieldsFromRequest } from './object-headers';

const MAX_DELETE_KEYS = 1000;
/** Answers up to this size are read whole and sent in one piece instead of streamed. */
const SMALL_ANSWER_BYTES = 256 * 1024;

function keyOf(ex: Exchange): string {
  const key = ex.address.key!;
  // The assertion throws for a key that breaks the naming rules, so the handlers go on with a
  // checked one.
  assertObjectKey(key);
  return key;
}

function etagHeader(etag: string): string {
  return `"${etag}"`;
}

/**
 * Deletes the blob files a committed change left unreferenced while the answer goes out: removing a
 * large file takes a while (its cached pages are dropped), and nothing refers to it any more. A file
 * left behind by a failure here is removed at the next start.
 */
function collectGarbageInBackground(svc: Service, ex: Exchange): void {
  // The promise is not awaited, so its failure has to be caught here; otherwise it would be an
  // unhandled rejection with no request left to report it to.
  svc.collectGarbage().catch((error: unknown) => {
    console.error(`[kov-local] removing unreferenced blobs after ${ex.operation} ${ex.requestId} failed:`, error);
  });
}

export async function putObject(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  // Metadata, storage class and ACL are examined before the body is received, so a request that
  // fails on its headers costs no blob.
  const fields = objectFieldsFromRequest(ex, key);
  const storageClass = assertStorageClass(serviceHeader(ex.req.headers, ex.dialect, 'storage-class') ?? bucket.storageClass);
  const acl = aclFromHeaders(ex, bucket.owner) ?? null;
  const { writer, body } = await receiveBlob(ex, svc.blobs, {
    maxSize: MAX_SINGLE_OBJECT_SIZE,
    tooLarge: new ServiceError('EntityTooLarge', undefined, { MaxSizeAllowed: String(MAX_SINGLE_OBJECT_SIZE) }),
    idleTimeoutMs: svc.limits.bodyIdleTimeoutMs,
  });
  // A digest reported with the received body is kept among the stored headers, and is therefore
  // given back when the object is read.
  const headers = body.contentMd5 ? { ...fields.headers, 'content-md5': body.contentMd5 } : fields.headers;
  // The blob's row and the object's row belong to one commit, and the success answer is sent after
  // it, so a client is not told of an object that was not recorded.
  await svc.commitDurably(() => {
    svc.store.insertBlob(writer.id, body.size);
    svc.store.putObject({
      bucket: bucket.name, key, ...fields, headers, size: body.size, etag: body.md5Hex, lastModified: svc.now(),
      storageClass, restore: null, acl, segments: [[writer.id, body.size]], checksums: body.checksums,
    });
  });
  // A replaced object's old blob loses its reference in the commit above, so collecting earlier
  // would miss it.
  collectGarbageInBackground(svc, ex);
  const answer: Record<string, string> = { ETag: etagHeader(body.md5Hex) };
  for (const [algorithm, value] of Object.entries(body.checksums)) answer[`${ex.dialect.headerPrefix}checksum-${algorithm}`] = value;
  sendEmpty(ex, 200, answer);
}

/** Answers GET and HEAD of an object, whole or one range. */
export async function getObject(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OBJECT');
  const key = keyOf(ex);
  const object = objectFor(svc, ex, bucket, key);
  const headers = objectAnswerHeaders(ex, object);
  const ifMatch = ex.req.headers['if-match'];
  const ifNoneMatch = ex.req.headers['if-none-match'];
  // If-Match is judged first: when it fails, the answer is an error even if If-None-Match would
  // have given 304.
  if (ifMatch !== undefined && !etagListHas(ifMatch, object.etag)) throw new ServiceError('PreconditionFailed', undefined, { Condition: 'If-Match' });
  if (ifNoneMatch !== undefined && etagListHas(ifNoneMatch, object.etag)) {
    sendEmpty(ex, 304, { ETag: headers.ETag, 'Last-Modified': headers['Last-Modified'] });
    return;
  }
  // HEAD answers before the archive check and the range are looked at, so the headers of an
  // archived object can be read without a restore, and the length is that of the whole object.
  if (ex.method === 'HEAD') {
    for (const [name, value] of Object.entries(headers)) ex.res.setHeader(name, value);
    ex.res.setHeader('Content-Length', String(object.size));
    ex.res.statusCode = 200;
    ex.res.end();
    return;
  }
  if (!isReadable(object, svc.now())) throw new ServiceError('InvalidObjectState', undefined, { StorageClass: object.storageClass });
  // A span means a partial answer; without one the whole object is sent.
  const span = parseRange(ex.req.headers.range, object.size);
  for (const [name, value] of Object.entries(headers)) ex.res.setHeader(name, value);
  if (span) {
    ex.res.statusCode = 206;
    // Both ends are inclusive: the first 100 bytes of a 1000-byte object are "bytes 0-99/1000"
    // with a length of 100.
    ex.res.setHeader('Content-Range', `bytes ${span.start}-${span.end}/${object.size}`);
    ex.res.setHeader('Content-Length', String(span.end - span.start + 1));
  } else {
    ex.res.statusCode = 200;
    ex.res.setHeader('Content-Length', String(object.size));
  }
  // An empty object has no bytes to fetch, so the answer ends here without touching the blobs.
  if (object.size === 0) {
    ex.res.end();
    return;
  }
  const length = span ? span.end - span.start + 1 : object.size;
  // The answer is the object as it was asked for: an overwrite or delete meanwhile does not take
  // its bytes away. (What such a change left unreferenced goes with the next collection; after a
  // streamed answer, that is at once.)
  const held = object.segments.map(([id]) => id);
  // An answer that is to be cut takes the streaming path whatever its size, because the cut is
  // made by a stage of the pipeline.
  if (length <= SMALL_ANSWER_BYTES && ex.cutAfterBytes === null) {
    ex.res.end(await svc.blobHolds.while(held, () => svc.blobs.readBytes(object.segments, span ?? undefined)));
    return;
  }
  try {
    await svc.blobHolds.while(held, async () => {
      const source = svc.blobs.read(object.segments, span ?? undefined);
      const stages = ex.cutAfterBytes === null ? [] : [cutAfter(ex, ex.cutAfterBytes)];
      // Awaited inside the hold, so the blobs stay held until the last byte has been passed on or
      // the stream has failed.
      await pipeline([source, ...stages, ex.res]);
    });
  } finally {
    // The hold may have kept blobs of an object deleted during the answer, so they are collected
    // once it is released, also when the client broke off.
    await svc.collectGarbage();
  }
}

/**
 * Compares without regard to weakness or quotes: W/"abc", "abc" and abc all match the stored abc,
 * and * matches whatever is stored. One matching item in the comma-separated list is enough.
 */
function etagListHas(header: string, etag: string): boolean {
  return header.split(',').some((item) => {
    const value = item.trim().replace(/^W\//, '');
    return value === '*' || value.replace(/^"(.*)"$/, '$1') === etag;
  });
}

/** Passes the first `limit` bytes of an answer, then cuts the connection. */
function cutAfter(ex: Exchange, limit: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const room = limit - sent;
      // With a limit of 10 and chunks of 6 bytes, the first passes and leaves room for 4; the
      // second is cut to 4 bytes. A chunk that fills the room exactly also ends the answer, while
      // an answer shorter than the limit passes whole.
      if (chunk.length < room) {
        sent += chunk.length;
        callback(null, chunk);
        return;
      }
      ex.res.write(chunk.subarray(0, room), () => ex.res.destroy());
      sent = limit;
      // The error makes the pipeline reject, so no further chunks are read from the blobs.
      callback(new Error('connection cut by fault injection'));
    },
  });
}

/** The source of a copy: "/{bucket}/{key}" (leading "/" optional), percent-decoded once. */
export function parseCopySource(value: string): { bucket: string; key: string } {
  // The query is cut off before decoding, so an encoded question mark survives as part of the key:
  // "/b/a%3Fx" names the key "a?x".
  let text = value.split('?')[0];
  try {
    text = decodeURIComponent(text);
  } catch {
    throw new ServiceError('InvalidArgument', 'The copy source is not valid percent-encoding.');
  }
  if (text.startsWith('/')) text = text.slice(1);
  const at = text.indexOf('/');
  // Refuses text with no slash, an empty bucket or an empty key. The first slash divides the two,
  // so "b/x/y" is key "x/y" in bucket "b".
  if (at <= 0 || at === text.length - 1) throw new ServiceError('InvalidArgument', 'The copy source must be of the form /{bucket}/{key}.');
  return { bucket: text.slice(0, at), key: text.slice(at + 1) };
}

/** The source object of a copy or part copy, with the checks of a read by the same requester. */
export function copySourceFor(svc: Service, ex: Exchange, header: string): { bucket: BucketRow; object: ObjectRow } {
  const { bucket: bucketName, key } = parseCopySource(header);
  assertObjectKey(key);
  const bucket = svc.store.getBucket(bucketName);
  if (!bucket) throw new ServiceError('NoSuchBucket', undefined, { BucketName: bucketName });
  if (bucket.region !== ex.address.region) throw new ServiceError('InvalidArgument', 'The copy source must be in the same region as the target.');
  const object = svc.store.getObject(bucketName, key);
  const isOwner = requesterId(ex) === bucket.owner;
  if (!object) {
    // A requester who may not read the bucket learns only that access is denied, and not that the
    // key is absent.
    if (!isOwner && !grants(bucket.acl, requesterId(ex), 'READ')) throw new ServiceError('AccessDenied');
    throw new ServiceError('NoSuchKey', undefined, { Key: key });
  }
  // An object's own ACL replaces the bucket's here; the two are not combined.
  if (!isOwner && !grants(object.acl ?? bucket.acl, requesterId(ex), 'READ')) throw new ServiceError('AccessDenied');
  // An archived source has to be restored before it can be copied, as for a GET.
  if (!isReadable(object, svc.now())) throw new ServiceError('InvalidObjectState', undefined, { StorageClass: object.storageClass });
  return { bucket, object };
}

/** Server-side copy: the new object shares the source's stored bytes, so no data is moved. */
export async function copyObject(svc: Service, ex: Exchange, sourceHeader: string): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const { bucket: sourceBucket, object: source } = copySourceFor(svc, ex, sourceHeader);
  if (source.size > MAX_SINGLE_OBJECT_SIZE) {
    throw new ServiceError('EntityTooLarge', `The copy source is larger than the maximum allowable size for a copy source: ${MAX_SINGLE_OBJECT_SIZE}`, { ProposedSize: String(source.size), MaxSizeAllowed: String(MAX_SINGLE_OBJECT_SIZE) });
  }
  // A missing directive counts as COPY, and its case does not matter.
  const directive = (serviceHeader(ex.req.headers, ex.dialect, 'metadata-directive') ?? 'COPY').toUpperCase();
  if (directive !== 'COPY' && directive !== 'REPLACE') throw new ServiceError('InvalidArgument', 'The metadata directive must be COPY or REPLACE.');
  const storageHeader = serviceHeader(ex.req.headers, ex.dialect, 'storage-class');
  // Copying an object onto itself is allowed once it can change something, which takes REPLACE or
  // a storage class header.
  if (sourceBucket.name === bucket.name && source.key === key && directive === 'COPY' && storageHeader === undefined) {
    throw new ServiceError('InvalidRequest', 'This copy request is illegal because it is trying to copy an object to itself without changing the object\'s metadata or storage class.');
  }
  // REPLACE takes type, headers and metadata from this request alone; none of the source's are
  // merged in.
  const fields = directive === 'REPLACE'
    ? objectFieldsFromRequest(ex, key)
    : { contentType: source.contentType, headers: source.headers, meta: source.meta };
  const now = svc.now();
  // The source's storage class is not inherited: without a header, the target bucket's default
  // applies.
  const storageClass = assertStorageClass(storageHeader ?? bucket.storageClass);
  // No blob row is inserted, because the segments already refer to stored blobs. The ETag and
  // checksums carry over since the bytes are the same, whereas the ACL comes from this request.
  svc.store.putObject({
    bucket: bucket.name, key, ...fields, size: source.size, etag: source.etag, lastModified: now, storageClass,
    restore: null, acl: aclFromHeaders(ex, bucket.owner) ?? null, segments: source.segments, checksums: source.checksums,
  });
  collectGarbageInBackground(svc, ex);
  sendXml(ex, 200, 'CopyObjectResult', { ETag: etagHeader(source.etag), LastModified: isoTime(now) });
}

export async function deleteObject(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  // The object is not looked up first and the call's result is not used; the answer is 204 if the
  // call returns.
  svc.store.deleteObject(bucket.name, key);
  collectGarbageInBackground(svc, ex);
  sendEmpty(ex, 204);
}

export async function deleteObjects(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const body = await receiveSmall(ex, 2 * 1024 * 1024, svc.limits.bodyIdleTimeoutMs);
  const request = parseXmlBody(body.toString('utf8'), 'Delete');
  const quiet = textOf(request.Quiet)?.trim() === 'true';
  const objects = listOf(request.Object);
  // The count is checked before the first deletion, so an empty or oversized list changes nothing.
  if (objects.length === 0 || objects.length > MAX_DELETE_KEYS) throw new ServiceError('MalformedXML', `A multi-delete request names 1 to ${MAX_DELETE_KEYS} objects.`);
  const deleted: { Key: string }[] = [];
  const errors: { Key: string; Code: string; Message: string }[] = [];
  for (const item of objects) {
    const key = textOf((item as Record<string, unknown>).Key);
    if (key === undefined) throw new ServiceError('MalformedXML', 'Every Object needs a Key.');
    try {
      assertObjectKey(key);
      svc.store.deleteObject(bucket.name, key);
      deleted.push({ Key: key });
    } catch (error) {
      // A refusal of one key is reported in the answer and the loop goes on; an error of another
      // kind ends the request.
      if (!(error instanceof ServiceError)) throw error;
      errors.push({ Key: key, Code: error.code, Message: error.message });
    }
  }
  collectGarbageInBackground(svc, ex);
  // Quiet leaves out the successes, but failures are still listed.
  sendXml(ex, 200, 'DeleteResult', { Deleted: quiet ? [] : deleted, Error: errors });
}

export function getObjectAcl(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const key = keyOf(ex);
  const object = objectFor(svc, ex, bucket, key);
  // An object without its own ACL shows the bucket's, which is the one that applies to it.
  sendXml(ex, 200, 'AccessControlPolicy', aclDocument(ownerElement(svc, bucket.owner), object.acl ?? bucket.acl));
}

/** Objects carry no tags here; standard tools ask for them when they copy, and get an empty set. */
export function getObjectTagging(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'OBJECT');
  // Called for its checks alone, so a request for an object that cannot be had fails instead of
  // getting an empty set.
  objectFor(svc, ex, bucket, keyOf(ex));
  sendXml(ex, 200, 'Tagging', { TagSet: {} });
}

export async function putObjectAcl(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const key = keyOf(ex);
  objectFor(svc, ex, bucket, key);
  // The body is received but its content is not used; the new ACL comes from the headers alone.
  await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs);
  const acl = aclFromHeaders(ex, bucket.owner);
  if (!acl) throw new ServiceError('MissingSecurityHeader', `The ${ex.dialect.headerPrefix}acl header is required.`);
  svc.store.setObjectAcl(bucket.name, key, acl);
  sendEmpty(ex, 200);
}

/** Removes an object's own ACL, so that its bucket's applies again. */
export function deleteObjectAcl(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const key = keyOf(ex);
  objectFor(svc, ex, bucket, key);
  // Null is the mark for "no own ACL", which makes the fallbacks to the bucket's ACL take effect.
  svc.store.setObjectAcl(bucket.name, key, null);
  sendEmpty(ex, 204);
}

/** A restore request moves an archived object to "restoring"; an already restored one has its expiry extended. */
export async function restoreObject(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const object = objectFor(svc, ex, bucket, key);
  const body = (await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs)).toString('utf8');
  // An empty body or a missing Days element means one day; text that is not a number becomes NaN
  // and is refused by the next check.
  const days = body.trim() === '' ? 1 : Number(textOf(parseXmlBody(body, 'RestoreRequest').Days) ?? '1');
  if (!Number.isInteger(days) || days < 1) throw new ServiceError('InvalidArgument', 'Days must be a positive whole number.');
  if (object.storageClass !== 'ARCHIVE') throw new ServiceError('NotArchiveObject');
  if (object.restore?.state === 'restoring') throw new ServiceError('RestoreAlreadyInProgress');
  if (object.restore?.state === 'restored') {
    // The expiry is counted from now and replaces the old one, so 3 days means 259,200,000 ms from
    // this request, whatever time was left.
    svc.store.setRestore(bucket.name, key, { state: 'restored', expiresAt: svc.now() + days * 86_400_000 });
    sendEmpty(ex, 200);
    return;
  }
  // The expiry is set at once, counted from the request and not from the moment the object becomes
  // readable. The 202 tells the client that the restore has only begun, unlike the 200 above.
  svc.store.setRestore(bucket.name, key, { state: 'restoring', expiresAt: svc.now() + days * 86_400_000 });
  sendEmpty(ex, 202);
}

