import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { ByteSpan } from '../rules/range';
import type { FlushThreads } from './flushThreads';
import type { Segment } from './metadata';

/** Bytes written between background flushes, so the final flush before the rename is short. */
const FLUSH_EVERY = 64 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

/** Observes every byte written to a blob (hashes, counters). */
export type ByteObserver = (chunk: Buffer) => void;

/**
 * A blob being written: bytes go to a temporary file; `commit` makes it durable and moves it into
 * the blob folder; `discard` removes it. Nothing of a discarded or interrupted blob is ever visible.
 */
export class BlobWriter extends Writable {
  readonly id: string;
  size = 0;
  private handle: FileHandle | null = null;
  private flushing: Promise<void> | null = null;
  private sinceFlush = 0;

  constructor(private readonly store: BlobStore, private readonly observe: ByteObserver) {
    super({ highWaterMark: 4 * 1024 * 1024 });
    this.id = randomUUID().replaceAll('-', '');
  }

  private async file(): Promise<FileHandle> {
    this.handle ??= await open(this.store.tempPath(this.id), 'wx');
    return this.handle;
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    const buffers = chunks.map((c) => c.chunk);
    let bytes = 0;
    for (const b of buffers) bytes += b.length;
    this.file()
      .then(async (handle) => {
        // The observer (hashing, mostly) runs while the disk write is under way instead of before it:
        // neither changes the bytes. A failing observer fails the blob, which is then discarded.
        const written = writeAll(handle, buffers, bytes);
        try {
          for (const buffer of buffers) this.observe(buffer);
        } catch (error) {
          await written.catch(() => undefined);
          throw error;
        }
        await written;
        this.size += bytes;
        this.sinceFlush += bytes;
        if (this.sinceFlush >= FLUSH_EVERY && !this.flushing) {
          this.sinceFlush = 0;
          this.flushing = handle.datasync().finally(() => { this.flushing = null; });
        }
      })
      .then(() => callback(), callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  /**
   * Moves the file into place; the caller then records it in the metadata. A durable commit
   * flushes it to disk first (and its folder after the rename). A part of a multipart upload is
   * not an object yet: it is answered without waiting for its flush, which runs in the background
   * while the next parts arrive, and the completion waits for the flushes of the parts it takes
   * before the object is recorded (`BlobStore.makeDurable`). Either way the data
   * is in a complete file under its final name before anything refers to it, so a killed server
   * never leaves a half object.
   */
  async commit({ durable = true }: { durable?: boolean } = {}): Promise<void> {
    const handle = await this.file();
    if (this.flushing) await this.flushing;
    if (durable) await handle.datasync();
    await handle.close();
    this.handle = null;
    await rename(this.store.tempPath(this.id), this.store.blobPath(this.id));
    if (durable) await this.store.syncFolder(this.id);
    else this.store.flushLater(this.id);
  }

  async discard(): Promise<void> {
    if (this.flushing) await this.flushing.catch(() => undefined);
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    await rm(this.store.tempPath(this.id), { force: true });
  }
}

async function writeAll(handle: FileHandle, buffers: Buffer[], total: number): Promise<void> {
  let pending = buffers;
  let left = total;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(pending);
    left -= bytesWritten;
    if (left === 0) break;
    // A short write: continue after the bytes that made it.
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const b of pending) {
      if (skip >= b.length) { skip -= b.length; continue; }
      rest.push(skip > 0 ? b.subarray(skip) : b);
      skip = 0;
    }
    pending = rest;
  }
}

/** Blob files under the data folder: `blobs/<2 hex>/<id>` for stored bytes, `tmp/` for writes in progress. */
export class BlobStore {
  private readonly blobsDir: string;
  private readonly tempDir: string;

  constructor(dataDir: string, private readonly flushThreads: FlushThreads) {
    this.blobsDir = join(dataDir, 'blobs');
    this.tempDir = join(dataDir, 'tmp');
    // Every subfolder a blob id can name, made once here rather than by the first write into each
    // (a folder made while the disk is busy flushing can take milliseconds).
    for (let byte = 0; byte < 256; byte++) mkdirSync(join(this.blobsDir, byte.toString(16).padStart(2, '0')), { recursive: true });
    // Writes that were in progress when the service stopped never became objects.
    rmSync(this.tempDir, { recursive: true, force: true });
    mkdirSync(this.tempDir, { recursive: true });
  }

  tempPath(id: string): string {
    return join(this.tempDir, id);
  }

  blobPath(id: string): string {
    return join(this.blobsDir, id.slice(0, 2), id);
  }

  /** Flushes of blobs committed without waiting for them, by blob id. */
  private readonly flushes = new Map<string, Promise<void>>();

  /** Starts flushing a blob in the background; `makeDurable` waits for it. */
  flushLater(id: string): void {
    const flush = this.flushFile(id);
    this.flushes.set(id, flush);
    // A failure is reported to whoever makes the blob durable; nothing else waits for it.
    flush.catch(() => undefined).finally(() => {
      if (this.flushes.get(id) === flush) this.flushes.delete(id);
    });
  }

  /** Makes blobs committed without waiting for their flush (the parts of an object) durable, folders too. */
  async makeDurable(ids: readonly string[]): Promise<void> {
    const folders = new Map<string, string>();
    await Promise.all(
      ids.map((id) => {
        folders.set(id.slice(0, 2), id);
        return this.flushes.get(id) ?? this.flushFile(id);
      }),
    );
    for (const id of folders.values()) await this.syncFolder(id);
  }

  private flushFile(id: string): Promise<void> {
    return this.flushThreads.flush(this.blobPath(id));
  }

  async syncFolder(id: string): Promise<void> {
    const dir = await open(join(this.blobsDir, id.slice(0, 2)), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  writer(observe: ByteObserver = () => undefined): BlobWriter {
    return new BlobWriter(this, observe);
  }

  /** A new zero-filled blob of the given size, allocated sparsely (nothing is written). */
  async zeroFilled(size: number): Promise<string> {
    const writer = this.writer();
    const handle = await open(this.tempPath(writer.id), 'wx');
    await handle.truncate(size);
    await handle.close();
    await rename(this.tempPath(writer.id), this.blobPath(writer.id));
    await this.syncFolder(writer.id);
    return writer.id;
  }

  async remove(ids: string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(this.blobPath(id), { force: true })));
  }

  /** Deletes blob files the metadata does not know (moved into place by a write that was never committed). */
  removeOrphans(known: Set<string>): void {
    for (const sub of readdirSync(this.blobsDir)) {
      for (const name of readdirSync(join(this.blobsDir, sub))) {
        if (!known.has(name)) rmSync(join(this.blobsDir, sub, name), { force: true });
      }
    }
  }

  /** The bytes of an object made of segments, whole or one span of them, as a stream. */
  read(segments: Segment[], span?: ByteSpan): Readable {
    const store = this;
    async function* pieces(): AsyncGenerator<Buffer> {
      for (const piece of piecesOf(segments, span)) {
        const stream = createReadStream(store.blobPath(piece.id), { start: piece.start, end: piece.end, highWaterMark: READ_CHUNK });
        for await (const chunk of stream) yield chunk as Buffer;
      }
    }
    return Readable.from(pieces(), { objectMode: false, highWaterMark: READ_CHUNK });
  }

  /** The same bytes as `read`, in one buffer: for small answers, which a stream would cost more to send. */
  async readBytes(segments: Segment[], span?: ByteSpan): Promise<Buffer> {
    const pieces = piecesOf(segments, span);
    const out = Buffer.allocUnsafe(pieces.reduce((sum, piece) => sum + piece.end - piece.start + 1, 0));
    let at = 0;
    for (const piece of pieces) {
      const file = await open(this.blobPath(piece.id), 'r');
      try {
        const length = piece.end - piece.start + 1;
        const { bytesRead } = await file.read(out, at, length, piece.start);
        if (bytesRead !== length) throw new Error(`blob ${piece.id} holds fewer bytes than its object says`);
        at += length;
      } finally {
        await file.close();
      }
    }
    return out;
  }
}

/** The byte ranges of blob files (inclusive) that make up an object's bytes, or one span of them. */
function piecesOf(segments: Segment[], span?: ByteSpan): { id: string; start: number; end: number }[] {
  const pieces: { id: string; start: number; end: number }[] = [];
  let offset = 0;
  const from = span?.start ?? 0;
  const to = span?.end ?? segments.reduce((sum, [, size]) => sum + size, 0) - 1;
  for (const [id, size] of segments) {
    const segStart = offset;
    const segEnd = offset + size - 1;
    offset += size;
    if (size === 0 || segEnd < from || segStart > to) continue;
    pieces.push({ id, start: Math.max(from, segStart) - segStart, end: Math.min(to, segEnd) - segStart });
  }
  return pieces;
}
