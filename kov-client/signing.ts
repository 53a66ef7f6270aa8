/**
 * Request signing: HMAC-SHA256 over a canonical request, in the "kov" (x-zun-) and "s3" (x-amz-)
 * dialects. One small function per step, shared by the client (to sign) and by the local service
 * (to verify by recomputing). See docs/protocol.md, sections 3 and 4.
 */
import { type Dialect, DIALECTS, type DialectName, dialectOfAlgorithm } from './dialect';
import { hmacSha256, hmacSha256Hex, sha256Hex, type Bytes } from './sha256';

/** Percent-encodes every UTF-8 byte outside A-Z a-z 0-9 - _ . ~ (upper-case hex). */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Percent-decoding that keeps a stray "%" and a "+" literally instead of failing. */
export function lenientDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/%([0-9A-Fa-f]{2})/g, (match) => {
      try {
        return decodeURIComponent(match);
      } catch {
        return match;
      }
    });
  }
}

/** Step 1: the path as sent, each segment decoded once and re-encoded strictly; "/" when empty. */
export function canonicalUri(rawPath: string): string {
  if (rawPath === '' || rawPath === '/') return '/';
  return rawPath
    .split('/')
    .map((segment) => uriEncode(lenientDecode(segment)))
    .join('/');
}

/** Decoded name/value pairs of a raw query string ("+" stays a plus, "a" without "=" has value ""). */
export function parseQuery(rawQuery: string): Array<[string, string]> {
  const query = rawQuery.startsWith('?') ? rawQuery.slice(1) : rawQuery;
  if (query === '') return [];
  return query.split('&').filter(Boolean).map((pair) => {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    return [lenientDecode(name), lenientDecode(value)];
  });
}

/** Step 2: pairs encoded, sorted by encoded name then value, joined with "&". */
export function canonicalQuery(params: Array<[string, string]>): string {
  return params
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

function canonicalHeaderValue(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

/** Names of the headers a request signs: host, content-type, content-md5 and the dialect's own headers. */
export function signedHeaderNames(headers: Record<string, string>, dialect: Dialect): string[] {
  return Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name === 'host' || name === 'content-type' || name === 'content-md5' || name.startsWith(dialect.headerPrefix))
    .sort();
}

/** Step 3: "name:value\n" for each signed header, sorted by name. Header names of `headers` may be any case. */
export function canonicalHeaders(headers: Record<string, string>, signedNames: string[]): string {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return [...signedNames]
    .sort()
    .map((name) => `${name}:${canonicalHeaderValue(lower.get(name) ?? '')}\n`)
    .join('');
}

export interface CanonicalRequestParts {
  method: string;
  canonicalUri: string;
  canonicalQuery: string;
  canonicalHeaders: string;
  signedHeaders: string;
  payloadHash: string;
}

/** Step 5. */
export function canonicalRequest(parts: CanonicalRequestParts): string {
  return [
    parts.method.toUpperCase(),
    parts.canonicalUri,
    parts.canonicalQuery,
    parts.canonicalHeaders,
    parts.signedHeaders,
    parts.payloadHash,
  ].join('\n');
}

/** "YYYYMMDDTHHMMSSZ" of a time. */
export function formatSigningDate(time: Date): string {
  const second = Math.floor(time.getTime() / 1000);
  // Requests come many to a second: the text of the last second is kept.
  if (second !== lastSigningDate.second) {
    lastSigningDate.second = second;
    lastSigningDate.text = time.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  }
  return lastSigningDate.text;
}

const lastSigningDate = { second: Number.NaN, text: '' };

/** The time of a "YYYYMMDDTHHMMSSZ" text, or undefined when it is not one. */
export function parseSigningDate(text: string): Date | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const time = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** Step 6: "{day}/{region}/{service}/{terminator}". */
export function credentialScope(day: string, region: string, service: string, dialect: Dialect): string {
  return `${day}/${region}/${service}/${dialect.terminator}`;
}

/** Step 7. */
export function stringToSign(dialect: Dialect, date: string, scope: string, canonical: string): string {
  return [dialect.algorithm, date, scope, sha256Hex(canonical)].join('\n');
}

/** Step 8: the derived signing key. */
export function signingKey(dialect: Dialect, secretKey: string, day: string, region: string, service: string): Bytes {
  const found = recentKeys.find(
    (entry) => entry.dialect === dialect && entry.secretKey === secretKey && entry.day === day && entry.region === region && entry.service === service,
  );
  if (found) return found.key;
  const kDate = hmacSha256(dialect.secretPrefix + secretKey, day);
  const kRegion = hmacSha256(kDate, region);
  const kService = hmacSha256(kRegion, service);
  const key = hmacSha256(kService, dialect.terminator);
  recentKeys.unshift({ dialect, secretKey, day, region, service, key });
  recentKeys.length = Math.min(recentKeys.length, RECENT_KEYS);
  return key;
}

/**
 * The last few signing keys: a key holds for a whole day of one region and service,
 * and deriving it takes four HMACs per request otherwise.
 */
const RECENT_KEYS = 4;
const recentKeys: Array<{ dialect: Dialect; secretKey: string; day: string; region: string; service: string; key: Bytes }> = [];

export function signatureOf(key: Bytes, toSign: string): string {
  return hmacSha256Hex(key, toSign);
}

/** Step 9. */
export function authorizationHeader(dialect: Dialect, accessKey: string, scope: string, signedHeaders: string, signature: string): string {
  return `${dialect.algorithm} Credential=${accessKey}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

export interface ParsedAuthorization {
  dialect: Dialect;
  accessKey: string;
  day: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string[];
  signature: string;
}

/** The parts of an Authorization header of either dialect, or undefined when it is malformed. */
export function parseAuthorization(value: string): ParsedAuthorization | undefined {
  const match = /^(\S+)\s+(.*)$/.exec(value.trim());
  if (!match) return undefined;
  const dialect = dialectOfAlgorithm(match[1]);
  if (!dialect) return undefined;
  const fields = new Map(
    match[2].split(',').map((part) => {
      const at = part.indexOf('=');
      return [part.slice(0, at).trim(), part.slice(at + 1).trim()] as [string, string];
    }),
  );
  const credential = fields.get('Credential')?.split('/');
  const signedHeaders = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!credential || credential.length < 5 || !signedHeaders || !signature) return undefined;
  // The access key may itself hold "/", so the scope is read from the end.
  const [day, region, service, terminator] = credential.slice(-4);
  return {
    dialect,
    accessKey: credential.slice(0, -4).join('/'),
    day,
    region,
    service,
    terminator,
    signedHeaders: signedHeaders.split(';'),
    signature,
  };
}

export interface SignatureInput {
  dialect: DialectName;
  secretKey: string;
  method: string;
  /** The request path as sent (still percent-encoded), region prefix included. */
  path: string;
  /** Decoded query pairs; for a presigned address without the signature parameter. */
  query: Array<[string, string]>;
  /** Request headers (any case); must hold "host" and, in header form, the date header. */
  headers: Record<string, string>;
  signedHeaders: string[];
  payloadHash: string;
  /** "YYYYMMDDTHHMMSSZ". */
  date: string;
  region: string;
  service: string;
}

export interface SignatureResult {
  canonicalRequest: string;
  stringToSign: string;
  scope: string;
  signature: string;
}

/** Steps 1 to 8 in one: what both the signer and the verifier compute. */
export function computeSignature(input: SignatureInput): SignatureResult {
  const dialect = DIALECTS[input.dialect];
  const signedHeaders = [...input.signedHeaders].map((name) => name.toLowerCase()).sort();
  const canonical = canonicalRequest({
    method: input.method,
    canonicalUri: canonicalUri(input.path),
    canonicalQuery: canonicalQuery(input.query),
    canonicalHeaders: canonicalHeaders(input.headers, signedHeaders),
    signedHeaders: signedHeaders.join(';'),
    payloadHash: input.payloadHash,
  });
  const day = input.date.slice(0, 8);
  const scope = credentialScope(day, input.region, input.service, dialect);
  const toSign = stringToSign(dialect, input.date, scope, canonical);
  const key = signingKey(dialect, input.secretKey, day, input.region, input.service);
  return { canonicalRequest: canonical, stringToSign: toSign, scope, signature: signatureOf(key, toSign) };
}

export interface SignRequestInput {
  dialect: DialectName;
  credentials: { ak: string; sk: string };
  method: string;
  url: URL;
  /** Headers to send; the Host, date, payload hash and session token headers are added here. */
  headers: Record<string, string>;
  payloadHash: string;
  time: Date;
  region: string;
  service: string;
  sessionToken?: string;
}

/** The headers of a signed request: the given ones plus host, date, payload hash, token and Authorization. */
export function signRequest(input: SignRequestInput): Record<string, string> {
  const dialect = DIALECTS[input.dialect];
  const date = formatSigningDate(input.time);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) headers[name.toLowerCase()] = value;
  // URL.host leaves out the scheme's default port, as the Host header does.
  headers.host = input.url.host;
  headers[`${dialect.headerPrefix}date`] = date;
  headers[`${dialect.headerPrefix}content-sha256`] = input.payloadHash;
  if (input.sessionToken) headers[`${dialect.headerPrefix}security-token`] = input.sessionToken;
  const signedHeaders = signedHeaderNames(headers, dialect);
  const { scope, signature } = computeSignature({
    dialect: input.dialect,
    secretKey: input.credentials.sk,
    method: input.method,
    path: input.url.pathname,
    query: parseQuery(input.url.search),
    headers,
    signedHeaders,
    payloadHash: input.payloadHash,
    date,
    region: input.region,
    service: input.service,
  });
  headers.authorization = authorizationHeader(dialect, input.credentials.ak, scope, signedHeaders.join(';'), signature);
  return headers;
}

/** Signature of one chunk of a signed streaming body (aws-chunked). */
export function chunkSignature(
  dialect: Dialect,
  key: Bytes,
  date: string,
  scope: string,
  previousSignature: string,
  chunk: Bytes,
): string {
  const toSign = [dialect.chunkAlgorithm, date, scope, previousSignature, sha256Hex(''), sha256Hex(chunk)].join('\n');
  return signatureOf(key, toSign);
}
