/*
 * Establishes which account sent a request by recomputing its signature with that account's secret
 * key and comparing the result with the one sent. An Authorization header decides the path if
 * there is one; otherwise presigned query parameters are looked for, and a request with neither
 * yields null. Both paths refuse by throwing a `ServiceError`, and both check scope and time
 * before the signature. Only after a match do they write the dialect and payload hash into the
 * exchange, where the body reader picks them up, so authentication has to run before the body is
 * received.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  computeSignature,
  parseAuthorization,
  parseSigningDate,
  signingKey,
} from '../../kov-client/signing';
import { UNSIGNED_PAYLOAD } from '../../kov-client/dialect';
import { ServiceError } from '../errors';
import type { AccountBook } from '../accounts';
import type { MetadataStore } from '../store/metadata';
import { KOV, S3, type Dialect } from './dialect';
import type { Exchange, Principal } from './exchange';

/** How far a signed request's date may lie from the service's clock. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

/** Region and service a request's scope must name (the storage service, or the session-token service). */
export interface ExpectedScope {
  region: string;
  service: string;
}

interface AuthContext {
  accounts: AccountBook;
  store: MetadataStore;
  /**
   * Milliseconds since the epoch. It is passed in rather than read from the clock, so every time
   * check of one request uses the same instant.
   */
  now: number;
}

/**
 * Flattens Node's headers to one string per name. Node delivers the names in lower case, which the
 * lookups by `headerPrefix` below depend on.
 */
function headerRecord(ex: Exchange): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(ex.req.headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return record;
}

/**
 * Compares the four scope parts in turn, and the first mismatch is the one reported. The scope's
 * day must be the first eight characters of the request's date: "20240131T120000Z" requires
 * "20240131".
 */
function checkScope(dialect: Dialect, scope: { day: string; region: string; service: string; terminator: string }, date: string, expected: ExpectedScope): void {
  const wrong = (what: string, got: string, want: string): never => {
    throw new ServiceError('InvalidHTTPAuthHeader', `The credential scope's ${what} '${got}' is wrong; expecting '${want}'.`);
  };
  if (scope.day !== date.slice(0, 8)) wrong('date', scope.day, date.slice(0, 8));
  if (scope.region !== expected.region) wrong('region', scope.region, expected.region);
  if (scope.service !== expected.service) wrong('service', scope.service, expected.service);
  if (scope.terminator !== dialect.terminator) wrong('terminator', scope.terminator, dialect.terminator);
}

/**
 * Checks a request's signature (Authorization header or presigned parameters) and returns who sent
 * it; null for a request that carries no signature at all (anonymous).
 */
export function authenticate(ex: Exchange, expected: ExpectedScope, context: AuthContext): Principal | null {
  const authorization = ex.req.headers.authorization;
  if (authorization !== undefined) return authenticateHeader(ex, authorization, expected, context);
  for (const dialect of [KOV, S3]) {
    // Either parameter alone marks the request as presigned, so an incomplete set is refused with
    // an error instead of passing as anonymous.
    if (ex.query.has(`${dialect.queryPrefix}Algorithm`) || ex.query.has(`${dialect.queryPrefix}Signature`)) {
      return authenticatePresigned(ex, dialect, expected, context);
    }
  }
  return null;
}

function authenticateHeader(ex: Exchange, authorization: string, expected: ExpectedScope, context: AuthContext): Principal {
  const parsed = parseAuthorization(authorization);
  if (!parsed) throw new ServiceError('InvalidHTTPAuthHeader', 'The Authorization header is malformed: expected "{algorithm} Credential=…, SignedHeaders=…, Signature=…".');
  // The parser returns the client's dialect, which is exchanged here by name for the service's own
  // object.
  const dialect = parsed.dialect.name === 's3' ? S3 : KOV;
  const headers = headerRecord(ex);
  const dateHeader = `${dialect.headerPrefix}date`;
  const date = headers[dateHeader];
  // This check is what allows the non-null assertion on the same date in the skew test below.
  if (date === undefined || !parseSigningDate(date)) throw new ServiceError('MissingDateHeader', `A valid ${dateHeader} header is required.`);
  checkScope(dialect, parsed, date, expected);
  // Only signed headers enter the signature, so without this rule host or date could change and
  // the signature would still match.
  if (!parsed.signedHeaders.includes('host') || !parsed.signedHeaders.includes(dateHeader)) {
    throw new ServiceError('InvalidHTTPAuthHeader', `The signed headers must include host and ${dateHeader}.`);
  }
  const account = context.accounts.byAccessKey(parsed.accessKey);
  if (!account) throw new ServiceError('InvalidAccessKeyId', undefined, { AWSAccessKeyId: parsed.accessKey });
  // Applies in both directions and includes the limit: at 12:00:00, dates from 11:45:00 to
  // 12:15:00 pass.
  if (Math.abs(parseSigningDate(date)!.getTime() - context.now) > MAX_CLOCK_SKEW_MS) {
    throw new ServiceError('RequestExpired', 'The request time is too skewed from the server time.', { RequestTime: date });
  }
  // Here the hash is only what the sender states, covered by the signature. `receiveInto` compares
  // it with the actual body later.
  const payloadHash = headers[`${dialect.headerPrefix}content-sha256`];
  if (payloadHash === undefined) throw new ServiceError('InvalidHTTPAuthHeader', `Missing required header ${dialect.headerPrefix}content-sha256.`);
  const result = computeSignature({
    dialect: dialect.name,
    secretKey: account.sk,
    method: ex.method,
    path: ex.rawPath,
    query: ex.queryPairs,
    headers,
    signedHeaders: parsed.signedHeaders,
    payloadHash,
    date,
    region: parsed.region,
    service: parsed.service,
  });
  if (!sameSignature(result.signature, parsed.signature)) {
    throw new ServiceError('SignatureDoesNotMatch', undefined, { AWSAccessKeyId: parsed.accessKey, StringToSign: result.stringToSign, CanonicalRequest: result.canonicalRequest });
  }
  ex.dialect = dialect;
  ex.payloadHash = payloadHash;
  // Matches modes whose chunks are signed one by one. For other streaming modes `chunkSigning` is
  // not set here, and the body's decoder is then given null in place of a key.
  if (payloadHash.startsWith('STREAMING-') && payloadHash.includes('HMAC-SHA256-PAYLOAD')) {
    ex.chunkSigning = {
      key: signingKey(dialect, account.sk, parsed.day, parsed.region, parsed.service),
      date,
      scope: result.scope,
      seedSignature: parsed.signature,
    };
  }
  const token = headers[`${dialect.headerPrefix}security-token`];
  // Null permissions mean that no token was sent, which differs from a token whose list is empty.
  return { accessKey: account.ak, secretKey: account.sk, userId: account.userId, tokenPermissions: token === undefined ? null : tokenPermissions(token, account.userId, context) };
}

function authenticatePresigned(ex: Exchange, dialect: Dialect, expected: ExpectedScope, context: AuthContext): Principal {
  const param = (name: string): string | undefined => ex.query.get(dialect.queryPrefix + name);
  const algorithm = param('Algorithm');
  const credential = param('Credential')?.split('/');
  const date = param('Date');
  const signedHeaders = param('SignedHeaders');
  const signature = param('Signature');
  // Five pieces are the minimum for a credential: an access key and the four scope parts.
  if (algorithm !== dialect.algorithm || !credential || credential.length < 5 || !date || !signedHeaders || !signature) {
    throw new ServiceError('InvalidHTTPAuthHeader', `The presigned address lacks or misstates one of ${dialect.queryPrefix}Algorithm, Credential, Date, SignedHeaders, Signature.`);
  }
  const signedAt = parseSigningDate(date);
  if (!signedAt) throw new ServiceError('InvalidHTTPAuthHeader', `${dialect.queryPrefix}Date is not a valid date.`);
  // Counted from the end, so an access key may itself contain slashes: "a/b/20240131/bj/x/y" gives
  // the access key "a/b".
  const [day, region, service, terminator] = credential.slice(-4);
  const accessKey = credential.slice(0, -4).join('/');
  checkScope(dialect, { day, region, service, terminator }, date, expected);
  const signedList = signedHeaders.split(';');
  // The date need not be listed here, because it travels in the query, which is signed as well.
  if (!signedList.includes('host')) throw new ServiceError('InvalidHTTPAuthHeader', 'The signed headers must include host.');
  const account = context.accounts.byAccessKey(accessKey);
  if (!account) throw new ServiceError('InvalidAccessKeyId', undefined, { AWSAccessKeyId: accessKey });
  const expiresAt = presignedExpiry(dialect, param('Expires'), signedAt.getTime());
  // The expiry instant itself is still accepted, and null skips the test.
  if (expiresAt !== null && context.now > expiresAt) {
    throw new ServiceError('RequestExpired', 'Request has expired', { Expires: new Date(expiresAt).toISOString(), ServerTime: new Date(context.now).toISOString() });
  }
  // The signature parameter is left out of the query because a signature cannot cover itself.
  const result = computeSignature({
    dialect: dialect.name,
    secretKey: account.sk,
    method: ex.method,
    path: ex.rawPath,
    query: ex.queryPairs.filter(([name]) => name !== `${dialect.queryPrefix}Signature`),
    headers: headerRecord(ex),
    signedHeaders: signedList,
    payloadHash: UNSIGNED_PAYLOAD,
    date,
    region,
    service,
  });
  if (!sameSignature(result.signature, signature)) {
    throw new ServiceError('SignatureDoesNotMatch', undefined, { AWSAccessKeyId: accessKey, StringToSign: result.stringToSign, CanonicalRequest: result.canonicalRequest });
  }
  ex.dialect = dialect;
  ex.payloadHash = UNSIGNED_PAYLOAD;
  const token = param('Security-Token');
  return { accessKey: account.ak, secretKey: account.sk, userId: account.userId, tokenPermissions: token === undefined ? null : tokenPermissions(token, account.userId, context) };
}

/**
 * When a presigned address stops working, in milliseconds; null for a permanent one. The kov
 * dialect carries an absolute time in Unix seconds (absent: permanent), the s3 dialect seconds
 * relative to the signing date.
 */
export function presignedExpiry(dialect: Dialect, expires: string | undefined, signedAt: number): number | null {
  if (dialect.name === 'kov') {
    if (expires === undefined) return null;
    if (!/^\d+$/.test(expires)) throw new ServiceError('InvalidHTTPAuthHeader', 'X-Zun-Expires must be a number of Unix seconds.');
    // "1700000000" becomes 1700000000000, whatever the signing date.
    return Number(expires) * 1000;
  }
  if (expires === undefined || !/^\d+$/.test(expires)) throw new ServiceError('InvalidHTTPAuthHeader', 'X-Amz-Expires must be a number of seconds.');
  // Signed at 1700000000000 with "3600", the address expires at 1700003600000.
  return signedAt + Number(expires) * 1000;
}

/** The permissions of a session token sent with a request; refused unless it is the same user's and unexpired. */
function tokenPermissions(token: string, userId: string, context: AuthContext): string[] {
  const session = context.store.getSession(token);
  const owner = session ? context.accounts.byAccessKey(session.accessKey) : undefined;
  // User ids are compared, not access keys, so a token obtained with one key pair works with
  // another pair of the same user. All the refusals share one message.
  if (!session || !owner || owner.userId !== userId || session.expiresAt < context.now) {
    throw new ServiceError('AccessDenied', 'invalid or expired security token');
  }
  return JSON.parse(session.policy) as string[];
}

/** Compares two hex signatures in constant time, so the answer time tells nothing about the expected one. */
function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // `timingSafeEqual` throws when the lengths differ, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
