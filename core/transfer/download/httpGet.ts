/** The one request a download sends: GET of an address with a byte range, and the refusal it may get. */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { codeFromStatus, KovServiceError } from '../../../kov-client/errors';
import { parseErrorBody } from '../../../kov-client/request';

/** A connection that brings no byte for this long is given up. */
export const IDLE_TIMEOUT_MS = 60_000;
/** At most this much of a refusal's body is read for its error details. */
const REFUSAL_BODY_LIMIT = 64 * 1024;

/** A GET under way: its answer, and the way to stop it (before or while its body arrives). */
export interface RangedGet {
  /** Settles as soon as the answer's head has arrived. */
  response: Promise<IncomingMessage>;
  /** Stops the request and its answer; a pending `response` rejects with an AbortError. */
  abort(): void;
}

/** Sends the GET of one byte range. */
export function getWithRange(url: URL, range: string): RangedGet {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  let request: ClientRequest | undefined;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const sent = send(url, { method: 'GET', headers: { Range: range }, timeout: IDLE_TIMEOUT_MS }, resolve);
    request = sent;
    sent.on('timeout', () => sent.destroy(new Error(`no data arrived for ${IDLE_TIMEOUT_MS / 1000} s`)));
    sent.on('error', reject);
    sent.end();
  });
  // Destroying the request directly costs less per download than an AbortSignal, and does the same.
  const abort = () => request?.destroy(Object.assign(new Error('The download was stopped.'), { name: 'AbortError', code: 'ABORT_ERR' }));
  return { response, abort };
}

function headerText(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function readLimited(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (length < limit) chunks.push(chunk.subarray(0, limit - length));
    length += chunk.length;
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The service error an answer other than 200 or 206 stands for: its code, message and request id. */
export async function refusalOf(response: IncomingMessage): Promise<KovServiceError> {
  const status = response.statusCode ?? 0;
  const text = await readLimited(response, REFUSAL_BODY_LIMIT).catch(() => '');
  const body = parseErrorBody(text, headerText(response, 'content-type'));
  return new KovServiceError({
    status_code: status,
    code: body?.code ?? codeFromStatus(status, { method: 'GET', hasKey: true }),
    message: body?.message ?? `The service answered HTTP ${status}.`,
    request_id: body?.requestId ?? headerText(response, 'x-zun-request-id') ?? headerText(response, 'x-amz-request-id'),
  });
}

/** "bytes {first}-{last}/{total}" of a 206 answer; null when absent or not of that form. */
export function contentRangeOf(response: IncomingMessage): { first: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(headerText(response, 'content-range')?.trim() ?? '');
  if (!match) return null;
  return { first: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

export function contentLengthOf(response: IncomingMessage): number | null {
  const text = headerText(response, 'content-length');
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}
