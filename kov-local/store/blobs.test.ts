/*
 * Exercises the blob store on real files in temporary folders, with real flush threads. The writer
 * tests take a blob through a durable commit, a commit whose flush comes later, and a discard
 * after a failure. The reader test stores several segments and compares streamed and buffered
 * reads with slices of the bytes it put in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobStore } from './blobs';
import { FlushThreads } from './flushThreads';

/** Pieces of uneven sizes, so that the writer gets them in batches of varying length. */
function pieces(data: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, n = 1; at < data.length; n++) {
    // The sizes start at 7920 and 15839 and wrap at the 38th piece, which has 923 bytes. The `+ 1`
    // rules out a size of 0, which would add an empty piece.
    const size = (n * 7919) % 300_000 + 1;
    out.push(data.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe('blob writer', () => {
  let dir: string;
  let blobs: BlobStore;

  // Shared by the tests of this block and closed after the last one, while each test gets its own
  // folder and store.
  const threads = new FlushThreads();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kov-blobs-'));
    blobs = new BlobStore(dir, threads);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  afterAll(() => threads.close());

  it('observes every byte once and in order, and stores exactly those bytes', async () => {
    const data = randomBytes(12 * 1024 * 1024 + 17);
    const md5 = createHash('md5');
    let observed = 0;
    const writer = blobs.writer((chunk) => {
      md5.update(chunk);
      observed += chunk.length;
    });
    await pipeline(Readable.from(pieces(data)), writer);
    await writer.commit();
    expect([observed, writer.size]).toEqual([data.length, data.length]);
    // The count alone would miss chunks observed in the wrong order; the digest does not.
    expect(md5.digest('hex')).toBe(createHash('md5').update(data).digest('hex'));
    expect(readFileSync(blobs.blobPath(writer.id)).equals(data)).toBe(true);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('puts a part in place without flushing, and makes it durable later; a missing blob fails that', async () => {
    const data = randomBytes(100_000);
    const writer = blobs.writer(() => undefined);
    await pipeline(Readable.from([data]), writer);
    await writer.commit({ durable: false });
    expect(readFileSync(blobs.blobPath(writer.id)).equals(data)).toBe(true);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    await blobs.makeDurable([writer.id]);
    // The store's constructor has already made the "ff" subfolder, so the ENOENT comes from
    // opening the file itself on a flush thread.
    await expect(blobs.makeDurable(['ffffffffffffffff'])).rejects.toThrow(/ENOENT/);
  });

  it('fails with the observer\'s error and leaves nothing once discarded', async () => {
    const refused = new Error('too large');
    let seen = 0;
    const writer = blobs.writer((chunk) => {
      seen += chunk.length;
      // Throwing only past 5 MiB lets earlier batches reach the disk, so `discard` has a partly
      // written file to remove.
      if (seen > 5 * 1024 * 1024) throw refused;
    });
    await expect(pipeline(Readable.from(pieces(randomBytes(8 * 1024 * 1024))), writer)).rejects.toBe(refused);
    await writer.discard();
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    // Only files are counted, because the constructor creates the 256 subfolders up front.
    expect(readdirSync(join(dir, 'blobs'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())).toEqual([]);
  });
});

describe('reading an object made of segments', () => {
  let dir: string;
  let blobs: BlobStore;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the same bytes whole or in one buffer, for spans within and across segments', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kov-blobs-'));
    const threads = new FlushThreads();
    blobs = new BlobStore(dir, threads);
    // These segments cover offsets 0–999, nothing, 1000–1009 and 1010–3509.
    const parts = [randomBytes(1000), Buffer.alloc(0), randomBytes(10), randomBytes(2500)];
    const segments: [string, number][] = [];
    for (const part of parts) {
      const writer = blobs.writer();
      // An empty part writes no chunk at all; `commit` then opens the file itself, so the blob
      // exists with zero bytes.
      await pipeline(Readable.from(part.length ? [part] : []), writer);
      await writer.commit({ durable: false });
      segments.push([writer.id, part.length]);
    }
    const whole = Buffer.concat(parts);
    // Span 999–1000 crosses the empty segment, and 1005–1012 takes five bytes of the third segment
    // and three of the last. 3509 is the final byte.
    const spans = [undefined, { start: 0, end: 0 }, { start: 999, end: 1000 }, { start: 1005, end: 1012 }, { start: 500, end: 3509 }, { start: 3509, end: 3509 }];
    for (const span of spans) {
      // A span's end is inclusive while that of `subarray` is not, hence the `+ 1`.
      const expected = span ? whole.subarray(span.start, span.end + 1) : whole;
      const streamed: Buffer[] = [];
      for await (const chunk of blobs.read(segments, span)) streamed.push(chunk as Buffer);
      expect(Buffer.concat(streamed).equals(expected), `read ${JSON.stringify(span)}`).toBe(true);
      expect((await blobs.readBytes(segments, span)).equals(expected), `readBytes ${JSON.stringify(span)}`).toBe(true);
    }
    // Flushes still unanswered are rejected here, and `flushLater` has already attached a handler
    // that swallows that.
    await threads.close();
  });
});
