import type { DOWNLOAD_TASK_STATE_DEFINITIONS } from '../../../shared/vocabulary/taskStates';
import type { DownloadErrorInfo } from './DownloadError';

export type DownloadTaskStateValue = (typeof DOWNLOAD_TASK_STATE_DEFINITIONS)[number]['value'];

/** The download task states by alias ("cancelled" is never set). */
export const DownloadState = {
  READY: 'ready',
  PROGRESSING: 'progressing',
  INTERRUPTED: 'interrupted',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const satisfies Record<string, DownloadTaskStateValue>;

/** What the interface sends to create one download. */
export interface DownloadCreateOptions {
  url: string;
  /** The object key, or the name the user edited. */
  fileName?: string;
  /** The chosen folder followed by "/" and the name, or by "/" alone. */
  localPath: string;
  size: number | string;
  lastModified?: unknown;
  bucketName?: string;
  objectName?: string;
}

/** One element of the account's "downloads" collection, and the live state of a task. */
export interface DownloadTaskRecord {
  id: string;
  url: string;
  /** The extension (with its dot) of the name the creator gave. */
  icon: string;
  fileName: string;
  /** Full path of the target file. */
  localPath: string;
  /** The folder the user chose; the target path lies inside it. */
  targetFolder: string;
  state: DownloadTaskStateValue;
  /** Creation time, milliseconds since 1970. */
  startTime: number;
  /** Bytes per second. */
  speed: number;
  /** receivedBytes / totalBytes. */
  progress: number;
  totalBytes: number;
  receivedBytes: number;
  paused: boolean;
  lastModified?: unknown;
  bucketName?: string;
  objectName?: string;
  /** Why the task failed, while its state is "error". */
  errorInfo?: DownloadErrorInfo | null;
}
