import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriterFor } from './atomicFileWriter';
import { CredentialCipher, CredentialError } from './CredentialCipher';
import {
  COLLECTION_NAMES,
  DEFAULT_CONCURRENCY,
  DatabaseFileError,
  defaultDocument,
  isRecord,
  parseDocument,
  serialiseDocument,
  type AccountRecord,
  type AppSetting,
  type CollectionName,
  type CurrentUserView,
  type DatabaseDocument,
  type SettingDefaults,
  type ShareLinkRecord,
  type TaskRecord,
} from './databaseDocument';
import { loadCredentialCipherConfig } from './installationConfig';
import { LoginType } from '../../shared/loginType';
import { runInFileQueue } from './perFileQueue';
import { acceptedSettingChanges } from './settingChanges';
import { findIndexById, isMissingId, partitionByIds, sortLatestFirst } from './taskCollections';

/** The database file's name: the application's package name followed by "-db.json". */
export function databaseFileName(packageName = 'kov-browser'): string {
  return `${packageName}-db.json`;
}

export interface AppDatabaseOptions {
  file: string;
  cipher: CredentialCipher;
  defaults: SettingDefaults;
}

export interface AppDatabaseInstanceOptions {
  /** The per-user data folder; created when missing. */
  dataFolder: string;
  defaults: SettingDefaults;
  /** By default the cipher of the installation's configuration. */
  cipher?: CredentialCipher;
}

/** What a sign-in hands over to be stored: the secret key in plain. */
export interface SignInRecord {
  ak?: string | null;
  sk?: string | null;
  userId?: string | null;
}

export interface StoredSignIn {
  ak: string;
  /** Enciphered. */
  sk: string;
  userId: string;
}

/** The default account with its position in `users`, `sk` plain. */
export type DefaultUserRecord = { index: number } & AccountRecord;

export type KeyAccountFields = Pick<AccountRecord, 'ak' | 'sk' | 'userId'>;

/** The outcome of one step over the document, and whether the document must be written. */
interface Step<T> {
  result: T;
  write: boolean;
}
const unchanged = <T>(result: T): Step<T> => ({ result, write: false });
const changed = <T>(result: T): Step<T> => ({ result, write: true });

/**
 * One sign-in, whoever is signed in later: an account by its access key id, or a
 * share-link record by its text. A manager keeps the one it started for, so that
 * what it writes at sign-out still reaches that sign-in.
 */
export type SignInOwner = { loginType: typeof LoginType.AKSK; ak: string } | { loginType: typeof LoginType.SHARE; record: string };

/** Where the current sign-in's record sits in the document. */
interface CurrentRecord {
  view: CurrentUserView;
  record: AccountRecord | ShareLinkRecord;
}

function checkCollection(collection: unknown): CollectionName {
  if (!(COLLECTION_NAMES as readonly unknown[]).includes(collection)) {
    throw new TypeError(`There is no task collection named "${String(collection)}"; use one of ${COLLECTION_NAMES.join(', ')}.`);
  }
  return collection as CollectionName;
}

/**
 * The application database: one JSON document file holding the settings, the
 * accounts (secret keys enciphered), the share-link sign-ins and each sign-in's task
 * lists. Every operation reads the whole file and, when it changes something, writes
 * the whole document back through a temporary file and a rename. Operations on one
 * file run one after another in this process, so overlapping callers never undo
 * each other's changes.
 */
export class AppDatabase {
  private static instance: AppDatabase | undefined;

  /** The process-wide database; the first call creates the data folder and binds the file without reading it. */
  static getInstance(options?: AppDatabaseInstanceOptions): AppDatabase {
    if (AppDatabase.instance) return AppDatabase.instance;
    if (!options) throw new Error('The application database is not set up yet: the first call must name its data folder.');
    mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
    AppDatabase.instance = new AppDatabase({
      file: join(options.dataFolder, databaseFileName()),
      cipher: options.cipher ?? new CredentialCipher(loadCredentialCipherConfig()),
      defaults: options.defaults,
    });
    return AppDatabase.instance;
  }

  readonly file: string;
  private readonly cipher: CredentialCipher;
  private readonly defaults: SettingDefaults;
  /** Set on a view made by `forOwner`: its task collections are that sign-in's. */
  private owner: SignInOwner | undefined;

  constructor(options: AppDatabaseOptions) {
    this.file = options.file;
    this.cipher = options.cipher;
    this.defaults = { ...options.defaults };
  }

  // ---- the file ----

  /** The stored document; a missing file reads as the document of a first start. */
  private async read(): Promise<DatabaseDocument> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultDocument(this.defaults);
      throw new DatabaseFileError(this.file, `The database file ${this.file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return parseDocument(text, this.file);
  }

  /** Reads the document, applies the step and writes the document when the step changed it; one at a time per file. */
  private run<T>(step: (document: DatabaseDocument) => Step<T>): Promise<T> {
    return runInFileQueue(this.file, async () => {
      const document = await this.read();
      const { result, write } = step(document);
      if (write) await atomicWriterFor(this.file).write(serialiseDocument(document));
      return result;
    });
  }

  private look<T>(view: (document: DatabaseDocument) => T): Promise<T> {
    return this.run((document) => unchanged(view(document)));
  }

  // ---- life cycle ----

  /**
   * Prepares the document: the defaults on a first start; the log switches and the
   * worker counts filled in where they are absent; written back in every case. A
   * document this application did not write (not a record, no settings record) is
   * refused and left untouched.
   */
  init(): Promise<void> {
    return this.run((document) => {
      const setting = document.setting;
      if (!setting) {
        throw new DatabaseFileError(this.file, `The database file ${this.file} has no "setting" record; it was left unchanged.`);
      }
      if (setting.logVisible === undefined || setting.logVisible === null) {
        setting.logVisible = true;
        setting.infoLogVisible = false;
      }
      for (const key of ['downloadConcurrencyNumber', 'uploadConcurrencyNumber', 'uploadPartNumber'] as const) {
        if (setting[key] === undefined || setting[key] === null) setting[key] = DEFAULT_CONCURRENCY;
      }
      return changed(undefined);
    });
  }

  // ---- settings and system ----

  getAppSetting(): Promise<AppSetting & Record<string, unknown>> {
    return this.look((document) => document.setting ?? {});
  }

  /** Lays the accepted, non-empty changes over the stored settings and answers the whole record. */
  async setAppSetting(changes: unknown): Promise<AppSetting & Record<string, unknown>> {
    const accepted = acceptedSettingChanges(changes);
    return this.run((document) => {
      document.setting = { ...document.setting, ...accepted };
      return changed(document.setting);
    });
  }

  /** "downloadPath": the setting's download folder; any other name: the last sign-in kind. */
  getSystemInfo(name: string): Promise<string | undefined> {
    return this.look((document) =>
      name === 'downloadPath' ? document.setting?.downloadPath : document.system?.lastLoginType,
    );
  }

  // ---- accounts ----

  private plainAccount<T extends { sk?: unknown }>(account: T): T {
    return typeof account.sk === 'string' ? { ...account, sk: this.cipher.decrypt(account.sk) } : account;
  }

  getUserList(): Promise<AccountRecord[]> {
    return this.look((document) => (document.users ?? []).map((account) => this.plainAccount(account)));
  }

  /**
   * Stores a key sign-in: the last sign-in kind becomes "AKSK" and, when `ak`, `sk`
   * and `userId` are all given, the account is added or its three fields renewed
   * (its task lists and download folder stay). Answers the three fields with `sk`
   * enciphered. Without a secret key nothing is written.
   */
  async upsertUser(record: SignInRecord): Promise<StoredSignIn> {
    if (typeof record?.sk !== 'string') {
      throw new CredentialError('The sign-in record has no secret key (sk); nothing was stored.');
    }
    const stored = { ak: record.ak, sk: this.cipher.encrypt(record.sk), userId: record.userId } as StoredSignIn;
    return this.run((document) => {
      document.system = { ...document.system, lastLoginType: LoginType.AKSK };
      if (stored.ak !== undefined && stored.ak !== null && stored.userId !== undefined && stored.userId !== null) {
        const users = (document.users ??= []);
        const index = users.findIndex((account) => account.ak === stored.ak);
        if (index >= 0) users[index] = { ...users[index], ...stored };
        else users.push({ ...stored, downloads: [], uploads: [], syncTasks: [], downloadPath: '' });
      }
      return changed(stored);
    });
  }

  /** Lays the fields over the account with that key id; answers it with `sk` plain, or nothing when there is none. */
  async updateUser(ak: string, fields: Partial<AccountRecord>): Promise<AccountRecord | undefined> {
    if (!ak || !isRecord(fields)) return undefined;
    // An account is found by its key id, so the fields cannot change it.
    const { ak: _ignored, ...changes } = fields as Partial<AccountRecord>;
    if (typeof changes.sk === 'string') changes.sk = this.cipher.encrypt(changes.sk);
    return this.run((document) => {
      const users = document.users ?? [];
      const index = users.findIndex((account) => account.ak === ak);
      if (index < 0) return unchanged(undefined);
      users[index] = { ...users[index], ...changes };
      return changed(this.plainAccount(users[index]));
    });
  }

  setCurrentUser(account?: { ak: string } | null): Promise<string | undefined> {
    return this.run((document) => {
      document.currentUserAK = account?.ak ?? '';
      return changed(account?.ak);
    });
  }

  /** Makes the account with that key id the default; the empty text clears it. */
  setDefaultUser(ak: string): Promise<string> {
    return this.run((document) => {
      document.defaultUserAK = ak ?? '';
      return changed(ak);
    });
  }

  getDefaultUserRecord(): Promise<DefaultUserRecord | null> {
    return this.look((document) => {
      const users = document.users ?? [];
      const index = document.defaultUserAK ? users.findIndex((account) => account.ak === document.defaultUserAK) : -1;
      return index < 0 ? null : { index, ...this.plainAccount(users[index]) };
    });
  }

  async getDefaultUserAccount(): Promise<KeyAccountFields | Record<string, never>> {
    const account = await this.getDefaultUserRecord();
    return account ? { ak: account.ak, sk: account.sk, userId: account.userId } : {};
  }

  /**
   * The current record of the last sign-in kind: an account for "AKSK", a share-link
   * record for "SHARE" — or, on a view made by `forOwner`, that owner's record.
   */
  private currentRecord(document: DatabaseDocument): CurrentRecord | null {
    const kind = this.owner?.loginType ?? document.system?.lastLoginType ?? LoginType.AKSK;
    if (kind === LoginType.AKSK) {
      const users = document.users ?? [];
      const ak = this.owner?.loginType === LoginType.AKSK ? this.owner.ak : document.currentUserAK;
      const index = ak ? users.findIndex((account) => account.ak === ak) : -1;
      if (index < 0) return null;
      const record = users[index];
      return { record, view: { index, key: `users[${index}]`, ...this.plainAccount(record) } };
    }
    if (kind === LoginType.SHARE) {
      const records = document.tempUsers ?? [];
      const text = this.owner?.loginType === LoginType.SHARE ? this.owner.record : document.currentTempUser;
      const index = text ? records.findIndex((entry) => entry.record === text) : -1;
      if (index < 0) return null;
      const record = records[index];
      return { record, view: { index, key: `tempUsers[${index}]`, ...record } };
    }
    return null;
  }

  getCurrentUser(): Promise<CurrentUserView | null> {
    return this.look((document) => this.currentRecord(document)?.view ?? null);
  }

  /** The current sign-in as an owner that stays valid after the next sign-in or sign-out. */
  currentOwner(): Promise<SignInOwner | null> {
    return this.look((document) => {
      const current = this.currentRecord(document);
      if (!current) return null;
      return 'ak' in current.record
        ? { loginType: LoginType.AKSK, ak: current.record.ak }
        : { loginType: LoginType.SHARE, record: current.record.record };
    });
  }

  /**
   * The same database, whose task collections (and the named forms) are always the
   * owner's, whoever is current. It shares the file and its queue with this one.
   */
  forOwner(owner: SignInOwner): AppDatabase {
    const view = Object.create(this) as AppDatabase;
    view.owner = owner;
    return view;
  }

  /** Adds the share-link record when new and makes it the current sign-in. */
  async appendTempUser(record: string): Promise<string> {
    if (typeof record !== 'string' || record === '') {
      throw new TypeError('A share-link sign-in needs its record text "{token}--{shareCode}".');
    }
    return this.run((document) => {
      const records = (document.tempUsers ??= []);
      if (!records.some((entry) => entry.record === record)) records.push({ record, downloads: [] });
      document.currentTempUser = record;
      document.system = { ...document.system, lastLoginType: LoginType.SHARE };
      return changed(record);
    });
  }

  // ---- task collections of the current sign-in ----

  /** The collection of the current record, created when the record has none yet. */
  private static listOf(current: CurrentRecord, collection: CollectionName): TaskRecord[] {
    const record = current.record as unknown as Record<string, unknown>;
    if (!Array.isArray(record[collection])) record[collection] = [];
    return record[collection] as TaskRecord[];
  }

  async getAll<T extends object = TaskRecord>(collection: CollectionName): Promise<T[]> {
    const name = checkCollection(collection);
    return this.look((document) => {
      const list = (this.currentRecord(document)?.record as unknown as Record<string, unknown> | undefined)?.[name];
      return Array.isArray(list) ? (list as T[]) : [];
    });
  }

  async getById<T extends object = TaskRecord>(collection: CollectionName, id: unknown): Promise<T | undefined | null> {
    const name = checkCollection(collection);
    return this.look((document) => {
      const current = this.currentRecord(document);
      if (!current || isMissingId(id)) return null;
      const list = AppDatabase.listOf(current, name);
      return list[findIndexById(list, id)] as T | undefined;
    });
  }

  /** Puts a new element at the front; an element with the same id already there is answered instead. */
  async insert<T extends object>(collection: CollectionName, element: T): Promise<T | null> {
    const name = checkCollection(collection);
    return this.run((document) => {
      if (!element) return unchanged(null);
      const current = this.currentRecord(document);
      if (!current) return unchanged(element);
      const list = AppDatabase.listOf(current, name);
      const existing = findIndexById(list, (element as { id?: unknown }).id);
      if (existing >= 0) return unchanged(list[existing] as T);
      list.unshift(element as TaskRecord);
      return changed(element);
    });
  }

  private replaceById<T extends object>(document: DatabaseDocument, name: CollectionName, id: unknown, element: T): Step<T | null> {
    const current = this.currentRecord(document);
    if (!element || !current || isMissingId(id)) return unchanged(null);
    const list = AppDatabase.listOf(current, name);
    const index = findIndexById(list, id);
    if (index < 0) return unchanged(null);
    list[index] = element as TaskRecord;
    return changed(element);
  }

  /** Replaces the element with that id whole. */
  async updateById<T extends object>(collection: CollectionName, id: unknown, element: T): Promise<T | null> {
    const name = checkCollection(collection);
    return this.run((document) => this.replaceById(document, name, id, element));
  }

  async updateAll<T extends object>(collection: CollectionName, list: T[]): Promise<T[]> {
    const name = checkCollection(collection);
    return this.run((document) => {
      if (!Array.isArray(list)) return unchanged([]);
      const current = this.currentRecord(document);
      if (!current) return unchanged(list);
      (current.record as unknown as Record<string, unknown>)[name] = list;
      return changed(list);
    });
  }

  /** Removes every element whose id is given, in one write; answers the removed elements. */
  async removeById<T extends object = TaskRecord, I = unknown>(collection: CollectionName, ids: I): Promise<T[] | I> {
    const name = checkCollection(collection);
    return this.run<T[] | I>((document) => {
      const current = this.currentRecord(document);
      const wanted = Array.isArray(ids) ? ids : [ids];
      if (!current || wanted.length === 0 || (!Array.isArray(ids) && isMissingId(ids))) return unchanged(ids);
      const { kept, removed } = partitionByIds(AppDatabase.listOf(current, name), wanted);
      (current.record as unknown as Record<string, unknown>)[name] = kept;
      return changed(removed as T[]);
    });
  }

  // ---- the managers' named forms ----

  updateDownloadRecords<T extends object>(list: T[]): Promise<T[]> {
    return this.updateAll('downloads', list);
  }

  async getDownloadsListAll<T extends object = TaskRecord>(): Promise<T[]> {
    return sortLatestFirst(await this.getAll<T>('downloads'), 'startTime');
  }

  async getUploadListAll<T extends object = TaskRecord>(): Promise<T[]> {
    return sortLatestFirst(await this.getAll<T>('uploads'), 'localCreateTime');
  }

  getSyncTasks<T extends object = TaskRecord>(): Promise<T[]> {
    return this.getAll<T>('syncTasks');
  }

  insertSyncTask<T extends object>(task: T): Promise<T | null> {
    return this.insert('syncTasks', task);
  }

  getSyncTaskById<T extends object = TaskRecord>(id: unknown): Promise<T | undefined | null> {
    return this.getById<T>('syncTasks', id);
  }

  deleteSyncTask<T extends object = TaskRecord, I = unknown>(ids: I): Promise<T[] | I> {
    return this.removeById<T, I>('syncTasks', ids);
  }

  /** Lays the changes over the stored task; null when no task has that id. */
  updateSyncTask<T extends object = TaskRecord>(id: unknown, changes: Partial<T>): Promise<T | null> {
    return this.run((document) => {
      const current = this.currentRecord(document);
      const stored = current && !isMissingId(id) ? AppDatabase.listOf(current, 'syncTasks').find((task) => task.id === id) : undefined;
      return this.replaceById(document, 'syncTasks', id, { ...stored, ...changes } as T);
    });
  }
}
