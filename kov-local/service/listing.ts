/*
 * Answers the two bucket listing requests as XML. Both handlers go through the same steps: the
 * bucket is checked for READ, the query parameters are read and validated, one page is fetched
 * from the store, and its keys and common prefixes pass through the encoder the request chose.
 * They differ in how a client resumes: the first takes and returns a plain marker, the second
 * wraps it in a token. No state is kept here between pages, so the marker or token carries the
 * whole position.
 */
import { ServiceError } from '../errors';
import { sendXml, type Exchange } from '../http/exchange';
import type { ListResult, ObjectRow } from '../store/metadata';
import { bucketFor, isoTime, ownerElement, type Service } from './context';

/**
 * Serves both as the page size when none is asked for and as the ceiling for one that is.
 */
const MAX_KEYS = 1000;

/** Form-encoding of listing values (encoding-type=url): space as "+", bytes outside A-Z a-z 0-9 - _ . ~ / as %XX. */
export function formEncode(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, not characters, so "é" becomes %C3%A9 and "a b" becomes a+b; the padding
  // keeps two digits for bytes below 0x10.
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~/]/.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function maxKeysOf(ex: Exchange): number {
  const text = ex.query.get('max-keys');
  if (text === undefined || text === '') return MAX_KEYS;
  // Digits alone pass, so "-1" and "1.5" are refused, while "5000" is accepted and lowered to 1000
  // and "0" stays 0.
  if (!/^\d+$/.test(text)) throw new ServiceError('InvalidArgument', 'max-keys must be a whole number from 0 to 1000.', { ArgumentName: 'max-keys', ArgumentValue: text });
  return Math.min(Number(text), MAX_KEYS);
}

function encodingOf(ex: Exchange): (text: string) => string {
  const encoding = ex.query.get('encoding-type');
  // Without the parameter text passes through unchanged, so callers apply the returned function
  // everywhere without asking which case holds.
  if (encoding === undefined) return (text) => text;
  if (encoding !== 'url') throw new ServiceError('InvalidArgument', 'Invalid Encoding Method specified in Request', { ArgumentName: 'encoding-type', ArgumentValue: encoding });
  return formEncode;
}

/**
 * The owner shown is the one the caller passes in, which is the bucket's, and not something read
 * from the rows; it is left undefined when the caller does not want it.
 */
function contentsOf(svc: Service, objects: ObjectRow[], encode: (t: string) => string, withOwner: boolean, owner: string) {
  return objects.map((o) => ({
    Key: encode(o.key),
    LastModified: isoTime(o.lastModified),
    ETag: `"${o.etag}"`,
    Size: o.size,
    StorageClass: o.storageClass,
    Owner: withOwner ? ownerElement(svc, owner) : undefined,
  }));
}

function commonPrefixesOf(result: ListResult, encode: (t: string) => string) {
  return result.commonPrefixes.map((prefix) => ({ Prefix: encode(prefix) }));
}

/** Listing, first version: prefix, delimiter, marker, max-keys; NextMarker whenever the page is truncated. */
export function listObjects(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'READ');
  const encode = encodingOf(ex);
  const prefix = ex.query.get('prefix') ?? '';
  const delimiter = ex.query.get('delimiter') ?? '';
  const marker = ex.query.get('marker') ?? '';
  const maxKeys = maxKeysOf(ex);
  const result = svc.store.listObjects(bucket.name, { prefix, delimiter, after: marker, maxKeys });
  sendXml(ex, 200, 'ListBucketResult', {
    Name: bucket.name,
    Prefix: encode(prefix),
    Marker: encode(marker),
    MaxKeys: maxKeys,
    Delimiter: delimiter === '' ? undefined : encode(delimiter),
    EncodingType: ex.query.get('encoding-type'),
    IsTruncated: result.isTruncated,
    NextMarker: result.nextMarker === undefined ? undefined : encode(result.nextMarker),
    Contents: contentsOf(svc, result.objects, encode, true, bucket.owner),
    CommonPrefixes: commonPrefixesOf(result, encode),
  });
}

/** Listing, second version (list-type=2), as standard tools use it; the continuation token wraps the last entry. */
export function listObjectsV2(svc: Service, ex: Exchange): void {
  const bucket = bucketFor(svc, ex, 'READ');
  const encode = encodingOf(ex);
  const prefix = ex.query.get('prefix') ?? '';
  const delimiter = ex.query.get('delimiter') ?? '';
  const startAfter = ex.query.get('start-after') ?? '';
  const token = ex.query.get('continuation-token');
  let after = startAfter;
  // A token takes precedence over start-after, which is then merely echoed in the answer.
  if (token !== undefined) {
    const decoded = Buffer.from(token, 'base64url').toString('utf8');
    // The k: prefix is what this handler puts before the marker when it issues a token, so "k:a/b"
    // resumes after "a/b" and text without the prefix is refused.
    if (token === '' || !decoded.startsWith('k:')) throw new ServiceError('InvalidArgument', 'The continuation token provided is incorrect', { ArgumentName: 'continuation-token' });
    after = decoded.slice(2);
  }
  const maxKeys = maxKeysOf(ex);
  const result = svc.store.listObjects(bucket.name, { prefix, delimiter, after, maxKeys });
  sendXml(ex, 200, 'ListBucketResult', {
    Name: bucket.name,
    Prefix: encode(prefix),
    StartAfter: startAfter === '' ? undefined : encode(startAfter),
    ContinuationToken: token,
    MaxKeys: maxKeys,
    Delimiter: delimiter === '' ? undefined : encode(delimiter),
    EncodingType: ex.query.get('encoding-type'),
    KeyCount: result.objects.length + result.commonPrefixes.length,
    IsTruncated: result.isTruncated,
    NextContinuationToken: result.nextMarker === undefined ? undefined : Buffer.from(`k:${result.nextMarker}`, 'utf8').toString('base64url'),
    Contents: contentsOf(svc, result.objects, encode, ex.query.get('fetch-owner') === 'true', bucket.owner),
    CommonPrefixes: commonPrefixesOf(result, encode),
  });
}
