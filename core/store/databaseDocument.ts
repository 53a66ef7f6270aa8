import { LoginType } from '../../shared/loginType';

/** The user's settings record. Values written by older versions or by hand may have other types. */
export interface AppSetting {
  downloadPath?: string;
  language?: string;
  logVisible?: boolean;
  infoLogVisible?: boolean;
  downloadConcurrencyNumber?: number;
  uploadConcurrencyNumber?: number;
  uploadPartNumber?: number;
}

/** An element of a task collection: a record found by its `id`. */
export type TaskRecord = { id?: unknown } & Record<string, unknown>;

export const COLLECTION_NAMES = ['downloads', 'uploads', 'syncTasks'] as const;
export type CollectionName = (typeof COLLECTION_NAMES)[number];

/** A remembered key account as stored: `sk` enciphered. */
export interface AccountRecord {
  ak: string;
  sk: string;
  userId: string;
  downloads: TaskRecord[];
  uploads: TaskRecord[];
  syncTasks: TaskRecord[];
  /** The account's own download folder; empty until the user confirms one. */
  downloadPath: string;
}

/** A share-link sign-in: `record` is "{token}--{shareCode}". */
export interface ShareLinkRecord {
  record: string;
  downloads: TaskRecord[];
}

export interface DatabaseDocument {
  system?: { lastLoginType?: string };
  setting?: AppSetting & Record<string, unknown>;
  defaultUserAK?: string;
  currentUserAK?: string;
  users?: AccountRecord[];
  tempUsers?: ShareLinkRecord[];
  currentTempUser?: string;
}

/** Position of the current record in the document. */
interface ViewPosition {
  index: number;
  /** "users[{index}]" or "tempUsers[{index}]". */
  key: string;
}

/** The current sign-in: the account (with `sk` plain) or the share-link record, with its position. */
export type CurrentUserView = ViewPosition & (AccountRecord | ShareLinkRecord);

export interface SettingDefaults {
  /** The platform's downloads folder of the user. */
  downloadPath: string;
  /** The language detected at first start ("zh-CN" when none was). */
  language: string;
}

export const DEFAULT_CONCURRENCY = 5;

/** The document of a first start, its keys in the order a new file shows them. */
export function defaultDocument(defaults: SettingDefaults): DatabaseDocument {
  return {
    system: { lastLoginType: LoginType.AKSK },
    setting: {
      downloadPath: defaults.downloadPath,
      language: defaults.language,
      logVisible: true,
      infoLogVisible: false,
      downloadConcurrencyNumber: DEFAULT_CONCURRENCY,
      uploadConcurrencyNumber: DEFAULT_CONCURRENCY,
      uploadPartNumber: DEFAULT_CONCURRENCY,
    },
    defaultUserAK: '',
    currentUserAK: '',
    users: [],
    tempUsers: [],
    currentTempUser: '',
  };
}

/** The database file is unreadable or not shaped as this application writes it; it is left as it is. */
export class DatabaseFileError extends Error {
  override readonly name = 'DatabaseFileError';
  readonly code = 'DatabaseFileUnusable';

  constructor(
    readonly file: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses the file's text and checks the parts every operation relies on: one
 * top-level record whose `system` and `setting` are records and whose account
 * lists are lists, where present.
 */
export function parseDocument(text: string, file: string): DatabaseDocument {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new DatabaseFileError(file, `The database file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!isRecord(value)) {
    throw new DatabaseFileError(file, `The database file ${file} does not hold a record at its top level.`);
  }
  for (const key of ['system', 'setting'] as const) {
    if (key in value && !isRecord(value[key])) {
      throw new DatabaseFileError(file, `The database file ${file} has a "${key}" that is not a record.`);
    }
  }
  for (const key of ['users', 'tempUsers'] as const) {
    if (key in value && !Array.isArray(value[key])) {
      throw new DatabaseFileError(file, `The database file ${file} has a "${key}" that is not a list.`);
    }
  }
  return value as DatabaseDocument;
}

export function serialiseDocument(document: DatabaseDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
