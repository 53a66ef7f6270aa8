/**
 * The one request path of every client: sign, send through the transport, turn refusals into
 * `KovServiceError`, retry what is safe to retry.
 */
import { DIALECTS, type DialectName, fromDialectHeader, toDialectHeader, UNSIGNED_PAYLOAD } from './dialect';
import { type ErrorContext, errorFromAnswer, isAbortError, KovServiceError, networkError, type ParsedErrorBody } from './errors';
import { retryDelay, shouldRetry, sleep } from './retry';
import { sha256Hex } from './sha256';
import { signRequest } from './signing';
import { drain, readText, type RequestBody, type Transport, type TransportResponse, isStreamBody } from './transport';
import { parseXml, type XmlObject } from './xml';

/** A body, or a function that opens a fresh one for every attempt (which makes a stream retryable). */
export type BodySource = RequestBody | (() => RequestBody);

export interface Credentials {
  ak: string;
  sk: string;
}

export interface RequestSettings {
  dialect: DialectName;
  credentials?: Credentials;
  sessionToken?: string;
  transport: Transport;
}

export interface OutgoingRequest {
  method: string;
  url: URL;
  /** Header names in the service's own vocabulary ("x-zun-…"); the s3 dialect renames them. */
  headers?: Record<string, string>;
  body?: BodySource;
  region: string;
  service: string;
  /** Send without a signature (the share service). */
  unsigned?: boolean;
  idempotent: boolean;
  hasKey: boolean;
  signal?: AbortSignal;
}

/** A successful answer before its body is read; header names lower case, "x-amz-" renamed "x-zun-". */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
}

export interface Answer<T> {
  status_code: number;
  http_headers: Record<string, string>;
  body: T;
}

const EMPTY_SHA256 = sha256Hex('');

function byteLength(body: RequestBody): number | undefined {
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.length;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return undefined;
}

function payloadHash(body: RequestBody | undefined): string {
  if (body === undefined) return EMPTY_SHA256;
  if (typeof body === 'string' || body instanceof Uint8Array) return sha256Hex(body);
  return UNSIGNED_PAYLOAD;
}

function outgoingHeaders(call: OutgoingRequest, dialect: DialectName, body: RequestBody | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(call.headers ?? {})) {
    if (value !== undefined && value !== null) headers[toDialectHeader(name, DIALECTS[dialect])] = String(value);
  }
  const length = body === undefined ? 0 : byteLength(body);
  if (length !== undefined && headers['content-length'] === undefined && (body !== undefined || call.method === 'PUT' || call.method === 'POST')) {
    headers['content-length'] = String(length);
  }
  return headers;
}

function incomingHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[fromDialectHeader(name)] = value;
  return out;
}

/** The error fields of a refusal's body: the XML `Error` element, or a JSON error answer. */
export function parseErrorBody(text: string, contentType: string | undefined): ParsedErrorBody | undefined {
  if (!text.trim()) return undefined;
  try {
    if (contentType?.includes('json') || text.trimStart().startsWith('{')) {
      const { code, message, requestId, resource, ...details } = JSON.parse(text) as Record<string, unknown>;
      return { code: str(code), message: str(message), requestId: str(requestId), resource: str(resource), details };
    }
    const { root, body } = parseXml(text);
    if (root !== 'Error') return undefined;
    const { code, message, requestId, resource, ...details } = body;
    return { code: str(code), message: str(message), requestId: str(requestId), resource: str(resource), details: details as Record<string, unknown> };
  } catch {
    return { message: text.slice(0, 500) };
  }
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function refusal(response: TransportResponse, context: ErrorContext): Promise<KovServiceError> {
  const text = await readText(response.body, 1024 * 1024).catch(() => '');
  const headers = incomingHeaders(response.headers);
  return errorFromAnswer(response.status, headers, parseErrorBody(text, headers['content-type']), context);
}

/** Releases a stream body that a failed attempt left open (a file stream keeps its descriptor otherwise). */
function closeBody(body: RequestBody | undefined): void {
  const closable = body as { destroy?: () => void } | undefined;
  if (isStreamBody(body) && typeof closable?.destroy === 'function') closable.destroy();
}

function isReplayable(body: BodySource | undefined): boolean {
  return typeof body === 'function' || !isStreamBody(body);
}

/** Sends a request, retrying what is safe; resolves with a 2xx answer, or fails with `KovServiceError`. */
export async function send(settings: RequestSettings, call: OutgoingRequest): Promise<RawAnswer> {
  const context: ErrorContext = { method: call.method, hasKey: call.hasKey };
  for (let retries = 0; ; retries++) {
    const body = typeof call.body === 'function' ? call.body() : call.body;
    let headers = outgoingHeaders(call, settings.dialect, body);
    if (!call.unsigned) {
      if (!settings.credentials) throw new TypeError('the client has no credentials to sign requests with');
      headers = signRequest({
        dialect: settings.dialect,
        credentials: settings.credentials,
        method: call.method,
        url: call.url,
        headers,
        payloadHash: payloadHash(body),
        time: new Date(),
        region: call.region,
        service: call.service,
        sessionToken: settings.sessionToken,
      });
    }
    let error: KovServiceError;
    let retryAfter: string | undefined;
    try {
      const response = await settings.transport({ method: call.method, url: call.url.href, headers, body, signal: call.signal });
      if (response.status < 300) return { status: response.status, headers: incomingHeaders(response.headers), body: response.body };
      retryAfter = response.headers['retry-after'];
      error = await refusal(response, context);
    } catch (cause) {
      if (call.signal?.aborted || isAbortError(cause)) throw cause;
      error = cause instanceof KovServiceError ? cause : networkError(cause, call.url.href);
    }
    closeBody(body);
    const retry = shouldRetry({
      retries,
      idempotent: call.idempotent,
      replayableBody: isReplayable(call.body),
      aborted: call.signal?.aborted ?? false,
      error,
    });
    if (!retry) throw error;
    await sleep(retryDelay(retries + 1, retryAfter), call.signal);
  }
}

/** The answer's XML body, parsed; a 2xx answer whose root is `Error` is a failure too. */
export async function xmlAnswer(raw: RawAnswer, context: ErrorContext): Promise<Answer<XmlObject>> {
  const text = await readText(raw.body);
  const { root, body } = text.trim() ? parseXml(text) : { root: '', body: {} };
  if (root === 'Error') throw errorFromAnswer(raw.status, raw.headers, parseErrorBody(text, 'application/xml'), context);
  return { status_code: raw.status, http_headers: raw.headers, body };
}

/** The answer's JSON body, parsed. */
export async function jsonAnswer<T>(raw: RawAnswer): Promise<Answer<T>> {
  const text = await readText(raw.body);
  try {
    return { status_code: raw.status, http_headers: raw.headers, body: (text.trim() ? JSON.parse(text) : {}) as T };
  } catch (cause) {
    throw new KovServiceError({
      status_code: raw.status,
      code: 'MalformedJSON',
      message: `the service answered with a body that is not JSON: ${text.slice(0, 200)}`,
      request_id: raw.headers['x-zun-request-id'],
      cause,
    });
  }
}

/** An answer whose body is not needed: the body is drained, `body` is `{}`. */
export async function emptyAnswer(raw: RawAnswer): Promise<Answer<Record<string, never>>> {
  await drain(raw.body);
  return { status_code: raw.status, http_headers: raw.headers, body: {} };
}

/** Whatever the answer carries: XML or JSON parsed by its content type, else drained. */
export async function anyAnswer(raw: RawAnswer, context: ErrorContext): Promise<Answer<XmlObject>> {
  const type = raw.headers['content-type'] ?? '';
  if (type.includes('xml')) return xmlAnswer(raw, context);
  if (type.includes('json')) return jsonAnswer<XmlObject>(raw);
  return emptyAnswer(raw);
}
