/*
 * Sends requests to a running service on behalf of tests and reads error codes from its answers.
 * With an account, the method, URL, headers and body hash go through signRequest and the headers
 * it returns are sent; without one, the request goes out unsigned.
 */
import { createHash } from 'node:crypto';
import { signRequest } from '../../kov-client/signing';
import type { Account } from '../accounts';

export interface SignedRequest {
  method?: string;
  /** Path after the address, already percent-encoded, for example "/bj/bucket/a%20b". */
  path: string;
  /**
   * Written without the leading question mark; an empty string adds none.
   */
  query?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  account?: Account;
  dialect?: 'kov' | 's3';
  region?: string;
  service?: string;
  time?: Date;
  sessionToken?: string;
}

/** Sends a request to a running service, signed in the header form (or anonymous without an account). */
export async function signedFetch(baseUrl: string, request: SignedRequest): Promise<Response> {
  const url = new URL(`${baseUrl}${request.path}${request.query ? `?${request.query}` : ''}`);
  const method = request.method ?? 'GET';
  // Text becomes bytes here, so the hash and the sent payload cover the same bytes.
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
  let headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.account) {
    headers = signRequest({
      dialect: request.dialect ?? 'kov',
      credentials: { ak: request.account.ak, sk: request.account.sk },
      method,
      url,
      headers,
      payloadHash: createHash('sha256').update(body ?? Buffer.alloc(0)).digest('hex'),
      time: request.time ?? new Date(),
      region: request.region ?? 'bj',
      service: request.service ?? (request.dialect === 's3' ? 's3' : 'kov'),
      sessionToken: request.sessionToken,
    });
    // fetch sets Host from the URL itself.
    delete headers.host;
  }
  // A PUT or POST without a body sends zero bytes; other methods must stay undefined, since fetch
  // rejects a GET with a body.
  const payload = body ?? (method === 'PUT' || method === 'POST' ? Buffer.alloc(0) : undefined);
  return fetch(url, { method, headers, body: payload === undefined ? undefined : new Uint8Array(payload) });
}

/** The error code of an XML or JSON error answer. */
export async function errorCode(response: Response): Promise<string | undefined> {
  // This consumes the response body, so a caller that needs it again must clone first.
  const text = await response.text();
  const xml = /<Code>([^<]*)<\/Code>/.exec(text);
  if (xml) return xml[1];
  try {
    return (JSON.parse(text) as { code?: string }).code;
  } catch {
    return undefined;
  }
}
