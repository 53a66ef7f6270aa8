/*
 * Carries out the operations on whole buckets: listing, creating, probing, deleting, and reading
 * or changing their settings. Listing and creating need a signed caller; the others start with
 * bucketFor, which settles existence, region and permission before any body is read. Bucket rows
 * in the store are the shared state, and a change is made there before the reply is sent.
 */
import { ServiceError } from '../errors';
import { receiveSmall } from '../http/body';
import { serviceHeader } from '../http/dialect';
import { sendEmpty, sendXml, type Exchange } from '../http/exchange';
import { isRegionCode } from '../regions';
import { assertBucketName } from '../rules/names';
import { cannedGrants } from '../store/acl';
import { parseXmlBody, textOf } from '../xml';
import { aclDocument, aclFromHeaders, parseAclBody } from './acl-xml';
import { assertStorageClass, bucketFor, isoTime, ownerElement, type Service } from './context';

const SMALL_BODY = 1024 * 1024;

/**
 * An unsigned request has no principal, so it can neither list nor create: both need a user id to
 * act as owner.
 */
function requireSigned(ex: Exchange): string {
  if (!ex.principal) throw new ServiceError('AccessDenied');
  return ex.principal.userId;
}

export function listBuckets(svc: Service, ex: Exchange): void {
  const userId = requireSigned(ex);
  sendXml(ex, 200, 'ListAllMyBucketsResult', {
    Owner: ownerElement(svc, userId),
    Buckets: {
      Bucket: svc.store.listBuckets(userId).map((b) => ({ Name: b.name, CreationDate: isoTime(b.createdAt), Location: b.region })),
    },
  });
}

export async function createBucket(svc: Service, ex: Exchange): Promise<void> {
  const userId = requireSigned(ex);
  const name = ex.address.bucket!;
  assertBucketName(name);
  const body = (await receiveSmall(ex, SMALL_BODY, svc.limits.bodyIdleTimeoutMs)).toString('utf8');
  let region = ex.address.region;
  // A blank body means no constraint, and the endpoint's region stands. A constraint can only
  // confirm that region: at an endpoint for region A, naming A passes and naming another valid
  // region fails.
  if (body.trim() !== '') {
    const constraint = textOf(parseXmlBody(body, 'CreateBucketConfiguration').LocationConstraint);
    if (constraint !== undefined && constraint !== '') {
      if (!isRegionCode(constraint)) throw new ServiceError('InvalidLocationConstraint', undefined, { LocationConstraint: constraint });
      if (constraint !== region) throw new ServiceError('IllegalLocationConstraintException', `The ${constraint} location constraint is incompatible with the region of this endpoint (${region}).`);
      region = constraint;
    }
  }
  const storageClass = assertStorageClass(serviceHeader(ex.req.headers, ex.dialect, 'storage-class') ?? 'STANDARD');
  const acl = aclFromHeaders(ex, userId) ?? cannedGrants('private', userId);
  // Nothing is awaited from here to the insert, so two requests in this process racing for one
  // name cannot both find it free.
  const existing = svc.store.getBucket(name);
  if (existing) {
    // The service has one code for a taken name; standard S3 clients also expect the owner's own code.
    const ownedByCaller = existing.owner === userId && ex.dialect.name === 's3';
    throw new ServiceError(ownedByCaller ? 'BucketAlreadyOwnedByYou' : 'BucketAlreadyExists', undefined, { BucketName: name });
  }
  // The count leaves out the bucket being made: with a limit of 3, an account owning 2 may create
  // one more, and one owning 3 is refused.
  if (svc.store.listBuckets(userId).length >= svc.limits.maxBucketsPerAccount) throw new ServiceError('TooManyBuckets');
  svc.store.insertBucket({ name, region, owner: userId, acl, storageClass, createdAt: svc.now() });
  sendEmpty(ex, 200, { Location: `/${name}` });
}

export function headBucket(svc: Service, ex: Exchange): void {
  // READ is enough here, so a caller admitted by the bucket's ACL can probe it without being the
  // owner.
  const bucket = bucketFor(svc, ex, 'READ');
  sendEmpty(ex, 200, { [`${ex.dialect.headerPrefix}bucket-region`]: bucket.region });
}

export async function deleteBucket(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OWNER');
  // Open uploads block deletion just as objects do. No await separates this check from the delete,
  // so nothing can be added in between by another request in this process.
  if (svc.store.bucketHasObjects(bucket.name) || svc.store.listUploads(bucket.name).length > 0) {
    throw new ServiceError('BucketNotEmpty', undefined, { BucketName: bucket.name });
  }
  svc.store.deleteBucket(bucket.name);
  await svc.collectGarbage();
  sendEmpty(ex, 204);
}

export function getBucketLocation(svc: Service, ex: Exchange): void {
  // anyRegion skips the redirect, so the owner can ask any endpoint where the bucket lives.
  const bucket = bucketFor(svc, ex, 'OWNER', { anyRegion: true });
  const text = `<?xml version="1.0" encoding="UTF-8"?><LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${bucket.region}</LocationConstraint>`;
  ex.res.setHeader('Content-Type', 'application/xml');
  ex.res.setHeader('Content-Length', Buffer.byteLength(text));
  ex.res.end(text);
}

export function getBucketAcl(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'OWNER');
  sendXml(ex, 200, 'AccessControlPolicy', aclDocument(ownerElement(svc, bucket.owner), bucket.acl));
}

export async function putBucketAcl(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const body = (await receiveSmall(ex, SMALL_BODY, svc.limits.bodyIdleTimeoutMs)).toString('utf8');
  // A body takes precedence over headers. A policy that yields no grants gives an empty array,
  // which is truthy and so gets stored; the owner keeps access, since bucketFor compares ids
  // before it looks at the ACL.
  const acl = body.trim() !== '' ? parseAclBody(body) : aclFromHeaders(ex, bucket.owner);
  if (!acl) throw new ServiceError('MissingSecurityHeader', `An ACL is required: the ${ex.dialect.headerPrefix}acl header or an AccessControlPolicy body.`);
  svc.store.setBucketAcl(bucket.name, acl);
  sendEmpty(ex, 200);
}

export function getBucketStorageClass(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'OWNER');
  sendXml(ex, 200, 'StorageClassConfiguration', { StorageClass: bucket.storageClass });
}

export async function putBucketStorageClass(svc: Service, ex: Exchange): Promise<void> {
  const bucket = bucketFor(svc, ex, 'OWNER');
  const body = (await receiveSmall(ex, SMALL_BODY, svc.limits.bodyIdleTimeoutMs)).toString('utf8');
  const value = textOf(parseXmlBody(body, 'StorageClassConfiguration').StorageClass);
  if (value === undefined) throw new ServiceError('MalformedXML', 'StorageClassConfiguration needs a StorageClass.');
  // assertStorageClass throws before the store is called, so an unknown class leaves the old one
  // in place.
  svc.store.setBucketStorageClass(bucket.name, assertStorageClass(value));
  sendEmpty(ex, 200);
}
