import type { ObjectEntry } from '../../kov-client';

/** Restore states of an archived object, as the vocabulary's ArchiveStatus values. */
export type RestoreState = 'unrestore' | 'restoring' | 'restored';

/** A listed object or folder as the screens show it. */
export interface ListingEntry extends Partial<Omit<ObjectEntry, 'key'>> {
  key: string;
  /** The key without the listing directory; folders keep their trailing "/". */
  name: string;
  isFolder: boolean;
  /** For archived files the restore state, "" for other objects; absent on folders from common prefixes. */
  objectStatus?: RestoreState | '';
}

export const ARCHIVE_STORAGE_CLASS = 'ARCHIVE';

/** The listing directory: the prefix up to and including its last "/", or "" when it has none. */
export function listingDirectory(prefix: string | undefined): string {
  const text = prefix ?? '';
  return text.slice(0, text.lastIndexOf('/') + 1);
}

/** The key with the listing directory removed from its start. */
export function entryName(key: string, directory: string): string {
  return directory !== '' && key.startsWith(directory) ? key.slice(directory.length) : key;
}

export function isFolderKey(key: string): boolean {
  return key.endsWith('/');
}

/** An object of a listing page, before any restore state is known. */
export function objectEntry(object: ObjectEntry, directory: string): ListingEntry {
  const isArchive = object.storageClass === ARCHIVE_STORAGE_CLASS && !isFolderKey(object.key);
  return {
    ...object,
    name: entryName(object.key, directory),
    isFolder: isFolderKey(object.key),
    objectStatus: isArchive ? 'unrestore' : '',
  };
}

export function folderEntry(prefix: string, directory: string): ListingEntry {
  return { key: prefix, name: entryName(prefix, directory), isFolder: true };
}

/** The fields of a restore header: name="value" pairs separated by commas. */
function restoreFields(header: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const match of header.matchAll(/([\w-]+)\s*=\s*"([^"]*)"/g)) fields.set(match[1].toLowerCase(), match[2]);
  return fields;
}

/**
 * The restore state an archived object's "x-zun-restore" header tells: restoring
 * while a request is ongoing; not restored once the restored copy's expiry date has
 * passed (or without the header); restored otherwise.
 */
export function restoreStateOf(header: string | undefined, now: Date = new Date()): RestoreState {
  if (header === undefined) return 'unrestore';
  const fields = restoreFields(header);
  if (fields.get('ongoing-request')?.toLowerCase() === 'true') return 'restoring';
  const expiry = fields.get('expiry-date');
  if (expiry !== undefined && Date.parse(expiry) < now.getTime()) return 'unrestore';
  return 'restored';
}
