/**
 * The core's step that sends a signed request and writes its body with progress reports.
 * It takes the service client's transport place, so every request the core sends through
 * a client built with it goes this way; a stream body hears "progress" reports while it is
 * written, at most one per 500 ms.
 */
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { throttle } from 'lodash-es';
import { KovClient, type KovClientOptions, type Transport, type TransportRequest, type TransportResponse } from '../../../kov-client';

/** One progress report of a body being written. */
export interface BodyProgress {
  /** Bytes per second since the body began. */
  speed: number;
  /** Fraction 0..1 of the declared length. */
  progress: number;
  uploadedBytes: number;
  totalBytes: number;
}

export const PROGRESS_REPORT_INTERVAL_MS = 500;

export class BodySendingError extends Error {
  override readonly name = 'BodySendingError';
}

const agents = {
  'http:': new HttpAgent({ keepAlive: true }),
  'https:': new HttpsAgent({ keepAlive: true }),
};

function responseHeaders(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function isNodeReadable(body: unknown): body is Readable {
  return body instanceof Readable;
}

function typeName(body: unknown): string {
  if (body === null) return 'null';
  if (typeof body !== 'object') return typeof body;
  return (body as object).constructor?.name ?? 'Object';
}

/** Builds the body-sending step; its last computed speed is shared by all its requests. */
export function createBodySendingTransport(): Transport {
  let lastSpeed = 0;

  /** Writes a stream with backpressure, reporting on the stream itself; resolves when the request is ended. */
  function writeStream(request: ClientRequest, stream: Readable, total: number, declared: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!stream.readable) {
        reject(new BodySendingError('stream is not readable'));
        return;
      }
      const startedAt = Date.now();
      let written = 0;
      const report = (): BodyProgress => {
        const seconds = (Date.now() - startedAt) / 1000;
        if (seconds > 0) lastSpeed = written / seconds;
        return { speed: lastSpeed, progress: total > 0 ? written / total : 1, uploadedBytes: written, totalBytes: total };
      };
      const emitReport = throttle(() => stream.emit('progress', report()), PROGRESS_REPORT_INTERVAL_MS, { leading: true, trailing: true });
      const onDrain = () => {
        emitReport();
        stream.resume();
      };
      stream.on('data', (chunk: Buffer | string) => {
        written += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
        if (request.write(chunk)) {
          emitReport();
        } else {
          stream.pause();
          request.once('drain', onDrain);
        }
      });
      stream.once('end', () => {
        emitReport.cancel();
        if (declared && written !== total) {
          // The service would wait for the bytes still owed; the request fails now instead.
          reject(new BodySendingError(`the body ended after ${written} of ${total} bytes`));
          return;
        }
        const final: BodyProgress = { speed: lastSpeed, progress: 1, uploadedBytes: total, totalBytes: total };
        stream.emit('progress', final);
        request.end();
        resolve();
      });
      stream.once('error', (error) => {
        emitReport.cancel();
        request.removeListener('drain', onDrain);
        reject(error);
      });
      request.once('close', () => {
        emitReport.cancel();
        // The connection ended before the body did (an answer came early, or the socket failed).
        if (!stream.readableEnded) stream.destroy();
      });
    });
  }

  async function writeBody(request: ClientRequest, body: TransportRequest['body'], length: string | undefined): Promise<void> {
    const total = Number(length ?? 0);
    const declared = length !== undefined;
    if (body === undefined || body === null) {
      request.end();
      return;
    }
    if (typeof body === 'string' || body instanceof Uint8Array) {
      request.end(body);
      return;
    }
    if (isNodeReadable(body)) return writeStream(request, body, total, declared);
    if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
      return writeStream(request, Readable.fromWeb(body as import('node:stream/web').ReadableStream), total, declared);
    }
    throw new BodySendingError(`Invalid body type = ${typeName(body)}`);
  }

  return (outgoing: TransportRequest): Promise<TransportResponse> =>
    new Promise((resolve, reject) => {
      const url = new URL(outgoing.url);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const request = send(url, { method: outgoing.method, headers: outgoing.headers, agent, signal: outgoing.signal });
      request.once('response', (response) => {
        if (settled) {
          response.resume();
          return;
        }
        settled = true;
        const status = response.statusCode ?? 0;
        const bodiless = outgoing.method === 'HEAD' || status === 204 || status === 304 || response.headers['content-length'] === '0';
        // An answer without a body needs no stream (making one costs more than many a request).
        if (bodiless) response.resume();
        resolve({
          status,
          headers: responseHeaders(response),
          body: bodiless ? null : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>),
        });
      });
      request.once('error', fail);
      writeBody(request, outgoing.body, outgoing.headers['content-length']).catch((error: unknown) => {
        request.destroy(error instanceof Error ? error : new Error(String(error)));
        fail(error);
      });
    });
}

/** The body-sending step the core's service clients share. */
export const coreTransport: Transport = createBodySendingTransport();

/** A service client of the core: requests go through the core's body-sending step, or through `transport` when one is given. */
export function createCoreClient(options: Omit<KovClientOptions, 'transport'>, transport: Transport = coreTransport): KovClient {
  return new KovClient({ ...options, transport });
}
