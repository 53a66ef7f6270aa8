/*
 * Turns typed method calls into traffic on the shared channel names. Requests go through invoke,
 * which unwraps the envelope, one-way messages through send, and notifications through subscribe,
 * which hands back the function that ends the subscription. Log lines go over the same bridge by
 * way of the remote log instead of invoke, so a log line that fails does not cause another one.
 * The type parameters only label the results: nothing here checks at run time what the core sent.
 */
import type { ChannelBridgeShape } from '../../bridge/globals';
import {
  MessageChannel,
  NotificationChannel,
  RequestChannel,
  UpdateChannel,
  type EncodedError,
} from '../../shared/channels';
import { ChannelBridge, createRemoteLog, type RemoteLogShape } from './RemoteLog';

/** A failed request's error as the page sees it: the core's kind name, message and every extra field. */
export function decodeError(encoded: EncodedError): Error & Record<string, unknown> {
  // Only null and undefined become an empty message; other values are converted, so a message of
  // 404 reads "404".
  const error = new Error(String(encoded.message ?? '')) as Error & Record<string, unknown>;
  // A record without extra adds no fields.
  for (const [key, value] of Object.entries(encoded.extra ?? {})) {
    // Defined, not assigned, so a field named "__proto__" stays a plain field.
    Object.defineProperty(error, key, { value, enumerable: true, writable: true, configurable: true });
  }
  // Set after the loop, so an extra field called name cannot win: name "Kind" with extra name
  // "other" ends as "Kind". An empty name falls back to "Error" as well as a missing one.
  error.name = String(encoded.name || 'Error');
  // Written a second time because the loop may have replaced the constructor's message with an
  // extra field of that name.
  error.message = String(encoded.message ?? '');
  return error;
}

/**
 * Ends one subscription; returned by subscribe and by the listener methods built on it.
 */
export type Unsubscribe = () => void;
type Listener<T> = (payload: T) => void;

export interface KeyLogin {
  ak: string;
  sk: string;
  isDefault?: boolean;
  userId?: string;
}
export interface ShareLinkLogin {
  token: string;
  shareCode: string;
}
export interface UploadTaskRequest {
  fileList: unknown[];
  bucketName: string;
  clientOptions: unknown;
}
export interface DownloadFilterQuery {
  page?: number;
  pageSize?: number;
  filters?: { state?: unknown[] };
}
export interface SyncTaskRequest {
  localPath: string;
  bucketName: string;
  endpoint: string;
  prefix: string;
}
export type BulkDownloadAction = 'pause' | 'resume' | 'remove';
/**
 * One id or a list, forwarded just as the caller gave it.
 */
type IdOrIds = string | string[];

/**
 * Returned by subscribe when there is no bridge, so callers can call the result without checking
 * it first.
 */
const noop: Unsubscribe = () => undefined;

/**
 * The interface's client of the core: one operation per request and notification.
 * A request that fails in the core is logged (module "ipc") and resolves with
 * nothing, so screens never see the core's errors thrown; a request the core could
 * not deliver (no handler) rejects unchanged. Without the bridge (outside the
 * application's window) requests resolve with nothing and subscriptions do nothing.
 */
export class RequestClient {
  /**
   * Built on the same bridge as the requests, so a bridge passed in by a test sees the log lines
   * too.
   */
  private readonly log: RemoteLogShape;

  /**
   * The default also applies to an explicit undefined: passing undefined on a page that has a
   * bridge still selects the page's bridge.
   */
  constructor(private readonly bridge: ChannelBridgeShape | undefined = ChannelBridge) {
    this.log = createRemoteLog(bridge);
  }

  /**
   * Undefined covers three outcomes alike: no bridge, a request that failed in the core, and a
   * request that gave no result. There is no try here on purpose of the contract above: a
   * rejection of the bridge passes straight to the caller.
   */
  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T | undefined> {
    if (!this.bridge) return undefined;
    const envelope = await this.bridge.invoke(channel, ...args);
    if (envelope?.error) {
      // Not awaited, so the caller gets its answer without waiting for the log line. The dropped
      // promise does not reject, because the remote log catches a failing bridge call itself.
      void this.log.error('ipc', decodeError(envelope.error));
      return undefined;
    }
    // The optional access lets a bridge that answers with nothing count as a request without a
    // result. The cast is unchecked.
    return envelope?.result as T | undefined;
  }

  /**
   * Gives neither a promise nor a result, so a caller cannot learn whether the message was acted
   * on. An omitted value still travels as one undefined argument.
   */
  send(channel: string, value?: unknown): void {
    this.bridge?.send(channel, value);
  }

  /**
   * The cast changes only the type: the bridge receives the listener itself, not a wrapper around
   * it.
   */
  subscribe<T = unknown>(channel: string, listener: Listener<T>): Unsubscribe {
    return this.bridge?.on(channel, listener as (...values: unknown[]) => void) ?? noop;
  }

  // accounts
  getDefaultUserAccount<T = unknown>() {
    return this.invoke<T>(RequestChannel.getDefaultUserAccount);
  }
  loginAccount<T = unknown>(account: KeyLogin) {
    return this.invoke<T>(RequestChannel.loginAccount, account);
  }
  loginShareLink(link: ShareLinkLogin) {
    return this.invoke<void>(RequestChannel.loginShareLink, link);
  }
  logoutAccount(credentials?: { ak: string; sk: string }) {
    // Omitted credentials are left out of the call instead of being sent as undefined, so the
    // argument list is empty, not [undefined].
    return this.invoke<void>(RequestChannel.logoutAccount, ...(credentials === undefined ? [] : [credentials]));
  }
  getUserList<T = unknown>() {
    return this.invoke<T>(RequestChannel.getUserList);
  }
  getCurrentLoginInfo<T = unknown>() {
    return this.invoke<T>(RequestChannel.getCurrentLoginInfo);
  }
  getUserDownloadPath() {
    return this.invoke<string>(RequestChannel.getUserDownloadPath);
  }
  updateAccount<T = unknown>(ak: string, fields: Record<string, unknown>) {
    // The key and the changes travel as two separate arguments, in this order.
    return this.invoke<T>(RequestChannel.updateAccount, ak, fields);
  }

  // settings
  getAppSetting<T = unknown>() {
    return this.invoke<T>(RequestChannel.getAppSetting);
  }
  setAppSetting<T = unknown>(changes: Record<string, unknown>) {
    return this.invoke<T>(RequestChannel.setAppSetting, changes);
  }
  getDownloadPath() {
    return this.invoke<string>(RequestChannel.getDownloadPath);
  }
  getLogPath() {
    return this.invoke<string>(RequestChannel.getLogPath);
  }

  // logging: the values travel as one list
  logInfo(...values: unknown[]): Promise<void> {
    // Spread here and gathered again by the remote log, so logInfo('action', 'start') sends the
    // single argument ['action', 'start']. A failure ends on the console, and the promise still
    // resolves.
    return this.log.info(...values);
  }
  logError(...values: unknown[]): Promise<void> {
    return this.log.error(...values);
  }

  // window and system
  closeWindow() {
    return this.invoke<void>(RequestChannel.closeWindow);
  }
  minimizeWindow() {
    return this.invoke<void>(RequestChannel.minimizeWindow);
  }
  changeWindowResizable(resizable: boolean) {
    return this.invoke<void>(RequestChannel.changeWindowResizable, resizable);
  }
  /** One-way: the core starts a new instance and ends this one. */
  relaunchWindow(): void {
    this.send(MessageChannel.relaunchWindow);
  }
  /** The chosen folder, "" when cancelled. */
  openFileDialog() {
    // A failed request resolves with undefined, not "", so a caller that tests for a cancelled
    // dialog has to allow for both.
    return this.invoke<string>(RequestChannel.openFileDialog);
  }
  openFile(path: string) {
    // The result is undefined, not false, when the request failed in the core; a plain truth test
    // covers both.
    return this.invoke<boolean>(RequestChannel.openFile, path);
  }
  openFileInFolder(path: string) {
    return this.invoke<boolean>(RequestChannel.openFileInFolder, path);
  }

  // uploads
  online() {
    return this.invoke<void>(RequestChannel.online);
  }
  offline() {
    return this.invoke<void>(RequestChannel.offline);
  }
  openUploadFileDialog<T = unknown>() {
    return this.invoke<T>(RequestChannel.openUploadFileDialog);
  }
  openUploadDirDialog<T = unknown>() {
    return this.invoke<T>(RequestChannel.openUploadDirDialog);
  }
  getUploadTaskList<T = unknown>(paging?: unknown) {
    // Omitted paging is left out of the argument list, as with the credentials of logoutAccount.
    return this.invoke<T>(RequestChannel.getUploadTaskList, ...(paging === undefined ? [] : [paging]));
  }
  createUploadTask<T = unknown>(task: UploadTaskRequest) {
    return this.invoke<T>(RequestChannel.createUploadTask, task);
  }
  retryUploadTask(id: string) {
    return this.invoke<void>(RequestChannel.retryUploadTask, id);
  }
  pauseUploadTask(id: string) {
    // Pausing and resuming share one channel, and the action field tells them apart.
    return this.invoke<void>(RequestChannel.toggleUploadTask, { id, action: 'pause' });
  }
  resumeUploadTask(id: string) {
    return this.invoke<void>(RequestChannel.toggleUploadTask, { id, action: 'resume' });
  }
  removeUploadTask(id: string) {
    // The channel takes a list of ids, so the single id is wrapped: "u2" goes out as ["u2"].
    return this.invoke<void>(RequestChannel.removeUploadTask, [id]);
  }
  clearCompletedUploadTask<T = unknown>() {
    return this.invoke<T>(RequestChannel.clearCompletedUploadTask);
  }
  uploadTaskCreatedListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.uploadTaskCreatedListener, listener);
  }
  uploadTaskUpdatedListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.uploadTaskUpdatedListener, listener);
  }
  uploadTaskCompleteListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.uploadTaskCompleteListener, listener);
  }
  /**
   * The default type describes the expected payload; a caller may name another, and neither is
   * checked against what arrives.
   */
  uploadTaskErrorListener<T = { error: true; message: string; params?: unknown }>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.uploadTaskErrorListener, listener);
  }
  uploadTaskCancelledListener(listener: Listener<string>) {
    return this.subscribe(NotificationChannel.uploadTaskCancelledListener, listener);
  }

  // downloads
  getDownloadTaskList<T = unknown>() {
    return this.invoke<T>(RequestChannel.getDownloadTaskList);
  }
  getDownloadFilterTasks<T = unknown>(query: DownloadFilterQuery) {
    return this.invoke<T>(RequestChannel.getDownloadFilterTasks, query);
  }
  patchOperateAllTask<T = unknown>(action: BulkDownloadAction) {
    // Carries only the action and no task list, whereas pauseDownloadTask and resumeDownloadTask
    // name the tasks they act on.
    return this.invoke<T>(RequestChannel.patchOperateAllTask, action);
  }
  createDownloadTask<T = unknown>(description: unknown) {
    return this.invoke<T>(RequestChannel.createDownloadTask, description);
  }
  /** One creation request per description, all at once; the results in the list's order. */
  createDownloadTasks<T = unknown>(descriptions: readonly unknown[]) {
    // A creation that fails in the core leaves undefined at its own position and does not disturb
    // the others. One that could not be delivered rejects the whole list, although the remaining
    // requests are already on their way. An empty list resolves with [] and sends nothing.
    return Promise.all(descriptions.map((description) => this.createDownloadTask<T>(description)));
  }
  retryErrorDownloadTask(task: unknown) {
    // Takes a single task, as retryDownloadTask does, while pausing, resuming and removing take
    // lists.
    return this.invoke<void>(RequestChannel.retryErrorDownloadTask, task);
  }
  retryDownloadTask(task: unknown) {
    return this.invoke<boolean>(RequestChannel.retryDownloadTask, task);
  }
  pauseDownloadTask(tasks: unknown[]) {
    return this.invoke<void>(RequestChannel.pauseDownloadTask, tasks);
  }
  resumeDownloadTask(tasks: unknown[]) {
    return this.invoke<void>(RequestChannel.resumeDownloadTask, tasks);
  }
  clearCompletedDownloadTask<T = unknown>() {
    return this.invoke<T>(RequestChannel.clearCompletedDownloadTask);
  }
  removeDownloadTask<T = unknown>(tasks: Array<{ id: string; state: unknown }>) {
    // The state travels with each id, so callers have to pass both.
    return this.invoke<T>(RequestChannel.removeDownloadTask, tasks);
  }
  coverDownloadTask(tasks: unknown[]) {
    return this.invoke<boolean>(RequestChannel.coverDownloadTask, tasks);
  }
  downloadTaskCreateListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.downloadTaskCreateListener, listener);
  }
  downloadTaskUpdateListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.downloadTaskUpdateListener, listener);
  }
  downloadTaskCompleteListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.downloadTaskCompleteListener, listener);
  }

  // folder synchronisation
  listSyncTask<T = unknown>() {
    return this.invoke<T>(RequestChannel.listSyncTask);
  }
  createSyncTask(task: SyncTaskRequest) {
    return this.invoke<void>(RequestChannel.createSyncTask, task);
  }
  pauseSyncTask(ids: IdOrIds) {
    // The ids form one argument in either shape: "s1" stays a string, and ["s1", "s2"] stays one
    // list and is not spread. Resuming and removing work the same way.
    return this.invoke<void>(RequestChannel.pauseSyncTask, ids);
  }
  resumeSyncTask(ids: IdOrIds) {
    return this.invoke<void>(RequestChannel.resumeSyncTask, ids);
  }
  removeSyncTask(ids: IdOrIds) {
    return this.invoke<void>(RequestChannel.removeSyncTask, ids);
  }
  getSyncLogPath(id: string) {
    return this.invoke<string>(RequestChannel.getSyncLogPath, id);
  }

  // copy and rename
  renameFile(description: unknown) {
    return this.invoke<string>(RequestChannel.renameFile, description);
  }
  copyFile(descriptions: unknown[]) {
    // The descriptions travel as one list in a single request, unlike createDownloadTasks, which
    // sends a request per entry.
    return this.invoke<string>(RequestChannel.copyFile, descriptions);
  }
  renameFileListener<T = unknown>(listener: Listener<T>) {
    return this.subscribe(NotificationChannel.renameFileListener, listener);
  }
  /**
   * Progress and outcome arrive on this one channel; by the default payload type, the status
   * separates a running copy from a finished or failed one.
   */
  copyFileListener<T = { unifiedId: string; process: number; status: 'process' | 'success' | 'error' }>(
    listener: Listener<T>,
  ) {
    return this.subscribe(NotificationChannel.copyFileListener, listener);
  }

  // application update (nothing in the core answers or sends these)
  startUpdate() {
    // A bridge that finds no handler rejects, and invoke passes that on, so a caller has to handle
    // the rejection here.
    return this.invoke<void>(UpdateChannel.startUpdate);
  }
  /** Update state: 0 available (downloading), 1 downloaded, 2 not available. */
  updateStateChangeListener(listener: Listener<number>) {
    return this.subscribe(UpdateChannel.updateStateChange, listener);
  }
}

/** The instance the screens share. */
export const requestClient = new RequestClient();
