/*
 * Turns a chunk-framed body into plain bytes while it streams, keeping its place between calls
 * because input buffers may split a line or a chunk anywhere. Chunk data is counted off by the
 * size from the header, and everything else is gathered into whole lines that move the state
 * machine on. Without signing, bytes flow out at once. With signing, a chunk is held until its
 * signature matches, and that signature then becomes the input for checking the next one.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { chunkSignature } from '../../kov-client/signing';
import { ServiceError } from '../errors';
import type { Dialect } from './dialect';

/** Longest chunk header or trailer line accepted, and largest signed chunk held for its signature check. */
const MAX_LINE = 8 * 1024;
const MAX_SIGNED_CHUNK = 16 * 1024 * 1024;

export interface ChunkSigning {
  dialect: Dialect;
  key: Uint8Array;
  date: string;
  scope: string;
  seedSignature: string;
}

type State = 'header' | 'data' | 'dataEnd' | 'trailer' | 'done';

/**
 * Decodes an aws-chunked body: "{hex size}[;chunk-signature=…]\r\n{bytes}\r\n" … a last chunk of
 * size 0, then optional trailer lines "name:value\r\n" and an empty line. With signing, every chunk's
 * signature is checked in its chain; the object's bytes flow out unchanged. Trailers are collected.
 */
export class ChunkedDecoder extends Transform {
  readonly trailers = new Map<string, string>();
  private state: State = 'header';
  private line = Buffer.alloc(0);
  private remaining = 0;
  private chunkPieces: Buffer[] = [];
  private chunkSignatureSent = '';
  private previousSignature: string;

  constructor(private readonly signing: ChunkSigning | null) {
    super();
    this.previousSignature = signing?.seedSignature ?? '';
  }

  override _transform(data: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.consume(data);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    // Only the empty line after the trailers reaches 'done', so a body that stops right after
    // "0\r\n" still fails as incomplete.
    callback(this.state === 'done' ? null : new ServiceError('IncompleteBody', 'The chunked body ended before its last chunk.'));
  }

  private consume(data: Buffer): void {
    let offset = 0;
    while (offset < data.length) {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, data.length - offset);
        // A view into the input, cut at the chunk's end. With 5 bytes remaining and 8 available,
        // it takes 5 and leaves the other 3 to be read as a line.
        const piece = data.subarray(offset, offset + take);
        if (this.signing) this.chunkPieces.push(piece);
        else this.push(piece);
        this.remaining -= take;
        offset += take;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      if (this.state === 'done') {
        offset = data.length; // anything after the final line is ignored
        continue;
      }
      const end = data.indexOf(0x0a, offset);
      const upto = end < 0 ? data.length : end + 1;
      this.line = Buffer.concat([this.line, data.subarray(offset, upto)]);
      offset = upto;
      if (this.line.length > MAX_LINE) throw new ServiceError('InvalidArgument', 'A chunk header or trailer line is too long.');
      // No line feed yet: the partial line stays in the field, and the next buffer continues it.
      // The length check above runs first, so an endless line cannot grow without limit.
      if (end < 0) continue;
      const text = this.line.toString('latin1').replace(/\r?\n$/, '');
      this.line = Buffer.alloc(0);
      this.onLine(text);
    }
  }

  private onLine(text: string): void {
    switch (this.state) {
      case 'header': {
        const match = /^([0-9a-fA-F]+)(?:;chunk-signature=([0-9a-f]{64}))?$/.exec(text);
        if (!match) throw new ServiceError('InvalidArgument', 'A chunk header is malformed.');
        if (this.signing && !match[2]) throw new ServiceError('SignatureDoesNotMatch', 'A chunk of a signed body has no signature.');
        this.remaining = parseInt(match[1], 16);
        this.chunkSignatureSent = match[2] ?? '';
        // A signed chunk is kept in memory until it is complete, so its declared size is limited
        // before any of its data is collected.
        if (this.signing && this.remaining > MAX_SIGNED_CHUNK) throw new ServiceError('InvalidArgument', 'A signed chunk is too large.');
        if (this.remaining === 0) {
          // The last chunk has no data and so never passes through 'dataEnd'; its signature is
          // checked here, over zero bytes.
          this.checkChunk();
          this.state = 'trailer';
        } else {
          this.state = 'data';
        }
        return;
      }
      case 'dataEnd':
        // The line after the data must be empty. For a header of 3 followed by "hello", the
        // leftover "lo" arrives here and is refused.
        if (text !== '') throw new ServiceError('InvalidArgument', 'A chunk is longer than its header says.');
        this.checkChunk();
        this.state = 'header';
        return;
      case 'trailer': {
        if (text === '') {
          this.state = 'done';
          return;
        }
        const at = text.indexOf(':');
        if (at <= 0) throw new ServiceError('InvalidArgument', 'A trailer line is malformed.');
        this.trailers.set(text.slice(0, at).trim().toLowerCase(), text.slice(at + 1).trim());
        return;
      }
      default:
        return;
    }
  }

  private checkChunk(): void {
    if (!this.signing) return;
    const chunk = Buffer.concat(this.chunkPieces);
    this.chunkPieces = [];
    const { dialect, key, date, scope } = this.signing;
    const expected = chunkSignature(dialect, key, date, scope, this.previousSignature, chunk);
    if (expected !== this.chunkSignatureSent) throw new ServiceError('SignatureDoesNotMatch', 'A chunk signature does not match.');
    // The next chunk is signed over this value, so chunks that are reordered, dropped or repeated
    // break the chain.
    this.previousSignature = expected;
    if (chunk.length > 0) this.push(chunk);
  }
}
