/** The share service (docs/protocol.md, section 8): unsigned JSON POSTs that list a shared folder. */
import { KovServiceError } from './errors';
import { type Answer, parseErrorBody, type RawAnswer, send } from './request';
import { readText, type Transport, fetchTransport } from './transport';

export interface ShareListRequest {
  shareCode?: string;
  subprefix?: string;
  marker?: string;
}

export interface ShareFileEntry {
  key: string;
  size: number;
  lastModified: string;
  storageClass?: string;
  /** A presigned download address. */
  url: string;
}

export interface ShareListBody {
  contents: ShareFileEntry[];
  commonPrefixes: Array<{ prefix: string }>;
  isTruncated: boolean;
  nextMarker: string;
  marker: string;
  prefix: string;
  originalFolder: string;
  linkExpireTime: number;
}

/** A refusal of the share service: its JSON error answer (`code`, `message`, maybe `linkExpireTime`). */
export interface ShareErrorBody {
  code?: string;
  message?: string;
  requestId?: string;
  linkExpireTime?: number;
}

export interface ShareServiceOptions {
  transport?: Transport;
  signal?: AbortSignal;
}

/** The address of one share-service request: `{base}/?token={token}`. */
export function shareRequestUrl(shareBase: string, token: string): URL {
  return new URL(`${shareBase.replace(/\/+$/, '')}/?token=${encodeURIComponent(token)}`);
}

/**
 * Sends one share-service request. Refusals are answers here, not failures: `status_code` tells them
 * apart and `body` holds the service's error answer. Only a request without an answer (or with a body
 * that is not JSON) fails, with `KovServiceError`.
 */
export async function postShareService(
  shareBase: string,
  token: string,
  request: ShareListRequest,
  options: ShareServiceOptions = {},
): Promise<Answer<ShareListBody | ShareErrorBody>> {
  const url = shareRequestUrl(shareBase, token);
  let raw: RawAnswer;
  try {
    raw = await send(
      { dialect: 'kov', transport: options.transport ?? fetchTransport },
      {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        region: '',
        service: '',
        unsigned: true,
        idempotent: true,
        hasKey: false,
        signal: options.signal,
      },
    );
  } catch (error) {
    if (error instanceof KovServiceError && error.status_code > 0) {
      const body: ShareErrorBody = { code: error.code, message: error.message, requestId: error.request_id, ...error.details };
      return { status_code: error.status_code, http_headers: {}, body };
    }
    throw error;
  }
  const text = await readText(raw.body);
  try {
    return { status_code: raw.status, http_headers: raw.headers, body: JSON.parse(text) as ShareListBody };
  } catch (cause) {
    const parsed = parseErrorBody(text, raw.headers['content-type']);
    throw new KovServiceError({ status_code: raw.status, code: 'MalformedJSON', message: parsed?.message ?? 'the share service answered with a body that is not JSON', cause });
  }
}
