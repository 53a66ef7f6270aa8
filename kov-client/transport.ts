/**
 * The client's transport: one function from a signed request to the service's answer. The default sends
 * with `fetch`; a caller (the core's upload engine, to count the bytes it sends) replaces or wraps it.
 */

/** A Node readable stream is an async iterable of chunks, so it fits here as it is. */
export type StreamBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
export type RequestBody = string | Uint8Array | Blob | StreamBody;

export interface TransportRequest {
  method: string;
  url: string;
  /** Lower-case names; "host" is the one the request was signed with. */
  headers: Record<string, string>;
  body?: RequestBody;
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
}

export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

export function isStreamBody(body: RequestBody | undefined): body is StreamBody {
  return body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array) && !(typeof Blob !== 'undefined' && body instanceof Blob);
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** Sends with the platform's fetch; streamed bodies go out as they are read (`duplex: 'half'`). */
export const fetchTransport: Transport = async (request) => {
  const headers = { ...request.headers };
  // fetch sets Host from the URL itself, the same value the request was signed with.
  delete headers.host;
  const init: RequestInit & { duplex?: 'half' } = {
    method: request.method,
    headers,
    body: request.body as BodyInit | undefined,
    signal: request.signal,
  };
  if (isStreamBody(request.body)) init.duplex = 'half';
  const response = await fetch(request.url, init);
  return { status: response.status, headers: headersToRecord(response.headers), body: response.body };
};

/** Reads a response body as text, at most `limit` bytes (the rest is cancelled). */
export async function readText(body: ReadableStream<Uint8Array> | null, limit = 16 * 1024 * 1024): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      if (length > limit) {
        await reader.cancel();
        throw new Error(`answer body larger than ${limit} bytes`);
      }
    }
  } finally {
    reader.releaseLock();
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(all);
}

/** Reads and drops an unused body so the connection can be reused; large leftovers are cancelled. */
export async function drain(body: ReadableStream<Uint8Array> | null, limit = 1024 * 1024): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      length += value.length;
      if (length > limit) {
        await reader.cancel();
        return;
      }
    }
  } catch {
    // A body that fails while being thrown away changes nothing for the caller.
  } finally {
    reader.releaseLock();
  }
}
