import { EventEmitter } from 'node:events';
import PQueue from 'p-queue';
import type { CompletedPart, KovClient } from '../../../kov-client';
import { META_HEADER_DEFINITIONS } from '../../../shared/vocabulary/objectSettings';
import { CopyPartJob, type PartCopied, type PartFailed } from './CopyPartJob';
import { needsPartCopy, partByteCount, planCopyParts, type CopyJobState, type CopyLimits, type ProgressJob } from './copyPlan';

export type CopyType = 'copy' | 'rename';

/** The state of one copy job: the payload of its events and of the rename-finished notification. */
export interface CopyTaskRecord {
  id: string;
  endpoint: string;
  sourceBucketName: string;
  sourceKey: string;
  targetBucketName: string;
  targetKey: string;
  type: CopyType;
  /** The source's size: as the interface gave it, or as the service told it before a part copy. */
  size: number;
  /** The batch: every job of one request shares it. */
  unifiedId: string;
  /** The multipart upload of a part copy; "" otherwise. */
  uploadId: string;
  state: CopyJobState;
  /** One slot per part, null until the part is copied. */
  completeParts: Array<CompletedPart | null>;
  parts: Array<{ start: number; end: number }>;
}

export type CopyJobClient = Pick<
  KovClient,
  'copyObject' | 'getObjectMetadata' | 'initiateMultipartUpload' | 'completeMultipartUpload' | 'abortMultipartUpload' | 'sendRequest'
>;

interface JobLog {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  warn(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

export interface CopyJobOptions {
  record: Omit<CopyTaskRecord, 'uploadId' | 'state' | 'completeParts' | 'parts'>;
  client: CopyJobClient;
  limits: CopyLimits;
  /** Milliseconds to wait before resend number n (1-based) of a failed part copy. */
  resendDelay(resend: number): number;
  log: JobLog;
}

interface JobEvents {
  process: [CopyTaskRecord];
  success: [CopyTaskRecord];
  error: [CopyTaskRecord, unknown];
}

const ORIGIN_HEADER = META_HEADER_DEFINITIONS.find((header) => header.alias === 'Origin')!.value;
const ORIGIN_VALUE = 'kov-browser';

/** Headers of the source that describe its content; a part copy gives them to the new object. */
const CONTENT_HEADERS = ['content-type', 'content-disposition', 'content-encoding', 'content-language', 'cache-control', 'expires'];
const USER_METADATA_PREFIX = 'x-zun-meta-';

/** The content headers and user metadata of a source object's answer. */
export function carriedHeaders(answerHeaders: Record<string, string>): Record<string, string> {
  const carried: Record<string, string> = {};
  for (const [name, value] of Object.entries(answerHeaders)) {
    if (CONTENT_HEADERS.includes(name) || name.startsWith(USER_METADATA_PREFIX)) carried[name] = value;
  }
  return carried;
}

function sameObject(record: CopyTaskRecord): boolean {
  return `${record.sourceBucketName}/${record.sourceKey}` === `${record.targetBucketName}/${record.targetKey}`;
}

/**
 * One object copied on the service: by one copy request up to the single-copy limit,
 * else as a multipart upload whose parts are part copies of the source, several at a
 * time. The state is set before each event; a job reports one outcome, and a destroyed
 * job reports nothing more.
 */
export class CopyJob extends EventEmitter<JobEvents> {
  private readonly state: CopyTaskRecord;
  private destroyed = false;
  private finished = false;
  private partQueue: PQueue | undefined;
  private copiedBytes = 0;
  private completionSent = false;
  /** Ends the wait of a part copy for its outcome (or for the job's destruction). */
  private settleParts: (() => void) | undefined;

  constructor(private readonly options: CopyJobOptions) {
    super();
    this.state = { ...options.record, uploadId: '', state: 'queue', completeParts: [], parts: [] };
  }

  /** A copy of the job's record. */
  get record(): CopyTaskRecord {
    return {
      ...this.state,
      completeParts: this.state.completeParts.map((part) => part && { ...part }),
      parts: this.state.parts.map((part) => ({ ...part })),
    };
  }

  /** What the batch's progress needs: state, size and the bytes of the parts copied so far. */
  get progress(): ProgressJob {
    return { state: this.state.state, size: this.state.size, copiedBytes: this.copiedBytes };
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs the job to its outcome; a destroyed job does nothing. */
  async start(): Promise<void> {
    if (this.destroyed) return;
    if (sameObject(this.state)) {
      this.succeed();
      return;
    }
    this.state.state = 'process';
    this.emit('process', this.record);
    if (!needsPartCopy(this.state.size, this.options.limits.singleCopyLimit)) {
      await this.copyWhole();
      return;
    }
    await this.copyInParts();
  }

  /** Stops the job for good: no part starts and no outcome is reported; requests already sent run to their end. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.finished && this.state.uploadId) this.abandonUpload();
    this.settleParts?.();
  }

  private async copyWhole(): Promise<void> {
    const { sourceBucketName, sourceKey, targetBucketName, targetKey } = this.state;
    try {
      await this.options.client.copyObject(sourceBucketName, sourceKey, targetBucketName, targetKey);
    } catch (error) {
      if (!this.destroyed) this.fail(error);
      return;
    }
    if (!this.destroyed) this.succeed();
  }

  private async copyInParts(): Promise<void> {
    const { client, limits } = this.options;
    const { sourceBucketName, sourceKey, targetBucketName, targetKey } = this.state;
    let headers: Record<string, string>;
    try {
      // The parts are planned from the size the service tells, so a stale size never leaves the copy short.
      const source = await client.getObjectMetadata(sourceBucketName, sourceKey);
      headers = carriedHeaders(source.http_headers);
      const size = Number(source.http_headers['content-length']);
      if (!Number.isSafeInteger(size) || size < 0) throw new Error(`the service gave no size for ${sourceBucketName}/${sourceKey}`);
      if (size !== this.state.size) {
        this.options.log.warn('copy', `${sourceBucketName}://${sourceKey} has ${size} bytes, not ${this.state.size}`);
        this.state.size = size;
      }
    } catch (error) {
      if (!this.destroyed) this.fail(error);
      return;
    }
    if (this.destroyed) return;
    if (!needsPartCopy(this.state.size, limits.singleCopyLimit)) {
      await this.copyWhole();
      return;
    }
    try {
      const answer = await client.initiateMultipartUpload(targetBucketName, targetKey, headers);
      this.state.uploadId = answer.body.uploadId;
    } catch (error) {
      if (!this.destroyed) this.fail(error);
      return;
    }
    if (this.destroyed) {
      this.abandonUpload();
      return;
    }
    const ranges = planCopyParts(this.state.size, limits.partSpan);
    this.state.parts = ranges.map(({ start, end }) => ({ start, end }));
    this.state.completeParts = ranges.map(() => null);
    this.emit('process', this.record);

    const queue = new PQueue({ concurrency: limits.partConcurrency });
    this.partQueue = queue;
    await new Promise<void>((settle) => {
      this.settleParts = settle;
      for (const range of ranges) {
        const part = new CopyPartJob(
          {
            ...range,
            parentId: this.state.id,
            sourceBucketName,
            sourceKey,
            targetBucketName,
            targetKey,
            uploadId: this.state.uploadId,
            client,
            retry: limits.partResends,
            resendDelay: this.options.resendDelay,
          },
          this.options.log,
        );
        void queue.add(
          () =>
            new Promise<void>((release) => {
              part.once('success', (copied) => void this.partCopied(copied).finally(release));
              part.once('error', (failed) => {
                this.partFailed(failed);
                release();
              });
              void part.start();
            }),
        );
      }
    });
  }

  /** Fills the part's slot; when it was the last one, completes the upload. */
  private async partCopied(copied: PartCopied): Promise<void> {
    if (this.destroyed || this.finished) return;
    const index = this.state.parts.findIndex((part) => part.start === copied.start && part.end === copied.end);
    if (index === -1 || this.state.completeParts[index]) return;
    this.state.completeParts[index] = { eTag: copied.eTag, partNumber: copied.partNumber };
    this.copiedBytes += partByteCount(copied, this.state.size);
    const parts = this.state.completeParts;
    if (parts.every((part) => part !== null)) await this.complete(parts as CompletedPart[]);
    else this.emit('process', this.record);
  }

  private async complete(parts: CompletedPart[]): Promise<void> {
    const { targetBucketName, targetKey, uploadId } = this.state;
    this.completionSent = true;
    try {
      await this.options.client.completeMultipartUpload(targetBucketName, targetKey, uploadId, [...parts].sort((a, b) => a.partNumber - b.partNumber), {
        [ORIGIN_HEADER]: ORIGIN_VALUE,
      });
    } catch (error) {
      if (!this.destroyed) this.fail(error);
      return;
    }
    if (!this.destroyed) this.succeed();
  }

  private partFailed(failed: PartFailed): void {
    if (this.destroyed || this.finished) return;
    this.fail(failed.error);
  }

  private succeed(): void {
    this.finished = true;
    this.state.state = 'success';
    this.emit('success', this.record);
    this.settleParts?.();
  }

  private fail(error: unknown): void {
    this.finished = true;
    this.state.state = 'error';
    this.emit('error', this.record, error);
    if (this.state.uploadId) this.abandonUpload();
    this.settleParts?.();
  }

  /**
   * Drops the parts not yet started and, once the ones in flight have ended, aborts the
   * multipart upload, so its parts do not stay stored where nothing can reach them.
   */
  private abandonUpload(): void {
    const { targetBucketName, targetKey, uploadId } = this.state;
    const queue = this.partQueue;
    queue?.clear();
    void (queue ? queue.onIdle() : Promise.resolve())
      .then(async () => {
        // A completion already sent runs to its end; what it leaves is the service's answer to it.
        if (!this.completionSent || this.state.state === 'error') await this.options.client.abortMultipartUpload(targetBucketName, targetKey, uploadId);
      })
      .catch((error: unknown) => this.options.log.warn('copy', `abort upload ${uploadId} of ${targetBucketName}://${targetKey}`, error));
  }
}
