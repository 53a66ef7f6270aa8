/** MD5 digests of files and byte ranges, read as streams (no file is held in memory). */
import { createHash } from 'node:crypto';
import { close, createReadStream, open, read } from 'node:fs';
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

/**
 * The bytes of a range of a file, read in one piece; fewer when the file ends before it.
 * (Plain descriptors: a small file costs less this way than through a promise file handle.)
 */
export function readFileRange(path: string, range: ByteRange): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      const buffer = Buffer.allocUnsafe(range.end - range.start + 1);
      const finish = (error: Error | null, filled: number) => {
        // The bytes are there: nobody needs to wait for the file to close (a read-only close cannot lose data).
        close(fd, () => undefined);
        if (error) reject(error);
        else resolve(buffer.subarray(0, filled));
      };
      const readFrom = (filled: number) => {
        if (filled >= buffer.length) {
          finish(null, filled);
          return;
        }
        read(fd, buffer, filled, buffer.length - filled, range.start + filled, (readError, bytesRead) => {
          if (readError) finish(readError, filled);
          else if (bytesRead === 0) finish(null, filled);
          else readFrom(filled + bytesRead);
        });
      };
      readFrom(0);
    });
  });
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
