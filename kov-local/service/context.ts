import type { AccountBook } from '../accounts';
import { ServiceError } from '../errors';
import type { FaultPlan } from '../faults';
import type { Exchange } from '../http/exchange';
import { grants, type Grant, type Permission } from '../store/acl';
import type { BlobHolds } from '../store/blobHolds';
import type { BlobStore } from '../store/blobs';
import type { BucketRow, MetadataStore, ObjectRow } from '../store/metadata';

export interface ServiceLimits {
  /** Longest pause inside a request body before the request times out. */
  bodyIdleTimeoutMs: number;
  /** Most buckets one account may own. */
  maxBucketsPerAccount: number;
}

/** The parts every operation works with. */
export interface Service {
  store: MetadataStore;
  blobs: BlobStore;
  accounts: AccountBook;
  faults: FaultPlan;
  limits: ServiceLimits;
  now(): number;
  /** Deletes blob files that no object or part refers to any longer, and that no work holds. */
  collectGarbage(): Promise<void>;
  /** Blobs that work under way holds, whether or not a row still refers to them. */
  blobHolds: BlobHolds;
  /**
   * Runs a change in one transaction and settles once it is on disk. The log is flushed on a
   * thread of its own, once for all the commits made while the previous flush ran.
   */
  commitDurably<T>(work: () => T): Promise<T>;
}

export const STORAGE_CLASSES = ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE', 'MAZ_STANDARD', 'MAZ_STANDARD_IA'] as const;

export function assertStorageClass(value: string): string {
  if (!(STORAGE_CLASSES as readonly string[]).includes(value)) {
    throw new ServiceError('InvalidArgument', `The storage class "${value}" is not one of ${STORAGE_CLASSES.join(', ')}.`, { ArgumentName: 'x-storage-class', ArgumentValue: value });
  }
  return value;
}

export function requesterId(ex: Exchange): string | null {
  return ex.principal?.userId ?? null;
}

/**
 * The bucket a request names, after the checks every bucket or object request passes: the bucket
 * exists, it belongs to the region of the endpoint (else a redirect to its own), and the requester
 * is its owner or holds the permission through its ACL ('OBJECT': left to the object's ACL).
 */
export function bucketFor(svc: Service, ex: Exchange, permission: Permission | 'OWNER' | 'OBJECT', options: { anyRegion?: boolean } = {}): BucketRow {
  const name = ex.address.bucket!;
  const bucket = svc.store.getBucket(name);
  if (!bucket) throw new ServiceError('NoSuchBucket', undefined, { BucketName: name });
  if (!options.anyRegion && bucket.region !== ex.address.region) {
    throw new ServiceError(
      'PermanentRedirect',
      undefined,
      { BucketName: name, Region: bucket.region, Endpoint: `/${bucket.region}/${name}` },
      { [`${ex.dialect.headerPrefix}bucket-region`]: bucket.region },
    );
  }
  // Reads of one object are decided by the object's own ACL (objectFor), not here.
  if (requesterId(ex) === bucket.owner || permission === 'OBJECT') return bucket;
  if (permission === 'OWNER' || !grants(bucket.acl, requesterId(ex), permission)) throw new ServiceError('AccessDenied');
  return bucket;
}

/** Whether the requester may read an object: its own ACL when it has one, else its bucket's. */
export function canReadObject(ex: Exchange, bucket: BucketRow, object: ObjectRow): boolean {
  if (requesterId(ex) === bucket.owner) return true;
  const acl: Grant[] = object.acl ?? bucket.acl;
  return grants(acl, requesterId(ex), 'READ');
}

export function objectFor(svc: Service, ex: Exchange, bucket: BucketRow, key: string): ObjectRow {
  const object = svc.store.getObject(bucket.name, key);
  if (!object) {
    // Without read access to the bucket, a missing key must not be told apart from a refused one.
    if (requesterId(ex) !== bucket.owner && !grants(bucket.acl, requesterId(ex), 'READ')) throw new ServiceError('AccessDenied');
    throw new ServiceError('NoSuchKey', undefined, { Key: key });
  }
  if (!canReadObject(ex, bucket, object)) throw new ServiceError('AccessDenied');
  return object;
}

export function ownerElement(svc: Service, userId: string): { ID: string; DisplayName: string } {
  return { ID: userId, DisplayName: svc.accounts.byUserId(userId)?.userId ?? userId };
}

export const isoTime = (ms: number): string => new Date(ms).toISOString();
export const httpTime = (ms: number): string => new Date(ms).toUTCString();
