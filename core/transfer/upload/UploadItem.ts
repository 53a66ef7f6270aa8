/**
 * One local file uploaded to one object: in one request below 100 KiB, else as a
 * multipart upload whose parts go several at a time and which continues later from the
 * parts the service holds. The item reports through events and stores nothing itself.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import PQueue from 'p-queue';
import { contentTypeOf, type KovClient, type Transport } from '../../../kov-client';
import { formatErrorText } from '../../log/formatErrorText';
import { createCoreClient, type BodyProgress } from './bodySending';
import {
  DEFAULT_PART_CONCURRENCY,
  MD5_HEADER,
  MD5_LIMIT,
  MULTIPART_THRESHOLD,
  ORIGIN_HEADER,
  RESEND_BUDGET,
  UPLOAD_ORIGIN,
} from './constants';
import { hashedRangeBody, md5OfFile, readFileRange } from './fileDigest';
import { bareETag, calculatePartSize, isMd5ETag, listedCandidates, planParts, type ListedPart, type PartSpan, type PartTask } from './partPlan';
import { ItemState, type ItemStateValue } from './states';

export interface UploadLog {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

export interface UploadItemOptions {
  /** The item's identifier (its `uuid`). */
  id: string;
  /** Service endpoint of the bucket's region. */
  endpoint: string;
  ak: string;
  sk: string;
  bucketName: string;
  /** Every "\" becomes "/". */
  objectName: string;
  localPath: string;
  /** Display name; by default the text after the last "/" of the path. */
  fileName?: string;
  groupId?: string;
  /** A multipart upload to continue. */
  uploadId?: string;
  state?: ItemStateValue;
  /**
   * The file's size when its upload was planned; absent or 0: its size on disk. When the
   * size on disk differs at the start, the file has changed: a multipart upload begun for
   * the old contents is aborted and a new one begins.
   */
  size?: number;
  progress?: number;
  uploadedBytes?: number;
  /** Parts in flight; 5 when absent or 0. */
  partConcurrency?: number;
  localCreateTime?: number;
  logger: UploadLog;
  /** The step that sends requests; the core's body-sending step by default. */
  transport?: Transport;
}

/** A part the item has sent, or a listed part it kept. */
export interface UploadedPart {
  partNumber: number;
  eTag: string;
  /** Decimal text. */
  size: string;
}

interface BasePayload {
  uuid: string;
  groupId: string | undefined;
}
interface WithUpload extends BasePayload {
  uploadId: string | undefined;
}
export interface StartPayload extends WithUpload {
  localPath?: string;
  bucketName?: string;
  objectName?: string;
}
export interface ProgressPayload extends BasePayload {
  uploadedBytes: number;
  totalBytes: number;
  speed?: number;
}
export interface CompletedPayload extends WithUpload {
  url?: string;
  bucketName?: string;
  objectName?: string;
  etag?: string;
}
export interface ErrorPayload extends WithUpload {
  error: true;
  message: string;
}
export type PlainPayload = WithUpload;

export interface UploadItemEvents {
  start: [StartPayload];
  progress: [ProgressPayload];
  paused: [PlainPayload];
  resumed: [PlainPayload];
  cancel: [PlainPayload];
  destroy: [PlainPayload];
  completed: [CompletedPayload];
  error: [ErrorPayload];
}

/** A failure the item reports: its message is the user's text, with the service's code and request id when known. */
export class UploadFailure extends Error {
  override readonly name = 'UploadFailure';
  readonly code: string;
  readonly request_id: string;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    const fields = (cause ?? {}) as { code?: unknown; request_id?: unknown };
    this.code = typeof fields.code === 'string' ? fields.code : '';
    this.request_id = typeof fields.request_id === 'string' ? fields.request_id : '';
  }
}

export const UPLOAD_ID_MISSING = 'uploadId not found.';
export const MERGE_FAILED = '上传分片合并失败, 请重试';
export const FILE_CHANGED = '文件在上传过程中被修改, 请重新上传';

/** What the consistency check reads of an object. */
export interface ObjectMeta {
  contentLength: number;
  lastModified: number;
  etag: string;
  contentMd5: string | undefined;
  origin: string | undefined;
}

/** Result of listing an upload's parts. */
export interface PartListing {
  parts: ListedPart[];
  bytesListed: number;
  /** The last part-number marker received; -1 when no answer came. */
  lastPartNumber: number;
  initiated: string | undefined;
}

/** An MD5 text in hexadecimal, or in base64 as a "Content-MD5" header carries it, as hexadecimal. */
function md5AsHex(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const trimmed = text.trim().replace(/^"|"$/g, '');
  if (/^[0-9a-fA-F]{32}$/.test(trimmed)) return trimmed.toLowerCase();
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 16 ? bytes.toString('hex') : undefined;
}

/** When the file as it is now was read: a later difference means it changed. */
interface FileStamp {
  size: number;
  mtimeMs: number;
}

export class UploadItem extends EventEmitter<UploadItemEvents> {
  readonly uuid: string;
  readonly endpoint: string;
  readonly bucketName: string;
  readonly objectName: string;
  readonly localPath: string;
  readonly fileName: string;
  readonly groupId: string | undefined;
  readonly localCreateTime: number | undefined;
  readonly partConcurrency: number;
  readonly mimeType: string;
  readonly maxRetryTimes = RESEND_BUDGET;
  readonly client: KovClient;
  uploadId: string | undefined;
  state: ItemStateValue;
  size: number;
  usePartition: boolean;
  progress: number;
  uploadedBytes: number;
  uploadedParts: UploadedPart[] = [];
  retryTimes = 0;
  retryTimeFlag = false;
  startMark = { time: 0, bytes: 0 };
  md5sum: string | null | undefined;
  /** The read stream of the single request in progress. */
  stream: NodeJS.ReadableStream | undefined;
  /** The error text of the reported failure. */
  errorText: string | undefined;
  protected readonly logger: UploadLog;
  protected queue: PQueue;
  /** The part plan of this run: every part the object is made of. */
  private plan: PartSpan[] = [];
  /** Set once the run has ended: completed, failed, cancelled or destroyed. */
  private ended = false;
  private completing = false;
  private fileStamp: FileStamp | undefined;
  /** Set by `expectNoObject`, until the consistency check has used it. */
  private objectExpectedAbsent = false;
  /** The MD5 being read, so that callers meanwhile share one reading (the result is then cached in `md5sum`). */
  private md5Reading: Promise<string | null> | undefined;
  /**
   * The bytes of a file sent in one request, read once for its MD5 and its body: a second
   * reading would cost more than the file holds, and the body then always has the MD5 it is sent with.
   */
  private singleBytes: Buffer | undefined;
  /** The bytes of a file planned for one request, read while its size is read (see `start`). */
  private plannedBytes: Promise<Buffer | undefined> | undefined;

  constructor(options: UploadItemOptions) {
    super();
    this.uuid = options.id;
    this.endpoint = options.endpoint;
    this.bucketName = options.bucketName;
    this.objectName = options.objectName.replace(/\\/g, '/');
    this.localPath = options.localPath;
    this.fileName = options.fileName ?? options.localPath.slice(options.localPath.lastIndexOf('/') + 1);
    this.groupId = options.groupId;
    this.uploadId = options.uploadId || undefined;
    this.state = options.state ?? ItemState.WAITING;
    this.size = options.size || 0;
    this.progress = options.progress ?? 0;
    this.uploadedBytes = options.uploadedBytes ?? 0;
    this.partConcurrency = options.partConcurrency || DEFAULT_PART_CONCURRENCY;
    this.localCreateTime = options.localCreateTime;
    this.logger = options.logger;
    this.mimeType = contentTypeOf(this.fileName);
    this.usePartition = this.size >= MULTIPART_THRESHOLD;
    this.client = createCoreClient({ endpoint: options.endpoint, credentials: { ak: options.ak, sk: options.sk } }, options.transport);
    this.queue = new PQueue({ concurrency: this.partConcurrency });
    this.queue.on('idle', () => this.onPartsDrained());
  }

  /** The module tag of the item's log lines. */
  get logType(): string {
    return 'upload';
  }

  isPaused(): boolean {
    return this.state === ItemState.PAUSED;
  }
  isCanceled(): boolean {
    return this.state === ItemState.CANCELLED;
  }
  isCompleted(): boolean {
    return this.state === ItemState.COMPLETED;
  }
  isWaiting(): boolean {
    return this.state === ItemState.WAITING;
  }

  private get target(): string {
    return `${this.localPath} upload to ${this.bucketName}:${this.objectName}`;
  }

  private base(): WithUpload {
    return { uuid: this.uuid, groupId: this.groupId, uploadId: this.uploadId };
  }

  /** Sets the state, then tells the listeners (at once, in the order they were attached). */
  private enter<E extends keyof UploadItemEvents>(state: ItemStateValue | null, event: E, ...payload: UploadItemEvents[E]): void {
    if (state) this.state = state;
    this.emit(event, ...(payload as never));
  }

  /** Whether the run stopped while the item was waiting for something. */
  private get stopped(): boolean {
    return this.ended || this.isCanceled();
  }

  // ---- the run ----

  /** Begins the upload, or continues it when an upload id is known. Called once per run. */
  async start(): Promise<void> {
    this.logger.info('action', `upload task: ${this.target}`, 'start');
    // A file planned for one request asks for its object, and reads its bytes, while its size is
    // read: all three are needed together, and waiting for one before starting the next costs a
    // round trip per file. (Should the file have grown into parts meanwhile, both go unused.)
    const planned = this.size > 0 && !this.usePartition;
    const objectMeta = planned ? this.objectMetaForCheck() : undefined;
    this.plannedBytes = planned ? this.readPlannedBytes() : undefined;
    try {
      await this.readFileStamp();
    } catch (error) {
      this.reportError(error);
      return;
    }
    if (this.stopped) return;
    if (this.usePartition) {
      this.plannedBytes = undefined;
      await this.initMultipleUpload();
    } else {
      await this.uploadSingleFile(objectMeta);
    }
  }

  /** Reads the file's size and time; a size other than the one planned means the file changed. */
  private async readFileStamp(): Promise<void> {
    const stats = await stat(this.localPath);
    if (!stats.isFile()) throw new UploadFailure(`${this.localPath} is not a file`);
    if (this.size !== 0 && stats.size !== this.size && this.uploadId) await this.abandonUpload();
    this.size = stats.size;
    this.usePartition = this.size >= MULTIPART_THRESHOLD;
    this.fileStamp = { size: stats.size, mtimeMs: stats.mtimeMs };
  }

  /** The file changed since its multipart upload began: that upload is aborted and a new one will begin. */
  private async abandonUpload(): Promise<void> {
    const uploadId = this.uploadId!;
    this.logger.info(this.logType, 'the file changed since its upload began; a new upload begins', this.localPath, `uploadId: ${uploadId}`);
    this.uploadId = undefined;
    this.uploadedBytes = 0;
    this.progress = 0;
    try {
      await this.client.abortMultipartUpload(this.bucketName, this.objectName, uploadId);
    } catch (error) {
      this.logger.error(this.logType, 'abort the upload of the old contents', this.localPath, error);
    }
  }

  // ---- single request ----

  private async uploadSingleFile(objectMeta?: Promise<ObjectMeta | undefined>): Promise<void> {
    let consistent: boolean;
    try {
      consistent = await this.checkConsistency(objectMeta);
    } catch (error) {
      this.reportError(error);
      return;
    }
    if (this.stopped) return;
    if (consistent) {
      this.singleBytes = undefined;
      this.uploadedBytes = this.size;
      this.progress = 1;
      this.finish();
      this.enter(ItemState.COMPLETED, 'completed', this.base());
      return;
    }
    const md5 = await this.computeFileMD5();
    if (this.stopped) return;
    const headers: Record<string, string> = {
      'Content-Length': String(this.size),
      'Content-Type': this.mimeType,
      [ORIGIN_HEADER]: UPLOAD_ORIGIN,
    };
    if (md5) {
      headers[MD5_HEADER] = md5;
      // The service checks the bytes against it: a body that is not the one the MD5 was taken of is refused.
      headers['Content-MD5'] = Buffer.from(md5, 'hex').toString('base64');
    }
    this.enter(ItemState.PROGRESSING, 'start', this.base());
    const bytes = this.singleBytes;
    this.singleBytes = undefined;
    const body = this.size === 0 ? '' : bytes ? Readable.from([bytes], { objectMode: false }) : createReadStream(this.localPath, { start: 0, end: this.size - 1 });
    if (typeof body !== 'string') {
      this.stream = body;
      body.on('progress', (report: BodyProgress) => {
        if (this.isPaused() || this.isCanceled() || this.isCompleted() || this.ended) return;
        this.progress = report.progress;
        this.enter(null, 'progress', {
          uuid: this.uuid,
          groupId: this.groupId,
          uploadedBytes: report.uploadedBytes || this.uploadedBytes,
          totalBytes: this.size,
          speed: report.speed,
        });
      });
    }
    try {
      await this.client.putObject(this.bucketName, this.objectName, body, headers);
    } catch (error) {
      if (this.stopped) return;
      this.logger.error(this.logType, 'a file upload fail:', `${this.localPath} to ${this.bucketName}/${this.objectName}`, error);
      this.reportError(error);
      return;
    } finally {
      this.stream = undefined;
    }
    if (this.stopped) return;
    this.onSingleUploaded();
    this.uploadedBytes = this.size;
    this.progress = 1;
    this.finish();
    this.enter(ItemState.COMPLETED, 'completed', this.base());
  }

  /** What happens after a single request succeeded, before the item completes. */
  protected onSingleUploaded(): void {}

  /**
   * The manager's listing of the folder found no object under this item's name: the first
   * consistency check does not ask for it again (the answer could only be that it is missing).
   */
  expectNoObject(): void {
    this.objectExpectedAbsent = true;
  }

  /** Whether the object already holds this file; `objectMeta` is the object's metadata when it was already asked for. */
  async checkConsistency(objectMeta?: Promise<ObjectMeta | undefined>): Promise<boolean> {
    const local = this.fileStamp ?? (await stat(this.localPath));
    // A small file's MD5 is read while the service answers: the check needs it for an object
    // this application wrote, and the upload needs it otherwise.
    const localMd5 = this.usePartition ? undefined : this.computeFileMD5();
    const meta = await (objectMeta ?? this.objectMetaForCheck());
    if (!meta) return false;
    if (meta.origin === UPLOAD_ORIGIN && meta.contentMd5) {
      const md5 = await (localMd5 ?? this.computeFileMD5());
      return !!md5 && md5 === md5AsHex(meta.contentMd5);
    }
    return String(local.size) === String(meta.contentLength) && local.mtimeMs < meta.lastModified;
  }

  /** The object's metadata for the consistency check: nothing, without asking, when the folder's listing found it missing. */
  private objectMetaForCheck(): Promise<ObjectMeta | undefined> {
    if (!this.objectExpectedAbsent) return this.fetchObjectMeta();
    this.objectExpectedAbsent = false;
    return Promise.resolve(undefined);
  }

  /** The object's metadata, or nothing when it cannot be read (a missing object included). */
  async fetchObjectMeta(): Promise<ObjectMeta | undefined> {
    try {
      const { http_headers: headers } = await this.client.getObjectMetadata(this.bucketName, this.objectName);
      return {
        contentLength: Number(headers['content-length']),
        lastModified: Date.parse(headers['last-modified'] ?? ''),
        etag: headers.etag ?? '',
        contentMd5: headers['content-md5'],
        origin: headers[ORIGIN_HEADER],
      };
    } catch {
      return undefined;
    }
  }

  /** The file's MD5 in hexadecimal, computed once; none for files of 4 GiB or more, or when reading fails. */
  computeFileMD5(): Promise<string | null> {
    this.md5Reading ??= this.readFileMD5().finally(() => (this.md5Reading = undefined));
    return this.md5Reading;
  }

  /**
   * The bytes of the file as planned, and one more: when as many arrive as the size read at the
   * start, they are the whole file. Nothing when the file cannot be read (the size reading reports why).
   */
  private readPlannedBytes(): Promise<Buffer | undefined> {
    return readFileRange(this.localPath, { start: 0, end: this.size }).catch(() => undefined);
  }

  private async readFileMD5(): Promise<string | null> {
    if (this.md5sum !== undefined) return this.md5sum;
    if (this.size >= MD5_LIMIT) return (this.md5sum = null);
    try {
      // The bytes the upload sends: the size read at the start, as the request body reads them.
      const range = this.fileStamp ? { start: 0, end: this.fileStamp.size - 1 } : undefined;
      if (range && !this.usePartition) {
        const planned = await this.plannedBytes;
        this.plannedBytes = undefined;
        this.singleBytes = planned?.length === range.end + 1 ? planned : await readFileRange(this.localPath, range);
        this.md5sum = createHash('md5').update(this.singleBytes).digest('hex');
      } else {
        this.md5sum = await md5OfFile(this.localPath, range);
      }
    } catch (error) {
      this.logger.error(this.logType, 'compute the MD5 of', this.localPath, error);
      this.md5sum = null;
    }
    return this.md5sum;
  }

  // ---- multipart ----

  private async initMultipleUpload(): Promise<void> {
    if (!this.uploadId) {
      try {
        const answer = await this.client.initiateMultipartUpload(this.bucketName, this.objectName, {});
        this.uploadId = answer.body.uploadId;
      } catch (error) {
        this.reportError(error);
        return;
      }
      if (this.stopped) return;
    }
    const uploadId = this.uploadId;
    const listing = await this.listAllParts(uploadId);
    if (this.stopped) return;
    this.plan = planParts(this.size);
    let kept: UploadedPart[];
    try {
      kept = await this.keptParts(listing.parts);
    } catch (error) {
      this.reportError(error);
      return;
    }
    if (this.stopped) return;
    this.uploadedParts = kept;
    this.uploadedBytes = kept.reduce((sum, part) => sum + Number(part.size), 0);
    const keptNumbers = new Set(kept.map((part) => part.partNumber));
    const tasks = this.plan.filter((span) => !keptNumbers.has(span.partNumber)).map((span) => this.partTask(span, uploadId));
    if (tasks.length === 0) {
      await this.complete();
      return;
    }
    this.enter(ItemState.PROGRESSING, 'start', {
      ...this.base(),
      localPath: this.localPath,
      bucketName: this.bucketName,
      objectName: this.objectName,
    });
    this.startMark = { time: Date.now(), bytes: this.uploadedBytes };
    this.retryTimes = 0;
    this.retryTimeFlag = false;
    for (const task of tasks) this.enqueue(task);
  }

  private partTask(span: PartSpan, uploadId: string): PartTask {
    return {
      localPath: this.localPath,
      uploadId,
      bucketName: this.bucketName,
      objectName: this.objectName,
      partNumber: span.partNumber,
      partSize: span.partSize,
      start: span.start,
      end: span.start + span.partSize - 1,
    };
  }

  /**
   * The listed parts that may stay: each has the number and size the part plan gives it,
   * and its ETag is the MD5 of the same bytes of the file as it is now. Every other part is
   * sent again, so a gap, a part cut another way or a file changed since cannot end up in
   * the object.
   */
  private async keptParts(listed: readonly ListedPart[]): Promise<UploadedPart[]> {
    const kept: UploadedPart[] = [];
    for (const [partNumber, part] of listedCandidates(this.plan, listed)) {
      const span = this.plan[partNumber - 1]!;
      const md5 = await md5OfFile(this.localPath, { start: span.start, end: span.start + span.partSize - 1 });
      if (this.stopped) return kept;
      if (md5 === bareETag(part.eTag)) kept.push({ partNumber, eTag: part.eTag, size: String(span.partSize) });
    }
    return kept;
  }

  /** Every part of an upload the service lists, page by page; a failing page ends the listing quietly. */
  async listAllParts(uploadId: string): Promise<PartListing> {
    const listing: PartListing = { parts: [], bytesListed: 0, lastPartNumber: -1, initiated: undefined };
    let marker: number | undefined;
    for (let first = true; ; first = false) {
      let page;
      try {
        page = (await this.client.listParts(this.bucketName, this.objectName, uploadId, marker === undefined ? {} : { partNumberMarker: marker })).body;
      } catch (error) {
        this.logger.error(this.logType, 'list the parts of', `${this.bucketName}/${this.objectName}`, `uploadId: ${uploadId}`, error);
        return listing;
      }
      if (first) listing.initiated = page.initiated;
      for (const part of page.parts) {
        const size = Number.parseInt(String(part.size), 10);
        listing.parts.push({ partNumber: part.partNumber, eTag: part.eTag, size: String(part.size) });
        listing.bytesListed += Number.isNaN(size) ? 0 : size;
      }
      listing.lastPartNumber = page.nextPartNumberMarker;
      if (!page.isTruncated) return listing;
      marker = page.nextPartNumberMarker;
    }
  }

  /** The part size for the bytes remaining after the part numbers already used. */
  calculatePartSize(remaining: number, usedParts: number): number {
    return calculatePartSize(remaining, usedParts);
  }

  private enqueue(task: PartTask): void {
    if (this.ended) return;
    void this.queue.add(() => this.uploadPart(task)).catch((error: unknown) => this.logger.error(this.logType, 'part queue', error));
  }

  /** Sends one part; its MD5, computed as it is read, must be the ETag the service answers. */
  private async sendPart(task: PartTask): Promise<string> {
    const hashed = hashedRangeBody(task.localPath, { start: task.start, end: task.end });
    const answer = await this.client.sendRequest('PUT', {
      bucketName: task.bucketName,
      key: task.objectName,
      body: hashed.body,
      headers: { 'Content-Length': String(task.partSize), 'Content-Type': 'application/octet-stream' },
      params: { partNumber: task.partNumber, uploadId: task.uploadId },
    });
    const eTag = answer.http_headers.etag ?? '';
    if (hashed.bytesRead() !== task.partSize) {
      throw new UploadFailure(`part ${task.partNumber}: ${hashed.bytesRead()} of ${task.partSize} bytes could be read from the file`);
    }
    if (isMd5ETag(eTag) && bareETag(eTag) !== hashed.digest()) {
      throw new UploadFailure(`part ${task.partNumber}: the service stored other bytes than were sent (ETag ${eTag})`);
    }
    return eTag;
  }

  private async uploadPart(task: PartTask): Promise<void> {
    let eTag: string;
    try {
      eTag = await this.sendPart(task);
    } catch (error) {
      this.onPartFailed(task, error);
      return;
    }
    if (this.stopped) return;
    if (this.isPaused()) {
      // Not recorded: it is sent again after the resume.
      this.enqueue(task);
      return;
    }
    this.uploadedParts.push({ partNumber: task.partNumber, eTag, size: String(task.partSize) });
    this.uploadedBytes += task.partSize;
    const now = Date.now();
    let speed: number | undefined;
    if (now - this.startMark.time >= 1000) {
      speed = (this.uploadedBytes - this.startMark.bytes) / ((now - this.startMark.time) / 1000);
      this.startMark = { time: now, bytes: this.uploadedBytes };
    }
    this.progress = this.size > 0 ? this.uploadedBytes / this.size : 1;
    const payload: ProgressPayload = { uuid: this.uuid, groupId: this.groupId, uploadedBytes: this.uploadedBytes, totalBytes: this.size };
    if (speed !== undefined) payload.speed = speed;
    this.enter(null, 'progress', payload);
    this.logger.info('upload', 'a segment upload success: ', `${this.localPath} to ${this.bucketName}:${this.objectName}`, `partNumber: ${task.partNumber}`);
  }

  private onPartFailed(task: PartTask, error: unknown): void {
    if (this.stopped) return;
    this.logger.error(this.logType, 'a segment task upload error:', `${this.localPath} to ${this.bucketName}/${this.objectName} ${task.partNumber}`, error);
    if (this.retryTimes < this.maxRetryTimes) {
      this.retryTimes += 1;
      this.enqueue(task);
      return;
    }
    if (!this.retryTimeFlag) {
      this.retryTimeFlag = true;
      this.reportError(error);
    }
  }

  /** The part queue ran dry with nothing in flight: the upload completes, unless it stopped or is held. */
  private onPartsDrained(): void {
    if (this.stopped || this.completing || !this.usePartition || this.state !== ItemState.PROGRESSING) return;
    void this.complete();
  }

  /** Joins the parts into the object, after checking that they make up exactly this file. */
  async complete(): Promise<void> {
    if (this.completing || this.stopped) return;
    this.completing = true;
    try {
      if (!this.uploadId) throw new UploadFailure(UPLOAD_ID_MISSING);
      await this.checkFileUnchanged();
      const parts = await this.completionParts(this.uploadId);
      if (this.stopped) return;
      let answer;
      try {
        answer = await this.client.completeMultipartUpload(this.bucketName, this.objectName, this.uploadId, parts, { [ORIGIN_HEADER]: UPLOAD_ORIGIN });
      } catch (error) {
        this.logger.error(this.logType, 'complete the upload of', `${this.localPath} to ${this.bucketName}/${this.objectName}`, error);
        throw new UploadFailure(MERGE_FAILED, error);
      }
      if (this.stopped) return;
      this.uploadedBytes = this.size;
      this.progress = 1;
      this.finish();
      this.enter(ItemState.COMPLETED, 'completed', {
        ...this.base(),
        url: answer.body.location,
        bucketName: answer.body.bucket,
        objectName: answer.body.key,
        etag: answer.body.eTag,
      });
    } catch (error) {
      this.reportError(error);
    } finally {
      this.completing = false;
    }
  }

  /** A file written to while its parts were sent would make an object of mixed contents. */
  private async checkFileUnchanged(): Promise<void> {
    const stats = await stat(this.localPath).catch((error: unknown) => {
      throw new UploadFailure(FILE_CHANGED, error);
    });
    if (this.fileStamp && (stats.size !== this.fileStamp.size || stats.mtimeMs !== this.fileStamp.mtimeMs)) {
      throw new UploadFailure(FILE_CHANGED);
    }
  }

  /**
   * One entry per planned part, by part number. Where the parts recorded in this run do
   * not cover the plan (or their sizes do not add up to the file), the service's listing
   * fills in the parts of the planned sizes; a part still missing fails the completion.
   */
  private async completionParts(uploadId: string): Promise<Array<{ partNumber: number; eTag: string }>> {
    const recorded = new Map<number, UploadedPart>();
    for (const part of [...this.uploadedParts].sort((a, b) => a.partNumber - b.partNumber)) recorded.set(part.partNumber, part);
    const covers = (parts: Map<number, { size: string | number }>) =>
      this.plan.every((span) => Number(parts.get(span.partNumber)?.size) === span.partSize) &&
      this.plan.reduce((sum, span) => sum + Number(parts.get(span.partNumber)!.size), 0) === this.size;
    let chosen: Map<number, { partNumber: number; eTag: string; size: string | number }> = recorded;
    if (!covers(recorded)) {
      const listing = await this.listAllParts(uploadId);
      chosen = new Map(listedCandidates(this.plan, listing.parts));
      if (!covers(chosen)) {
        const missing = this.plan.filter((span) => !chosen.has(span.partNumber)).map((span) => span.partNumber);
        throw new UploadFailure(`${MERGE_FAILED} (parts missing: ${missing.slice(0, 10).join(', ')})`);
      }
    }
    return this.plan.map((span) => ({ partNumber: span.partNumber, eTag: chosen.get(span.partNumber)!.eTag }));
  }

  // ---- failure ----

  /** Reports a failure once: state ERROR, then "error"; nothing more is sent. */
  private reportError(error: unknown): void {
    if (this.ended || this.isCanceled()) return;
    this.finish();
    this.errorText = formatErrorText(error, 'UploadItem');
    this.enter(ItemState.ERROR, 'error', { ...this.base(), error: true, message: this.errorText });
  }

  /** Ends the run: the part queue is emptied for good. */
  private finish(): void {
    this.ended = true;
    this.queue.clear();
  }

  // ---- control ----

  /** Holds the part queue: no further part starts, parts in flight finish. Only while uploading. */
  pause(): void {
    if (this.state !== ItemState.PROGRESSING || this.completing) return;
    this.queue.pause();
    this.enter(ItemState.PAUSED, 'paused', this.base());
  }

  /** Releases the part queue of a paused item. */
  resume(): void {
    if (this.state !== ItemState.PAUSED) return;
    this.enter(ItemState.PROGRESSING, 'resumed', this.base());
    this.queue.start();
  }

  /** Ends the item in any state; parts in flight finish but count for nothing. */
  cancel(): void {
    this.enter(ItemState.CANCELLED, 'cancel', this.base());
    this.finish();
  }

  /** Only while uploading: empties the part queue for good; the state stays. */
  destroy(): void {
    if (this.state !== ItemState.PROGRESSING) return;
    this.finish();
    this.enter(null, 'destroy', this.base());
  }

  /** Holds (false) or releases (true) the part queue without a state change or event: the network went or came back. */
  toggleQueue(flag: boolean): void {
    if (!flag) this.queue.pause();
    else if (!this.isPaused()) this.queue.start();
  }
}

/** An upload of the folder sync: the same item, tagged with its sync task. */
export class SyncUploadItem extends UploadItem {
  readonly syncId: string;

  constructor(options: UploadItemOptions & { syncId: string }) {
    super(options);
    this.syncId = options.syncId;
  }

  override get logType(): string {
    return 'sync';
  }

  protected override onSingleUploaded(): void {
    this.logger.info('sync', 'a file upload success:', `${this.localPath} to ${this.bucketName}/${this.objectName}`);
  }
}
