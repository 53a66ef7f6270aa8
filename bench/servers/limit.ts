/**
 * The throughput limit of a storage server on this machine, run as a child process: an HTTP server on
 * 127.0.0.1 doing only the work no storage server can skip. PUT writes the body to a new file while
 * hashing it with MD5 and answers the MD5 as ETag; the file it replaces is deleted after the answer
 * (dropping a large file takes a while). It does not wait for the disk, so it also shows what a storage
 * server's durability costs. GET streams the latest file from disk, with its ETag. Buffers are as large
 * as helps here. Usage: limit.ts <folder>.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: limit.ts <folder>');
  process.exit(2);
}
const WRITE_BUFFER = 8 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
let uploads = 0;
let stored: { path: string; etag: string } | null = null;

async function put(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = join(folder, `object-${++uploads}`);
  const md5 = createHash('md5');
  req.on('data', (chunk: Buffer) => md5.update(chunk));
  await pipeline(req, createWriteStream(path, { highWaterMark: WRITE_BUFFER }));
  const replaced = stored;
  stored = { path, etag: `"${md5.digest('hex')}"` };
  res.writeHead(200, { ETag: stored.etag, 'Content-Length': '0' }).end();
  if (replaced) await rm(replaced.path, { force: true });
}

async function get(res: ServerResponse): Promise<void> {
  if (!stored) throw new Error('nothing stored yet');
  const { path, etag } = stored;
  const { size } = await stat(path);
  res.writeHead(200, { ETag: etag, 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
  // One more chunk of read-ahead than the file stream holds, so that the disk never waits for the socket.
  await pipeline(createReadStream(path, { highWaterMark: READ_CHUNK }), new PassThrough({ highWaterMark: READ_CHUNK }), res);
}

const server = createServer({ requestTimeout: 0 }, (req, res) => {
  const work = req.method === 'PUT' ? put(req, res) : req.method === 'GET' ? get(res) : Promise.reject(new Error(`no ${req.method}`));
  work.catch((error: NodeJS.ErrnoException) => {
    // curl hangs up as soon as it has the last byte, sometimes before the answer counts as finished.
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    console.error(`${req.method} failed: ${error.message}`);
    if (res.headersSent) res.destroy();
    else res.writeHead(500, { 'Content-Length': '0', Connection: 'close' }).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`limit server listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
