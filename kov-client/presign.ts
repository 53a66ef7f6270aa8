/** Presigned addresses (docs/protocol.md, section 4): the signature travels in the query string. */
import { DIALECTS, type DialectName, UNSIGNED_PAYLOAD } from './dialect';
import { canonicalQuery, computeSignature, credentialScope, formatSigningDate, parseQuery, uriEncode } from './signing';

/** The longest relative expiry standard SigV4 services accept; a permanent link becomes this in the s3 dialect. */
export const S3_MAX_EXPIRY_SECONDS = 604800;

/** Expiry value meaning "no expiry" (a permanent link). */
export const NO_EXPIRY = -1;

export interface PresignInput {
  dialect: DialectName;
  credentials: { ak: string; sk: string };
  method: string;
  /** The object's address, without signing parameters (other query parameters are kept and signed). */
  url: URL;
  region: string;
  service: string;
  time: Date;
  /** Seconds from `time`, or -1 for a link without expiry. */
  expirySeconds: number;
  sessionToken?: string;
}

/** The presign query parameters other than the signature, in the dialect's names. */
export function presignParameters(input: PresignInput): Array<[string, string]> {
  const dialect = DIALECTS[input.dialect];
  const prefix = dialect.queryPrefix;
  const date = formatSigningDate(input.time);
  const scope = credentialScope(date.slice(0, 8), input.region, input.service, dialect);
  const params: Array<[string, string]> = [
    [`${prefix}Algorithm`, dialect.algorithm],
    [`${prefix}Credential`, `${input.credentials.ak}/${scope}`],
    [`${prefix}Date`, date],
  ];
  if (input.dialect === 's3') {
    const relative = input.expirySeconds === NO_EXPIRY ? S3_MAX_EXPIRY_SECONDS : input.expirySeconds;
    params.push([`${prefix}Expires`, String(relative)]);
  } else if (input.expirySeconds !== NO_EXPIRY) {
    params.push([`${prefix}Expires`, String(Math.floor(input.time.getTime() / 1000) + input.expirySeconds)]);
  }
  params.push([`${prefix}SignedHeaders`, 'host']);
  if (input.sessionToken) params.push([`${prefix}Security-Token`, input.sessionToken]);
  return params;
}

/** The presigned address text. */
export function presignUrl(input: PresignInput): string {
  if (!Number.isInteger(input.expirySeconds) || (input.expirySeconds < 1 && input.expirySeconds !== NO_EXPIRY)) {
    throw new RangeError(`expiry must be a positive whole number of seconds or -1, not ${input.expirySeconds}`);
  }
  const dialect = DIALECTS[input.dialect];
  const query = [...parseQuery(input.url.search), ...presignParameters(input)];
  const { signature } = computeSignature({
    dialect: input.dialect,
    secretKey: input.credentials.sk,
    method: input.method,
    path: input.url.pathname,
    query,
    headers: { host: input.url.host },
    signedHeaders: ['host'],
    payloadHash: UNSIGNED_PAYLOAD,
    date: formatSigningDate(input.time),
    region: input.region,
    service: input.service,
  });
  const base = `${input.url.protocol}//${input.url.host}${input.url.pathname}`;
  return `${base}?${canonicalQuery(query)}&${dialect.queryPrefix}Signature=${uriEncode(signature)}`;
}
