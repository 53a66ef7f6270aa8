import mime from 'mime';
import { ServiceError } from '../errors';
import { serviceHeader, userMetadata } from '../http/dialect';
import type { Exchange } from '../http/exchange';
import type { ObjectFields, ObjectRow } from '../store/metadata';
import { httpTime } from './context';

/** Standard headers stored with an object and given back when it is read. */
const STORED_HEADERS = ['content-disposition', 'cache-control', 'content-encoding', 'content-language', 'expires'] as const;
const MAX_METADATA_BYTES = 2 * 1024;

/** Content type, standard headers and user metadata of an upload request. */
export function objectFieldsFromRequest(ex: Exchange, key: string): Pick<ObjectFields, 'contentType' | 'headers' | 'meta'> {
  const headers: Record<string, string> = {};
  for (const name of STORED_HEADERS) {
    const value = ex.req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // aws-chunked only describes how the body was sent; what remains is the object's own encoding.
  if (headers['content-encoding'] !== undefined) {
    const rest = headers['content-encoding'].split(',').map((s) => s.trim()).filter((s) => s !== '' && s !== 'aws-chunked');
    if (rest.length > 0) headers['content-encoding'] = rest.join(', ');
    else delete headers['content-encoding'];
  }
  const meta = userMetadata(ex.req.headers, ex.dialect);
  const metaBytes = meta.reduce((sum, [name, value]) => sum + Buffer.byteLength(name) + Buffer.byteLength(value), 0);
  if (metaBytes > MAX_METADATA_BYTES) throw new ServiceError('MetadataTooLarge', undefined, { Size: String(metaBytes), MaxSizeAllowed: String(MAX_METADATA_BYTES) });
  const contentType = ex.req.headers['content-type'] ?? mime.getType(key) ?? 'application/octet-stream';
  return { contentType, headers, meta };
}

/** The restore header of an archived object, when a restore was asked for. */
export function restoreHeader(object: ObjectRow): string | undefined {
  if (object.storageClass !== 'ARCHIVE' || !object.restore || object.restore.state === 'unrestore') return undefined;
  if (object.restore.state === 'restoring') return 'ongoing-request="true"';
  return object.restore.expiresAt === undefined
    ? 'ongoing-request="false"'
    : `ongoing-request="false", expiry-date="${httpTime(object.restore.expiresAt)}"`;
}

/** Whether an object's bytes may be read now (archived objects only while restored). */
export function isReadable(object: ObjectRow, now: number): boolean {
  if (object.storageClass !== 'ARCHIVE') return true;
  return object.restore?.state === 'restored' && (object.restore.expiresAt === undefined || object.restore.expiresAt > now);
}

/** Headers of a GET or HEAD answer for an object. */
export function objectAnswerHeaders(ex: Exchange, object: ObjectRow): Record<string, string> {
  const prefix = ex.dialect.headerPrefix;
  const headers: Record<string, string> = {
    ETag: `"${object.etag}"`,
    'Last-Modified': httpTime(object.lastModified),
    'Content-Type': object.contentType,
    'Accept-Ranges': 'bytes',
    [`${prefix}storage-class`]: object.storageClass,
  };
  for (const [name, value] of Object.entries(object.headers)) headers[name] = value;
  for (const [name, value] of object.meta) headers[`${prefix}meta-${name}`] = value;
  const restore = restoreHeader(object);
  if (restore) headers[`${prefix}restore`] = restore;
  if (serviceHeader(ex.req.headers, ex.dialect, 'checksum-mode')?.toUpperCase() === 'ENABLED') {
    for (const [algorithm, value] of Object.entries(object.checksums)) headers[`${prefix}checksum-${algorithm}`] = value;
  }
  return headers;
}
