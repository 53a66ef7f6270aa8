import { isEqual, merge } from 'lodash-es';
import {
  DOWNLOAD_URL_EXPIRY_SECONDS,
  KovClient as ServiceClient,
  type Answer,
  type CallOptions,
  type FolderShareBody,
  type FolderShareRequest,
  type Grant,
  type ListBucketsBody,
  type ListObjectsBody,
  type ListObjectsParams,
  type ShareFileEntry,
} from '../../kov-client';
import { classifyBucketAcl, classifyObjectAcl, type BucketAccess, type ObjectAccess } from './accessControl';
import { replaceLeadingPrefix } from './keyMapping';
import { createLimiter, mapLimited, type Limiter } from './limiter';
import { loggableError } from './loggableError';
import { notifyError } from './notifyError';
import { metadataOf, type ObjectMetadata } from './objectMetadata';
import { folderEntry, listingDirectory, objectEntry, restoreStateOf, type ListingEntry } from './objectListing';
import { RemoteLog } from './RemoteLog';
import { endpointOfRegion } from './serviceAddresses';
import { SessionAuth, type Credentials } from './SessionAuth';
import * as share from './shareService';

export type { ListingEntry } from './objectListing';
export type { ObjectMetadata } from './objectMetadata';

/** The client configuration: always exactly the endpoint and the key pair. */
export interface StorageClientConfig {
  endpoint?: string;
  credentials?: Credentials;
}

/** What the factory takes: `endpoint` a URL or a region code. */
export interface StorageClientOptions {
  endpoint?: string;
  credentials?: Partial<Credentials>;
  [member: string]: unknown;
}

/** Per-request options, such as another endpoint for one call. */
export type RequestOptions = CallOptions;

export interface ListObjectContentsQuery {
  bucketName: string;
  prefix?: string;
  delimiter?: string;
  /** How many objects to gather at least, across pages; `Infinity` reads the whole listing. */
  limit?: number;
  marker?: string;
}

export interface ListObjectContentsResult {
  contents: ListingEntry[];
  isTruncated: boolean;
  nextMarker: string;
}

export interface BucketDetail {
  bucketName: string;
  storageClass: string;
  access: BucketAccess | 'custom';
  endpoint: string;
}

export interface CreateBucketRequest {
  bucketName: string;
  region: string;
  storageClass: string;
  access: string;
}

export interface CopyRequest {
  sourceBucketName: string;
  targetBucketName: string;
  sourceKey: string;
  targetKey: string;
}

export interface RenameRequest {
  bucketName: string;
  sourceKey: string;
  targetKey: string;
  isFolder: boolean;
}

export interface ObjectRef {
  bucketName: string;
  key: string;
}

/** The service answers a page with at most this many entries. */
export const LISTING_PAGE_SIZE = 200;
export const DEFAULT_LISTING_LIMIT = 200;
/** Keys per multi-delete request. */
export const DELETE_GROUP_SIZE = 200;
export const FILE_NAME_EXISTS_TEXT = '文件名已存在';
export const NOT_SIGNED_IN_TEXT = '请先登录';

const HTTP_SCHEME = 'http';

function reduceConfig(config: StorageClientConfig | StorageClientOptions): StorageClientConfig {
  const reduced: StorageClientConfig = {};
  if (typeof config.endpoint === 'string') reduced.endpoint = config.endpoint;
  const credentials = config.credentials;
  if (credentials && typeof credentials === 'object') {
    reduced.credentials = { ak: String(credentials.ak ?? ''), sk: String(credentials.sk ?? '') };
  }
  return reduced;
}

function buildServiceClient(config: StorageClientConfig): ServiceClient | undefined {
  const { endpoint, credentials } = config;
  if (!endpoint || !credentials?.ak || !credentials.sk) return undefined;
  try {
    return new ServiceClient({ endpoint, credentials });
  } catch (error) {
    void RemoteLog.error('storage', 'client options refused', loggableError(error));
    return undefined;
  }
}

function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/**
 * The interface's access to the storage service. One client serves the whole
 * window and moves between regions; instances hold nothing of their own, so an
 * instance obtained earlier always acts on the newest client.
 */
export class StorageApi {
  static config: StorageClientConfig = {};
  static _kovClient: ServiceClient | undefined;
  static _api: StorageApi | undefined;

  /** The wrapper instance for some options, building a client unless they equal the current ones. */
  static KovClient(options?: StorageClientOptions): StorageApi {
    if (StorageApi._api && StorageApi._kovClient && options && isEqual(options, StorageApi.config)) return StorageApi._api;
    const stored = SessionAuth.getClientOptions();
    let source: StorageClientOptions | undefined = options ?? stored;
    if (options && typeof options.endpoint === 'string' && options.endpoint !== '' && !options.endpoint.startsWith(HTTP_SCHEME)) {
      source = { ...options, endpoint: StorageApi.resolveEndpoint(options.endpoint) };
    }
    return StorageApi.rebuild(merge({}, StorageApi.config, source ? reduceConfig(source) : {}));
  }

  static resolveEndpoint(region: string): string {
    return endpointOfRegion(region);
  }

  static async getRegionFromBucket(bucketName: string): Promise<string> {
    const { body } = await StorageApi.client().getBucketLocation(bucketName);
    return body.locationConstraint;
  }

  static async getEndpointFromBucket(bucketName: string): Promise<string> {
    return StorageApi.resolveEndpoint(await StorageApi.getRegionFromBucket(bucketName));
  }

  /** Moves the shared client, and the stored client options, to a region. */
  static toggleEndpoint(region: string): StorageApi {
    const endpoint = StorageApi.resolveEndpoint(region);
    SessionAuth.updateClientOptions(region);
    return StorageApi.rebuild(merge({}, StorageApi.config, { endpoint }));
  }

  private static rebuild(config: StorageClientConfig): StorageApi {
    StorageApi.config = reduceConfig(config);
    StorageApi._kovClient = buildServiceClient(StorageApi.config);
    StorageApi._api = new StorageApi();
    return StorageApi._api;
  }

  private static client(): ServiceClient {
    if (!StorageApi._kovClient) throw new Error(NOT_SIGNED_IN_TEXT);
    return StorageApi._kovClient;
  }

  private get client(): ServiceClient {
    return StorageApi.client();
  }

  // ---- buckets ----

  async listBuckets(): Promise<ListBucketsBody> {
    const { body } = await this.client.listBuckets();
    return { ...body, buckets: body.buckets.map((bucket) => ({ ...bucket, enableMultiAz: bucket.enableMultiAz === true })) };
  }

  async createBucket({ bucketName, region, storageClass, access }: CreateBucketRequest) {
    StorageApi.toggleEndpoint(region);
    void RemoteLog.info('action', 'create bucket', bucketName, 'start');
    try {
      const created = await this.client.createBucket(bucketName);
      await this.client.putBucketStorageclass(bucketName, storageClass);
      await this.client.putBucketAcl(bucketName, access);
      void RemoteLog.info('action', 'create bucket', bucketName, 'success');
      return created;
    } catch (error) {
      void RemoteLog.error('action', 'create bucket', bucketName, loggableError(error));
      throw error;
    }
  }

  async deleteBucket(bucketName: string, region: string) {
    StorageApi.toggleEndpoint(region);
    void RemoteLog.info('action', 'delete bucket', bucketName, 'start');
    const answer = await this.client.deleteBucket(bucketName);
    void RemoteLog.info('action', 'delete bucket', bucketName, 'success');
    return answer;
  }

  async getBucketDetail(bucketName: string, region: string): Promise<BucketDetail> {
    StorageApi.toggleEndpoint(region);
    const [storageClass, acl] = await Promise.all([this.getBucketStorageClass(bucketName), this.getBucketAcl(bucketName)]);
    return { bucketName, storageClass, access: Array.isArray(acl) ? 'custom' : acl, endpoint: StorageApi.resolveEndpoint(region) };
  }

  /** The bucket's storage class; "STANDARD" when it cannot be read. */
  async getBucketStorageClass(bucketName: string): Promise<string> {
    try {
      const { body } = await this.client.sendRequest('GET', { bucketName, params: { storageClass: '' } });
      return typeof body.storageClass === 'string' && body.storageClass !== '' ? body.storageClass : 'STANDARD';
    } catch {
      return 'STANDARD';
    }
  }

  /** The bucket's canned access, or its grant list when conditions make it custom; "private" when it cannot be read. */
  async getBucketAcl(bucketName: string): Promise<BucketAccess | Grant[]> {
    try {
      const { body } = await this.client.getBucketAcl(bucketName);
      return classifyBucketAcl(body.accessControlList);
    } catch {
      return 'private';
    }
  }

  getBucketEndpoint(bucketName: string): Promise<string> {
    return StorageApi.getEndpointFromBucket(bucketName);
  }

  // ---- listing ----

  async listObjects(bucketName: string, params: ListObjectsParams = {}): Promise<ListObjectsBody> {
    const { body } = await this.client.listObjects(bucketName, params);
    return { ...body, contents: [...body.contents], commonPrefixes: [...body.commonPrefixes] };
  }

  /**
   * Lists a folder page by page until at least `limit` objects were returned (the
   * folder's own marker counts, common prefixes do not) or the listing ends.
   */
  async listObjectContents(query: ListObjectContentsQuery, requestOptions?: RequestOptions): Promise<ListObjectContentsResult> {
    const { bucketName, prefix, delimiter } = query;
    const directory = listingDirectory(prefix);
    let remaining = query.limit ?? DEFAULT_LISTING_LIMIT;
    let marker = query.marker;
    const contents: ListingEntry[] = [];
    for (;;) {
      const page = await this.client.listObjects(bucketName, {
        ...requestOptions,
        ...(prefix !== undefined ? { prefix } : {}),
        ...(delimiter !== undefined ? { delimiter } : {}),
        ...(marker ? { marker } : {}),
        maxKeys: LISTING_PAGE_SIZE,
      });
      const { body } = page;
      const objects = body.contents.filter((object) => object.key !== prefix);
      contents.push(...(await this.withRestoreStates(bucketName, objects.map((object) => objectEntry(object, directory)), requestOptions)));
      contents.push(...body.commonPrefixes.map((common) => folderEntry(common.prefix, directory)));
      remaining -= body.contents.length;
      // A truncated page without a new marker would list the same page forever: stop there.
      const canContinue = body.isTruncated && body.nextMarker !== '' && body.nextMarker !== marker;
      if (remaining <= 0 || !canContinue) return { contents, isTruncated: body.isTruncated, nextMarker: body.nextMarker };
      marker = body.nextMarker;
    }
  }

  private withRestoreStates(bucketName: string, entries: ListingEntry[], requestOptions?: RequestOptions): Promise<ListingEntry[]> {
    return mapLimited(entries, async (entry) => {
      if (entry.objectStatus !== 'unrestore') return entry;
      try {
        const head = await this.client.getObjectMetadata(bucketName, entry.key, requestOptions);
        return { ...entry, objectStatus: restoreStateOf(head.http_headers['x-zun-restore']) };
      } catch {
        return entry;
      }
    });
  }

  /** Every file below a prefix, at all depths: each level's files before its sub-folders'. */
  async listAllObjects({ bucketName, prefix }: { bucketName: string; prefix?: string }, requestOptions?: RequestOptions): Promise<ListingEntry[]> {
    return this.listLevel(bucketName, prefix ?? '', requestOptions, createLimiter());
  }

  private async listLevel(bucketName: string, prefix: string, requestOptions: RequestOptions | undefined, limit: Limiter): Promise<ListingEntry[]> {
    const { contents } = await limit(() => this.listObjectContents({ bucketName, prefix, delimiter: '/', limit: Infinity }, requestOptions));
    const levels = await Promise.all(
      contents.map((entry) => (entry.key.endsWith('/') ? this.listLevel(bucketName, entry.key, requestOptions, limit) : [entry])),
    );
    return levels.flat();
  }

  /** Every key below a folder key at all depths (the folder's own marker not among them). */
  private async keysBelow(bucketName: string, folderKey: string): Promise<string[]> {
    const { contents } = await this.listObjectContents({ bucketName, prefix: folderKey, delimiter: '', limit: Infinity });
    return contents.map((entry) => entry.key);
  }

  generatePresignedUrl(bucketName: string, key: string, timestamp?: number | Date | null, expirySeconds: number = DOWNLOAD_URL_EXPIRY_SECONDS): string {
    return this.client.generatePresignedUrl(bucketName, key, timestamp, expirySeconds);
  }

  // ---- copy, rename, delete ----

  /** Copies an object, or a folder with everything below it (a failing item is shown and the others go on). */
  async copyObject({ sourceBucketName, targetBucketName, sourceKey, targetKey }: CopyRequest, requestOptions?: RequestOptions) {
    const bucketTag = `[bucket:${sourceBucketName}]`;
    void RemoteLog.info('action', bucketTag, 'copy object:', `copy ${sourceBucketName}/${sourceKey} to ${targetBucketName}/${targetKey}`, 'start');
    if (!sourceKey.endsWith('/')) return this.client.copyObject(sourceBucketName, sourceKey, targetBucketName, targetKey, requestOptions);
    const keys = await this.keysBelow(sourceBucketName, sourceKey);
    await this.client.putObject(targetBucketName, targetKey, '', {}, requestOptions);
    await mapLimited(keys, async (itemKey) => {
      try {
        const newKey = replaceLeadingPrefix(itemKey, sourceKey, targetKey);
        await this.client.copyObject(sourceBucketName, itemKey, targetBucketName, newKey, requestOptions);
        void RemoteLog.info('action', bucketTag, 'copy object item:', `copy ${sourceBucketName}/${itemKey} to ${targetBucketName}/${newKey}`, 'success');
      } catch (error) {
        notifyError(error);
      }
    });
    return undefined;
  }

  /**
   * Renames a file (copy, then delete), or gives the key pairs of a folder's rename
   * for the caller to move one by one: every key below it, and last its own marker
   * when it has one, so the folder disappears only once everything has moved.
   */
  async renameObject({ bucketName, sourceKey, targetKey, isFolder }: RenameRequest): Promise<{ from: string[]; to: string[] }> {
    const bucketTag = `[bucket:${bucketName}]`;
    if (await this.checkObjectExist({ bucketName, key: targetKey })) {
      void RemoteLog.error('action', bucketTag, 'rename object', 'filename already exists');
      throw new Error(FILE_NAME_EXISTS_TEXT);
    }
    if (isFolder) {
      void RemoteLog.info('action', bucketTag, 'rename object', 'copy subfile');
      const from = await this.keysBelow(bucketName, sourceKey);
      if (await this.checkObjectExist({ bucketName, key: sourceKey })) from.push(sourceKey);
      return { from, to: from.map((key) => replaceLeadingPrefix(key, sourceKey, targetKey)) };
    }
    void RemoteLog.info('action', `${bucketTag}:`, 'rename object', `copy old object ${sourceKey} to new object ${targetKey}`);
    await this.client.copyObject(bucketName, sourceKey, bucketName, targetKey);
    void RemoteLog.info('action', `${bucketTag}:`, 'rename object', `delete old object ${sourceKey}`);
    await this.deleteObject(bucketName, sourceKey, false);
    return { from: [], to: [] };
  }

  /** Deletes an object, or a folder with everything below it. */
  async deleteObject(bucketName: string, key: string, isFolder: boolean): Promise<void> {
    if (isFolder) {
      const keys = await this.keysBelow(bucketName, key);
      if (keys.length > 0) return this.deleteMultipleObjects(bucketName, [...keys, key]);
    }
    const bucketTag = `[bucket:${bucketName}]`;
    void RemoteLog.info('action', bucketTag, 'delete object:', key, 'start');
    await this.client.deleteObject(bucketName, key);
    void RemoteLog.info('action', bucketTag, 'delete object:', key, 'success');
  }

  /**
   * Deletes keys in groups of at most 200, a bounded number of groups at a time.
   * Fails with the first failing group; the other groups still run.
   */
  async deleteMultipleObjects(bucketName: string, keys: readonly string[]): Promise<void> {
    const bucketTag = `[bucket:${bucketName}]`;
    const limit = createLimiter();
    const runs = groupsOf(keys, DELETE_GROUP_SIZE).map((group) =>
      limit(async () => {
        for (const key of group) void RemoteLog.info('action', bucketTag, 'delete object:', key, 'start');
        await this.client.deleteMultipleObjects(bucketName, group);
        for (const key of group) void RemoteLog.info('action', bucketTag, 'delete object:', key, 'success');
      }),
    );
    await Promise.all(runs);
  }

  async createFolder(bucketName: string, key: string) {
    return this.client.putObject(bucketName, key, '');
  }

  // ---- access, metadata, links ----

  /** "public-read" or "private"; nothing when it cannot be read (the object then follows its bucket). */
  async getObjectAcl({ bucketName, key }: ObjectRef): Promise<ObjectAccess | undefined> {
    try {
      const { body } = await this.client.getObjectAcl(bucketName, key);
      return classifyObjectAcl(body.accessControlList);
    } catch {
      return undefined;
    }
  }

  /** Gives the object its own canned ACL, or with an empty one removes it so the bucket's applies. */
  async updateObjectCannedAcl({ bucketName, key, acl }: ObjectRef & { acl: string }) {
    if (acl) return this.client.putObjectCannedAcl(bucketName, key, acl);
    return this.client.sendRequest('DELETE', { bucketName, key, params: { acl: '' } });
  }

  async checkObjectExist({ bucketName, key }: ObjectRef): Promise<boolean> {
    try {
      await this.client.getObjectMetadata(bucketName, key);
      return true;
    } catch {
      return false;
    }
  }

  async getObjectMetadata({ bucketName, key }: ObjectRef): Promise<ObjectMetadata> {
    const { http_headers } = await this.client.getObjectMetadata(bucketName, key);
    return metadataOf(http_headers);
  }

  generateShareUrl(request: FolderShareRequest): Promise<Answer<FolderShareBody>> {
    return this.client.createFolderShareUrl(request);
  }

  // ---- the share service (no key pair needed) ----

  listShareFolderFileList(subprefix: string): Promise<ShareFileEntry[]> {
    return share.listShareFolderFileList(subprefix);
  }

  getShareObjectList(token: string, body: share.ShareListingBody, accumulator: ShareFileEntry[] = []): Promise<ShareFileEntry[]> {
    return share.getShareObjectList(token, body, accumulator);
  }

  getShareObjects(token: string, body: share.ShareListingBody): Promise<share.ShareAnswer> {
    return share.getShareObjects(token, body);
  }

  getIsCorrectShareCode(token: string, body: { shareCode: string }): Promise<share.ShareAnswer> {
    return share.getIsCorrectShareCode(token, body);
  }
}

/** The first client, built from whatever is stored (nothing before a sign-in). */
StorageApi.KovClient();
