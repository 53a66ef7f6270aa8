/*
 * Runs curlPut and curlGet against a throwaway HTTP server on loopback, so curl itself must be
 * installed. The server digests whatever a PUT sends and answers that MD5 as the ETag, which lets
 * a test show that the bytes arrived intact. A GET receives a fixed 2 MiB body, and a path
 * starting with /missing an empty 404. The server, its address and the temporary folder are set up
 * once and shared by the tests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curlGet, curlPut } from './curl';

describe('curl transfers', () => {
  let server: Server;
  let base: string;
  let dir: string;
  const body = Buffer.from('x'.repeat(2 * 1024 * 1024));
  // Gains one entry per PUT, '' where the request carried no Expect header. The first test expects
  // exactly one entry, so another PUT before its check would break it.
  const expectHeaders: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kov-bench-curl-'));
    server = createServer((req, res) => {
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404, { 'x-zun-request-id': 'abc123', 'Content-Length': '0' }).end();
        return;
      }
      const md5 = createHash('md5');
      req.on('data', (chunk: Buffer) => md5.update(chunk));
      req.on('end', () => {
        if (req.method === 'PUT') {
          expectHeaders.push(String(req.headers.expect ?? ''));
          res.writeHead(200, { ETag: `"${md5.digest('hex')}"` }).end();
        } else {
          res.writeHead(200, { ETag: '"e"', 'Content-Length': String(body.length) }).end(body);
        }
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the status, bytes sent or received and the unquoted ETag', async () => {
    const file = join(dir, 'body.bin');
    writeFileSync(file, body);
    const put = await curlPut(`${base}/b/k?X-Sig=a&b=c`, file);
    expect(put).toMatchObject({ status: 200, bytes: body.length, etag: createHash('md5').update(body).digest('hex') });
    expect(put.seconds).toBeGreaterThan(0);
    // No server is made to wait for a "100 Continue" round trip.
    expect(expectHeaders).toEqual(['']);
    expect(await curlGet(`${base}/b/k`)).toMatchObject({ status: 200, bytes: body.length, etag: 'e' });
  });

  it('fails on an error answer and names its status and request id', async () => {
    await expect(curlGet(`${base}/missing`)).rejects.toThrow('curl GET /missing answered HTTP 404 (request id abc123)');
  });

  it('fails when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so curl finds nobody
    // there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise((resolve) => closed.close(resolve));
    await expect(curlGet(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/x`)).rejects.toThrow(/curl GET \/x failed: .*(Failed to connect|Couldn't connect)/);
  });
});
