/**
 * The stream a download writes its target file through: the chunks of the answer gather in a
 * large buffer while a write is under way, and go out in writes of at most 1 MiB each. A write of
 * many megabytes at once costs the kernel several times more per byte than the same bytes in
 * pieces of a megabyte (measured here: about 1.5 s against 1 s of system time per GiB), which a
 * large download then waits for.
 */
import { close, writev } from 'node:fs';
import { Writable } from 'node:stream';

/** The largest single write. */
export const WRITE_BYTES = 1024 * 1024;

/** A writable stream over the open file `fd`, writing where the file's position is; it closes `fd` when it ends or is destroyed. */
export function fileWriter(fd: number, bufferBytes: number): Writable {
  return new Writable({
    highWaterMark: bufferBytes,
    write(chunk: Buffer, _encoding, done) {
      writeInPieces(fd, [chunk], done);
    },
    writev(chunks, done) {
      writeInPieces(fd, chunks.map(({ chunk }) => chunk as Buffer), done);
    },
    destroy(error, done) {
      close(fd, (closeError) => done(error ?? closeError));
    },
  });
}

/** Writes the buffers in order, at most `WRITE_BYTES` per write, continuing after a short write. */
function writeInPieces(fd: number, buffers: Buffer[], done: (error?: Error | null) => void): void {
  let next = 0;
  const writeNext = (): void => {
    if (next >= buffers.length) {
      done();
      return;
    }
    const piece: Buffer[] = [];
    let bytes = 0;
    while (next < buffers.length && (piece.length === 0 || bytes + buffers[next]!.length <= WRITE_BYTES)) {
      bytes += buffers[next]!.length;
      piece.push(buffers[next++]!);
    }
    writeAll(fd, piece, bytes, (error) => (error ? done(error) : writeNext()));
  };
  writeNext();
}

function writeAll(fd: number, buffers: Buffer[], bytes: number, done: (error?: Error | null) => void): void {
  writev(fd, buffers, (error, written) => {
    if (error) {
      done(error);
      return;
    }
    if (written === bytes) {
      done();
      return;
    }
    if (written === 0) {
      done(new Error(`no byte of ${bytes} could be written`));
      return;
    }
    // A short write: the rest goes out next.
    let skip = written;
    const rest: Buffer[] = [];
    for (const buffer of buffers) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    writeAll(fd, rest, bytes - written, done);
  });
}
