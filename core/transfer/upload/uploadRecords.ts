/** The stored form of upload tasks (groups) and their file entries, and the rules that change them. */
import { posix, relative, sep } from 'node:path';
import { TaskState, type TaskStateValue } from './states';

/** One file of a group. */
export interface FileEntry {
  /** The item's identifier. */
  id: string;
  localPath: string;
  objectName: string;
  /** Only ever "ready" or "completed" once stored. */
  state: TaskStateValue;
  uploadedBytes: number;
  /** The file's size when the group was created; a different size later means the file changed. */
  size?: number;
  uploadId?: string;
}

/** One upload task: a chosen file or folder. The key pair is never part of it. */
export interface GroupRecord {
  id: string;
  fileName: string;
  localPath: string;
  bucketName: string;
  objectName: string;
  endpoint: string;
  /** Seconds since 1970. */
  localCreateTime: number;
  state: TaskStateValue;
  totalBytes: number;
  uploadedBytes: number;
  progress?: number;
  uploadFiles: FileEntry[];
  speed?: number;
  uuid?: string;
  groupId?: string;
  errorMessage?: string;
}

/** Changes to lay over a group; file entries are matched by `id`. */
export type GroupChanges = Partial<Omit<GroupRecord, 'uploadFiles'>> & { uploadFiles?: Array<Partial<FileEntry> & { id: string }> };

/** Groups that are over: cleared by "clear finished" and never restored. */
export const FINISHED_STATES: readonly TaskStateValue[] = [TaskState.COMPLETED, TaskState.CANCELLED, TaskState.ERROR];

/**
 * A group with the changes laid over it. Each stored file entry takes the fields of the
 * change with its id; its state becomes "completed" when its item completed and otherwise
 * stays as stored (a change's state only fills an entry that has none).
 */
export function mergeGroup(stored: GroupRecord, changes: GroupChanges, isCompleted: (fileId: string) => boolean): GroupRecord {
  const byId = new Map((changes.uploadFiles ?? []).map((entry) => [entry.id, entry]));
  const uploadFiles = stored.uploadFiles.map((entry) => {
    const change = byId.get(entry.id);
    const state = isCompleted(entry.id) ? TaskState.COMPLETED : (entry.state ?? change?.state ?? TaskState.READY);
    // An entry that nothing changes stays the same object: groups of thousands of files merge often.
    if (!change && state === entry.state) return entry;
    return { ...entry, ...change, state } as FileEntry;
  });
  return { ...stored, ...changes, uploadFiles };
}

/** The bytes sent over all the group's files. */
export function sumUploaded(group: GroupRecord): number {
  return group.uploadFiles.reduce((sum, entry) => sum + (Number(entry.uploadedBytes) || 0), 0);
}

/**
 * The object name of a file of a chosen folder: the group's name joined, as a path,
 * with the file's path below the folder; a chosen file's name is the group's own.
 */
export function generateObjectName(group: Pick<GroupRecord, 'objectName' | 'localPath'>, filePath: string, isFolder: boolean): string {
  if (!isFolder) return group.objectName;
  const below = relative(group.localPath, filePath).split(sep).join('/');
  return posix.join(group.objectName.replace(/\\/g, '/'), below);
}
