/** MD5 digests of files and byte ranges, read as streams (no file is held in memory). */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Read size of the upload's file streams: large enough that per-chunk work stays small. */
export const READ_CHUNK_BYTES = 512 * 1024;

/** A byte range of a file: `start` to `end` inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The MD5 of a file, or of a byte range of it, as lower-case hexadecimal text. */
export async function md5OfFile(path: string, range?: ByteRange): Promise<string> {
  const hash = createHash('md5');
  if (range && range.end < range.start) return hash.digest('hex');
  // A small range is read in one piece: a stream costs more than the read itself.
  if (range && range.end - range.start < READ_CHUNK_BYTES) return hash.update(await readFileRange(path, range)).digest('hex');
  await pipeline(createReadStream(path, { ...range, highWaterMark: READ_CHUNK_BYTES }), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
  return hash.digest('hex');
}

/** The bytes of a range of a file, read in one piece; fewer when the file ends before it. */
export async function readFileRange(path: string, range: ByteRange): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(range.end - range.start + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, range.start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    // The bytes are there: nobody needs to wait for the file to close (a read-only close cannot lose data).
    file.close().catch(() => undefined);
  }
}

/** A request body over a byte range of a file whose MD5 is computed as it is sent. */
export interface HashedBody {
  body: Readable;
  /** The MD5 of every byte that went through, in hex; call it once the body has ended. */
  digest(): string;
  /** Bytes that went through so far. */
  bytesRead(): number;
}

export function hashedRangeBody(path: string, range: ByteRange): HashedBody {
  const hash = createHash('md5');
  let read = 0;
  const file = createReadStream(path, { ...range, highWaterMark: READ_CHUNK_BYTES });
  const body = new Transform({
    readableHighWaterMark: READ_CHUNK_BYTES,
    writableHighWaterMark: READ_CHUNK_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      read += chunk.length;
      done(null, chunk);
    },
  });
  // A file that cannot be read fails the body, and with it the request it feeds.
  file.once('error', (error) => body.destroy(error));
  body.once('close', () => file.destroy());
  file.pipe(body);
  return { body, digest: () => hash.digest('hex'), bytesRead: () => read };
}
