import { EventEmitter } from 'node:events';
import { copySource, type KovClient } from '../../../kov-client';
import type { PartRange } from './copyPlan';

/** What a part copy needs to know; the job's own client signs its requests. */
export interface CopyPartJobOptions extends PartRange {
  /** The id of the copy job the part belongs to. */
  parentId: string;
  sourceBucketName: string;
  sourceKey: string;
  targetBucketName: string;
  targetKey: string;
  uploadId: string;
  client: Pick<KovClient, 'sendRequest'>;
  /** Resends left after the first attempt fails. */
  retry: number;
  /** Milliseconds to wait before resend number n (1-based). */
  resendDelay(resend: number): number;
}

export interface PartCopied {
  parentId: string;
  start: number;
  end: number;
  eTag: string;
  partNumber: number;
}

export interface PartFailed {
  parentId: string;
  start: number;
  end: number;
  error: unknown;
}

interface PartEvents {
  success: [PartCopied];
  error: [PartFailed];
}

interface PartLog {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

/**
 * One part of a multipart copy: a server-side part copy of a byte range of the source,
 * sent again on failure while resends remain. Emits "success" with the part's ETag, or
 * "error" once every attempt has failed.
 */
export class CopyPartJob extends EventEmitter<PartEvents> {
  private retry: number;

  constructor(
    private readonly options: CopyPartJobOptions,
    private readonly log: PartLog,
  ) {
    super();
    this.retry = options.retry;
  }

  async start(): Promise<void> {
    const { parentId, start, end, partNumber, uploadId } = this.options;
    const line = this.logLine();
    this.log.info('action', ...line, `uploadId ${uploadId} partNumber ${partNumber} start`);
    for (let resend = 0; ; resend++) {
      try {
        const eTag = await this.send();
        this.log.info('action', ...line, `uploadId ${uploadId} partNumber ${partNumber} success`);
        this.emit('success', { parentId, start, end, eTag, partNumber });
        return;
      } catch (error) {
        if (this.retry > 0) {
          this.retry--;
          await sleep(this.options.resendDelay(resend + 1));
          continue;
        }
        this.log.error('action', ...line, `uploadId ${uploadId} partNumber ${partNumber} error`, error);
        this.emit('error', { parentId, start, end, error });
        return;
      }
    }
  }

  private logLine(): [string, string] {
    const { sourceBucketName, sourceKey, targetBucketName, targetKey } = this.options;
    return [`copy object fragment from ${sourceBucketName}:/${sourceKey} to`, `${targetBucketName}:/${targetKey}`];
  }

  /** One attempt. The client sends it once: the resends are counted here. */
  private async send(): Promise<string> {
    const { client, sourceBucketName, sourceKey, targetBucketName, targetKey, start, end, partNumber, uploadId } = this.options;
    const answer = await client.sendRequest('PUT', {
      bucketName: targetBucketName,
      key: targetKey,
      headers: {
        'x-zun-copy-source-range': `bytes=${start}-${end}`,
        'x-zun-copy-source': copySource(sourceBucketName, sourceKey),
      },
      params: { partNumber, uploadId },
      idempotent: false,
    });
    const eTag = answer.body.eTag;
    if (typeof eTag !== 'string' || eTag === '') {
      throw new Error(`the service answered the copy of part ${partNumber} without an ETag`);
    }
    return eTag;
  }
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
