import { createHash } from 'node:crypto';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UNSIGNED_PAYLOAD } from '../../kov-client/dialect';
import { ServiceError } from '../errors';
import { createChecksum, isChecksumAlgorithm, type Checksum, type ChecksumAlgorithm } from '../rules/checksums';
import type { BlobStore, BlobWriter } from '../store/blobs';
import { ChunkedDecoder } from './chunked';
import { serviceHeader } from './dialect';
import type { Exchange } from './exchange';

/** What a received body turned out to be. */
export interface ReceivedBody {
  size: number;
  md5Hex: string;
  /** Content-MD5 as the request gave it, when it did. */
  contentMd5?: string;
  /** Verified checksums by algorithm (base64). */
  checksums: Record<string, string>;
}

export interface BodyLimits {
  /** Largest body accepted; larger ones are refused with `tooLarge`. */
  maxSize: number;
  tooLarge: ServiceError;
  /** Longest pause between two pieces of the body before the request times out. */
  idleTimeoutMs: number;
}

/** Bytes the body declares: the decoded length of a chunked upload, else Content-Length; null when unknown. */
function declaredLength(ex: Exchange): number | null {
  const streaming = ex.payloadHash?.startsWith('STREAMING-') ?? false;
  const text = streaming ? serviceHeader(ex.req.headers, ex.dialect, 'decoded-content-length') : ex.req.headers['content-length'];
  if (text === undefined) return null;
  if (!/^\d+$/.test(text)) throw new ServiceError('InvalidArgument', 'The content length is not a number.');
  return Number(text);
}

function contentMd5Of(ex: Exchange): string | undefined {
  const value = ex.req.headers['content-md5'];
  if (typeof value !== 'string') return undefined;
  if (Buffer.from(value, 'base64').length !== 16) throw new ServiceError('InvalidDigest');
  return value;
}

/** Checksums the request announces: in headers now, or as trailers to come. */
function announcedChecksums(ex: Exchange): { algorithm: ChecksumAlgorithm; fromHeader?: string }[] {
  const prefix = `${ex.dialect.headerPrefix}checksum-`;
  const found = new Map<ChecksumAlgorithm, string | undefined>();
  for (const [name, value] of Object.entries(ex.req.headers)) {
    const algorithm = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    if (isChecksumAlgorithm(algorithm) && typeof value === 'string') found.set(algorithm, value);
  }
  const trailer = serviceHeader(ex.req.headers, ex.dialect, 'trailer');
  for (const name of trailer?.split(',') ?? []) {
    const algorithm = name.trim().toLowerCase().replace(prefix, '');
    if (isChecksumAlgorithm(algorithm) && !found.has(algorithm)) found.set(algorithm, undefined);
  }
  return [...found].map(([algorithm, fromHeader]) => ({ algorithm, fromHeader }));
}

/** Fails the body when it pauses longer than the limit between two pieces. */
function idleGuard(ms: number): Transform {
  // One timer, restarted by every piece (cheaper than a new timer per piece of a large body).
  const timer = setTimeout(() => guard.destroy(new ServiceError('RequestTimeout')), ms);
  const guard: Transform = new Transform({
    transform(chunk, _encoding, callback) {
      timer.refresh();
      callback(null, chunk);
    },
    flush(callback) {
      clearTimeout(timer);
      callback();
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
  return guard;
}

function isClientGone(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || (error as Error).message === 'aborted';
}

/**
 * Streams a request body into a sink while checking everything the request says about it: the
 * declared length, Content-MD5, the payload hash, checksums and chunk signatures. On any failure
 * the sink is left unfinished and the error names what was wrong.
 */
async function receiveInto(ex: Exchange, sink: (observe: (chunk: Buffer) => void) => NodeJS.WritableStream, limits: BodyLimits): Promise<ReceivedBody> {
  const declared = declaredLength(ex);
  const chunkedTransfer = ex.req.headers['transfer-encoding'] !== undefined;
  if (declared === null && !chunkedTransfer) throw new ServiceError('MissingContentLength');
  if (declared !== null && declared > limits.maxSize) throw limits.tooLarge;
  const contentMd5 = contentMd5Of(ex);
  const payloadHash = ex.payloadHash;
  const hashPayload = payloadHash !== null && /^[0-9a-f]{64}$/.test(payloadHash);
  if (payloadHash !== null && !hashPayload && payloadHash !== UNSIGNED_PAYLOAD && !payloadHash.startsWith('STREAMING-')) {
    throw new ServiceError('InvalidArgument', `${ex.dialect.headerPrefix}content-sha256 must be a hex SHA-256, UNSIGNED-PAYLOAD or a STREAMING- mode.`);
  }
  const streaming = payloadHash?.startsWith('STREAMING-') ?? false;
  const md5 = createHash('md5');
  const sha256 = hashPayload ? createHash('sha256') : null;
  const checks = announcedChecksums(ex).map((c) => ({ ...c, running: createChecksum(c.algorithm) as Checksum }));
  let size = 0;
  const observe = (chunk: Buffer): void => {
    size += chunk.length;
    if (size > limits.maxSize) throw limits.tooLarge;
    md5.update(chunk);
    for (const check of checks) check.running.update(chunk);
  };
  const stages: NodeJS.ReadWriteStream[] = [idleGuard(limits.idleTimeoutMs)];
  let decoder: ChunkedDecoder | null = null;
  if (sha256) {
    stages.push(new Transform({ transform(chunk: Buffer, _e, cb) { sha256.update(chunk); cb(null, chunk); } }));
  }
  if (streaming) {
    decoder = new ChunkedDecoder(ex.chunkSigning ? { dialect: ex.dialect, ...ex.chunkSigning } : null);
    stages.push(decoder);
  }
  try {
    await pipeline([ex.req as Readable, ...stages, sink(observe)]);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if (isClientGone(error)) throw new ServiceError('IncompleteBody');
    throw error;
  }
  if (declared !== null && size !== declared) throw new ServiceError('IncompleteBody');
  const md5Hex = md5.digest('hex');
  if (contentMd5 !== undefined && Buffer.from(md5Hex, 'hex').toString('base64') !== contentMd5) {
    throw new ServiceError('BadDigest', 'The Content-MD5 you specified did not match what we received.');
  }
  if (sha256 && sha256.digest('hex') !== payloadHash) {
    throw new ServiceError(ex.dialect.payloadMismatchCode, `${ex.dialect.headerPrefix}content-sha256 does not match the body`);
  }
  const checksums: Record<string, string> = {};
  for (const check of checks) {
    const sent = check.fromHeader ?? decoder?.trailers.get(`${ex.dialect.headerPrefix}checksum-${check.algorithm}`);
    const actual = check.running.digest();
    if (sent === undefined) continue;
    if (sent !== actual) throw new ServiceError('BadDigest', `The ${check.algorithm.toUpperCase()} checksum you specified did not match what we received.`);
    checksums[check.algorithm] = actual;
  }
  return { size, md5Hex, contentMd5, checksums };
}

/**
 * Receives an object's or part's body into a new blob; the blob is discarded when anything is
 * wrong. `durable: false` for parts (see `BlobWriter.commit`).
 */
export async function receiveBlob(
  ex: Exchange,
  blobs: BlobStore,
  limits: BodyLimits,
  { durable = true }: { durable?: boolean } = {},
): Promise<{ writer: BlobWriter; body: ReceivedBody }> {
  let writer: BlobWriter | null = null;
  try {
    const body = await receiveInto(ex, (observe) => (writer = blobs.writer(observe)), limits);
    await writer!.commit({ durable });
    return { writer: writer!, body };
  } catch (error) {
    await (writer as BlobWriter | null)?.discard();
    throw error;
  }
}

/** Receives a small request body (XML or JSON) into memory. */
export async function receiveSmall(ex: Exchange, maxSize: number, idleTimeoutMs: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  const tooLarge = new ServiceError('InvalidArgument', `The request body must not exceed ${maxSize} bytes.`);
  if (ex.req.headers['content-length'] === undefined && ex.req.headers['transfer-encoding'] === undefined) return Buffer.alloc(0);
  await receiveInto(
    ex,
    (observe) =>
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          try {
            observe(chunk);
            pieces.push(chunk);
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
      }),
    { maxSize, tooLarge, idleTimeoutMs },
  );
  return Buffer.concat(pieces);
}
