import Database from 'better-sqlite3';
import type { Grant } from './acl';

/** One stored piece of an object's bytes: a blob file and how many bytes of it belong to the object. */
export type Segment = [blobId: string, size: number];

export interface BucketRow {
  name: string;
  region: string;
  owner: string;
  acl: Grant[];
  storageClass: string;
  createdAt: number;
}

/** Restore state of an archived object. */
export interface RestoreState {
  state: 'unrestore' | 'restoring' | 'restored';
  /** Milliseconds since the epoch; when a restored copy stops being readable. */
  expiresAt?: number;
}

/** What is stored about an object besides its key and bucket. */
export interface ObjectFields {
  size: number;
  etag: string;
  lastModified: number;
  contentType: string;
  /** Standard headers kept with the object (content-disposition, cache-control, …), lower-case names. */
  headers: Record<string, string>;
  /** User metadata: name without the dialect prefix, lower case, and value. */
  meta: [string, string][];
  storageClass: string;
  restore: RestoreState | null;
  /** The object's own ACL; null when it follows its bucket. */
  acl: Grant[] | null;
  segments: Segment[];
  /** Checksums sent with the object, by algorithm name (for example "crc32" → base64). */
  checksums: Record<string, string>;
}

export interface ObjectRow extends ObjectFields {
  bucket: string;
  key: string;
}

export interface UploadRow {
  id: string;
  bucket: string;
  key: string;
  owner: string;
  initiated: number;
  /** The object's fields fixed at initiation (type, headers, metadata, class, ACL). */
  template: Pick<ObjectFields, 'contentType' | 'headers' | 'meta' | 'storageClass' | 'acl'>;
}

export interface PartRow {
  partNumber: number;
  size: number;
  etag: string;
  blobId: string;
  lastModified: number;
}

export interface ShareRow {
  token: string;
  code: string;
  bucket: string;
  prefix: string;
  owner: string;
  expiresAt: number;
}

export interface SessionRow {
  token: string;
  accessKey: string;
  expiresAt: number;
  policy: string;
}

export interface ListQuery {
  prefix: string;
  delimiter: string;
  /** Keys up to and including this one are skipped. */
  after: string;
  maxKeys: number;
}

export interface ListResult {
  objects: ObjectRow[];
  commonPrefixes: string[];
  isTruncated: boolean;
  /** The last key or common prefix of this page, when truncated. */
  nextMarker?: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS buckets (
  name TEXT PRIMARY KEY, region TEXT NOT NULL, owner TEXT NOT NULL, acl TEXT NOT NULL,
  storage_class TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS blobs (id TEXT PRIMARY KEY, size INTEGER NOT NULL, refs INTEGER NOT NULL DEFAULT 0);
-- The few blobs waiting to be deleted, found without reading every blob's row.
CREATE INDEX IF NOT EXISTS blobs_unreferenced ON blobs (id) WHERE refs <= 0;
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL, key BLOB NOT NULL, size INTEGER NOT NULL, etag TEXT NOT NULL,
  last_modified INTEGER NOT NULL, content_type TEXT NOT NULL, headers TEXT NOT NULL, meta TEXT NOT NULL,
  storage_class TEXT NOT NULL, restore TEXT, acl TEXT, segments TEXT NOT NULL, checksums TEXT NOT NULL,
  PRIMARY KEY (bucket, key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY, bucket TEXT NOT NULL, key BLOB NOT NULL, owner TEXT NOT NULL,
  initiated INTEGER NOT NULL, template TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS uploads_by_bucket ON uploads (bucket, key);
CREATE TABLE IF NOT EXISTS parts (
  upload_id TEXT NOT NULL, part_number INTEGER NOT NULL, size INTEGER NOT NULL, etag TEXT NOT NULL,
  blob_id TEXT NOT NULL, last_modified INTEGER NOT NULL, PRIMARY KEY (upload_id, part_number)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS shares (
  token TEXT PRIMARY KEY, code TEXT NOT NULL, bucket TEXT NOT NULL, prefix TEXT NOT NULL,
  owner TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY, access_key TEXT NOT NULL, expires_at INTEGER NOT NULL, policy TEXT NOT NULL);
`;

interface RawObject {
  bucket: string; key: Buffer; size: number; etag: string; last_modified: number; content_type: string;
  headers: string; meta: string; storage_class: string; restore: string | null; acl: string | null;
  segments: string; checksums: string;
}

function objectFromRaw(raw: RawObject): ObjectRow {
  return {
    bucket: raw.bucket,
    key: raw.key.toString('utf8'),
    size: raw.size,
    etag: raw.etag,
    lastModified: raw.last_modified,
    contentType: raw.content_type,
    headers: JSON.parse(raw.headers) as Record<string, string>,
    meta: JSON.parse(raw.meta) as [string, string][],
    storageClass: raw.storage_class,
    restore: raw.restore ? (JSON.parse(raw.restore) as RestoreState) : null,
    acl: raw.acl ? (JSON.parse(raw.acl) as Grant[]) : null,
    segments: JSON.parse(raw.segments) as Segment[],
    checksums: JSON.parse(raw.checksums) as Record<string, string>,
  };
}

const keyBytes = (key: string): Buffer => Buffer.from(key, 'utf8');

/** The smallest byte string above every string that starts with the prefix (none for an empty prefix). */
export function prefixUpperBound(prefix: Buffer): Buffer | null {
  const bytes = Buffer.from(prefix);
  for (let i = bytes.length - 1; i >= 0; i--) {
    if (bytes[i] !== 0xff) {
      bytes[i]++;
      return bytes.subarray(0, i + 1);
    }
  }
  return null;
}

/**
 * The metadata of the service in one SQLite file (WAL, synchronous commits). Keys are stored as
 * UTF-8 BLOBs, so listings run in byte order. Blob files are reference-counted: every change that
 * drops a reference to a blob leaves it for `takeUnreferencedBlobs`, which the caller deletes from
 * disk after the change is committed.
 */
export class MetadataStore {
  private readonly db: Database.Database;

  /** Prepared statements by their text: preparing one costs more than running it. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Runs its argument in a transaction (a savepoint when nested). */
  private readonly inTransaction: (work: () => unknown) => unknown;

  /** The write-ahead log, which holds the commits not yet copied into the database file. */
  readonly logFile: string;

  constructor(file: string) {
    this.logFile = `${file}-wal`;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.inTransaction = this.db.transaction((work: () => unknown) => work());
  }

  close(): void {
    this.db.close();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  /**
   * A transaction whose commit is written to the log but not flushed: a flush of `logFile` that
   * starts afterwards, or the next synchronous commit, makes it durable (the log is written in
   * order). A flush here would hold the one thread of the service for the disk's round trip.
   */
  unflushedTransaction<T>(work: () => T): T {
    this.sql('PRAGMA synchronous = NORMAL').run();
    try {
      return this.transaction(work);
    } finally {
      this.sql('PRAGMA synchronous = FULL').run();
    }
  }

  // Buckets

  getBucket(name: string): BucketRow | undefined {
    const raw = this.sql('SELECT * FROM buckets WHERE name = ?').get(name) as
      | { name: string; region: string; owner: string; acl: string; storage_class: string; created_at: number }
      | undefined;
    if (!raw) return undefined;
    return { name: raw.name, region: raw.region, owner: raw.owner, acl: JSON.parse(raw.acl) as Grant[], storageClass: raw.storage_class, createdAt: raw.created_at };
  }

  listBuckets(owner: string): BucketRow[] {
    const names = this.sql('SELECT name FROM buckets WHERE owner = ? ORDER BY name').all(owner) as { name: string }[];
    return names.map(({ name }) => this.getBucket(name)!);
  }

  insertBucket(row: BucketRow): void {
    this
      .sql('INSERT INTO buckets (name, region, owner, acl, storage_class, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.name, row.region, row.owner, JSON.stringify(row.acl), row.storageClass, row.createdAt);
  }

  setBucketAcl(name: string, acl: Grant[]): void {
    this.sql('UPDATE buckets SET acl = ? WHERE name = ?').run(JSON.stringify(acl), name);
  }

  setBucketStorageClass(name: string, storageClass: string): void {
    this.sql('UPDATE buckets SET storage_class = ? WHERE name = ?').run(storageClass, name);
  }

  bucketHasObjects(name: string): boolean {
    return this.sql('SELECT 1 FROM objects WHERE bucket = ? LIMIT 1').get(name) !== undefined;
  }

  /** Deletes a bucket that holds no objects, with its unfinished uploads. */
  deleteBucket(name: string): void {
    this.transaction(() => {
      const uploads = this.sql('SELECT id FROM uploads WHERE bucket = ?').all(name) as { id: string }[];
      for (const { id } of uploads) this.deleteUpload(id);
      this.sql('DELETE FROM shares WHERE bucket = ?').run(name);
      this.sql('DELETE FROM buckets WHERE name = ?').run(name);
    });
  }

  // Blobs

  /** Records a blob file that has just been made durable; it has no references yet. */
  insertBlob(id: string, size: number): void {
    this.sql('INSERT INTO blobs (id, size, refs) VALUES (?, ?, 0)').run(id, size);
  }

  private addRefs(blobIds: string[], delta: number): void {
    const statement = this.sql('UPDATE blobs SET refs = refs + ? WHERE id = ?');
    for (const id of blobIds) statement.run(delta, id);
  }

  /**
   * Removes the records of blobs nothing refers to, except those `held` still needs, and returns
   * their ids, for deletion from disk.
   */
  takeUnreferencedBlobs(held: { has(id: string): boolean }): string[] {
    return this.transaction(() => {
      const ids = (this.sql('SELECT id FROM blobs WHERE refs <= 0').all() as { id: string }[]).map((r) => r.id).filter((id) => !held.has(id));
      const remove = this.sql('DELETE FROM blobs WHERE id = ?');
      for (const id of ids) remove.run(id);
      return ids;
    });
  }

  knownBlobIds(): Set<string> {
    return new Set((this.sql('SELECT id FROM blobs').all() as { id: string }[]).map((r) => r.id));
  }

  // Objects

  getObject(bucket: string, key: string): ObjectRow | undefined {
    const raw = this.sql('SELECT * FROM objects WHERE bucket = ? AND key = ?').get(bucket, keyBytes(key)) as RawObject | undefined;
    return raw ? objectFromRaw(raw) : undefined;
  }

  /** Stores an object, replacing any object at its key; the segments gain a reference, replaced ones lose one. */
  putObject(row: ObjectRow): void {
    this.transaction(() => {
      this.deleteObject(row.bucket, row.key);
      this
        .sql(
          `INSERT INTO objects (bucket, key, size, etag, last_modified, content_type, headers, meta, storage_class, restore, acl, segments, checksums)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.bucket, keyBytes(row.key), row.size, row.etag, row.lastModified, row.contentType,
          JSON.stringify(row.headers), JSON.stringify(row.meta), row.storageClass,
          row.restore ? JSON.stringify(row.restore) : null, row.acl ? JSON.stringify(row.acl) : null,
          JSON.stringify(row.segments), JSON.stringify(row.checksums),
        );
      this.addRefs(row.segments.map(([id]) => id), 1);
    });
  }

  /** Deletes an object; true when there was one. */
  deleteObject(bucket: string, key: string): boolean {
    return this.transaction(() => {
      const existing = this.getObject(bucket, key);
      if (!existing) return false;
      this.sql('DELETE FROM objects WHERE bucket = ? AND key = ?').run(bucket, keyBytes(key));
      this.addRefs(existing.segments.map(([id]) => id), -1);
      return true;
    });
  }

  setObjectAcl(bucket: string, key: string, acl: Grant[] | null): void {
    this.sql('UPDATE objects SET acl = ? WHERE bucket = ? AND key = ?').run(acl ? JSON.stringify(acl) : null, bucket, keyBytes(key));
  }

  setRestore(bucket: string, key: string, restore: RestoreState | null): void {
    this.sql('UPDATE objects SET restore = ? WHERE bucket = ? AND key = ?').run(restore ? JSON.stringify(restore) : null, bucket, keyBytes(key));
  }

  /**
   * One page of a listing in byte order: keys under the prefix after the marker; with a delimiter,
   * keys holding it after the prefix roll up into one common prefix each. A common prefix at or
   * before the marker is not repeated.
   */
  listObjects(bucket: string, query: ListQuery): ListResult {
    const prefix = keyBytes(query.prefix);
    const delimiter = query.delimiter === '' ? null : keyBytes(query.delimiter);
    const after = keyBytes(query.after);
    const upper = prefixUpperBound(prefix);
    const objects: ObjectRow[] = [];
    const commonPrefixes: string[] = [];
    const wanted = query.maxKeys + 1;
    let count = 0;
    let lastItem = '';
    // The lower bound: strictly above `after` when it lies at or above the prefix, else from the prefix itself.
    let lower = Buffer.compare(after, prefix) >= 0 && after.length > 0 ? after : prefix;
    let inclusive = !(Buffer.compare(after, prefix) >= 0 && after.length > 0);
    const batch = Math.min(Math.max(wanted, 16), 1001);
    const statementUpper = this.sql(`SELECT * FROM objects WHERE bucket = ? AND key > ? AND key < ? ORDER BY key LIMIT ?`);
    const statementUpperInc = this.sql('SELECT * FROM objects WHERE bucket = ? AND key >= ? AND key < ? ORDER BY key LIMIT ?');
    const statementOpen = this.sql('SELECT * FROM objects WHERE bucket = ? AND key > ? ORDER BY key LIMIT ?');
    const statementOpenInc = this.sql('SELECT * FROM objects WHERE bucket = ? AND key >= ? ORDER BY key LIMIT ?');
    let truncated = false;
    scan: while (count < wanted) {
      const rows = (upper
        ? (inclusive ? statementUpperInc : statementUpper).all(bucket, lower, upper, batch)
        : (inclusive ? statementOpenInc : statementOpen).all(bucket, lower, batch)) as RawObject[];
      if (rows.length === 0) break;
      for (const raw of rows) {
        const rest = raw.key.subarray(prefix.length);
        const at = delimiter ? rest.indexOf(delimiter) : -1;
        if (delimiter && at >= 0) {
          const common = raw.key.subarray(0, prefix.length + at + delimiter.length);
          const skipTo = prefixUpperBound(common);
          if (Buffer.compare(common, after) > 0) {
            if (count === query.maxKeys) { truncated = true; break scan; }
            commonPrefixes.push(common.toString('utf8'));
            lastItem = common.toString('utf8');
            count++;
          }
          if (!skipTo) break scan;
          lower = skipTo;
          inclusive = true;
          continue scan;
        }
        if (count === query.maxKeys) { truncated = true; break scan; }
        const row = objectFromRaw(raw);
        objects.push(row);
        lastItem = row.key;
        count++;
        lower = raw.key;
        inclusive = false;
      }
      if (rows.length < batch) break;
    }
    return { objects, commonPrefixes, isTruncated: truncated, nextMarker: truncated ? lastItem : undefined };
  }

  // Multipart uploads

  insertUpload(row: UploadRow): void {
    this
      .sql('INSERT INTO uploads (id, bucket, key, owner, initiated, template) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, row.bucket, keyBytes(row.key), row.owner, row.initiated, JSON.stringify(row.template));
  }

  getUpload(id: string): UploadRow | undefined {
    const raw = this.sql('SELECT * FROM uploads WHERE id = ?').get(id) as
      | { id: string; bucket: string; key: Buffer; owner: string; initiated: number; template: string }
      | undefined;
    if (!raw) return undefined;
    return { id: raw.id, bucket: raw.bucket, key: raw.key.toString('utf8'), owner: raw.owner, initiated: raw.initiated, template: JSON.parse(raw.template) as UploadRow['template'] };
  }

  listUploads(bucket: string): UploadRow[] {
    const ids = this.sql('SELECT id FROM uploads WHERE bucket = ? ORDER BY key, initiated').all(bucket) as { id: string }[];
    return ids.map(({ id }) => this.getUpload(id)!);
  }

  /** Stores a part, replacing one with the same number; false when the upload no longer exists. */
  putPart(uploadId: string, part: PartRow): boolean {
    return this.transaction(() => {
      if (!this.getUpload(uploadId)) return false;
      const old = this.sql('SELECT blob_id FROM parts WHERE upload_id = ? AND part_number = ?').get(uploadId, part.partNumber) as { blob_id: string } | undefined;
      if (old) this.addRefs([old.blob_id], -1);
      this
        .sql('INSERT OR REPLACE INTO parts (upload_id, part_number, size, etag, blob_id, last_modified) VALUES (?, ?, ?, ?, ?, ?)')
        .run(uploadId, part.partNumber, part.size, part.etag, part.blobId, part.lastModified);
      this.addRefs([part.blobId], 1);
      return true;
    });
  }

  listParts(uploadId: string, afterPartNumber = 0, limit = 10_001): PartRow[] {
    const rows = this
      .sql('SELECT * FROM parts WHERE upload_id = ? AND part_number > ? ORDER BY part_number LIMIT ?')
      .all(uploadId, afterPartNumber, limit) as { part_number: number; size: number; etag: string; blob_id: string; last_modified: number }[];
    return rows.map((r) => ({ partNumber: r.part_number, size: r.size, etag: r.etag, blobId: r.blob_id, lastModified: r.last_modified }));
  }

  /** Ends an upload: its parts lose their references (the completed object holds its own). */
  deleteUpload(id: string): void {
    this.transaction(() => {
      const parts = this.listParts(id);
      this.addRefs(parts.map((p) => p.blobId), -1);
      this.sql('DELETE FROM parts WHERE upload_id = ?').run(id);
      this.sql('DELETE FROM uploads WHERE id = ?').run(id);
    });
  }

  // Folder shares and session tokens

  insertShare(row: ShareRow): void {
    this
      .sql('INSERT INTO shares (token, code, bucket, prefix, owner, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.token, row.code, row.bucket, row.prefix, row.owner, row.expiresAt);
  }

  getShare(token: string): ShareRow | undefined {
    const raw = this.sql('SELECT * FROM shares WHERE token = ?').get(token) as
      | { token: string; code: string; bucket: string; prefix: string; owner: string; expires_at: number }
      | undefined;
    return raw && { token: raw.token, code: raw.code, bucket: raw.bucket, prefix: raw.prefix, owner: raw.owner, expiresAt: raw.expires_at };
  }

  insertSession(row: SessionRow): void {
    this.sql('INSERT INTO sessions (token, access_key, expires_at, policy) VALUES (?, ?, ?, ?)').run(row.token, row.accessKey, row.expiresAt, row.policy);
  }

  getSession(token: string): SessionRow | undefined {
    const raw = this.sql('SELECT * FROM sessions WHERE token = ?').get(token) as
      | { token: string; access_key: string; expires_at: number; policy: string }
      | undefined;
    return raw && { token: raw.token, accessKey: raw.access_key, expiresAt: raw.expires_at, policy: raw.policy };
  }

  deleteExpiredSessions(now: number): void {
    this.sql('DELETE FROM sessions WHERE expires_at < ?').run(now);
  }
}
