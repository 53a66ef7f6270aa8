/**
 * The folder sync: keeps local folders uploaded into buckets, one way. At each sign-in
 * with keys it rescans the folders of the account's open tasks and uploads what changed
 * since the last run, then watches them; new and changed files are uploaded one at a time
 * across all tasks, and each task writes what it did to its own log. Deleting a local file
 * deletes nothing in the bucket.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, statSync, type Stats } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { throttle, type DebouncedFunc } from 'lodash-es';
import { RequestChannel } from '../../../shared/channels';
import type { KeyAccount, PluginInstance } from '../../app/plugins';
import type { ChannelHub } from '../../channels/ChannelHub';
import { formatErrorText } from '../../log/formatErrorText';
import type { AppDatabase } from '../../store/AppDatabase';
import { SyncUploadItem, type ErrorPayload, type ProgressPayload, type UploadLog } from '../upload';
import { FileEventCoalescer } from './FileEventCoalescer';
import { FolderWatcher, type FileEventKind } from './FolderWatcher';
import { readFiles } from './readFiles';
import { fileEntry, planScan, storedFiles, storedItems, type TaskFiles } from './scanPlan';
import { SyncUploadQueue } from './SyncUploadQueue';
import {
  isInsideFolder,
  objectKeyFor,
  SyncStatus,
  syncLogName,
  type SyncFileEntry,
  type SyncTaskRecord,
} from './syncTask';
import { progressGate, taskLogLine } from './taskLogLines';

/** What a task writes its log lines to. */
export interface TaskLog {
  readonly logPath: string;
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface SyncManagerDeps {
  hub: Pick<ChannelHub, 'handle'>;
  database: AppDatabase;
  /** The application log. */
  logger: UploadLog;
  /** Opens the log of a task under the name the task gives it. */
  openTaskLog(name: string, taskId: string): TaskLog;
  /** Whether an address is an endpoint of the configured storage service. */
  isServiceEndpoint(url: string): boolean;
  /** Console output (the batch-complete line). */
  print?(line: string): void;
}

export const SyncRefusal = {
  notSignedIn: '请先使用密钥登录',
  taskExists: '任务已存在',
  badRequest: '同步任务缺少本地文件夹、存储桶或存储桶目录',
  notAFolder: (path: string) => `本地文件夹不存在或无法读取: ${path}`,
  foreignEndpoint: (endpoint: string) => `不是存储服务的地址: ${endpoint}`,
  unknownTask: (ids: string[]) => `同步任务不存在: ${ids.join(', ')}`,
  noLog: (id: string) => `同步任务还没有日志: ${id}`,
  badIds: '需要同步任务的ID或ID列表',
} as const;

export const QUEUE_DRAINED = '本次队列同步完成';
/** Least milliseconds between two writes of one task's items while its uploads complete. */
const ITEMS_WRITE_MS = 1000;

/** The create request as the interface sends it. */
export interface CreateSyncTaskRequest {
  localPath: string;
  bucketName: string;
  endpoint: string;
  prefix: string;
}

/** One queued upload of a file of a task. */
interface SyncJob {
  taskId: string;
  localPath: string;
}

/** The upload running for a task. */
interface RunningUpload {
  job: SyncJob;
  item: SyncUploadItem;
  /** Ends the worker's run of the job. */
  finish(): void;
}

const jobKey = (taskId: string, localPath: string) => `${taskId}\u0000${localPath}`;

function idList(value: unknown): string[] {
  if (typeof value === 'string' && value !== '') return [value];
  if (Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '')) return value as string[];
  throw new TypeError(SyncRefusal.badIds);
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SyncManager implements PluginInstance {
  /** The signed-in key pair; absent unless signed in with keys. */
  options: KeyAccount | undefined;
  /** The file entries of all open tasks, by task. */
  readonly syncTaskItems = new Map<string, TaskFiles>();
  /** The item uploading for a task, by task. */
  readonly syncItems = new Map<string, RunningUpload>();
  /** The logs opened in this program run, by task. */
  readonly loggers = new Map<string, TaskLog>();
  readonly watcher: FolderWatcher;
  uploadQueue: SyncUploadQueue<SyncJob> | undefined;
  /** The records of the open tasks, by task: what watcher events are matched against. */
  private readonly openTasks = new Map<string, SyncTaskRecord>();
  /** The job of each file still waiting in the queue: one is enough, it uploads the file as it is then. */
  private readonly waitingJobs = new Map<string, SyncJob>();
  private readonly itemWrites = new Map<string, DebouncedFunc<() => void>>();
  private readonly coalescer: FileEventCoalescer<{ kind: FileEventKind; stats: Stats | undefined }>;
  /** The account's database view of this sign-in; writes reach it even after a sign-out. */
  private db: AppDatabase | undefined;
  /** Requests, scans and the watcher refresh one after another. */
  private work: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SyncManagerDeps) {
    this.watcher = new FolderWatcher({
      onFile: (kind, path, stats) => this.coalescer.push(path, { kind, stats }),
      onError: (error) => this.onWatcherError(error),
    });
    this.coalescer = new FileEventCoalescer((path, { kind, stats }) => this.onWatchFileChange(kind, path, stats));
  }

  private get logger(): UploadLog {
    return this.deps.logger;
  }

  /** Runs one step after the steps before it. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.then(step);
    this.work = next.catch(() => undefined);
    return next;
  }

  // ---- sign-in ----

  /** At a sign-in: with keys, registers the requests and picks up the account's open tasks. */
  onLogin(_window: unknown, account?: KeyAccount): Promise<void> {
    return this.serial(async () => {
      await this.stopAll();
      if (!account) return;
      const owner = await this.deps.database.currentOwner();
      if (!owner) return;
      this.db = this.deps.database.forOwner(owner);
      this.options = { ak: account.ak, sk: account.sk, userId: account.userId };
      this.uploadQueue = this.createQueue();
      this.registerRequests();
      await this.initTask();
    });
  }

  private registerRequests(): void {
    const { hub } = this.deps;
    hub.handle(RequestChannel.listSyncTask, () => this.listTasks());
    hub.handle(RequestChannel.createSyncTask, (request: CreateSyncTaskRequest) => this.createTask(request));
    hub.handle(RequestChannel.pauseSyncTask, (ids: unknown) => this.pauseTask(ids));
    hub.handle(RequestChannel.resumeSyncTask, (ids: unknown) => this.resumeTask(ids));
    hub.handle(RequestChannel.removeSyncTask, (ids: unknown) => this.removeTask(ids));
    hub.handle(RequestChannel.getSyncLogPath, (id: unknown) => this.getLogPath(id));
  }

  private signedInDb(): AppDatabase {
    if (!this.options || !this.db) throw new Error(SyncRefusal.notSignedIn);
    return this.db;
  }

  /** Scans every open task of the account, then watches their folders. */
  private async initTask(): Promise<void> {
    this.syncTaskItems.clear();
    for (const task of await this.signedInDb().getSyncTasks<SyncTaskRecord>()) {
      if (task.status !== SyncStatus.OPEN) continue;
      this.createLogger(task);
      this.initSyncTaskItemsAndStartUpload(task);
    }
    await this.createOrRefreshWatcher();
  }

  /** The task's log, opened once per program run. */
  createLogger(task: SyncTaskRecord): TaskLog {
    let log = this.loggers.get(task.id);
    if (!log) {
      log = this.deps.openTaskLog(syncLogName(task), task.id);
      this.loggers.set(task.id, log);
    }
    return log;
  }

  // ---- the scan ----

  /**
   * Compares the folder's files with the task's stored items: an unchanged file keeps its
   * entry, a new or changed one gets a pending entry and joins the upload queue. Files gone
   * from the folder drop out. A folder that cannot be read keeps the stored items.
   */
  initSyncTaskItemsAndStartUpload(task: SyncTaskRecord): void {
    const log = this.createLogger(task);
    this.openTasks.set(task.id, task);
    let scan;
    try {
      scan = readFiles(task.dir);
    } catch (error) {
      log.error(`[dir=${task.dir}] the folder cannot be read, nothing is synchronised until it can: ${reasonOf(error)}`);
      this.syncTaskItems.set(task.id, storedFiles(task));
      return;
    }
    for (const { path, reason } of scan.skipped) log.error(`[file=${path}] left out of the scan: ${reason}`);
    const plan = planScan(task, scan.files, randomUUID);
    this.syncTaskItems.set(task.id, plan.files);
    for (const localPath of plan.toUpload) this.queueUpload(task.id, localPath);
  }

  private queueUpload(taskId: string, localPath: string): void {
    const job: SyncJob = { taskId, localPath };
    const key = jobKey(taskId, localPath);
    // Marked before it is queued: an idle queue starts the job at once.
    this.waitingJobs.set(key, job);
    if (!this.uploadQueue?.push(job)) this.waitingJobs.delete(key);
  }

  /** The upload options of a file of the task. */
  pickUploadItemOptionFromRecord(task: SyncTaskRecord, localPath: string, id: string) {
    const { ak, sk } = this.options!;
    return {
      id,
      groupId: id,
      syncId: task.id,
      ak,
      sk,
      endpoint: task.endpoint,
      bucketName: task.bucketName,
      objectName: objectKeyFor(task, localPath),
      localCreateTime: Date.now(),
      fileName: basename(localPath),
      localPath,
      logger: this.logger,
    };
  }

  // ---- watching ----

  /** Watches the folders of the open tasks, and only those. */
  async createOrRefreshWatcher(): Promise<void> {
    try {
      await this.watcher.refresh([...this.openTasks.values()].map((task) => task.dir));
    } catch (error) {
      this.onWatcherError(error);
    }
  }

  /** A file's events have settled: each open task holding the file uploads it when it is new or changed. */
  onWatchFileChange(kind: FileEventKind, path: string, stats: Stats | undefined): void {
    let details = stats;
    for (const task of this.openTasks.values()) {
      if (!isInsideFolder(task.dir, path)) continue;
      const files = this.syncTaskItems.get(task.id);
      if (!files || this.waitingJobs.has(jobKey(task.id, path))) continue;
      try {
        details ??= statSync(path);
      } catch (error) {
        this.loggers.get(task.id)?.error(`[file=${path}] the file is gone before its upload: ${reasonOf(error)}`);
        continue;
      }
      const entry = files.entries.get(path);
      if (entry && entry.lastModifiedTime === details.mtimeMs) continue;
      files.entries.set(path, fileEntry(task, path, entry?.id ?? randomUUID(), details.mtimeMs));
      this.queueUpload(task.id, path);
      this.logger.info('sync', kind, `${path} to ${task.bucketName}:${task.prefix}`);
    }
  }

  /** Written to the log of every open task; watching goes on. */
  onWatcherError(error: unknown): void {
    this.logger.error('sync', 'watcher error', error);
    for (const taskId of this.openTasks.keys()) this.loggers.get(taskId)?.error(`watcher error: ${reasonOf(error)}`);
  }

  // ---- the upload queue ----

  private createQueue(): SyncUploadQueue<SyncJob> {
    return new SyncUploadQueue<SyncJob>({
      worker: (job) => this.queueWorker(job),
      onError: (error) => this.logger.error('sync', error),
      onDrained: () => (this.deps.print ?? console.log)(QUEUE_DRAINED),
    });
  }

  /** Uploads one file of a task; settles when the upload completed, was paused or failed. */
  queueWorker(job: SyncJob): Promise<void> {
    const key = jobKey(job.taskId, job.localPath);
    if (this.waitingJobs.get(key) === job) this.waitingJobs.delete(key);
    const task = this.openTasks.get(job.taskId);
    const files = this.syncTaskItems.get(job.taskId);
    const entry = files?.entries.get(job.localPath);
    const log = this.loggers.get(job.taskId);
    if (!task || !files || !entry || !log || !this.options) return Promise.resolve();

    let startedTime: number;
    try {
      const stats = statSync(job.localPath);
      if (!stats.isFile()) throw new Error('it is no longer a file');
      startedTime = stats.mtimeMs;
    } catch (error) {
      log.error(taskLogLine.error(job.localPath, `the file is gone before its upload: ${reasonOf(error)}`));
      this.forgetUnsent(files, job.localPath, entry);
      return Promise.resolve();
    }
    // The version read now is the one uploaded: a later change is compared against it.
    entry.lastModifiedTime = startedTime;

    const item = new SyncUploadItem(this.pickUploadItemOptionFromRecord(task, job.localPath, entry.id));
    const db = this.db!;
    return new Promise<void>((release) => {
      let ended = false;
      const finish = () => {
        if (ended) return;
        ended = true;
        if (this.syncItems.get(job.taskId)?.item === item) this.syncItems.delete(job.taskId);
        release();
      };
      /** A listener that hears nothing once the run of the job has ended. */
      const whileRunning =
        <A extends unknown[]>(listener: (...args: A) => void) =>
        (...args: A) => {
          if (!ended) listener(...args);
        };
      const progressDue = progressGate();
      item.on('start', whileRunning(() => log.info(taskLogLine.start(job.localPath))));
      item.on(
        'progress',
        whileRunning((report: ProgressPayload) => {
          if (progressDue()) log.info(taskLogLine.progress(job.localPath, report.uploadedBytes, report.totalBytes, report.speed));
        }),
      );
      item.on(
        'completed',
        whileRunning(() => {
          files.uploaded.set(job.localPath, startedTime);
          files.lastSyncTime = Date.now();
          this.writeItemsSoon(db, job.taskId);
          log.info(taskLogLine.completed(job.localPath));
          finish();
        }),
      );
      item.on(
        'error',
        whileRunning((payload: ErrorPayload) => {
          log.error(taskLogLine.error(job.localPath, payload.message));
          this.forgetUnsent(files, job.localPath, entry);
          this.logger.error('sync', payload.message);
          finish();
        }),
      );
      this.syncItems.set(job.taskId, { job, item, finish });
      item.start().catch((error: unknown) => {
        if (ended) return;
        item.cancel();
        log.error(taskLogLine.error(job.localPath, formatErrorText(error, 'UploadItem')));
        this.forgetUnsent(files, job.localPath, entry);
        finish();
      });
    });
  }

  /**
   * An upload that did not happen: the file's entry goes back to the version on the
   * service (or away, when none is), so the next event or scan uploads the file again.
   */
  private forgetUnsent(files: TaskFiles, localPath: string, entry: SyncFileEntry): void {
    if (files.entries.get(localPath) !== entry) return;
    const uploaded = files.uploaded.get(localPath);
    if (uploaded === undefined) files.entries.delete(localPath);
    else entry.lastModifiedTime = uploaded;
  }

  /** Stops the task's running upload, if any: the multipart upload stays unfinished on the service. */
  private stopRunning(taskId: string): void {
    const running = this.syncItems.get(taskId);
    if (!running) return;
    this.loggers.get(taskId)?.info(taskLogLine.paused(running.job.localPath));
    running.item.cancel();
    running.finish();
  }

  // ---- the stored items ----

  /** Writes the task's items now, and then at most once per interval while uploads complete. */
  private writeItemsSoon(db: AppDatabase, taskId: string): void {
    let write = this.itemWrites.get(taskId);
    if (!write) {
      write = throttle(
        () => {
          const files = this.syncTaskItems.get(taskId);
          if (!files) return;
          db.updateSyncTask<SyncTaskRecord>(taskId, { items: storedItems(files), lastSyncTime: files.lastSyncTime }).catch((error: unknown) =>
            this.logger.error('sync', 'write the items of task', taskId, error),
          );
        },
        ITEMS_WRITE_MS,
        { leading: true, trailing: true },
      );
      this.itemWrites.set(taskId, write);
    }
    write();
  }

  /** A write still due for the task happens now. */
  private flushItems(taskId: string): void {
    this.itemWrites.get(taskId)?.flush();
    this.itemWrites.delete(taskId);
  }

  /** Ends the task's work in memory: its waiting and running uploads, its entries; its due write happens. */
  private closeTask(taskId: string, write: boolean): void {
    for (const job of this.uploadQueue?.removeWhere((waiting) => waiting.taskId === taskId) ?? []) {
      this.waitingJobs.delete(jobKey(job.taskId, job.localPath));
    }
    this.stopRunning(taskId);
    if (write) this.flushItems(taskId);
    else {
      this.itemWrites.get(taskId)?.cancel();
      this.itemWrites.delete(taskId);
    }
    this.openTasks.delete(taskId);
    this.syncTaskItems.delete(taskId);
  }

  // ---- requests ----

  listTasks(): Promise<SyncTaskRecord[]> {
    if (!this.options || !this.db) return Promise.resolve([]);
    return this.db.getSyncTasks<SyncTaskRecord>();
  }

  createTask(request: CreateSyncTaskRequest): Promise<void> {
    return this.serial(async () => {
      const db = this.signedInDb();
      const { localPath, bucketName, endpoint, prefix } = request ?? ({} as CreateSyncTaskRequest);
      if (![localPath, bucketName, endpoint, prefix].every((value) => typeof value === 'string' && value !== '')) {
        throw new TypeError(SyncRefusal.badRequest);
      }
      if (!this.deps.isServiceEndpoint(endpoint)) throw new Error(SyncRefusal.foreignEndpoint(endpoint));
      if (!isAbsolute(localPath)) throw new Error(SyncRefusal.notAFolder(localPath));
      const dir = resolve(localPath);
      if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(SyncRefusal.notAFolder(localPath));
      const tasks = await db.getSyncTasks<SyncTaskRecord>();
      if (tasks.some((task) => task.bucketName === bucketName && task.dir === dir && task.prefix === prefix)) {
        throw new Error(SyncRefusal.taskExists);
      }
      const task: SyncTaskRecord = {
        id: randomUUID(),
        bucketName,
        endpoint,
        prefix,
        dir,
        status: SyncStatus.OPEN,
        overwrite: true,
        createTime: Date.now(),
        items: {},
      };
      await db.insertSyncTask(task);
      this.createLogger(task);
      this.initSyncTaskItemsAndStartUpload(task);
      await this.createOrRefreshWatcher();
    });
  }

  pauseTask(ids: unknown): Promise<void> {
    return this.serial(async () => {
      const db = this.signedInDb();
      const missing: string[] = [];
      for (const id of idList(ids)) {
        this.logger.info('action', 'pause sync task', `taskid: ${id}`, 'start');
        if (!(await db.updateSyncTask<SyncTaskRecord>(id, { status: SyncStatus.CLOSE }))) {
          missing.push(id);
          continue;
        }
        this.closeTask(id, true);
        this.logger.info('action', 'pause sync task', `taskid: ${id}`, 'success');
      }
      await this.createOrRefreshWatcher();
      if (missing.length > 0) throw new Error(SyncRefusal.unknownTask(missing));
    });
  }

  resumeTask(ids: unknown): Promise<void> {
    return this.serial(async () => {
      const db = this.signedInDb();
      const missing: string[] = [];
      for (const id of idList(ids)) {
        this.logger.info('action', 'resume sync task', `taskid: ${id}`, 'start');
        const task = await db.updateSyncTask<SyncTaskRecord>(id, { status: SyncStatus.OPEN });
        if (!task) {
          missing.push(id);
          continue;
        }
        // A task that is already running goes on as it is.
        if (!this.openTasks.has(id)) {
          this.createLogger(task);
          this.initSyncTaskItemsAndStartUpload(task);
        }
        this.logger.info('action', 'resume sync task', `taskid: ${id}`, 'success');
      }
      await this.createOrRefreshWatcher();
      if (missing.length > 0) throw new Error(SyncRefusal.unknownTask(missing));
    });
  }

  /** The tasks leave the account; their uploaded objects and log files stay. */
  removeTask(ids: unknown): Promise<void> {
    return this.serial(async () => {
      const db = this.signedInDb();
      const wanted = idList(ids);
      const answer = await db.deleteSyncTask<SyncTaskRecord, string[]>(wanted);
      const removed = (answer as unknown[]).filter((task): task is SyncTaskRecord => typeof task === 'object' && task !== null);
      for (const task of removed) {
        this.logger.info('action', 'remove sync task', `taskid:${task.id}`, 'start');
        this.closeTask(task.id, false);
        this.logger.info('action', 'remove sync task', `taskid:${task.id}`, 'success');
      }
      await this.createOrRefreshWatcher();
      const missing = wanted.filter((id) => !removed.some((task) => task.id === id));
      if (missing.length > 0) throw new Error(SyncRefusal.unknownTask(missing));
    });
  }

  /** The full path of the task's log file: one opened in this run, or one an earlier run wrote. */
  async getLogPath(taskId: unknown): Promise<string> {
    if (typeof taskId !== 'string' || taskId === '') throw new TypeError(SyncRefusal.badIds);
    const open = this.loggers.get(taskId);
    if (open) return open.logPath;
    const task = await this.signedInDb().getSyncTaskById<SyncTaskRecord>(taskId);
    if (!task) throw new Error(SyncRefusal.unknownTask([taskId]));
    const log = this.createLogger(task);
    if (!existsSync(log.logPath)) throw new Error(SyncRefusal.noLog(taskId));
    return log.logPath;
  }

  // ---- sign-out ----

  /** Stops everything of the sign-in; the tasks' stored statuses stay, so open tasks continue at the next sign-in. */
  destroy(): Promise<void> {
    return this.serial(() => this.stopAll());
  }

  private async stopAll(): Promise<void> {
    this.coalescer.clear();
    await this.watcher.close();
    this.uploadQueue?.close();
    this.uploadQueue = undefined;
    this.waitingJobs.clear();
    for (const taskId of [...this.openTasks.keys()]) this.closeTask(taskId, true);
    this.syncTaskItems.clear();
    this.options = undefined;
    this.db = undefined;
  }
}
