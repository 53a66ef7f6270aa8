/**
 * The records of the folder sync as the account's "syncTasks" collection holds them, and
 * the rules that follow from a record: where a file's object goes, which files a task
 * takes, and what the task's log is called.
 */
import { basename, isAbsolute, relative, sep } from 'node:path';

export const SyncStatus = { OPEN: 'open', CLOSE: 'close' } as const;
export type SyncStatusValue = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The modification time of a file whose upload a scan queued and which has not reached the service. */
export const PENDING_TIME = -1;

/** A file of a task as of its last completed upload (or pending, while queued by a scan). */
export interface SyncFileEntry {
  localPath: string;
  /** The identifier of the file's last upload item. */
  id: string;
  syncId: string;
  bucketName: string;
  prefix: string;
  /** Milliseconds; `PENDING_TIME` while a scan's upload is waiting. */
  lastModifiedTime: number;
}

export interface SyncTaskRecord {
  id: string;
  bucketName: string;
  endpoint: string;
  /** Begins and ends with "/"; "/" is the bucket's root. */
  prefix: string;
  /** The local folder, normalised. */
  dir: string;
  status: SyncStatusValue;
  overwrite: true;
  createTime: number;
  items: Record<string, SyncFileEntry>;
  lastSyncTime?: number;
}

/** The non-empty "/"-separated segments of a prefix ("\" counts as "/"). */
function prefixSegments(prefix: string): string[] {
  return prefix.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
}

/** Whether `path` lies below `folder`: by path segments, so /data/a does not hold /data/ab. */
export function isInsideFolder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The object key of a file of the task: the prefix without its leading "/" (which only
 * marks the bucket's root), then the file's path below the folder, all with "/"
 * separators. "/" + a/b.txt gives a/b.txt; "/backup/" + a/b.txt gives backup/a/b.txt.
 */
export function objectKeyFor(task: Pick<SyncTaskRecord, 'prefix' | 'dir'>, localPath: string): string {
  if (!isInsideFolder(task.dir, localPath)) throw new RangeError(`${localPath} is not inside the synchronised folder ${task.dir}`);
  const below = relative(task.dir, localPath).split(sep).join('/');
  return [...prefixSegments(task.prefix), below].join('/');
}

/** The name of a task's log: folder name, bucket and the prefix's segments joined by "-", joined by "@". */
export function syncLogName(task: Pick<SyncTaskRecord, 'dir' | 'bucketName' | 'prefix'>): string {
  return [basename(task.dir), task.bucketName, prefixSegments(task.prefix).join('-')].join('@');
}

/**
 * Swap and backup files of editors, which the watcher leaves out (scans include them): a
 * dotted name ending in .swp or .swx (.notes.txt.swp), a name ending in ~, and a name
 * with .subl in it ending in .tmp.
 */
export function isEditorScratchFile(path: string): boolean {
  const name = basename(path);
  return /\..*\.sw[px]$/.test(name) || name.endsWith('~') || /\.subl.*\.tmp$/.test(name);
}
