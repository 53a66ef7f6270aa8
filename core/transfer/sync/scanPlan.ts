/**
 * What a scan makes of a folder's files against the task's stored items: an unchanged
 * file (same modification time) keeps its stored entry, a new or changed one gets a
 * pending entry and is to be uploaded; files gone from the folder drop out.
 */
import type { ScannedFile } from './readFiles';
import { PENDING_TIME, type SyncFileEntry, type SyncTaskRecord } from './syncTask';

/** The files of one open task in memory. */
export interface TaskFiles {
  /** By local path: the version queued or uploaded last. */
  entries: Map<string, SyncFileEntry>;
  /** By local path: the modification time of the version known to be on the service. */
  uploaded: Map<string, number>;
  /** When the last upload of the task completed, in this sign-in. */
  lastSyncTime?: number;
}

export interface ScanPlan {
  files: TaskFiles;
  /** The local paths to upload, in the scan's order. */
  toUpload: string[];
}

export function fileEntry(task: SyncTaskRecord, localPath: string, id: string, lastModifiedTime: number): SyncFileEntry {
  return { localPath, id, syncId: task.id, bucketName: task.bucketName, prefix: task.prefix, lastModifiedTime };
}

export function planScan(task: SyncTaskRecord, scanned: readonly ScannedFile[], newId: () => string): ScanPlan {
  const stored = task.items ?? {};
  const files: TaskFiles = { entries: new Map(), uploaded: new Map() };
  const toUpload: string[] = [];
  for (const { localPath, lastModifiedTime } of scanned) {
    const known = stored[localPath];
    if (known && known.lastModifiedTime === lastModifiedTime) {
      files.entries.set(localPath, known);
      files.uploaded.set(localPath, lastModifiedTime);
    } else {
      files.entries.set(localPath, fileEntry(task, localPath, newId(), PENDING_TIME));
      toUpload.push(localPath);
    }
  }
  return { files, toUpload };
}

/** The stored items taken as they are: for a folder that cannot be read now, nothing is forgotten. */
export function storedFiles(task: SyncTaskRecord): TaskFiles {
  const files: TaskFiles = { entries: new Map(), uploaded: new Map() };
  for (const entry of Object.values(task.items ?? {})) {
    files.entries.set(entry.localPath, entry);
    if (entry.lastModifiedTime !== PENDING_TIME) files.uploaded.set(entry.localPath, entry.lastModifiedTime);
  }
  return files;
}

/**
 * The items to store: every file with the version known to be on the service, or
 * pending when none is, so that a file whose upload has not completed is uploaded by the
 * next scan.
 */
export function storedItems(files: TaskFiles): Record<string, SyncFileEntry> {
  const items: Record<string, SyncFileEntry> = {};
  for (const [path, entry] of files.entries) items[path] = { ...entry, lastModifiedTime: files.uploaded.get(path) ?? PENDING_TIME };
  return items;
}
