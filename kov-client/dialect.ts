/** The two signing dialects the client speaks and the service answers. */
export type DialectName = 'kov' | 's3';

export interface Dialect {
  name: DialectName;
  /** Algorithm name in the Authorization header and the presign parameters. */
  algorithm: string;
  /** Prefix of the service's own headers, lower case ("x-zun-"). */
  headerPrefix: string;
  /** Prefix of the presign query parameters ("X-Zun-"). */
  queryPrefix: string;
  /** Prefixed to the secret key for the first HMAC of the key derivation. */
  secretPrefix: string;
  /** Last element of the credential scope. */
  terminator: string;
  /** Service name in the scope of storage requests. */
  storageService: string;
  /** Algorithm of signed streaming chunks. */
  chunkAlgorithm: string;
}

export const DIALECTS: Record<DialectName, Dialect> = {
  kov: {
    name: 'kov',
    algorithm: 'ZUN4-HMAC-SHA256',
    headerPrefix: 'x-zun-',
    queryPrefix: 'X-Zun-',
    secretPrefix: 'ZUN4',
    terminator: 'zun4_request',
    storageService: 'kov',
    chunkAlgorithm: 'ZUN4-HMAC-SHA256-PAYLOAD',
  },
  s3: {
    name: 's3',
    algorithm: 'AWS4-HMAC-SHA256',
    headerPrefix: 'x-amz-',
    queryPrefix: 'X-Amz-',
    secretPrefix: 'AWS4',
    terminator: 'aws4_request',
    storageService: 's3',
    chunkAlgorithm: 'AWS4-HMAC-SHA256-PAYLOAD',
  },
};

/** Service and region of the session-token service's scope, in both dialects. */
export const SESSION_TOKEN_SERVICE = 'sts';
export const SESSION_TOKEN_REGION = 'global';

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** The dialect whose algorithm name this is (Authorization header or presign parameter), if any. */
export function dialectOfAlgorithm(algorithm: string): Dialect | undefined {
  return Object.values(DIALECTS).find((dialect) => dialect.algorithm === algorithm);
}

/** Header name in the given dialect: callers use "x-zun-" names, the s3 dialect sends "x-amz-". */
export function toDialectHeader(name: string, dialect: Dialect): string {
  const lower = name.toLowerCase();
  return lower.startsWith('x-zun-') ? dialect.headerPrefix + lower.slice(6) : lower;
}

/** Answer header name back in the caller's vocabulary ("x-amz-…" → "x-zun-…"). */
export function fromDialectHeader(name: string): string {
  const lower = name.toLowerCase();
  return lower.startsWith('x-amz-') ? 'x-zun-' + lower.slice(6) : lower;
}
