/*
 * Runs the life of a multipart upload: it is opened, filled with parts from request bodies or from
 * other objects, listed, and finally completed into one object or aborted. The state between
 * requests lives in the store, as an upload row holding the future object's fields and part rows
 * that each point to a blob. Parts are written without waiting for a flush, and completion makes
 * the chosen blobs durable before it commits the object. Any request may find that the upload
 * ended while it was waiting, so storing a part and completing both check for it again at the
 * moment they write.
 */
import { createHash, randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { ServiceError } from '../errors';
import { receiveBlob, receiveSmall } from '../http/body';
import { serviceHeader, userMetadata } from '../http/dialect';
import { sendEmpty, sendXml, type Exchange } from '../http/exchange';
import { MAX_PART_SIZE, multipartEtag, parsePartNumber, selectCompletedParts } from '../rules/multipart';
import { assertObjectKey } from '../rules/names';
import { parseCopySourceRange } from '../rules/range';
import type { BucketRow, UploadRow } from '../store/metadata';
import { listOf, parseXmlBody, textOf } from '../xml';
import { aclFromHeaders } from './acl-xml';
import { assertStorageClass, bucketFor, isoTime, type Service } from './context';
import { objectFieldsFromRequest } from './object-headers';
import { copySourceFor } from './objects';

function keyOf(ex: Exchange): string {
  const key = ex.address.key!;
  assertObjectKey(key);
  return key;
}

/** The upload a request names; it must belong to the bucket and key of the address. */
function uploadFor(svc: Service, ex: Exchange, bucket: BucketRow, key: string): UploadRow {
  const id = ex.query.get('uploadId') ?? '';
  const upload = svc.store.getUpload(id);
  // An upload that exists under another bucket or key gets the same error as one that does not
  // exist, so an id is usable only with its own address.
  if (!upload || upload.bucket !== bucket.name || upload.key !== key) throw new ServiceError('NoSuchUpload', undefined, { UploadId: id });
  return upload;
}

export async function initiateUpload(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const fields = objectFieldsFromRequest(ex, key);
  const storageClass = assertStorageClass(serviceHeader(ex.req.headers, ex.dialect, 'storage-class') ?? bucket.storageClass);
  // The object's type, headers, metadata, storage class and ACL are fixed now and kept as a
  // template, because completion builds the object from them and not from its own headers, user
  // metadata excepted.
  const upload: UploadRow = {
    id: randomBytes(16).toString('hex'),
    bucket: bucket.name,
    key,
    owner: ex.principal?.userId ?? '*',
    initiated: svc.now(),
    template: { ...fields, storageClass, acl: aclFromHeaders(ex, bucket.owner) ?? null },
  };
  // The body's content is not used, but it is received before the row is inserted, so a request
  // that fails here leaves no upload behind.
  await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs);
  svc.store.insertUpload(upload);
  sendXml(ex, 200, 'InitiateMultipartUploadResult', { Bucket: bucket.name, Key: key, UploadId: upload.id });
}

const partTooLarge = (): ServiceError => new ServiceError('EntityTooLarge', undefined, { MaxSizeAllowed: String(MAX_PART_SIZE) });

/**
 * Stores a part whose blob is in place (its flush still running); the part of an upload ended
 * meanwhile is dropped. The part's row, like its blob, is made durable by the completion (which
 * flushes the log).
 */
async function storePart(svc: Service, ex: Exchange, blobId: string, size: number, etag: string, partNumber: number): Promise<void> {
  // Both rows go in as one transaction, so a part row cannot appear without the row of its blob.
  const stored = svc.store.unflushedTransaction(() => {
    svc.store.insertBlob(blobId, size);
    return svc.store.putPart(ex.query.get('uploadId')!, { partNumber, size, etag, blobId, lastModified: svc.now() });
  });
  // Comes before the check below: if the upload has ended, the blob row just inserted has no part
  // pointing to it, and it should be collected even though the request then fails. It also picks
  // up the blob of an earlier part with the same number.
  await svc.collectGarbage();
  if (!stored) throw new ServiceError('NoSuchUpload', undefined, { UploadId: ex.query.get('uploadId')! });
}

export async function uploadPart(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const partNumber = parsePartNumber(ex.query.get('partNumber') ?? null);
  // Looked up before the body is received, so an unknown upload is refused without storing any
  // bytes; the returned row is not needed.
  uploadFor(svc, ex, bucket, key);
  const { writer, body } = await receiveBlob(
    ex,
    svc.blobs,
    { maxSize: MAX_PART_SIZE, tooLarge: partTooLarge(), idleTimeoutMs: svc.limits.bodyIdleTimeoutMs },
    { durable: false },
  );
  // The MD5 in hex is the part's ETag, the value that is stored, listed and returned to the client
  // for use in the completion request.
  await storePart(svc, ex, writer.id, body.size, body.md5Hex, partNumber);
  const answer: Record<string, string> = { ETag: `"${body.md5Hex}"` };
  for (const [algorithm, value] of Object.entries(body.checksums)) answer[`${ex.dialect.headerPrefix}checksum-${algorithm}`] = value;
  sendEmpty(ex, 200, answer);
}

/** A part filled from a range of another object; the bytes are copied into the part's own blob. */
export async function uploadPartCopy(svc: Service, ex: Exchange, sourceHeader: string): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const partNumber = parsePartNumber(ex.query.get('partNumber') ?? null);
  uploadFor(svc, ex, bucket, key);
  const { object } = copySourceFor(svc, ex, sourceHeader);
  const rangeHeader = serviceHeader(ex.req.headers, ex.dialect, 'copy-source-range');
  // Both ends of a span are inclusive, so a 10-byte source without a range header gives 0 to 9 and
  // a size of 10. An empty source has no last byte to name and is marked by null, which leads to
  // size 0.
  const span = rangeHeader === undefined
    ? (object.size === 0 ? null : { start: 0, end: object.size - 1 })
    : parseCopySourceRange(rangeHeader, object.size);
  const size = span ? span.end - span.start + 1 : 0;
  if (size > MAX_PART_SIZE) throw partTooLarge();
  const md5 = createHash('md5');
  // The hash is fed by the writer as chunks pass, so the copied bytes are not read a second time;
  // the digest may be taken only after the writing has finished.
  const writer = svc.blobs.writer((chunk) => md5.update(chunk));
  try {
    // With nothing to read, the writer still has to be ended so that an empty blob can be
    // committed.
    if (span) await pipeline(svc.blobs.read(object.segments, span), writer);
    else writer.end();
    await writer.commit({ durable: false });
  } catch (error) {
    // A copy that broke off must not leave its partial blob behind; the original error is passed
    // on afterwards.
    await writer.discard();
    throw error;
  }
  const etag = md5.digest('hex');
  await storePart(svc, ex, writer.id, size, etag, partNumber);
  sendXml(ex, 200, 'CopyPartResult', { ETag: `"${etag}"`, LastModified: isoTime(svc.now()) });
}

export function listParts(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const upload = uploadFor(svc, ex, bucket, key);
  const markerText = ex.query.get('part-number-marker') ?? '0';
  const maxText = ex.query.get('max-parts') ?? '1000';
  if (!/^\d+$/.test(markerText) || !/^\d+$/.test(maxText)) throw new ServiceError('InvalidArgument', 'part-number-marker and max-parts must be whole numbers.');
  const marker = Number(markerText);
  const maxParts = Math.min(Number(maxText), 1000);
  // One row more than the page is requested to learn whether others follow: with max-parts=2,
  // three rows mean truncated, and the slice below drops the third.
  const page = svc.store.listParts(upload.id, marker, maxParts + 1);
  const truncated = page.length > maxParts;
  const parts = page.slice(0, maxParts);
  sendXml(ex, 200, 'ListPartsResult', {
    Bucket: bucket.name,
    Key: key,
    UploadId: upload.id,
    Initiated: isoTime(upload.initiated),
    StorageClass: upload.template.storageClass,
    PartNumberMarker: marker,
    NextPartNumberMarker: parts.length > 0 ? parts[parts.length - 1].partNumber : 0,
    MaxParts: maxParts,
    IsTruncated: truncated,
    Part: parts.map((p) => ({ PartNumber: p.partNumber, LastModified: isoTime(p.lastModified), ETag: `"${p.etag}"`, Size: p.size })),
  });
}

export function listUploads(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const prefix = ex.query.get('prefix') ?? '';
  // The prefix is matched on the rows after the store has returned them, and the result is cut to
  // 1000 entries.
  const uploads = svc.store.listUploads(bucket.name).filter((u) => u.key.startsWith(prefix)).slice(0, 1000);
  sendXml(ex, 200, 'ListMultipartUploadsResult', {
    Bucket: bucket.name,
    Prefix: prefix,
    MaxUploads: 1000,
    IsTruncated: false,
    Upload: uploads.map((u) => ({ Key: u.key, UploadId: u.id, Initiated: isoTime(u.initiated), StorageClass: u.template.storageClass })),
  });
}

export async function completeUpload(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const upload = uploadFor(svc, ex, bucket, key);
  const body = await receiveSmall(ex, 4 * 1024 * 1024, svc.limits.bodyIdleTimeoutMs);
  const request = parseXmlBody(body.toString('utf8'), 'CompleteMultipartUpload');
  const requested = listOf(request.Part).map((value) => {
    const part = value as Record<string, unknown>;
    const number = textOf(part.PartNumber);
    const etag = textOf(part.ETag);
    // The number may have white space around it, as in " 3 ", because Number ignores it; a missing
    // element or other text makes the whole request malformed.
    if (number === undefined || etag === undefined || !/^\s*\d+\s*$/.test(number)) throw new ServiceError('MalformedXML', 'Every Part needs a PartNumber and an ETag.');
    return { partNumber: Number(number), etag };
  });
  // Keyed by part number, so the parts the client names can be matched with what was really
  // stored.
  const stored = new Map(svc.store.listParts(upload.id).map((p) => [p.partNumber, p]));
  const chosen = selectCompletedParts(requested, stored);
  const etag = multipartEtag(chosen);
  // Parts of 5 and 3 bytes give an object of 8 bytes, whose segments are later listed in the same
  // order as the chosen parts.
  const size = chosen.reduce((sum, p) => sum + p.size, 0);
  const extraMeta = userMetadata(ex.req.headers, ex.dialect);
  // User metadata sent with the completion wins over the template's entry of the same name; the
  // template's other entries are kept.
  const meta = [...upload.template.meta.filter(([name]) => !extraMeta.some(([n]) => n === name)), ...extraMeta];
  // Runs parallel to the chosen parts, which the segments below rely on when they pair a blob id
  // with a size by index.
  const blobIds = chosen.map((p) => stored.get(p.partNumber)!.blobId);
  // While the parts are flushed, a part sent again (or an abort) may drop their rows' references:
  // the blobs chosen are held, so that the object never refers to a blob collected meanwhile.
  try {
    await svc.blobHolds.while(blobIds, async () => {
      // The flush must come before the commit; otherwise the object's row could survive a crash
      // that its bytes did not.
      await svc.blobs.makeDurable(blobIds);
      await svc.commitDurably(() => {
        // Checked again inside the commit because an abort or another completion may have ended
        // the upload during the flush.
        if (!svc.store.getUpload(upload.id)) throw new ServiceError('NoSuchUpload', undefined, { UploadId: upload.id });
        svc.store.putObject({
          bucket: bucket.name, key, contentType: upload.template.contentType, headers: upload.template.headers, meta,
          size, etag, lastModified: svc.now(), storageClass: upload.template.storageClass, restore: null,
          acl: upload.template.acl, segments: chosen.map((p, index) => [blobIds[index]!, p.size]), checksums: {},
        });
        // Removing the upload in the same commit as the object's creation leaves no state in which
        // both or neither exist.
        svc.store.deleteUpload(upload.id);
      });
    });
  } finally {
    // Runs after the hold is released, on success and on failure, so that blobs of parts left out
    // of the object can go as well.
    await svc.collectGarbage();
  }
  const host = ex.req.headers.host ?? '127.0.0.1';
  const path = ex.rawPath.split('?')[0];
  sendXml(ex, 200, 'CompleteMultipartUploadResult', { Location: `http://${host}${path}`, Bucket: bucket.name, Key: key, ETag: `"${etag}"` });
}

export async function abortUpload(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'WRITE');
  const key = keyOf(ex);
  const upload = uploadFor(svc, ex, bucket, key);
  // Once the row is gone, a part still being received finds no upload when it is stored and is
  // refused there.
  svc.store.deleteUpload(upload.id);
  await svc.collectGarbage();
  sendEmpty(ex, 204);
}
