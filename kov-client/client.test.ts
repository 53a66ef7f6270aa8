/*
 * Runs KovClient against a real HTTP server on the loopback interface, so the assertions look at
 * what actually crossed the wire. A test first calls `script` with the replies it wants, then
 * calls the client; the server records each request in `seen`, takes the next reply from `replies`
 * and lets it answer. `seen`, `replies`, `server` and `endpoint` are shared by the tests in the
 * module, so tests must run one after another and `script` must come before the requests it
 * serves. The address tests sign locally and need no reply.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { KovClient } from './client';
import { KovServiceError } from './errors';
import { fetchTransport, type Transport } from './transport';
import { parseAuthorization } from './signing';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Decoded as text, so its length counts characters; it equals the byte count for the ASCII and
   * zero-filled bodies used here.
   */
  body: string;
}

/**
 * Receives the open response and the recorded request. It must end the response or destroy the
 * socket, or the client is left waiting.
 */
type Reply = (res: ServerResponse, seen: Seen) => void;

/** A loopback server that records every request and answers from a script of replies. */
let server: Server;
/**
 * Known only after `listen` has picked a port, so it has to be read inside a test or helper, not
 * while the module loads. Its "/gz" path is what the tests expect back as the signing region.
 */
let endpoint: string;
let seen: Seen[] = [];
let replies: Reply[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording and replying wait for the end of the request body, so `entry.body` is complete
    // even when the reply is an error.
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the reply runs, so an attempt whose connection is then dropped still
      // counts in `seen`.
      seen.push(entry);
      // With the script used up, a further request gets an empty 200 instead of hanging; an
      // unexpected extra attempt then shows up in the length of `seen`.
      const reply = replies.shift() ?? ((r: ServerResponse) => r.writeHead(200).end());
      reply(res, entry);
    });
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gz`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Replaces both arrays, so neither requests nor unused replies carry over from an earlier script.
 * A test may call it twice to start counting afresh.
 */
function script(...next: Reply[]) {
  seen = [];
  replies = next;
}

/**
 * Puts the same request id in the header and the XML body, and derives the message from the code:
 * "SlowDown" gives "SlowDown happened". `extra` is spread last, so it can add or replace headers.
 */
const xmlError = (status: number, code: string, extra: Record<string, string> = {}): Reply => (res) =>
  res
    .writeHead(status, { 'content-type': 'application/xml', 'x-zun-request-id': 'rid-1', ...extra })
    .end(`<Error><Code>${code}</Code><Message>${code} happened</Message><RequestId>rid-1</RequestId></Error>`);

/**
 * Builds a new client per call, with `overrides` spread last so that they win over the defaults.
 */
const client = (overrides: Partial<ConstructorParameters<typeof KovClient>[0]> = {}) =>
  new KovClient({ endpoint, credentials: { ak: 'ak1', sk: 'sk1' }, ...overrides });

describe('request path', () => {
  it('signs path-style requests with the region of the endpoint path', async () => {
    script((res) => res.writeHead(200, { 'content-type': 'application/xml' }).end('<LocationConstraint>gz</LocationConstraint>'));
    const answer = await client().getBucketLocation('photos');
    expect(answer.body).toEqual({ locationConstraint: 'gz' });
    // A parameter with an empty value stays in the address as "location=".
    expect(seen[0].url).toBe('/gz/photos?location=');
    const auth = parseAuthorization(String(seen[0].headers.authorization));
    expect(auth).toMatchObject({ accessKey: 'ak1', region: 'gz', service: 'kov', signedHeaders: ['host', 'x-zun-content-sha256', 'x-zun-date'] });
  });

  it('retries an idempotent request on 503 SlowDown and a dropped connection, then succeeds', async () => {
    script(
      xmlError(503, 'SlowDown', { 'retry-after': '0' }),
      (res) => res.socket!.destroy(),
      (res) => res.writeHead(200, { 'content-type': 'application/xml' }).end('<StorageClassConfiguration><StorageClass>COLD</StorageClass></StorageClassConfiguration>'),
    );
    const answer = await client().getBucketStorageClass('photos');
    expect(answer.body.storageClass).toBe('COLD');
    // One 503, one dropped connection and one success make three attempts.
    expect(seen).toHaveLength(3);
  });

  it('gives up after three retries with the last service error', async () => {
    // Five errors are queued though four requests are expected, one first try and three retries.
    // The spare one shows that the client stops by itself: a fifth request would get another
    // error, not the fallback 200.
    script(...Array.from({ length: 5 }, () => xmlError(500, 'InternalError', { 'retry-after': '0' })));
    await expect(client().listBuckets()).rejects.toMatchObject({ status_code: 500, code: 'InternalError', request_id: 'rid-1' });
    expect(seen).toHaveLength(4);
  });

  it('does not retry initiation or completion, nor a refusal like SignatureDoesNotMatch', async () => {
    // Initiation is a POST without an `idempotent` flag, so even a 503, which is retried for a
    // GET, ends the call.
    script(xmlError(503, 'ServiceUnavailable', { 'retry-after': '0' }));
    await expect(client().initiateMultipartUpload('b', 'k')).rejects.toMatchObject({ code: 'ServiceUnavailable' });
    expect(seen).toHaveLength(1);
    // DELETE counts as idempotent, so here it is the kind of error that rules out a second
    // attempt.
    script(xmlError(403, 'SignatureDoesNotMatch'));
    // Turns the rejection into a value so that both its class and its fields can be checked; a
    // call that succeeded would fail the class check.
    const error = await client().deleteObject('b', 'k').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KovServiceError);
    expect(error).toMatchObject({ status_code: 403, code: 'SignatureDoesNotMatch', message: 'SignatureDoesNotMatch happened' });
    expect(seen).toHaveLength(1);
  });

  it('never resends a consumed stream, but re-opens a body given as a function', async () => {
    const data = 'x'.repeat(100_000);
    // One error only: a resend would meet the fallback 200 and the call would resolve, failing the
    // assertion below.
    script(xmlError(500, 'InternalError', { 'retry-after': '0' }));
    await expect(
      client().putObject('b', 'k', Readable.from([Buffer.from(data)]), { 'content-length': String(data.length) }),
    ).rejects.toMatchObject({ code: 'InternalError' });
    expect(seen).toHaveLength(1);

    script(xmlError(500, 'InternalError', { 'retry-after': '0' }), (res) => res.writeHead(200, { etag: '"e"' }).end());
    // The function is called for each attempt and returns an unread stream, which makes the retry
    // possible. The generic call is used because the query parameters cannot be passed to
    // `putObject`.
    const answer = await client().sendRequest('PUT', {
      bucketName: 'b',
      key: 'big file.bin',
      body: () => Readable.from([Buffer.from(data.slice(0, 50_000)), Buffer.from(data.slice(50_000))]),
      headers: { 'content-length': String(data.length) },
      params: { partNumber: 3, uploadId: 'u+1' },
    });
    expect(answer.http_headers.etag).toBe('"e"');
    expect(seen.map((s) => s.body.length)).toEqual([data.length, data.length]);
    // The space becomes %20 and the plus sign %2B, since a bare plus in a query may be read as a
    // space.
    expect(seen[1].url).toBe('/gz/b/big%20file.bin?partNumber=3&uploadId=u%2B1');
    expect(seen[1].headers['x-zun-content-sha256']).toBe('UNSIGNED-PAYLOAD');
  });

  it('stops at once when the caller cancels, also while waiting to retry', async () => {
    // The five second delay outlasts the 50 ms timer below, so the abort lands in the wait between
    // attempts.
    script(xmlError(503, 'SlowDown', { 'retry-after': '5' }));
    const controller = new AbortController();
    const pending = client().listObjects('b', { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toHaveLength(1);
  });

  it('maps a body-less 404 of HEAD to NoSuchKey with the header request id', async () => {
    script((res) => res.writeHead(404, { 'x-zun-request-id': 'rid-head' }).end());
    await expect(client().getObjectMetadata('b', 'missing.txt')).rejects.toMatchObject({
      status_code: 404,
      code: 'NoSuchKey',
      request_id: 'rid-head',
    });
  });

  it('treats a 200 answer whose root is Error as a failure', async () => {
    script((res) => res.writeHead(200, { 'content-type': 'application/xml' }).end('<Error><Code>InternalError</Code><Message>late</Message><RequestId>r9</RequestId></Error>'));
    await expect(client().completeMultipartUpload('b', 'k', 'u1', [{ partNumber: 1, eTag: '"a"' }])).rejects.toMatchObject({
      code: 'InternalError',
      message: 'late',
      request_id: 'r9',
    });
  });

  it('refuses keys with "." or ".." segments instead of addressing another object', async () => {
    // An empty script only clears `seen`, so the zero length below proves that the key was refused
    // before anything was sent.
    script();
    await expect(client().deleteObject('b', 'a/../secret')).rejects.toMatchObject({ code: 'InvalidObjectName' });
    expect(seen).toHaveLength(0);
  });

  it('fails a multi-delete when some keys were not deleted', async () => {
    script((res) =>
      res
        .writeHead(200, { 'content-type': 'application/xml' })
        .end('<DeleteResult><Deleted><Key>a</Key></Deleted><Error><Key>b</Key><Code>AccessDenied</Code><Message>no</Message></Error></DeleteResult>'),
    );
    const error = (await client().deleteMultipleObjects('bk', ['a', 'b']).catch((e: unknown) => e)) as KovServiceError;
    expect(error).toMatchObject({ code: 'AccessDenied', errors: [{ key: 'b', code: 'AccessDenied', message: 'no' }] });
    expect(seen[0].url).toBe('/gz/bk?delete=');
    expect(seen[0].body).toContain('<Object><Key>a</Key></Object><Object><Key>b</Key></Object>');
  });

  it('redirects one call to another endpoint with config', async () => {
    script((res) => res.writeHead(204).end());
    // Only the endpoint path changes, from "/gz" to "/su"; the server is the same, and the
    // signature must follow the new region.
    await client().deleteObject('b', 'k', { config: { endpoint: endpoint.replace('/gz', '/su') } });
    expect(seen[0].url).toBe('/su/b/k');
    expect(parseAuthorization(String(seen[0].headers.authorization))?.region).toBe('su');
  });
});

describe('s3 dialect', () => {
  it('sends x-amz- headers and answers with x-zun- names', async () => {
    script((res) => res.writeHead(200, { 'x-amz-meta-md5': 'abc', 'x-amz-request-id': 'r3', etag: '"e"' }).end());
    const answer = await client({ dialect: 's3' }).putObject('b', 'photo.jpg', 'hello', { 'x-zun-meta-origin': 'kov-browser' });
    expect(seen[0].headers).toMatchObject({
      'x-amz-meta-origin': 'kov-browser',
      'content-type': 'image/jpeg',
      'content-length': '5',
      'x-amz-content-sha256': '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
    });
    expect(String(seen[0].headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=ak1\/\d{8}\/gz\/s3\/aws4_request/);
    expect(answer.http_headers).toMatchObject({ 'x-zun-meta-md5': 'abc', 'x-zun-request-id': 'r3' });
  });
});

describe('replaceable transport', () => {
  it('lets a wrapper see every request and count the bytes of a streamed body', async () => {
    script((res) => res.writeHead(200).end());
    const instance = client();
    let counted = 0;
    // Taken before the assignment below; calling `instance.transport` inside the wrapper would
    // call the wrapper itself without end.
    const inner: Transport = instance.transport;
    instance.transport = (request) => {
      const body = request.body as AsyncIterable<Uint8Array>;
      async function* counting() {
        for await (const chunk of body) {
          counted += chunk.length;
          yield chunk;
        }
      }
      // Copies the request with only the body swapped. The wrapper passes the bytes on unchanged,
      // so the declared content length of 100,000 still fits.
      return inner({ ...request, body: counting() });
    };
    await instance.putObject('b', 'k', Readable.from([Buffer.alloc(70_000), Buffer.alloc(30_000)]), { 'content-length': '100000' });
    expect(counted).toBe(100_000);
    expect(seen[0].body.length).toBe(100_000);
    expect(instance.transport).not.toBe(fetchTransport);
  });
});

describe('presigned addresses and getObject', () => {
  it('streams a ranged object body', async () => {
    script((res, s) => {
      expect(s.headers.range).toBe('bytes=2-4');
      // Both ends of a byte range are included, so 2-4 is three bytes.
      res.writeHead(206, { 'content-range': 'bytes 2-4/10' }).end('cde');
    });
    const answer = await client().getObject('b', 'k', { range: 'bytes=2-4' });
    expect(answer.status_code).toBe(206);
    expect(await new Response(answer.body).text()).toBe('cde');
  });

  it('signs a 30-day address by default and a permanent one for -1', () => {
    // `Date.UTC` counts months from zero, so 4 is May.
    const at = Date.UTC(2024, 4, 1, 12);
    const thirtyDays = new URL(client().generatePresignedUrl('b', 'a b/c.txt', at));
    expect(thirtyDays.pathname).toBe('/gz/b/a%20b/c.txt');
    // The parameter holds the moment of expiry in Unix seconds, not a duration: signing time
    // divided by 1000, plus 2,592,000.
    expect(thirtyDays.searchParams.get('X-Zun-Expires')).toBe(String(at / 1000 + 2592000));
    const permanent = new URL(client().generatePresignedUrl('b', 'k', at, -1));
    expect(permanent.searchParams.has('X-Zun-Expires')).toBe(false);
    expect(permanent.searchParams.get('X-Zun-Signature')).toMatch(/^[0-9a-f]{64}$/);
  });
});
