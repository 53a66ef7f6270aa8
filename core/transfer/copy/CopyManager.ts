import { randomUUID } from 'node:crypto';
import PQueue from 'p-queue';
import { KovClient, retryDelay, type Credentials } from '../../../kov-client';
import { NotificationChannel, RequestChannel } from '../../../shared/channels';
import type { KeyAccount, PluginInstance } from '../../app/plugins';
import type { AppWindow } from '../../platform/AppWindow';
import { CopyJob, type CopyJobClient, type CopyTaskRecord, type CopyType } from './CopyJob';
import { batchProgress, DEFAULT_COPY_LIMITS, type CopyLimits } from './copyPlan';
import { CopyRequestError, parseCopyEntries, parseCopyEntry, type CopyEntry } from './copyRequests';

type ManagerClient = CopyJobClient & Pick<KovClient, 'deleteObject'>;

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  emit(channel: string, pageId?: string, ...values: unknown[]): void;
}

interface ManagerLog {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  warn(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

export interface CopyManagerOptions {
  hub: Hub;
  logger: ManagerLog;
  /** Whether an address is an endpoint of the configured storage service. */
  isServiceEndpoint(url: string): boolean;
  limits?: Partial<CopyLimits>;
  /** Milliseconds before resend number n (1-based) of a failed part copy; by default the client's back-off. */
  resendDelay?(resend: number): number;
  /** The service client of one job. */
  createClient?(endpoint: string, credentials: Credentials): ManagerClient;
}

/** What the copy-progress notification carries. */
export interface CopyProgressNotice {
  unifiedId: string;
  process: number;
  status: 'process' | 'success' | 'error';
}

function checkLimits(limits: CopyLimits): CopyLimits {
  for (const [name, value] of Object.entries(limits)) {
    const least = name === 'partResends' ? 0 : 1;
    if (!Number.isSafeInteger(value) || value < least) throw new RangeError(`the copy limit ${name} must be a whole number of at least ${least}, not ${value}`);
  }
  return limits;
}

const sameObject = (entry: CopyEntry) =>
  `${entry.sourceBucketName}/${entry.sourceKey}` === `${entry.targetBucketName}/${entry.targetKey}`;

/** The log texts of a job: copies and renames each have their own. */
function jobLine(record: Pick<CopyTaskRecord, 'type' | 'sourceBucketName' | 'sourceKey' | 'targetBucketName' | 'targetKey'>, stage: string): string[] {
  const { sourceBucketName, sourceKey, targetBucketName, targetKey } = record;
  return record.type === 'rename'
    ? [`${targetBucketName}: rename object ${sourceKey} to ${targetKey} ${stage}`]
    : [`copy object ${sourceBucketName}://${sourceKey} to`, `${targetBucketName}://${targetKey} ${stage}`];
}

/**
 * Copies and renames objects on the service for the interface, after a sign-in with
 * keys: one job per object, a few at a time, progress per batch. A rename deletes its
 * source only after its copy succeeded. Nothing is stored: sign-out ends every job.
 */
export class CopyManager implements PluginInstance {
  private readonly limits: CopyLimits;
  private readonly resendDelay: (resend: number) => number;
  private readonly createClient: (endpoint: string, credentials: Credentials) => ManagerClient;
  private win: AppWindow | undefined;
  private isLogin = false;
  /** The signed-in key pair; absent unless the current sign-in is one with keys. */
  private option: Credentials | undefined;
  /** The jobs created since the sign-in, by batch. */
  private copyTasks = new Map<string, CopyJob[]>();
  private queue: PQueue | undefined;

  constructor(private readonly deps: CopyManagerOptions) {
    this.limits = checkLimits({ ...DEFAULT_COPY_LIMITS, ...deps.limits });
    this.resendDelay = deps.resendDelay ?? ((resend) => retryDelay(resend));
    this.createClient = deps.createClient ?? ((endpoint, credentials) => new KovClient({ endpoint, credentials }));
  }

  onLogin(window: AppWindow, account?: KeyAccount): void {
    this.win = window;
    this.isLogin = true;
    if (!account) {
      this.option = undefined;
      return;
    }
    this.copyTasks = new Map();
    this.option = { ak: account.ak, sk: account.sk };
    this.queue = new PQueue({ concurrency: this.limits.jobConcurrency });
    this.deps.hub.handle(RequestChannel.copyFile, (entries: unknown) => this.copyObject(entries));
    this.deps.hub.handle(RequestChannel.renameFile, (entry: unknown) => this.renameObject(entry));
  }

  /** Ends the work of the sign-in: nothing queued starts, running jobs report nothing more. */
  destroy(): void {
    this.isLogin = false;
    this.option = undefined;
    this.queue?.clear();
    this.queue?.pause();
    this.queue = undefined;
    const jobs = [...this.copyTasks.values()].flat();
    for (const state of ['queue', 'process'] as const) {
      for (const job of jobs) if (job.progress.state === state) job.destroy();
    }
  }

  /** Queues one copy job per entry, all under one new batch id, which is the answer. */
  copyObject(value: unknown): string {
    const credentials = this.signedInKeys();
    const entries = parseCopyEntries(value, this.deps.isServiceEndpoint);
    const unifiedId = randomUUID();
    for (const entry of entries) {
      this.deps.logger.info('action', ...jobLine({ ...entry, type: 'copy' }, 'start'));
      this.enqueue(entry, 'copy', unifiedId, credentials);
    }
    return unifiedId;
  }

  /** Queues the rename of one object (a copy, then the deletion of the source); the answer is its batch id. */
  renameObject(value: unknown): string {
    const credentials = this.signedInKeys();
    const entry = parseCopyEntry(value, this.deps.isServiceEndpoint);
    if (entry.sourceBucketName !== entry.targetBucketName) {
      throw new CopyRequestError('A rename keeps the object in its bucket: the source and target buckets must be the same.');
    }
    this.deps.logger.info('action', ...jobLine({ ...entry, type: 'rename' }, 'start'));
    const unifiedId = randomUUID();
    this.enqueue(entry, 'rename', unifiedId, credentials);
    return unifiedId;
  }

  private signedInKeys(): Credentials {
    if (!this.isLogin || !this.option || !this.queue) throw new CopyRequestError('Copying and renaming need a sign-in with an access key pair.');
    return this.option;
  }

  private enqueue(entry: CopyEntry, type: CopyType, unifiedId: string, credentials: Credentials): void {
    const client = this.createClient(entry.endpoint, credentials);
    const job = new CopyJob({
      record: { ...entry, id: randomUUID(), type, unifiedId },
      client,
      limits: this.limits,
      resendDelay: this.resendDelay,
      log: this.deps.logger,
    });
    const batch = this.copyTasks.get(unifiedId) ?? [];
    batch.push(job);
    this.copyTasks.set(unifiedId, batch);
    void this.queue!.add(() => this.runJob(job, client));
  }

  /** One worker's turn: the job runs to its outcome, and its slot is released once. */
  private runJob(job: CopyJob, client: ManagerClient): Promise<void> {
    if (!this.isLogin || job.isDestroyed) return Promise.resolve();
    return new Promise<void>((release) => {
      job.on('process', (record) => {
        if (record.type === 'copy') this.reportProgress(record.unifiedId);
      });
      job.once('success', (record) => void this.jobSucceeded(record, client).finally(release));
      job.once('error', (record, error) => {
        this.jobFailed(record, error);
        release();
      });
      job.start().then(
        () => {
          if (job.isDestroyed) release();
        },
        (error: unknown) => {
          this.jobFailed(job.record, error);
          release();
        },
      );
    });
  }

  private async jobSucceeded(record: CopyTaskRecord, client: ManagerClient): Promise<void> {
    if (record.type === 'copy') {
      this.deps.logger.info('action', ...jobLine(record, 'end'));
      this.reportProgress(record.unifiedId);
      return;
    }
    if (!sameObject(record)) {
      try {
        await client.deleteObject(record.sourceBucketName, record.sourceKey);
      } catch (error) {
        this.jobFailed(record, error);
        return;
      }
    }
    this.deps.logger.info('action', ...jobLine(record, 'end'));
    this.deps.hub.emit(NotificationChannel.renameFileListener, this.win?.pageId, record);
  }

  private jobFailed(record: CopyTaskRecord, error: unknown): void {
    this.deps.logger.error('action', ...jobLine(record, 'error'), error);
    const notice: CopyProgressNotice = { unifiedId: record.unifiedId, process: -1, status: 'error' };
    this.deps.hub.emit(NotificationChannel.copyFileListener, this.win?.pageId, notice);
  }

  /** Sends the batch's progress; a batch that has failed has said so and reports nothing more. */
  private reportProgress(unifiedId: string): void {
    const jobs = (this.copyTasks.get(unifiedId) ?? []).map((job) => job.progress);
    const progress = batchProgress(jobs);
    if (progress.status === 'error') return;
    const notice: CopyProgressNotice = { unifiedId, ...progress };
    this.deps.hub.emit(NotificationChannel.copyFileListener, this.win?.pageId, notice);
  }
}
