import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
// Only the one function: the whole of lodash-es would add some 28 MiB to the process.
import throttle from 'lodash-es/throttle.js';
import PQueue from 'p-queue';
import { NotificationChannel, RequestChannel } from '../../../shared/channels';
import type { PluginInstance } from '../../app/plugins';
import type { AppDatabase } from '../../store/AppDatabase';
import type { AppWindow } from '../../platform/AppWindow';
import { DownloadError, errorInfoOf } from './DownloadError';
import { DownloadState, type DownloadCreateOptions, type DownloadTaskRecord } from './downloadRecord';
import { checkDownloadAddress, checkStoredTarget, platformFlavour } from './downloadTarget';
import { DownloadTask, type DownloadTaskEnvironment } from './DownloadTask';
import { hasContent, TargetContentCheck } from './targetContent';
import { pageOfTasks, type TaskPageQuery } from './taskPage';
import { TaskRecordList } from './taskRecordList';
import { writersDone } from './targetWriters';

/** Database writes of the list: at most one per this many milliseconds. */
const WRITE_INTERVAL_MS = 1000;
/** Each notification kind: at most one per this many milliseconds. */
const NOTIFY_INTERVAL_MS = 200;
/** Files of a folder request constructed and checked for content together before they are queued in order. */
const FOLDER_BATCH = 256;

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  emit(channel: string, pageId?: string, ...values: unknown[]): void;
}

interface Log {
  info(module: string, action?: unknown, ...values: unknown[]): void;
  warn(module: string, action?: unknown, ...values: unknown[]): void;
  error(module: string, action?: unknown, ...values: unknown[]): void;
}

type Database = Pick<AppDatabase, 'currentOwner' | 'forOwner'>;

export interface DownloadManagerDeps {
  window: AppWindow;
  hub: Hub;
  database: Database;
  logger: Log;
  /** Downloads running at once, fixed for the run. */
  concurrency: number;
  environment?: DownloadTaskEnvironment;
}

/** A creation request: one file, or a folder with its files. */
export interface DownloadCreateRequest extends DownloadCreateOptions {
  isFolder?: boolean;
  folderFiles?: Array<Partial<DownloadCreateOptions>>;
}

export type BatchAction = 'pause' | 'resume' | 'remove';

/** A creation request made into a task, or the reason it could not be one. */
interface BuiltTask {
  options: DownloadCreateOptions;
  task?: DownloadTask;
  error?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list.`);
  return value.filter(isRecord) as T[];
}

function recordOf<T>(value: unknown, what: string): T {
  if (!isRecord(value)) throw new TypeError(`${what} must be a record.`);
  return value as T;
}

const isWaitingOrRunning = (record: DownloadTaskRecord) =>
  record.state === DownloadState.READY || record.state === DownloadState.PROGRESSING;

/**
 * The signed-in account's downloads: creates tasks on the interface's request, runs them
 * `concurrency` at a time, keeps their records in the account's "downloads" collection
 * (written at most once a second), restarts unfinished ones at the next sign-in and tells
 * the interface about changes (each kind of notification at most every 200 ms).
 */
export class DownloadManager implements PluginInstance {
  win: AppWindow;
  isLogin = false;
  readonly taskList = new TaskRecordList();
  /** Task id → task object, for every task that is queued or downloading. */
  readonly queueMap = new Map<string, DownloadTask>();
  queue: PQueue;
  readonly concurrency: number;
  private readonly hub: Hub;
  private readonly database: Database;
  private readonly logger: Log;
  private readonly environment: DownloadTaskEnvironment;
  /** The signed-in account's view of the database, kept until its sign-out has been written. */
  private db: AppDatabase | undefined;
  /** Settles when the last sign-out's write has finished. */
  private closing: Promise<void> = Promise.resolve();

  readonly throttleUpdateDb = throttle(() => void this.updateDb(), WRITE_INTERVAL_MS);
  readonly throttleEmitUpdate = throttle(
    (record: object) => this.notify(NotificationChannel.downloadTaskUpdateListener, record),
    NOTIFY_INTERVAL_MS,
  );
  readonly throttleEmitComplete = throttle(
    (record: object) => this.notify(NotificationChannel.downloadTaskCompleteListener, record),
    NOTIFY_INTERVAL_MS,
  );
  readonly throttleEmitError = throttle(
    (record: object) => this.notify(NotificationChannel.downloadTaskError, record),
    NOTIFY_INTERVAL_MS,
  );

  constructor(deps: DownloadManagerDeps) {
    this.win = deps.window;
    this.hub = deps.hub;
    this.database = deps.database;
    this.logger = deps.logger;
    this.concurrency = deps.concurrency;
    this.environment = deps.environment ?? { flavour: platformFlavour() };
    this.queue = new PQueue({ concurrency: this.concurrency });
  }

  // ---- sign-in and sign-out ----

  /** Restores the account's unfinished tasks, queues them and registers the download requests. */
  async onLogin(window: AppWindow): Promise<void> {
    await this.closing;
    if (this.isLogin) await this.destroy(window);
    this.win = window;
    const owner = await this.database.currentOwner();
    if (!owner) {
      this.logger.warn('download', 'sign-in without a current account; no downloads restored');
      return;
    }
    const db = this.database.forOwner(owner);
    this.db = db;
    this.isLogin = true;
    this.queueMap.clear();
    this.init();
    const stored = await db.getDownloadsListAll<DownloadTaskRecord>();
    if (this.db !== db || !this.isLogin) return;
    this.taskList.replaceAll(stored.filter(isRecord));
    const environment = this.forOneRequest();
    for (const record of [...this.taskList.all]) {
      if (isWaitingOrRunning(record)) this.requeue(record, environment);
    }
    this.notify(NotificationChannel.downloadTaskCreateListener, {});
    this.registerRequests();
  }

  /** A new queue with `concurrency` workers. */
  init(): void {
    this.queue.clear();
    this.queue = new PQueue({ concurrency: this.concurrency });
  }

  /**
   * Sign-out and window close: every task stops (files left), the list is written to the
   * account that signs out, and the manager forgets it. Settles when the write has finished.
   */
  destroy(_window?: AppWindow): Promise<void> {
    if (!this.isLogin) return this.closing;
    // The queue goes first, so the slots the stopped tasks free start nothing.
    this.queue.clear();
    this.queue.pause();
    for (const task of [...this.queueMap.values()]) task.destroy();
    this.throttleUpdateDb.cancel();
    const written = this.updateDb();
    this.isLogin = false;
    for (const pending of [this.throttleEmitUpdate, this.throttleEmitComplete, this.throttleEmitError]) pending.cancel();
    this.taskList.replaceAll([]);
    this.queueMap.clear();
    this.closing = written.finally(() => {
      if (!this.isLogin) this.db = undefined;
    });
    return this.closing;
  }

  /** Replaces the account's "downloads" collection with the list; only while signed in. */
  updateDb(): Promise<void> {
    const db = this.db;
    if (!this.isLogin || !db) return Promise.resolve();
    this.logger.info('main', 'update download db records');
    return db.updateDownloadRecords([...this.taskList.all]).then(
      () => undefined,
      (error: unknown) => this.logger.error('download', 'update download db records', error),
    );
  }

  private notify(channel: string, payload: object): void {
    if (this.isLogin) this.hub.emit(channel, this.win.pageId, payload);
  }

  /** A list-wide change: one write and one update notification with an empty record. */
  private listChanged(): void {
    this.throttleUpdateDb();
    this.throttleEmitUpdate({});
  }

  // ---- the queue ----

  private enqueue(task: DownloadTask): void {
    this.queueMap.set(task.task.id, task);
    void this.queue.add(() => this.queueTask(task)).catch((error: unknown) => this.logger.error('download', 'queue', error));
  }

  /** The queue worker: runs the task and settles when its slot is released, exactly once. */
  queueTask(task: DownloadTask): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = task.task.id;
      const release = () => {
        if (task.outQueue) return;
        task.setOutQueue();
        resolve();
      };
      const leave = () => {
        if (this.queueMap.get(id) === task) this.queueMap.delete(id);
      };
      this.logger.info('debug', task.task.fileName, task.task.state);
      if (!task.active || task.task.state === DownloadState.INTERRUPTED) {
        leave();
        release();
        return;
      }
      task.on('update', (record: DownloadTaskRecord) => this.updateTask(record));
      task.on('complete', (record: DownloadTaskRecord) => {
        this.throttleEmitComplete(record);
        this.throttleUpdateDb();
        leave();
        release();
      });
      task.on('pause', () => {
        leave();
        this.throttleUpdateDb();
        release();
      });
      task.on('destroy', () => {
        leave();
        release();
      });
      task.on('error', (record: DownloadTaskRecord) => {
        leave();
        this.logger.error('download', 'download failed:', record.fileName, record.errorInfo);
        this.throttleEmitError(record);
        // The transfer screen reloads on updates; the failure is stored with the list.
        this.throttleEmitUpdate(record);
        this.throttleUpdateDb();
        release();
      });
      void task.start().finally(() => {
        leave();
        release();
      });
    });
  }

  /** A task's live record changed: it takes its place in the list, a write and a notification follow. */
  updateTask(record: DownloadTaskRecord): void {
    this.taskList.replace(record.id, record);
    this.throttleUpdateDb();
    this.throttleEmitUpdate(record);
  }

  /**
   * Re-creates the element as a new task (new id, state "ready") in its place and queues it. A
   * record that cannot become a task again stays in the list as "error", with the reason.
   */
  private requeue(element: DownloadTaskRecord, environment = this.environment): void {
    const running = this.queueMap.get(element.id);
    if (running) running.destroy();
    let task: DownloadTask;
    try {
      task = DownloadTask.create(element, environment);
    } catch (error) {
      element.state = DownloadState.ERROR;
      element.errorInfo = errorInfoOf(error);
      this.logger.error('download', 'restart download task:', element.fileName, element.errorInfo);
      return;
    }
    task.task.state = DownloadState.READY;
    task.task.paused = false;
    this.taskList.replace(element.id, task.task);
    this.enqueue(task);
  }

  // ---- creating ----

  /** A file: null when queued, the request when its target already has content. A folder: the list of such conflicts. */
  async createDownloadTask(request: unknown): Promise<unknown> {
    const { isFolder, folderFiles, ...options } = recordOf<DownloadCreateRequest>(request, 'A download request');
    if (!isFolder) {
      const built = this.build(options, this.environment);
      if (!built.task) {
        this.keepRefused(options, built.error);
        throw built.error;
      }
      return this.place(built, await hasContent(built.task.task.localPath)) ? request : null;
    }
    const files = listOf<Partial<DownloadCreateOptions>>(folderFiles ?? [], 'The files of a folder download');
    const environment = this.forOneRequest();
    const targets = new TargetContentCheck();
    const conflicts: DownloadCreateOptions[] = [];
    for (let first = 0; first < files.length; first += FOLDER_BATCH) {
      const built = files.slice(first, first + FOLDER_BATCH).map((file) => this.build({ ...options, ...file }, environment));
      const looks = await Promise.all(built.map(({ task }) => (task ? targets.look(task.task.localPath) : { content: false, absent: false })));
      built.forEach((entry, index) => {
        if (looks[index]!.absent) entry.task?.expectNoTarget();
        const conflict = this.place(entry, looks[index]!.content);
        if (conflict) conflicts.push(conflict);
      });
    }
    return conflicts;
  }

  /** The task environment for one request: each folder it needs is made once. */
  private forOneRequest(): DownloadTaskEnvironment {
    return { ...this.environment, madeFolders: new Set() };
  }

  /** Constructs one task, or keeps why it cannot be one. */
  private build(options: DownloadCreateOptions, environment: DownloadTaskEnvironment): BuiltTask {
    try {
      return { options, task: new DownloadTask(options, environment) };
    } catch (error) {
      return { options, error };
    }
  }

  /**
   * Queues a constructed task, or answers its request as a conflict when its target already
   * has content. A request that could not become a task is kept in the list as a failed task
   * with its reason (a folder's other files go on).
   */
  private place(built: BuiltTask, targetHasContent: boolean): DownloadCreateOptions | null {
    if (!built.task) {
      this.keepRefused(built.options, built.error);
      return null;
    }
    if (targetHasContent) return built.options;
    this.add(built.task);
    return null;
  }

  private add(task: DownloadTask): void {
    this.taskList.push(task.task);
    this.enqueue(task);
    this.throttleUpdateDb();
    this.throttleEmitUpdate(task.task);
  }

  /** A failed task for a request that was refused; its target was never checked, so nothing ever touches it. */
  private keepRefused(options: DownloadCreateOptions, error: unknown): void {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const size = Number(options.size);
    const record: DownloadTaskRecord = {
      id: randomUUID(),
      url: text(options.url),
      icon: '',
      fileName: text(options.fileName) || text(options.objectName),
      localPath: text(options.localPath),
      targetFolder: '',
      state: DownloadState.ERROR,
      startTime: Date.now(),
      speed: 0,
      progress: 0,
      totalBytes: Number.isSafeInteger(size) && size >= 0 ? size : 0,
      receivedBytes: 0,
      paused: false,
      lastModified: options.lastModified,
      bucketName: options.bucketName,
      objectName: options.objectName,
      errorInfo: errorInfoOf(error),
    };
    this.logger.error('download', 'create download task:', record.fileName, record.errorInfo);
    this.taskList.push(record);
    this.listChanged();
  }

  // ---- pause and resume ----

  pauseDownloadTask(given: DownloadTaskRecord): void {
    const element = this.taskList.get(given.id);
    this.logger.info('download', 'pause download task:', element?.fileName ?? given.fileName);
    if (!element || !isWaitingOrRunning(element)) return;
    element.state = DownloadState.INTERRUPTED;
    element.paused = true;
    this.queueMap.get(element.id)?.pause();
    this.throttleUpdateDb();
    this.throttleEmitUpdate(element);
  }

  /** Pauses the listed tasks: the waiting ones first, so none of them starts in a freed slot. */
  patchPauseDownloadTask(records: unknown): void {
    const given = listOf<DownloadTaskRecord>(records, 'The tasks to pause');
    for (const state of [DownloadState.READY, DownloadState.PROGRESSING]) {
      for (const record of given) if (record.state === state) this.pauseDownloadTask(record);
    }
  }

  resumeDownloadTask(given: DownloadTaskRecord): void {
    const element = this.taskList.get(given.id);
    this.logger.info('download', 'resume download task:', element?.fileName ?? given.fileName);
    if (!element || element.state !== DownloadState.INTERRUPTED) return;
    this.requeue(element);
    this.listChanged();
  }

  patchResumeDownloadTask(records: unknown): void {
    for (const record of listOf<DownloadTaskRecord>(records, 'The tasks to resume')) {
      if (record.state === DownloadState.INTERRUPTED) this.resumeDownloadTask(record);
    }
  }

  pauseAllDownloadTask(): void {
    for (const state of [DownloadState.READY, DownloadState.PROGRESSING]) {
      for (const element of this.taskList.all) {
        if (element.state !== state) continue;
        element.state = DownloadState.INTERRUPTED;
        element.paused = true;
        this.queueMap.get(element.id)?.pause();
      }
    }
    this.logger.info('download', 'pause all download tasks success');
    this.listChanged();
  }

  resumeAllDownloadTask(): void {
    const environment = this.forOneRequest();
    for (const element of [...this.taskList.all]) {
      if (element.state === DownloadState.INTERRUPTED) this.requeue(element, environment);
    }
    this.logger.info('download', 'resume all download tasks success');
    this.listChanged();
  }

  // ---- removing ----

  /** Deletes the target of a task that did not finish, once its writer has closed it; only a checked target. */
  private async deletePartialFile(element: DownloadTaskRecord): Promise<void> {
    let path: string;
    try {
      path = checkStoredTarget(element.localPath, element.targetFolder, this.environment.flavour ?? platformFlavour(), element.fileName).localPath;
    } catch {
      return;
    }
    await writersDone(path);
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') this.logger.error('download', 'delete download file:', path, error);
    });
  }

  /** Removes the listed tasks; answers one element per listed id, null for an id not in the list. */
  async removeDownloadTask(items: unknown): Promise<Array<DownloadTaskRecord | null>> {
    const listed = listOf<{ id: string }>(items, 'The tasks to remove');
    for (const { id } of listed) this.queueMap.get(id)?.destroy();
    const removed: Array<DownloadTaskRecord | null> = [];
    const gone = new Set<string>();
    for (const { id } of listed) {
      const element = this.taskList.get(id);
      if (!element || gone.has(id)) {
        removed.push(null);
        continue;
      }
      this.logger.info('download', 'delete download task:', element.fileName);
      gone.add(id);
      removed.push(element);
      if (element.state !== DownloadState.COMPLETED) await this.deletePartialFile(element);
    }
    this.taskList.keep((element) => !gone.has(element.id));
    this.listChanged();
    return removed;
  }

  clearCompletedTask(): readonly DownloadTaskRecord[] {
    this.logger.info('download', 'clear all completed download tasks start');
    for (const element of this.taskList.all) {
      if (element.state !== DownloadState.COMPLETED) continue;
      this.logger.info(
        'download',
        'remove completed download task:',
        `${element.bucketName ?? ''}:${element.fileName} to ${element.localPath}`,
      );
    }
    this.logger.info('download', 'clear all completed download tasks success');
    this.taskList.keep((element) => element.state !== DownloadState.COMPLETED);
    this.listChanged();
    return this.taskList.all;
  }

  // ---- overwrite and retry ----

  /** Replaces existing targets: the task of the same target leaves, the file is deleted, a new task is queued. */
  async coverTask(list: unknown): Promise<true> {
    const environment = this.forOneRequest();
    for (const options of listOf<DownloadCreateOptions>(list, 'The downloads to overwrite')) {
      this.logger.info('download', 'cover download task:', options.fileName);
      let task: DownloadTask;
      try {
        task = new DownloadTask(options, environment);
      } catch (error) {
        this.keepRefused(options, error);
        continue;
      }
      const target = task.task.localPath;
      for (const element of this.taskList.all) {
        if (element.localPath === target) this.queueMap.get(element.id)?.destroy();
      }
      this.taskList.keep((element) => element.localPath !== target);
      await writersDone(target);
      await unlink(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      this.add(task);
    }
    this.listChanged();
    return true;
  }

  /** Starts a task again from its stored record; the download continues from the bytes on disk. */
  retryDownloadTask(given: unknown): true {
    const { id, fileName } = recordOf<DownloadTaskRecord>(given, 'The task to retry');
    const element = this.taskList.get(id);
    this.logger.info('download', 'retry download task:', element?.fileName ?? fileName);
    if (element) {
      this.requeue(element);
      this.listChanged();
    }
    return true;
  }

  /** Retries with a new address (a failed task whose address expired). */
  retryDownloadErrorTask(given: unknown): void {
    const { id, fileName, newUrl } = recordOf<DownloadTaskRecord & { newUrl?: unknown }>(given, 'The task to retry');
    const element = this.taskList.get(id);
    this.logger.info('download', 'retry download task:', element?.fileName ?? fileName);
    if (!element) return;
    checkDownloadAddress(newUrl, element.objectName || element.fileName);
    element.url = newUrl as string;
    this.requeue(element);
    this.listChanged();
  }

  // ---- requests ----

  listTasks(): { result: Array<DownloadTaskRecord & { _sourceItem: null }>; total: number } {
    const result = this.taskList.all.map((record) => ({ ...record, _sourceItem: null }));
    return { result, total: result.length };
  }

  async operateAll(action: unknown): Promise<unknown> {
    switch (action as BatchAction) {
      case 'pause':
        return this.pauseAllDownloadTask();
      case 'resume':
        return this.resumeAllDownloadTask();
      case 'remove':
        return this.removeDownloadTask(this.taskList.all.map(({ id, state }) => ({ id, state })));
      default:
        throw new DownloadError('InvalidTaskRecord', `"${String(action)}" is not an operation on all downloads; use pause, resume or remove.`);
    }
  }

  private registerRequests(): void {
    const { hub } = this;
    hub.handle(RequestChannel.getDownloadTaskList, () => this.listTasks());
    hub.handle(RequestChannel.getDownloadFilterTasks, (query?: TaskPageQuery) => pageOfTasks(this.taskList.all, query));
    hub.handle(RequestChannel.patchOperateAllTask, (action: unknown) => this.operateAll(action));
    hub.handle(RequestChannel.createDownloadTask, (request: unknown) => this.createDownloadTask(request));
    hub.handle(RequestChannel.retryErrorDownloadTask, (record: unknown) => this.retryDownloadErrorTask(record));
    hub.handle(RequestChannel.retryDownloadTask, (record: unknown) => this.retryDownloadTask(record));
    hub.handle(RequestChannel.pauseDownloadTask, (records: unknown) => this.patchPauseDownloadTask(records));
    hub.handle(RequestChannel.resumeDownloadTask, (records: unknown) => this.patchResumeDownloadTask(records));
    hub.handle(RequestChannel.clearCompletedDownloadTask, () => this.clearCompletedTask());
    hub.handle(RequestChannel.removeDownloadTask, (items: unknown) => this.removeDownloadTask(items));
    hub.handle(RequestChannel.coverDownloadTask, (list: unknown) => this.coverTask(list));
  }
}
