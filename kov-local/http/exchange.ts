import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { xmlDocument, type XmlNode } from '../xml';
import type { Address } from './address';
import type { Dialect } from './dialect';

/** Who signed a request. */
export interface Principal {
  accessKey: string;
  secretKey: string;
  userId: string;
  /** Permissions a session token limits the request to; null without a token. */
  tokenPermissions: string[] | null;
}

/** Everything known about one request while it is answered. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  requestId: string;
  method: string;
  rawPath: string;
  rawQuery: string;
  /** Decoded query parameters, first value of each name. */
  query: Map<string, string>;
  /** Decoded query parameters in order, as the signature covers them. */
  queryPairs: Array<[string, string]>;
  dialect: Dialect;
  address: Address;
  /** Name of the operation, for fault injection and logs. */
  operation: string;
  principal: Principal | null;
  /** How the body was signed: a hex hash, UNSIGNED-PAYLOAD or a STREAMING-… mode. */
  payloadHash: string | null;
  /** For signed streaming bodies: what chunk signatures chain from. */
  chunkSigning: { key: Uint8Array; date: string; scope: string; seedSignature: string } | null;
  /** Answer body bytes after which the connection is cut (fault injection). */
  cutAfterBytes: number | null;
  /** Whether the answer should use JSON errors (session-token and share services). */
  jsonErrors: boolean;
}

/** Header name in the request's dialect ("request-id" → "x-zun-request-id"). */
export function dialectHeader(ex: Exchange, name: string): string {
  return ex.dialect.headerPrefix + name;
}

export function sendXml(ex: Exchange, status: number, root: string, body: XmlNode, headers: Record<string, string> = {}, namespace?: string | null): void {
  const text = xmlDocument(root, body, namespace);
  send(ex, status, Buffer.from(text, 'utf8'), { 'Content-Type': 'application/xml', ...headers });
}

export function sendJson(ex: Exchange, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(ex, status, Buffer.from(JSON.stringify(body), 'utf8'), { 'Content-Type': 'application/json', ...headers });
}

export function sendEmpty(ex: Exchange, status: number, headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) ex.res.setHeader(name, value);
  ex.res.statusCode = status;
  ex.res.setHeader('Content-Length', '0');
  ex.res.end();
}

export function send(ex: Exchange, status: number, body: Buffer, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) ex.res.setHeader(name, value);
  ex.res.statusCode = status;
  ex.res.setHeader('Content-Length', String(body.length));
  if (ex.method === 'HEAD') {
    ex.res.end();
    return;
  }
  if (ex.cutAfterBytes !== null && body.length > ex.cutAfterBytes) {
    ex.res.write(body.subarray(0, ex.cutAfterBytes), () => ex.res.destroy());
    return;
  }
  ex.res.end(body);
}

/** The resource an error names: the request path without its query. */
function resourceOf(ex: Exchange): string {
  return ex.rawPath;
}

/** Answers a failure: XML `Error` (JSON for the JSON services), status, request id. */
export function sendError(ex: Exchange, error: ServiceError): void {
  if (ex.res.headersSent) {
    ex.res.destroy();
    return;
  }
  const headers = { ...error.headers };
  if (ex.jsonErrors) {
    sendJson(ex, error.status, { code: error.code, message: error.message, requestId: ex.requestId, ...error.details }, headers);
    return;
  }
  sendXml(
    ex,
    error.status,
    'Error',
    { Code: error.code, Message: error.message, ...error.details, Resource: resourceOf(ex), RequestId: ex.requestId },
    headers,
    null,
  );
}

export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  return new ServiceError('InternalError');
}
