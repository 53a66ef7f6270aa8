/**
 * The upload manager: turns chosen files and folders into upload tasks (groups), runs
 * their items a few at a time, keeps the groups in the signed-in account's "uploads"
 * collection, restores unfinished ones at the next sign-in and answers the interface.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, normalize } from 'node:path';
import { debounce, throttle } from 'lodash-es';
import PQueue from 'p-queue';
import type { Transport } from '../../../kov-client';
import { NotificationChannel, RequestChannel } from '../../../shared/channels';
import type { KeyAccount } from '../../app/plugins';
import type { ChannelHub } from '../../channels/ChannelHub';
import { formatErrorText } from '../../log/formatErrorText';
import type { AppWindow } from '../../platform/AppWindow';
import type { DesktopDialogs } from '../../platform/dialogs';
import type { AppDatabase } from '../../store/AppDatabase';
import { createCoreClient } from './bodySending';
import { DEFAULT_PART_CONCURRENCY, LARGEST_UPLOAD, MULTIPART_THRESHOLD } from './constants';
import { hasEntries, walkFiles } from './folderWalk';
import { commonPrefix, findAbsentObjects, LISTING_MIN_FILES } from './objectPresence';
import { ItemState, TaskState, type TaskStateValue } from './states';
import {
  FINISHED_STATES,
  generateObjectName,
  groupLedger,
  mergeGroup,
  withFileStates,
  type FileEntry,
  type GroupLedger,
  type GroupChanges,
  type GroupRecord,
} from './uploadRecords';
import {
  UploadItem,
  type CompletedPayload,
  type ErrorPayload,
  type PlainPayload,
  type ProgressPayload,
  type StartPayload,
  type UploadLog,
} from './UploadItem';

/**
 * Counts files over all groups together, not per group. It applies when the setting is absent,
 * zero or not a number.
 */
export const DEFAULT_UPLOAD_CONCURRENCY = 5;
export const DEBOUNCED_WRITE_MS = 250;
/**
 * Also the pace of writes while progress events stream in, since those go straight to the
 * throttle.
 */
export const THROTTLED_WRITE_MS = 500;

/**
 * Most of these texts reach the user through `dispatchErrorEvent`; `noItem` and `noGroup` go to
 * the log when an event arrives for something already removed.
 */
export const Refusal = {
  missingBucketOrKeys: '缺少Bucket名称或鉴权信息',
  foreignKeys: '当前登录用户信息一致性检查失败',
  unknownId: (id: string) => `部分任务的ID不存在: ${id}`,
  notStartable: (id: string) => `暂停中或未启动的任务才可以启动, 错误任务: ${id}`,
  onlyRunningPauses: '运行中才可以暂停',
  nothingToPause: (id: string) => `任务${id}不存在, 无法暂停`,
  cannotStart: '任务启动失败, 当前任务正在运行中或已经结束',
  noItem: '任务不存在',
  noGroup: '上传任务不存在',
} as const;

/** A chosen file or folder, as the interface sends it and the choosers answer it. */
export interface ChosenEntry {
  path: string;
  /**
   * Checked against the limit as a first filter; the sizes recorded in the group come from the
   * disk.
   */
  size: number;
  lastModified?: number;
  /**
   * Becomes the object name of a single file, or the leading path of the object names for a
   * folder.
   */
  name: string;
}

/**
 * One bucket and one key pair serve the whole list, and the pair has to equal that of the
 * signed-in account.
 */
export interface CreateRequest {
  fileList: ChosenEntry[];
  bucketName: string;
  clientOptions: { endpoint: string; credentials: { ak: string; sk: string } };
}

/**
 * `state` is the manager's view and differs from `uploadItem.state`: it knows that an item is
 * ready or queued before the item itself has begun.
 */
interface RegistryEntry {
  uploadItem: UploadItem;
  state: TaskStateValue;
}

/**
 * Taken once at sign-in, so changed settings have no effect on a running session.
 */
interface ManagerOptions {
  concurrency: number;
  partConcurrency: number;
  ak: string;
  sk: string;
  userId: string;
}

export interface UploadManagerDeps {
  hub: Pick<ChannelHub, 'emit' | 'handle'>;
  database: AppDatabase;
  logger: UploadLog;
  dialogs: Pick<DesktopDialogs, 'chooseFiles' | 'chooseFolder'>;
  platform?: NodeJS.Platform;
  /** The step that sends the requests of the items and listings; the core's body-sending step by default. */
  transport?: Transport;
}

/**
 * Event names with the exact functions registered for them; `off` needs the same references to
 * remove them.
 */
type Listeners = Array<[string, (payload: never) => void]>;

/**
 * Three structures work together: `uploadRecords` holds the groups that are shown and stored,
 * `taskMap` the live items, and `queue` decides which items may run. Requests change items, items
 * answer with events, and the handlers turn those events into new group records, notifications and
 * writes. Whatever ends or pauses a running item must also release its slot, or the queue runs
 * with one place fewer until the next sign-in.
 */
export class UploadManager {
  /**
   * Until a window is set, notifications are dropped and `createTask` answers an empty list.
   */
  win: AppWindow | undefined;
  isLogin = false;
  /**
   * A change replaces the group at its index with a merged one, so a reference taken earlier may
   * be out of date.
   */
  uploadRecords: GroupRecord[] = [];
  options: ManagerOptions | undefined;
  /**
   * Keyed by item uuid, which is also the id of the file entry in its group; handlers use that one
   * id for both.
   */
  taskMap = new Map<string, RegistryEntry>();
  /**
   * Shared by all groups of a sign-in and undefined after `destroy`, when `enqueue` does nothing.
   */
  queue: PQueue | undefined;
  /**
   * The leading call writes at once and the trailing call catches changes made during the wait.
   * `updateDb` handles its own write errors, so the promise can be dropped.
   */
  readonly throttleUpdateDb = throttle(() => void this.updateDb(), THROTTLED_WRITE_MS, { leading: true, trailing: true });
  /** Settles 250 ms after the last request, then writes through the throttle, so writes never come closer than 500 ms. */
  readonly debounceUpdateDb = debounce(() => this.throttleUpdateDb(), DEBOUNCED_WRITE_MS);
  /** The account's database view of this sign-in; writes reach it even after a sign-out. */
  private db: AppDatabase | undefined;
  /**
   * Filled while an item is attached. A paused item has no entry until the queue runs it again.
   */
  private readonly listeners = new Map<string, Listeners>();
  /**
   * Release functions of the items that now occupy a place in the file queue, by item uuid.
   */
  private readonly slots = new Map<string, () => void>();
  /** The ledger of each group, by group id; built when a group is first changed. */
  private readonly ledgers = new Map<string, GroupLedger>();
  private readonly deps: UploadManagerDeps;

  constructor(deps: UploadManagerDeps) {
    this.deps = deps;
  }

  private get logger(): UploadLog {
    return this.deps.logger;
  }

  // ---- sign-in and restore ----

  /** At a sign-in: with keys, reads the settings, registers the requests and restores the account's groups. */
  async onLogin(window: AppWindow, account?: KeyAccount): Promise<void> {
    this.win = window;
    this.isLogin = true;
    // Both are cleared before the first await, so a request arriving during the set-up is turned
    // away instead of running with the previous account's keys.
    this.options = undefined;
    this.db = undefined;
    // A sign-in without keys ends here: no queue, no restore, no new handlers.
    if (!account) return;
    const setting = await this.deps.database.getAppSetting();
    this.options = {
      concurrency: Number(setting.uploadConcurrencyNumber) || DEFAULT_UPLOAD_CONCURRENCY,
      partConcurrency: Number(setting.uploadPartNumber) || DEFAULT_PART_CONCURRENCY,
      ak: account.ak,
      sk: account.sk,
      userId: account.userId,
    };
    const owner = await this.deps.database.currentOwner();
    this.db = owner ? this.deps.database.forOwner(owner) : undefined;
    this.taskMap = new Map();
    this.queue = new PQueue({ concurrency: this.options.concurrency });
    this.queue.on('error', (error: unknown) => this.logger.info('upload', 'queue error', (error as Error)?.message ?? String(error)));
    // Comes after the options, registry and queue are in place, because a handler may be called as
    // soon as it is registered.
    this.registerRequests();
    await this.initTasks();
  }

  private registerRequests(): void {
    const { hub } = this.deps;
    hub.handle(RequestChannel.getUploadTaskList, () => this.getUploadList());
    hub.handle(RequestChannel.createUploadTask, (request: CreateRequest) => this.createTask(request));
    hub.handle(RequestChannel.retryUploadTask, (id: string) => this.retryTask(id));
    // Anything other than 'resume' counts as a pause, including an absent action.
    hub.handle(RequestChannel.toggleUploadTask, (request: { id: string; action: string }) =>
      request?.action === 'resume' ? this.resumeTask(request.id) : this.pauseTask(request?.id),
    );
    hub.handle(RequestChannel.removeUploadTask, (ids: string[]) => this.cancelTask(ids));
    hub.handle(RequestChannel.clearCompletedUploadTask, () => this.clearCompletedTask());
    hub.handle(RequestChannel.openUploadFileDialog, () => this.openUploadFileDialog());
    hub.handle(RequestChannel.openUploadDirDialog, () => this.openUploadDirDialog());
  }

  /**
   * `isLogin` alone is not enough: a sign-in without keys sets it too, but has neither options nor
   * a database view.
   */
  private get signedInWithKeys(): boolean {
    return this.isLogin && !!this.options && !!this.db;
  }

  /** Restores the account's groups; unfinished ones whose files are still there run again, paused ones wait. */
  async initTasks(): Promise<void> {
    this.uploadRecords = (await this.db!.getUploadListAll<GroupRecord>()).map((group) => (Array.isArray(group.uploadFiles) ? withFileStates(group) : group));
    // Ledgers are derived from records, and those have just been replaced.
    this.ledgers.clear();
    // Collected first and started after the loop, so no item runs while later groups are still
    // being checked and registered.
    const toStart: string[][] = [];
    for (const group of this.uploadRecords) {
      if (!Array.isArray(group.uploadFiles) || FINISHED_STATES.includes(group.state)) continue;
      // A path that is gone counts as size 0. Its group stays in the list but gets no items.
      const size = await stat(normalize(group.localPath)).then((s) => s.size, () => 0);
      if (size === 0 || size > LARGEST_UPLOAD) continue;
      // Files already done get no item. Of five files with three completed, two items are made,
      // and the ledger still counts the three towards the group.
      const entries = group.uploadFiles.filter((entry) => entry.state !== TaskState.COMPLETED);
      const items = this.createUploadItem(group, entries);
      // Paused groups are registered as READY too; `resumeTask` looks for exactly that state when
      // no item is paused.
      for (const item of items) this.taskMap.set(item.uuid, { uploadItem: item, state: TaskState.READY });
      if (group.state !== TaskState.PAUSED) toStart.push(items.map((item) => item.uuid));
    }
    for (const ids of toStart) this.startTask(ids);
    this.debounceUpdateDb();
  }

  // ---- creating ----

  async createTask(request: CreateRequest): Promise<GroupRecord[]> {
    const { fileList, bucketName, clientOptions } = request ?? ({} as CreateRequest);
    // These cases are answered with an empty list and no message; the checks after it tell the
    // user why.
    if (!this.win || !Array.isArray(fileList) || fileList.length === 0 || !this.signedInWithKeys) return [];
    if (!bucketName || !clientOptions) {
      this.dispatchErrorEvent(Refusal.missingBucketOrKeys);
      return [];
    }
    const keys = clientOptions.credentials;
    // Items run with the signed-in pair, so a request made under another account must not be
    // accepted. A missing `credentials` object fails here as well.
    if (keys?.ak !== this.options!.ak || keys?.sk !== this.options!.sk) {
      this.dispatchErrorEvent(Refusal.foreignKeys);
      return [];
    }
    const created: Array<{ group: GroupRecord; items: UploadItem[] }> = [];
    // Entries are taken one after another, which keeps the groups in the order chosen. An entry
    // that cannot be used is skipped and the rest go on.
    for (const entry of fileList) {
      const group = await this.groupFor(entry, bucketName, clientOptions.endpoint);
      if (!group) continue;
      const items = this.createUploadItem(group, group.uploadFiles);
      // Has to finish before the items start, since an item can only profit from the hint if it
      // has it before it runs.
      await this.markMissingObjects(group, items);
      created.push({ group, items });
    }
    const groups = created.map(({ group }) => group);
    // The groups must be in the list before any item starts: a start event whose group is not
    // found would only release the slot.
    this.uploadRecords.push(...groups);
    for (const { items } of created) {
      for (const item of items) this.taskMap.set(item.uuid, { uploadItem: item, state: TaskState.READY });
      this.startTask(items.map((item) => item.uuid));
    }
    return groups;
  }

  /**
   * A folder's small files whose objects one listing shows to be missing skip the question for
   * their object (see objectPresence). When the folder cannot be listed, each file asks for its own.
   */
  private async markMissingObjects(group: GroupRecord, items: readonly UploadItem[]): Promise<void> {
    const small = items.filter((item) => item.size < MULTIPART_THRESHOLD);
    // With few files, asking for each object costs less than a listing.
    if (small.length < LISTING_MIN_FILES) return;
    const keys = small.map((item) => item.objectName);
    const { ak, sk } = this.options!;
    try {
      const client = createCoreClient({ endpoint: group.endpoint, credentials: { ak, sk } }, this.deps.transport);
      const missing = await findAbsentObjects(client, group.bucketName, keys);
      // The hint is given solely for names the listing showed to be absent; other items go on
      // asking for their object.
      for (const item of small) if (missing.has(item.objectName)) item.expectNoObject();
    } catch (error) {
      // A failed listing is not a failed upload. Without the hint, items ask for themselves, so
      // logging is enough.
      this.logger.info('upload', 'the objects of a folder cannot be listed; each file asks for its own:', `${group.bucketName}/${commonPrefix(keys)}`, error);
    }
  }

  /** The group of one chosen entry, or nothing when it is missing, an empty folder or too large. */
  private async groupFor(entry: ChosenEntry, bucketName: string, endpoint: string): Promise<GroupRecord | undefined> {
    // Written as a negated comparison so that a size that is no number is refused too: `undefined`
    // becomes NaN, `NaN <= limit` is false, and the entry is dropped.
    if (typeof entry?.path !== 'string' || typeof entry.name !== 'string' || !(Number(entry.size) <= LARGEST_UPLOAD)) return undefined;
    const localPath = normalize(entry.path);
    const stats = await stat(localPath).catch(() => undefined);
    // Leaves out whatever is neither file nor folder, such as a socket or a device.
    if (!stats || (!stats.isFile() && !stats.isDirectory())) return undefined;
    if (stats.isDirectory() && !(await hasEntries(localPath))) return undefined;
    // The declared size was checked above; this checks the real one, which may have changed since
    // the file was chosen.
    if (stats.isFile() && stats.size > LARGEST_UPLOAD) return undefined;
    const group: GroupRecord = {
      id: randomUUID(),
      fileName: basename(localPath),
      localPath,
      bucketName,
      objectName: entry.name,
      endpoint,
      localCreateTime: Math.floor(Date.now() / 1000),
      state: TaskState.READY,
      totalBytes: 0,
      uploadedBytes: 0,
      uploadFiles: [],
    };
    // An unreadable entry is logged and omitted, so a group may hold fewer files than the folder.
    // A single file takes the same path as a list of one.
    const files = stats.isDirectory()
      ? await walkFiles(localPath, ({ path, error }) => this.logger.error('upload', 'a folder entry cannot be read and is left out:', path, error))
      : [{ path: localPath, size: stats.size }];
    group.uploadFiles = files.map((file) => ({
      id: randomUUID(),
      localPath: file.path,
      objectName: generateObjectName(group, file.path, stats.isDirectory()),
      state: TaskState.READY,
      uploadedBytes: 0,
      size: file.size,
    }));
    // Summed from the files actually listed, so progress can reach the total: files of 10, 20 and
    // 70 bytes give 100.
    group.totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    return group;
  }

  /** One item per file entry, with the signed-in key pair. */
  createUploadItem(group: GroupRecord, entries: readonly FileEntry[]): UploadItem[] {
    const { ak, sk, partConcurrency } = this.options!;
    // `uploadId` and `uploadedBytes` are passed on from the entry, so a restored item can continue
    // its multipart upload; for a new group there is no id yet.
    return entries.map(
      (entry) =>
        new UploadItem({
          id: entry.id || randomUUID(),
          endpoint: group.endpoint,
          ak,
          sk,
          bucketName: group.bucketName,
          objectName: entry.objectName || generateObjectName(group, entry.localPath, true),
          localPath: entry.localPath,
          fileName: basename(entry.localPath),
          groupId: group.id,
          uploadId: entry.uploadId,
          uploadedBytes: entry.uploadedBytes,
          size: entry.size,
          partConcurrency,
          localCreateTime: group.localCreateTime || Math.floor(Date.now() / 1000),
          logger: this.logger,
          transport: this.deps.transport,
        }),
    );
  }

  // ---- the file queue ----

  /** Puts the items into the file queue in order; an unknown or running item stops the rest. */
  startTask(ids: readonly string[]): void {
    for (const id of ids) {
      const entry = this.taskMap.get(id);
      // Items before the unknown one stay queued. With ids a, b, c and b unknown, a is queued and
      // c is not looked at.
      if (!entry) {
        this.dispatchErrorEvent(Refusal.unknownId(id));
        return;
      }
      if (entry.state !== TaskState.PAUSED && entry.state !== TaskState.QUEUEING && entry.state !== TaskState.READY) {
        this.dispatchErrorEvent(Refusal.notStartable(id));
        return;
      }
      entry.state = TaskState.QUEUEING;
      // The queue gets a copy, so `queueTask` decides by the state at the time of queueing even if
      // the registry entry changes during the wait.
      this.enqueue({ ...entry });
    }
  }

  private enqueue(entry: RegistryEntry): void {
    const queue = this.queue;
    if (!queue) return;
    // The job's promise settles when `release` is called, not when the item has been started. That
    // is what makes the queue limit count running uploads.
    void queue.add(() => new Promise<void>((release) => this.queueTask(entry, release))).catch((error: unknown) =>
      this.logger.info('upload', 'queue error', (error as Error)?.message ?? String(error)),
    );
  }

  /** The file queue's worker: the slot stays taken until the item completes, pauses, ends or fails. */
  queueTask(entry: RegistryEntry, release: () => void): void {
    const item = entry.uploadItem;
    // An item can be cancelled while it waits; its turn then ends at once and the next one moves
    // up.
    if (!item || item.isCanceled()) {
      release();
      return;
    }
    let released = false;
    // More than one handler may free the same slot: for a failing item the cancel event does so
    // and `handleTaskError` does it again. The flag and the deletion make the second call
    // harmless.
    this.slots.set(item.uuid, () => {
      if (released) return;
      released = true;
      this.slots.delete(item.uuid);
      release();
    });
    // Listeners have to be on before `start` or `resume`, or the first event could be lost.
    this.attach(item);
    // A fresh or restored item is started, a paused one resumed. The state in the copy tells who
    // queued it: `startTask` leaves QUEUEING, `resumeTask` sets PAUSED.
    if (entry.state === TaskState.QUEUEING || (entry.state === TaskState.PAUSED && item.isWaiting())) {
      void item.start();
    } else if (entry.state === TaskState.PAUSED && item.isPaused()) {
      item.resume();
    } else {
      // Nothing was started, so no event will ever free the slot; it has to be released here.
      this.dispatchErrorEvent(Refusal.cannotStart, this.groupOf(item.groupId));
      this.detach(item);
      this.releaseSlot(item.uuid, Refusal.cannotStart);
    }
  }

  /**
   * Does nothing for an item that holds no slot, so handlers may call it without asking first.
   */
  private releaseSlot(uuid: string, reason?: string): void {
    if (reason) this.logger.info('upload', 'queue error', reason);
    this.slots.get(uuid)?.();
  }

  private attach(item: UploadItem): void {
    // A resumed item passes through here a second time; without the detach, each event could be
    // handled twice.
    this.detach(item);
    const listeners: Listeners = [
      ['start', (payload: StartPayload) => this.handleTaskStart(payload)],
      ['resumed', (payload: PlainPayload) => this.handleTaskStart(payload)],
      ['progress', (payload: ProgressPayload) => this.handleTaskProgress(payload)],
      ['completed', (payload: CompletedPayload) => this.handleTaskCompleted(payload)],
      ['paused', (payload: PlainPayload) => this.handleTaskPaused(payload)],
      ['cancel', (payload: PlainPayload) => this.handleTaskCancel(payload)],
      ['destroy', (payload: PlainPayload) => this.handleTaskDestroy(payload)],
      ['error', (payload: ErrorPayload) => this.handleTaskError(payload)],
    ];
    for (const [event, listener] of listeners) item.on(event as 'start', listener as never);
    this.listeners.set(item.uuid, listeners);
  }

  private detach(item: UploadItem): void {
    for (const [event, listener] of this.listeners.get(item.uuid) ?? []) item.off(event as 'start', listener as never);
    this.listeners.delete(item.uuid);
  }

  // ---- records ----

  private groupOf(groupId: string | undefined): GroupRecord | undefined {
    return this.uploadRecords.find((group) => group.id === groupId);
  }

  /** Lays changes over a stored group (see `mergeGroup`) and puts the new group in its place. */
  updateDbRecordMemory(groupId: string | undefined, changes: GroupChanges): GroupRecord | undefined {
    // Looked up by id on each change, because indexes shift when groups are removed.
    const index = this.uploadRecords.findIndex((group) => group.id === groupId);
    if (index < 0) return undefined;
    const stored = this.uploadRecords[index]!;
    // The callback asks the registry whether a file is finished. A handler therefore sets the
    // item's state before it calls this method.
    const merged = mergeGroup(stored, changes, (fileId) => this.taskMap.get(fileId)?.state === TaskState.COMPLETED, this.ledgerOf(stored));
    this.uploadRecords[index] = merged;
    return merged;
  }

  private ledgerOf(group: GroupRecord): GroupLedger {
    let ledger = this.ledgers.get(group.id);
    // The ledger saves adding up all files on each event. A differing number of files shows that
    // it no longer fits the group, and it is built again.
    if (!ledger || ledger.positions.size !== group.uploadFiles.length) this.ledgers.set(group.id, (ledger = groupLedger(group)));
    return ledger;
  }

  private updateTaskState(uuid: string, state: TaskStateValue): RegistryEntry | undefined {
    const entry = this.taskMap.get(uuid);
    if (entry) entry.state = state;
    return entry;
  }

  /** A handler that finds no registered item or no group releases the slot and logs why. */
  private missing(uuid: string, groupId: string | undefined): boolean {
    // Events can arrive after the item or its group was removed; the reason separates the two
    // cases in the log.
    const reason = !this.taskMap.has(uuid) ? Refusal.noItem : !this.groupOf(groupId) ? Refusal.noGroup : undefined;
    if (!reason) return false;
    const item = this.taskMap.get(uuid)?.uploadItem;
    if (item) this.detach(item);
    this.releaseSlot(uuid, reason);
    return true;
  }

  // ---- item events ----

  handleTaskStart(payload: StartPayload | PlainPayload): void {
    if (this.missing(payload.uuid, payload.groupId)) return;
    this.updateTaskState(payload.uuid, TaskState.PROGRESSING);
    // The upload id is recorded as soon as it is known: a later sign-in needs it to continue, and
    // deleting the group needs it to abort. Without one, the file entries stay as they are.
    this.updateDbRecordMemory(payload.groupId, {
      state: TaskState.PROGRESSING,
      uploadFiles: payload.uploadId ? [{ id: payload.uuid, uploadId: payload.uploadId }] : [],
    });
    this.debounceUpdateDb();
  }

  handleTaskProgress(payload: ProgressPayload): void {
    const entry = this.updateTaskState(payload.uuid, TaskState.PROGRESSING);
    const item = entry?.uploadItem;
    // A late progress event must not turn a paused or finished group back to PROGRESSING.
    if (!item || item.isPaused() || item.isCanceled() || item.isCompleted() || !this.groupOf(payload.groupId)) {
      this.logger.info('upload', 'task not exist');
      return;
    }
    // Two merges are needed: the first records the bytes of this file, and only then does the
    // ledger give the right sum for the group.
    const withFile = this.updateDbRecordMemory(payload.groupId, { uploadFiles: [{ id: payload.uuid, uploadedBytes: payload.uploadedBytes }] })!;
    const uploadedBytes = this.ledgerOf(withFile).uploaded;
    const { speed, uuid, groupId } = payload;
    // With 200 of 800 bytes sent, progress is 0.25. A group of 0 bytes counts as 1, which avoids
    // dividing by zero.
    this.updateDbRecordMemory(payload.groupId, {
      uploadedBytes,
      progress: withFile.totalBytes > 0 ? uploadedBytes / withFile.totalBytes : 1,
      ...(speed !== undefined ? { speed } : {}),
      uuid,
      groupId,
      state: TaskState.PROGRESSING,
    });
    this.dispatchUpdateEvent(payload);
    // Uses the throttle directly: events that follow each other faster than 250 ms would keep
    // pushing a debounced write back.
    this.throttleUpdateDb();
  }

  handleTaskCompleted(payload: CompletedPayload): void {
    if (this.missing(payload.uuid, payload.groupId)) return;
    // Set before the merge, which reads this state to mark the file as completed.
    const entry = this.updateTaskState(payload.uuid, TaskState.COMPLETED)!;
    const item = entry.uploadItem;
    let group = this.updateDbRecordMemory(payload.groupId, { uploadFiles: [{ id: payload.uuid, uploadedBytes: item.size }] })!;
    const ledger = this.ledgerOf(group);
    // For a group of three files the second completion gives 2 against 3, so the group stays in
    // progress; the third one closes it.
    const done = ledger.completed === group.uploadFiles.length;
    group = this.updateDbRecordMemory(payload.groupId, done
      ? { state: TaskState.COMPLETED, uploadedBytes: group.totalBytes, progress: 1 }
      : { state: TaskState.PROGRESSING, uploadedBytes: ledger.uploaded })!;
    if (done) {
      this.logger.info('upload', 'a file upload success:', `${item.localPath} to ${item.bucketName}/${item.objectName}`);
      // Sent once for the whole group, not for single files.
      this.emit(NotificationChannel.uploadTaskCompleteListener, group);
    }
    // Nothing more is expected from the item, but it stays registered as COMPLETED because later
    // merges of its group ask for that state.
    this.detach(item);
    this.debounceUpdateDb();
    this.releaseSlot(payload.uuid);
  }

  handleTaskPaused(payload: PlainPayload): void {
    if (this.missing(payload.uuid, payload.groupId)) return;
    // One paused item marks the whole group as paused.
    this.updateDbRecordMemory(payload.groupId, { state: TaskState.PAUSED });
    const entry = this.updateTaskState(payload.uuid, TaskState.PAUSED)!;
    this.detach(entry.uploadItem);
    this.dispatchUpdateEvent(payload);
    this.debounceUpdateDb();
    // A paused item gives up its place, so other files can run; on resume it has to queue again.
    this.releaseSlot(payload.uuid);
  }

  handleTaskCancel(payload: PlainPayload): void {
    this.emit(NotificationChannel.uploadTaskCancelledListener, payload);
    // Read before the deletion, since detaching needs the item. The group record is left alone, so
    // cancelling at sign-out does not alter the stored states.
    const entry = this.taskMap.get(payload.uuid);
    this.taskMap.delete(payload.uuid);
    if (entry) this.detach(entry.uploadItem);
    this.debounceUpdateDb();
    this.releaseSlot(payload.uuid);
  }

  handleTaskDestroy(payload: PlainPayload): void {
    // Unlike a cancel, this leaves the item in the registry and just ends its listeners and its
    // slot.
    const entry = this.taskMap.get(payload.uuid);
    if (entry) this.detach(entry.uploadItem);
    this.debounceUpdateDb();
    this.releaseSlot(payload.uuid);
  }

  /** A failing file fails its group: its siblings are cancelled and the group goes to ERROR. */
  handleTaskError(payload: ErrorPayload): void {
    const group = this.updateDbRecordMemory(payload.groupId, { state: TaskState.ERROR, errorMessage: payload.message });
    // Loops over a copy, because cancelling an item can delete it from the registry on the way.
    for (const [uuid, entry] of [...this.taskMap]) {
      if (entry.uploadItem.groupId !== payload.groupId) continue;
      entry.state = TaskState.ERROR;
      this.removeTask(uuid);
    }
    // An item that was not registered any more still frees its slot.
    this.releaseSlot(payload.uuid);
    // Reported after the cancellations, with the group already in its error state, so the
    // interface receives the final picture.
    this.dispatchErrorEvent(payload.message, group);
    this.debounceUpdateDb();
  }

  // ---- pause, resume, retry, delete ----

  pauseTask(id: string): void {
    // Goes by the item's own state: an item still waiting in the file queue has nothing to
    // interrupt. If the whole group waits, the user is told that it cannot be paused.
    const uploading = this.itemsOf(id).filter(([, entry]) => entry.uploadItem.state === ItemState.PROGRESSING);
    if (uploading.length === 0) {
      this.dispatchErrorEvent(Refusal.nothingToPause(id), this.groupOf(id));
      return;
    }
    // The first uploading item is checked for all of them; a refusal leaves every item untouched.
    const first = uploading[0]![1];
    if (first.state !== TaskState.PROGRESSING && first.state !== TaskState.QUEUEING) {
      this.dispatchErrorEvent(Refusal.onlyRunningPauses, this.groupOf(id));
      return;
    }
    for (const [, entry] of uploading) {
      this.logger.info('action', 'pause upload task:', `task:${entry.uploadItem.fileName}`);
      // Only asks the item to pause. Record, slot and notification follow in `handleTaskPaused`
      // when its event arrives.
      entry.uploadItem.pause();
    }
  }

  resumeTask(id: string): void {
    const paused = this.itemsOf(id).filter(([, entry]) => entry.uploadItem.isPaused());
    if (paused.length > 0) {
      for (const [, entry] of paused) {
        this.logger.info('action', 'resume upload task:', `task:${entry.uploadItem.fileName}`);
        // Goes through the file queue again, so a resume respects the limit and may wait. PAUSED
        // in the copy leads `queueTask` to `resume`.
        this.enqueue({ ...entry, state: TaskState.PAUSED });
      }
      return;
    }
    // Reached by groups restored as paused, whose items have not run in this session. With no
    // READY item the list is empty and nothing happens.
    this.startTask(this.itemsOf(id).filter(([, entry]) => entry.state === TaskState.READY).map(([uuid]) => uuid));
  }

  private itemsOf(groupId: string): Array<[string, RegistryEntry]> {
    // Returns a new array, so callers may cancel or pause items while they loop over it.
    return [...this.taskMap].filter(([, entry]) => entry.uploadItem.groupId === groupId);
  }

  /** The group starts over as a new one; its registered items stop first, so the same file is never sent twice at once. */
  async retryTask(id: string): Promise<void> {
    const group = this.groupOf(id);
    if (!group || !this.signedInWithKeys) return;
    this.batchRemoveTasks([id]);
    // Goes through the normal creation, so the path is read from disk again and the new group has
    // its own id and file list.
    await this.createTask({
      fileList: [{ path: group.localPath, size: group.totalBytes, name: group.objectName }],
      bucketName: group.bucketName,
      clientOptions: { endpoint: group.endpoint, credentials: { ak: this.options!.ak, sk: this.options!.sk } },
    });
  }

  removeTask(uuid: string): void {
    const entry = this.taskMap.get(uuid);
    if (!entry) return;
    this.logger.info('action', 'remove upload task:', entry.uploadItem.fileName);
    // The registry is not touched here; for an attached item the cancel event does that in
    // `handleTaskCancel`.
    entry.uploadItem.cancel();
  }

  /** Cancels the groups' items and takes the groups out of the list; answers the groups removed. */
  batchRemoveTasks(ids: readonly string[]): GroupRecord[] {
    const wanted = new Set(ids);
    // Items are cancelled while their groups are still listed, and the groups go afterwards.
    for (const [uuid, entry] of [...this.taskMap]) if (wanted.has(entry.uploadItem.groupId ?? '')) this.removeTask(uuid);
    const removed = this.uploadRecords.filter((group) => wanted.has(group.id));
    this.uploadRecords = this.uploadRecords.filter((group) => !wanted.has(group.id));
    // A ledger has no use without its group and would otherwise stay in memory until the next
    // restore.
    for (const group of removed) this.ledgers.delete(group.id);
    return removed;
  }

  /** Deletes groups, and aborts their multipart uploads on the service. */
  async cancelTask(ids: readonly string[]): Promise<void> {
    if (!Array.isArray(ids)) return;
    // The list is updated before any request is sent, so the interface sees the deletion at once
    // even if the service is slow.
    const removed = this.batchRemoveTasks(ids);
    // Without this write a deleted group whose items never ran would come back at the next start.
    this.debounceUpdateDb();
    const options = this.options;
    if (!options) return;
    // Aborts run side by side. A failed one is caught and logged for itself, so it does not stop
    // the others or bring the group back.
    await Promise.all(
      removed.map(async (group) => {
        const client = createCoreClient({ endpoint: group.endpoint, credentials: { ak: options.ak, sk: options.sk } });
        await Promise.all(
          group.uploadFiles
            .filter((entry) => entry.uploadId)
            .map((entry) =>
              client.abortMultipartUpload(group.bucketName, entry.objectName, entry.uploadId!).catch((error: unknown) => {
                this.logger.info('upload', 'abort a deleted upload', `${group.bucketName}/${entry.objectName}`, (error as Error).message);
              }),
            ),
        );
      }),
    );
  }

  clearCompletedTask(): GroupRecord[] {
    this.logger.info('action', 'clear all upload tasks start');
    try {
      // Finished covers more than success: the states come from `FINISHED_STATES`, the same list
      // that keeps groups from being restored.
      const finished = this.uploadRecords.filter((group) => FINISHED_STATES.includes(group.state)).map((group) => group.id);
      const removed = this.batchRemoveTasks(finished);
      this.debounceUpdateDb();
      this.logger.info('action', 'clear all upload tasks success');
      return removed;
    } catch (error) {
      this.logger.error('action', 'clear all upload tasks appear error', error);
      return [];
    }
  }

  getUploadList(): GroupRecord[] {
    // The live list, not a copy; a caller that changes it changes what is written next.
    return this.uploadRecords;
  }

  getTasks(): Map<string, RegistryEntry> {
    return this.taskMap;
  }

  // ---- notifications ----

  private emit(channel: string, payload: unknown): void {
    if (this.win) this.deps.hub.emit(channel, this.win.pageId, payload);
  }

  dispatchUpdateEvent(payload: ProgressPayload | PlainPayload): void {
    // An item may have been removed in the meantime, and the interface should not get an update
    // for it.
    if (!this.taskMap.has(payload.uuid)) {
      this.logger.info('upload', 'task not exist');
      return;
    }
    this.emit(NotificationChannel.uploadTaskUpdatedListener, payload);
  }

  dispatchErrorEvent(error: unknown, group?: GroupRecord): void {
    const message = formatErrorText(error, 'UploadPlugin');
    this.logger.error('upload', message);
    // `params` is there only when a group is concerned; refusals made before a group exists send
    // the message alone.
    this.emit(NotificationChannel.uploadTaskErrorListener, { error: true, message, ...(group ? { params: group } : {}) });
  }

  // ---- writing ----

  /** Replaces the account's "uploads" collection with the groups in memory; only while signed in with keys. */
  async updateDb(): Promise<void> {
    const db = this.db;
    if (!this.isLogin || !db || !this.options) return;
    this.logger.info('main', 'update upload db records');
    try {
      // The collection is replaced as a whole, so a group taken out of memory disappears from the
      // store with the next write.
      await db.updateAll('uploads', this.uploadRecords);
    } catch (error) {
      // The groups are still in memory, and the next write tries them all again.
      this.logger.error('upload', 'update upload db records', error);
    }
  }

  // ---- network, dialogs, end ----

  /** The network went away (false) or came back (true): running items hold or release their part queues. */
  handleTaskOnline(flag: boolean): void {
    if (!this.isLogin) return;
    for (const entry of this.taskMap.values()) {
      // Waiting and paused items are passed over. A held item stays in progress and keeps its
      // slot.
      if (entry.uploadItem.state === ItemState.PROGRESSING) entry.uploadItem.toggleQueue(flag);
    }
  }

  async openUploadFileDialog(): Promise<ChosenEntry[]> {
    const platform = this.deps.platform ?? process.platform;
    // On Windows this chooser is asked for files alone; folders are chosen through
    // `openUploadDirDialog`.
    const paths = await this.deps.dialogs.chooseFiles({ title: '选择上传文件', multiple: true, foldersToo: platform !== 'win32' });
    return this.describeChosen(paths);
  }

  async openUploadDirDialog(): Promise<ChosenEntry[]> {
    const paths = await this.deps.dialogs.chooseFolder({ title: '选择上传目录', multiple: true, createFolders: false });
    return this.describeChosen(paths);
  }

  private async describeChosen(paths: readonly string[]): Promise<ChosenEntry[]> {
    const chosen: ChosenEntry[] = [];
    for (const path of paths) {
      // Caught per path, so one unreadable choice is left out and the others are still answered in
      // order.
      try {
        const stats = await stat(path);
        chosen.push({ path, size: stats.size, lastModified: Math.floor(stats.mtimeMs), name: basename(path) });
      } catch (error) {
        this.logger.error('upload', 'a chosen path cannot be read', path, error);
      }
    }
    return chosen;
  }

  /**
   * Sign-out and window close: the groups are written first, to the account signing out;
   * then every item stops. The stored groups keep the states they had, so the next sign-in
   * continues them.
   */
  async destroy(): Promise<void> {
    // A pending timer would only repeat the write that follows.
    this.debounceUpdateDb.cancel();
    this.throttleUpdateDb.cancel();
    // Must come before `isLogin` turns false, since `updateDb` would return without writing, and
    // before the items are cancelled.
    await this.updateDb();
    this.isLogin = false;
    const queue = this.queue;
    // With the field unset nothing new can be queued, and clearing drops the waiting jobs, so
    // slots freed by the cancels below do not start further files.
    this.queue = undefined;
    queue?.clear();
    // Works on a copy of the keys, as cancel events delete entries during the loop; an entry
    // already gone is skipped.
    for (const uuid of [...this.taskMap.keys()]) this.taskMap.get(uuid)?.uploadItem.cancel();
    this.taskMap = new Map();
    // Cancelled a second time because the cancel events just handled have asked for writes again.
    this.debounceUpdateDb.cancel();
    this.throttleUpdateDb.cancel();
    this.db = undefined;
  }
}
