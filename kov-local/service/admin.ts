/*
 * Serves the calls under /_admin, choosing one by its exact method and path. A call that takes a
 * body reads it as JSON and checks its fields before it changes the fault plan or the store, so a
 * request refused by those checks leaves both as they were. Failures are thrown as ServiceError
 * for the caller to answer.
 */
import { ServiceError } from '../errors';
import { validateFaultRule } from '../faults';
import { receiveSmall } from '../http/body';
import { sendEmpty, sendJson, type Exchange } from '../http/exchange';
import { assertObjectKey } from '../rules/names';
import type { RestoreState } from '../store/metadata';
import { assertStorageClass, type Service } from './context';
import { parseJsonBody } from './sessions';

/** Header carrying the admin token that only the in-process API and the data folder's admin file know. */
export const ADMIN_TOKEN_HEADER = 'x-kov-admin-token';
const RESTORE_STATES: RestoreState['state'][] = ['unrestore', 'restoring', 'restored'];

async function jsonBody(svc: Service, ex: Exchange): Promise<Record<string, unknown>> {
  return parseJsonBody(await receiveSmall(ex, 1024 * 1024, svc.limits.bodyIdleTimeoutMs));
}

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new ServiceError('InvalidArgument', `${name} is required.`);
  return value;
}

/** The admin calls: fault injection, restore states, and zero-filled objects of any size. */
export async function handleAdmin(svc: Service, ex: Exchange, path: string): Promise<void> {
  const route = `${ex.method} ${path}`;
  switch (route) {
    case 'GET /_admin/faults':
      sendJson(ex, 200, { rules: svc.faults.list() });
      return;
    case 'PUT /_admin/faults': {
      const body = await jsonBody(svc, ex);
      if (!Array.isArray(body.rules)) throw new ServiceError('InvalidArgument', 'rules must be a list.');
      // The whole list goes through validateFaultRule before set runs, so a throw on the third
      // rule leaves the earlier plan in force.
      svc.faults.set(body.rules.map(validateFaultRule));
      sendJson(ex, 200, { rules: svc.faults.list() });
      return;
    }
    case 'DELETE /_admin/faults':
      svc.faults.set([]);
      sendEmpty(ex, 204);
      return;
    case 'PUT /_admin/restore': {
      const body = await jsonBody(svc, ex);
      const bucket = requireText(body, 'bucket');
      const key = requireText(body, 'key');
      const state = body.state as RestoreState['state'];
      // The cast above proves nothing at run time; this check does, and it also catches a missing
      // state.
      if (!RESTORE_STATES.includes(state)) throw new ServiceError('InvalidArgument', `state must be one of ${RESTORE_STATES.join(', ')}.`);
      const expiresAt = body.expiresAt;
      // Leaving expiresAt out is allowed, but a JSON null is not undefined and is refused.
      if (expiresAt !== undefined && (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))) throw new ServiceError('InvalidArgument', 'expiresAt must be milliseconds since the epoch.');
      const object = svc.store.getObject(bucket, key);
      if (!object) throw new ServiceError('NoSuchKey', undefined, { Key: key });
      if (object.storageClass !== 'ARCHIVE') throw new ServiceError('NotArchiveObject');
      // Null clears the restore record, which happens only for unrestore without an expiry.
      // Unrestore with expiresAt 5000 is stored as that pair.
      svc.store.setRestore(bucket, key, state === 'unrestore' && expiresAt === undefined ? null : { state, expiresAt: expiresAt as number | undefined });
      sendEmpty(ex, 204);
      return;
    }
    case 'PUT /_admin/zero-object': {
      const body = await jsonBody(svc, ex);
      const bucketName = requireText(body, 'bucket');
      const key = requireText(body, 'key');
      assertObjectKey(key);
      const size = body.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new ServiceError('InvalidArgument', 'size must be a whole number of bytes.');
      const bucket = svc.store.getBucket(bucketName);
      if (!bucket) throw new ServiceError('NoSuchBucket', undefined, { BucketName: bucketName });
      // Anything but a string here falls back to the bucket's own class, which then passes through
      // the same check.
      const storageClass = assertStorageClass(typeof body.storageClass === 'string' ? body.storageClass : bucket.storageClass);
      // The blob is made after the checks, so a refused call creates none, and before the
      // transaction, whose callback is synchronous and cannot await it.
      const blobId = await svc.blobs.zeroFilled(size);
      // The ETag of a zero-filled object names its content without hashing gigabytes of zeros.
      const etag = `zero${size.toString(16).padStart(28, '0')}`;
      // Both rows go in together, so the object never appears without the row of the blob its
      // segment names.
      svc.store.transaction(() => {
        svc.store.insertBlob(blobId, size);
        svc.store.putObject({
          bucket: bucketName, key, size, etag, lastModified: svc.now(), contentType: 'application/octet-stream', headers: {}, meta: [],
          storageClass, restore: null, acl: null, segments: [[blobId, size]], checksums: {},
        });
      });
      // Putting an object over an existing key can leave the old one's blobs unreferenced, so
      // garbage is collected before the reply.
      await svc.collectGarbage();
      sendJson(ex, 200, { bucket: bucketName, key, size, etag });
      return;
    }
    default:
      throw new ServiceError('MethodNotAllowed', `No admin call ${route}.`);
  }
}
