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
 * What is kept beside a group so that a change costs only the file entries it names: where
 * each entry stands in the list, the bytes sent over all entries and how many are completed.
 */
export interface GroupLedger {
  positions: Map<string, number>;
  uploaded: number;
  completed: number;
}

export function groupLedger(group: GroupRecord): GroupLedger {
  return {
    positions: new Map(group.uploadFiles.map((entry, index) => [entry.id, index])),
    uploaded: sumUploaded(group),
    completed: group.uploadFiles.filter((entry) => entry.state === TaskState.COMPLETED).length,
  };
}

const bytesOf = (entry: Partial<FileEntry>): number => Number(entry.uploadedBytes) || 0;

/** A group whose file entries all carry a state ("ready" where a stored entry has none). */
export function withFileStates(group: GroupRecord): GroupRecord {
  if (group.uploadFiles.every((entry) => entry.state)) return group;
  return { ...group, uploadFiles: group.uploadFiles.map((entry) => (entry.state ? entry : { ...entry, state: TaskState.READY })) };
}

/**
 * A group with the changes laid over it. Only the file entries the changes name are
 * touched (groups of thousands of files change one file at a time): such an entry takes
 * the fields of its change, and its state becomes "completed" when its item completed and
 * otherwise stays as stored (a change's state only fills an entry that has none). The
 * ledger, the stored group's, is brought up to date with the new group.
 */
export function mergeGroup(stored: GroupRecord, changes: GroupChanges, isCompleted: (fileId: string) => boolean, ledger: GroupLedger = groupLedger(stored)): GroupRecord {
  const { uploadFiles: fileChanges, ...groupChanges } = changes;
  if (!fileChanges || fileChanges.length === 0) return { ...stored, ...groupChanges };
  const uploadFiles = stored.uploadFiles.slice();
  for (const change of fileChanges) {
    let index = ledger.positions.get(change.id);
    if (index === undefined || uploadFiles[index]?.id !== change.id) index = uploadFiles.findIndex((entry) => entry.id === change.id);
    if (index < 0) continue;
    const entry = uploadFiles[index]!;
    const state = isCompleted(entry.id) ? TaskState.COMPLETED : (entry.state ?? change.state ?? TaskState.READY);
    const merged = { ...entry, ...change, state } as FileEntry;
    uploadFiles[index] = merged;
    ledger.uploaded += bytesOf(merged) - bytesOf(entry);
    ledger.completed += Number(merged.state === TaskState.COMPLETED) - Number(entry.state === TaskState.COMPLETED);
  }
  return { ...stored, ...groupChanges, uploadFiles };
}

/** The bytes sent over all the group's files. */
export function sumUploaded(group: GroupRecord): number {
  return group.uploadFiles.reduce((sum, entry) => sum + bytesOf(entry), 0);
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
