import type { DialogRequest, DirectoryListing } from './dialogs';
import type { MenuData } from './menu';

/**
 * The channels between the core and the interface page, and the frames that carry
 * them over the page's one WebSocket. Screens and managers never use these names
 * directly: the core registers handlers under them (ChannelHub), the bridge checks
 * them against its allow-lists, and RequestClient offers one named operation each.
 */

/** Request channels, keyed by the interface operation that asks them. */
export const RequestChannel = {
  // accounts
  getDefaultUserAccount: 'user:default-account',
  loginAccount: 'user:login',
  loginShareLink: 'user:login-share-link',
  logoutAccount: 'user:logout',
  getUserList: 'user:list',
  getCurrentLoginInfo: 'user:current-login',
  getUserDownloadPath: 'user:download-path',
  updateAccount: 'user:update',
  // settings
  getAppSetting: 'setting:get',
  setAppSetting: 'setting:set',
  getDownloadPath: 'setting:download-path',
  getLogPath: 'setting:log-path',
  // logging
  logInfo: 'logger:info',
  logError: 'logger:error',
  // window and system
  closeWindow: 'window:close',
  minimizeWindow: 'window:minimize',
  changeWindowResizable: 'window:resizable',
  openFileDialog: 'window:choose-folder',
  pathExists: 'window:path-exists',
  openFile: 'window:open-file',
  openFileInFolder: 'window:show-in-folder',
  // uploads
  online: 'upload:online',
  offline: 'upload:offline',
  openUploadFileDialog: 'upload:choose-files',
  openUploadDirDialog: 'upload:choose-folders',
  getUploadTaskList: 'upload:list',
  createUploadTask: 'upload:create',
  retryUploadTask: 'upload:retry',
  toggleUploadTask: 'upload:toggle',
  removeUploadTask: 'upload:remove',
  clearCompletedUploadTask: 'upload:clear-completed',
  // downloads
  getDownloadTaskList: 'download:list',
  getDownloadFilterTasks: 'download:filter',
  patchOperateAllTask: 'download:operate-all',
  createDownloadTask: 'download:create',
  retryErrorDownloadTask: 'download:retry-error',
  retryDownloadTask: 'download:retry',
  pauseDownloadTask: 'download:pause',
  resumeDownloadTask: 'download:resume',
  clearCompletedDownloadTask: 'download:clear-completed',
  removeDownloadTask: 'download:remove',
  coverDownloadTask: 'download:cover',
  // folder synchronisation
  listSyncTask: 'sync:list',
  createSyncTask: 'sync:create',
  pauseSyncTask: 'sync:pause',
  resumeSyncTask: 'sync:resume',
  removeSyncTask: 'sync:remove',
  getSyncLogPath: 'sync:log-path',
  // copy and rename
  renameFile: 'copy:rename',
  copyFile: 'copy:copy',
} as const;

/** One-way messages from the page. */
export const MessageChannel = {
  relaunchWindow: 'window:relaunch',
} as const;

/** Application update: allowed both ways, answered and sent by nobody in the core. */
export const UpdateChannel = {
  startUpdate: 'update:start',
  updateStateChange: 'update:state-change',
  updateNotAvailable: 'update:not-available',
} as const;

/** Notifications from the core, keyed by the interface operation that subscribes (or a plain name). */
export const NotificationChannel = {
  uploadTaskCreatedListener: 'upload:created',
  uploadTaskUpdatedListener: 'upload:updated',
  uploadTaskCompleteListener: 'upload:complete',
  uploadTaskErrorListener: 'upload:error',
  uploadTaskCancelledListener: 'upload:cancelled',
  downloadTaskCreateListener: 'download:created',
  downloadTaskUpdateListener: 'download:updated',
  downloadTaskCompleteListener: 'download:complete',
  downloadTaskError: 'download:error',
  downloadTaskPaused: 'download:paused',
  downloadTaskResumed: 'download:resumed',
  renameFileListener: 'copy:renamed',
  copyFileListener: 'copy:progress',
} as const;

export type RequestChannelName = (typeof RequestChannel)[keyof typeof RequestChannel];
export type NotificationChannelName = (typeof NotificationChannel)[keyof typeof NotificationChannel];

const updateChannels = Object.values(UpdateChannel);

/** Channels the page may invoke: every request, relaunch, and the three update channels. */
export const requestAllowList: readonly string[] = Object.freeze([
  ...Object.values(RequestChannel),
  MessageChannel.relaunchWindow,
  ...updateChannels,
]);
/** Channels the page may subscribe to. */
export const notificationAllowList: readonly string[] = Object.freeze([
  ...Object.values(NotificationChannel),
  ...updateChannels,
]);
/** Channels the page may subscribe to for one delivery: none. */
export const onceAllowList: readonly string[] = Object.freeze([]);
/** Channels the page may send one-way messages on. */
export const messageAllowList: readonly string[] = Object.freeze([MessageChannel.relaunchWindow]);

/** The answer to every request: a result, or an error with its kind, message and own fields. */
export type Envelope<T = unknown> =
  | { result?: T; error?: undefined }
  | { error: EncodedError; result?: undefined };

export interface EncodedError {
  name: string;
  message: string;
  extra: Record<string, unknown>;
}

/** Frames sent by the page. */
export type PageFrame =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; value: unknown }
  /** A platform call of the bridge (not a channel): the absolute path of a dropped file. */
  | { kind: 'file-path'; id: number }
  /** The user chose an item of the application menu (its id in the menu the core sent). */
  | { kind: 'menu-action'; id: string }
  /** Answer to an in-page dialog: chosen paths or button index; null when cancelled. */
  | { kind: 'dialog-result'; id: number; result: string[] | number | null }
  /** The in-page chooser asks for the entries of a folder. */
  | { kind: 'list-dir'; id: number; path: string };

/** Frames sent by the core. */
export type CoreFrame =
  | { kind: 'answer'; id: number; envelope: Envelope }
  /** The request could not be delivered: no handler is registered for the channel. */
  | { kind: 'reject'; id: number; message: string }
  | { kind: 'notify'; channel: string; args: unknown[] }
  | { kind: 'file-path'; id: number; path: string | null }
  /** The application menu to render; sent on connection and whenever it changes. */
  | { kind: 'menu'; menu: MenuData }
  /** Show an in-page dialog (used where the desktop has no dialog tool of its own). */
  | { kind: 'dialog'; id: number; dialog: DialogRequest }
  | { kind: 'dir-listing'; id: number; listing: DirectoryListing };

/** Path of the channel socket on the UI server. */
export const CHANNEL_SOCKET_PATH = '/channels';

/** The page expression under which the bridge holds the File whose path it asked for. */
export const FILE_PATH_EXPRESSION = 'globalThis[Symbol.for("kov.file-path")]';
