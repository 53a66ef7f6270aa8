import type { IncomingHttpHeaders } from 'node:http';
import { DIALECTS, type Dialect as SigningDialect } from '../../kov-client/dialect';

/** A signing dialect of the client, with what the service adds to it. */
export interface Dialect extends SigningDialect {
  /** Code of the answer when the payload hash header does not match the body. */
  payloadMismatchCode: 'BadDigest' | 'XAmzContentSHA256Mismatch';
}

export const KOV: Dialect = { ...DIALECTS.kov, payloadMismatchCode: 'BadDigest' };
export const S3: Dialect = { ...DIALECTS.s3, payloadMismatchCode: 'XAmzContentSHA256Mismatch' };

/**
 * The dialect of a request: `s3` when it is signed with the standard algorithm or carries `x-amz-`
 * headers or presign parameters, `kov` otherwise (anonymous requests included).
 */
export function detectDialect(headers: IncomingHttpHeaders, query: ReadonlyMap<string, string>): Dialect {
  const auth = headers.authorization;
  if (typeof auth === 'string') return auth.startsWith(S3.algorithm) ? S3 : KOV;
  if (query.has('X-Amz-Algorithm') || query.has('X-Amz-Signature')) return S3;
  if (query.has('X-Zun-Algorithm') || query.has('X-Zun-Signature')) return KOV;
  return Object.keys(headers).some((name) => name.startsWith(S3.headerPrefix)) ? S3 : KOV;
}

/** Reads a service header by its short name ("meta-x", "acl"), in the request's dialect. */
export function serviceHeader(headers: IncomingHttpHeaders, dialect: Dialect, name: string): string | undefined {
  const value = headers[dialect.headerPrefix + name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** User metadata of a request: `{prefix}meta-*` headers, names lower-case without the prefix. */
export function userMetadata(headers: IncomingHttpHeaders, dialect: Dialect): [string, string][] {
  const prefix = `${dialect.headerPrefix}meta-`;
  const meta: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(prefix) && value !== undefined) meta.push([name.slice(prefix.length), Array.isArray(value) ? value.join(',') : value]);
  }
  return meta;
}
