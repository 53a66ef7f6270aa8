/** The KOV storage service client: every operation of docs/protocol.md, section 6. */
import { contentTypeOf } from './contentType';
import { DIALECTS, type DialectName } from './dialect';
import { isAddressableKey, regionOf, requestUrl } from './endpoint';
import { KovServiceError } from './errors';
import { presignUrl } from './presign';
import {
  type Answer,
  anyAnswer,
  type BodySource,
  type Credentials,
  emptyAnswer,
  jsonAnswer,
  type RawAnswer,
  send,
  xmlAnswer,
} from './request';
import { sha256, toBase64 } from './sha256';
import { fetchTransport, type Transport } from './transport';
import {
  type ListBucketsBody,
  type ListObjectsBody,
  type ListPartsBody,
  type AccessControlPolicy,
  toAccessControlPolicy,
  toListBuckets,
  toListObjects,
  toListParts,
} from './shapes';
import { completeMultipartBody, createBucketBody, deleteBody, restoreBody, storageClassBody, type XmlObject } from './xml';

export interface KovClientOptions {
  endpoint: string;
  credentials: Credentials;
  /**
   * Defaults to "kov"; it also selects the service name that goes into the signature.
   */
  dialect?: DialectName;
  sessionToken?: string;
  /** The region of the scope, when the endpoint does not tell it (for other S3-compatible services). */
  region?: string;
  transport?: Transport;
}

/** Per-call options: another endpoint for this call only, and cancellation. */
export interface CallOptions {
  /**
   * An empty or absent endpoint falls back to that of the client.
   */
  config?: { endpoint?: string };
  signal?: AbortSignal;
}

/**
 * Listing parameters and call options share one object, which `listObjects` also passes on whole
 * as the options of the call.
 */
export interface ListObjectsParams extends CallOptions {
  prefix?: string;
  delimiter?: string;
  maxKeys?: number;
  /**
   * Where the listing resumes; an empty string is the same as leaving it out.
   */
  marker?: string;
}

export interface ListPartsParams extends CallOptions {
  partNumberMarker?: number | string;
  maxParts?: number;
}

export interface CompletedPart {
  partNumber: number;
  eTag: string;
}

/**
 * The raw form of a call for `sendRequest`. Parameters with an empty string stay in the address,
 * which is how a sub-resource such as `acl` is named.
 */
export interface SendRequestDescription extends CallOptions {
  bucketName?: string;
  key?: string;
  body?: BodySource;
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  /** Whether sending it twice does no harm; by default every method but POST. */
  idempotent?: boolean;
}

export interface FolderShareRequest {
  bucket: string;
  prefix: string;
  shareCode: string;
  durationSeconds: number;
}

export interface FolderShareBody {
  shareUrl: string;
  shareCode: string;
  linkExpireTime: number;
}

/** Default expiry of download addresses: 30 days. */
export const DOWNLOAD_URL_EXPIRY_SECONDS = 2592000;

/** At most this many keys go into one multi-delete request. */
export const MULTI_DELETE_LIMIT = 1000;

/**
 * The common form into which the methods below put their request before `raw` signs and sends it.
 * Parameters that are undefined are dropped, so optional arguments can be passed straight through.
 */
interface Target {
  method: string;
  bucket?: string;
  key?: string;
  params?: Record<string, string | number | undefined>;
  headers?: Record<string, string>;
  body?: BodySource;
  idempotent?: boolean;
  options?: CallOptions;
}

/**
 * Each operation describes its request as a `Target`, and `raw` checks the key, resolves endpoint
 * and region and hands it to `send`. The helpers `xml` and `empty` then read the answer, and the
 * operation shapes the body. Credentials, dialect and endpoint are fixed at construction;
 * `transport` may be changed between calls, and the region cache fills as endpoints are used.
 */
export class KovClient {
  readonly endpoint: string;
  readonly dialect: DialectName;
  /** The step that sends a signed request; replace or wrap it to watch what is sent. */
  transport: Transport;
  private readonly credentials: Credentials;
  private readonly sessionToken?: string;
  /**
   * Applies to the client's own endpoint only; see `regionFor`.
   */
  private readonly region?: string;
  /** The region of each endpoint requests went to (reading it takes a URL parse). */
  private readonly regions = new Map<string, string>();

  constructor(options: KovClientOptions) {
    if (!options.endpoint) throw new TypeError('KovClient needs an endpoint');
    // The optional chaining lets a missing `credentials` object from untyped callers end in this
    // message rather than in a property access error.
    if (!options.credentials?.ak || !options.credentials?.sk) throw new TypeError('KovClient needs credentials with ak and sk');
    this.endpoint = options.endpoint;
    // Copies the two strings, so later changes to the caller's object do not alter how this client
    // signs.
    this.credentials = { ak: options.credentials.ak, sk: options.credentials.sk };
    this.dialect = options.dialect ?? 'kov';
    this.sessionToken = options.sessionToken;
    this.region = options.region;
    this.transport = options.transport ?? fetchTransport;
  }

  // ---- the request path ----

  private endpointOf(options?: CallOptions): string {
    // Uses `||` rather than `??`, so that an empty string also selects the client's endpoint.
    return options?.config?.endpoint || this.endpoint;
  }

  /**
   * The configured region belongs to the client's own endpoint. A call redirected with `config`
   * gets the region read from its own address, since signing "/su" with the region of "/gz" would
   * name the wrong scope.
   */
  private regionFor(endpoint: string): string {
    if (endpoint === this.endpoint && this.region) return this.region;
    let region = this.regions.get(endpoint);
    // The assignment inside the argument fills the cache and the local variable together, so the
    // return below has a value on a first lookup too.
    if (region === undefined) this.regions.set(endpoint, (region = regionOf(endpoint)));
    return region;
  }

  /**
   * The single way to the network for the operations of this class. It returns the answer with its
   * body unparsed, leaving each caller to choose how to read it.
   */
  private async raw(target: Target): Promise<RawAnswer> {
    // Runs before an address is built, because URL parsing resolves dot segments: "a/../secret"
    // would end up addressing "secret". Status 0 in the error tells callers that no answer was
    // received.
    if (target.key !== undefined && !isAddressableKey(target.key)) {
      throw new KovServiceError({
        status_code: 0,
        code: 'InvalidObjectName',
        message: `the key "${target.key}" has a "." or ".." segment, which no address can name`,
      });
    }
    const endpoint = this.endpointOf(target.options);
    const params: Record<string, string> = {};
    // Only undefined is dropped. An empty string stays, giving "acl=", and so does zero, giving
    // "max-keys=0"; a truthiness test here would lose both.
    for (const [name, value] of Object.entries(target.params ?? {})) if (value !== undefined) params[name] = String(value);
    // Reads `this.transport` at call time, so a wrapper installed after construction takes effect
    // from the next call. Methods other than POST count as idempotent unless the target says
    // otherwise, and that flag decides whether a failed request may be sent again. An empty key
    // counts as no key.
    return send(
      { dialect: this.dialect, credentials: this.credentials, sessionToken: this.sessionToken, transport: this.transport },
      {
        method: target.method,
        url: requestUrl(endpoint, target.bucket, target.key, params),
        headers: target.headers,
        body: target.body,
        region: this.regionFor(endpoint),
        service: DIALECTS[this.dialect].storageService,
        idempotent: target.idempotent ?? target.method !== 'POST',
        hasKey: target.key !== undefined && target.key !== '',
        signal: target.options?.signal,
      },
    );
  }

  /**
   * Method and key presence go along so that the reader of the answer knows what kind of request
   * it belongs to. An answer with status 200 whose root is `Error` rejects here too.
   */
  private async xml(target: Target): Promise<Answer<XmlObject>> {
    return xmlAnswer(await this.raw(target), { method: target.method, hasKey: !!target.key });
  }

  /**
   * For operations whose result is the status and headers; the body of the returned answer has no
   * fields.
   */
  private async empty(target: Target): Promise<Answer<Record<string, never>>> {
    return emptyAnswer(await this.raw(target));
  }

  // ---- buckets ----

  async listBuckets(options?: CallOptions): Promise<Answer<ListBucketsBody>> {
    // Without bucket or key, the request goes to the endpoint itself.
    const answer = await this.xml({ method: 'GET', options });
    return { ...answer, body: toListBuckets(answer.body) };
  }

  /** Creates a bucket in the endpoint's region; `headers` may carry "x-zun-acl" and "x-zun-storage-class". */
  createBucket(bucket: string, headers?: Record<string, string>, options?: CallOptions) {
    // Takes the region from the endpoint of this call, so a redirected call names the region in
    // which the request really arrives.
    const region = this.regionFor(this.endpointOf(options));
    // Standard services refuse a location constraint naming their default region.
    if (this.dialect === 's3' && region === 'us-east-1') return this.empty({ method: 'PUT', bucket, headers, options });
    // The caller's headers come after the default, so they can replace the content type.
    return this.empty({ method: 'PUT', bucket, headers: { 'content-type': 'application/xml', ...headers }, body: createBucketBody(region), options });
  }

  deleteBucket(bucket: string, options?: CallOptions) {
    return this.empty({ method: 'DELETE', bucket, options });
  }

  /**
   * The empty `storageClass` parameter addresses the setting rather than the bucket; the new value
   * travels in the XML body.
   */
  putBucketStorageclass(bucket: string, storageClass: string, options?: CallOptions) {
    return this.empty({
      method: 'PUT',
      bucket,
      params: { storageClass: '' },
      headers: { 'content-type': 'application/xml' },
      body: storageClassBody(storageClass),
      options,
    });
  }

  async getBucketStorageClass(bucket: string, options?: CallOptions): Promise<Answer<{ storageClass: string }>> {
    const answer = await this.xml({ method: 'GET', bucket, params: { storageClass: '' }, options });
    // A missing element becomes an empty string, so callers can rely on a string.
    return { ...answer, body: { storageClass: String(answer.body.storageClass ?? '') } };
  }

  /** Sets a canned ACL ("private", "public-read", "public-read-write"). */
  putBucketAcl(bucket: string, acl: string, options?: CallOptions) {
    // The ACL is carried by a header, so no XML body is sent.
    return this.empty({ method: 'PUT', bucket, params: { acl: '' }, headers: { 'x-zun-acl': acl }, options });
  }

  async getBucketLocation(bucket: string, options?: CallOptions): Promise<Answer<{ locationConstraint: string }>> {
    const answer = await this.xml({ method: 'GET', bucket, params: { location: '' }, options });
    return { ...answer, body: { locationConstraint: String(answer.body.locationConstraint ?? '') } };
  }

  async getBucketAcl(bucket: string, options?: CallOptions): Promise<Answer<AccessControlPolicy>> {
    const answer = await this.xml({ method: 'GET', bucket, params: { acl: '' }, options });
    return { ...answer, body: toAccessControlPolicy(answer.body) };
  }

  // ---- listing ----

  async listObjects(bucket: string, params: ListObjectsParams = {}): Promise<Answer<ListObjectsBody>> {
    // Fetches one page per call; to go on, the caller passes a `marker`. An empty delimiter or
    // marker is left out, while an empty prefix and a `maxKeys` of 0 are sent as given. The
    // encoding type asks the service to URL-encode the names, because XML cannot carry every
    // character a key may hold.
    const answer = await this.xml({
      method: 'GET',
      bucket,
      params: {
        prefix: params.prefix,
        delimiter: params.delimiter || undefined,
        'max-keys': params.maxKeys,
        marker: params.marker || undefined,
        'encoding-type': 'url',
      },
      options: params,
    });
    return { ...answer, body: toListObjects(answer.body) };
  }

  // ---- objects ----

  /**
   * Writes an object. `body` may be text, bytes, a Blob, a stream (sent as it is read, never buffered) or a
   * function opening a fresh stream for each attempt. A stream needs a "Content-Length" header.
   */
  putObject(bucket: string, key: string, body?: BodySource, headers: Record<string, string> = {}, options?: CallOptions) {
    // Guesses the content type from the key only if the caller gave none in whatever letter case,
    // so "photo.jpg" is stored as image/jpeg. The caller's object is copied, not changed.
    const withType = hasHeader(headers, 'content-type') ? headers : { ...headers, 'content-type': contentTypeOf(key) };
    return this.empty({ method: 'PUT', bucket, key, body, headers: withType, options });
  }

  /** The object's body as a stream (`body`), whole or the given byte range ("bytes=0-99"). */
  async getObject(bucket: string, key: string, options: CallOptions & { range?: string } = {}) {
    // Uses `raw` directly because parsing would consume the body. The caller receives the stream
    // and has to read or cancel it.
    const raw = await this.raw({ method: 'GET', bucket, key, headers: options.range ? { range: options.range } : {}, options });
    return { status_code: raw.status, http_headers: raw.headers, body: raw.body };
  }

  /**
   * The metadata is in `http_headers`. A HEAD answer has no body to carry an error code, so a 404
   * is reported as NoSuchKey from the status and the presence of a key.
   */
  getObjectMetadata(bucket: string, key: string, options?: CallOptions) {
    return this.empty({ method: 'HEAD', bucket, key, options });
  }

  async copyObject(
    sourceBucket: string,
    sourceKey: string,
    targetBucket: string,
    targetKey: string,
    options: CallOptions & { headers?: Record<string, string> } = {},
  ): Promise<Answer<{ eTag: string; lastModified: string }>> {
    // The copy source is set after the caller's headers, so the arguments decide what is copied.
    // The answer is read as XML because the new ETag is in the body, not just for its status.
    const answer = await this.xml({
      method: 'PUT',
      bucket: targetBucket,
      key: targetKey,
      headers: { ...options.headers, 'x-zun-copy-source': copySource(sourceBucket, sourceKey) },
      options,
    });
    return { ...answer, body: { eTag: String(answer.body.eTag ?? ''), lastModified: String(answer.body.lastModified ?? '') } };
  }

  deleteObject(bucket: string, key: string, options?: CallOptions) {
    return this.empty({ method: 'DELETE', bucket, key, options });
  }

  /** Deletes up to 1000 keys in one request; fails when the service could not delete one of them. */
  async deleteMultipleObjects(bucket: string, keys: string[], options?: CallOptions): Promise<Answer<{ deleted: Array<{ key: string }> }>> {
    // No keys means nothing to do: the call resolves as a success without a request, so its
    // headers are empty.
    if (keys.length === 0) return { status_code: 200, http_headers: {}, body: { deleted: [] } };
    // The method is async, so this reaches the caller as a rejected promise, before anything is
    // sent.
    if (keys.length > MULTI_DELETE_LIMIT) throw new RangeError(`at most ${MULTI_DELETE_LIMIT} keys per multi-delete, not ${keys.length}`);
    // Kept in a variable because the checksum below must cover exactly the text that is sent.
    const body = deleteBody(keys);
    const headers: Record<string, string> = { 'content-type': 'application/xml' };
    if (this.dialect === 's3') headers['x-zun-checksum-sha256'] = toBase64(sha256(body));
    // Overrides the rule that a POST is not resent: deleting the same keys twice leaves the same
    // result, so a retry is harmless.
    const answer = await this.xml({ method: 'POST', bucket, params: { delete: '' }, headers, body, idempotent: true, options });
    // `listOf` is needed because one `Deleted` element may arrive as a single object and several
    // as an array.
    const deleted = listOf(answer.body.deleted).map((entry) => ({ key: String((entry as XmlObject).key ?? '') }));
    const errors = listOf(answer.body.error).map((entry) => {
      const item = entry as XmlObject;
      return { key: String(item.key ?? ''), code: String(item.code ?? ''), message: String(item.message ?? '') };
    });
    // The service answers 200 even if some keys failed, so the entries decide. With keys a and b
    // and b denied, the message reads "1 of 2 keys were not deleted: b (AccessDenied)". The
    // message names at most five keys, while `errors` holds the full list. Keys already deleted
    // stay deleted although the call rejects.
    if (errors.length > 0) {
      throw new KovServiceError({
        status_code: answer.status_code,
        code: errors[0].code || 'InternalError',
        message: `${errors.length} of ${keys.length} keys were not deleted: ${errors.slice(0, 5).map((e) => `${e.key} (${e.code})`).join(', ')}`,
        request_id: answer.http_headers['x-zun-request-id'],
        errors,
      });
    }
    return { ...answer, body: { deleted } };
  }

  async getObjectAcl(bucket: string, key: string, options?: CallOptions): Promise<Answer<AccessControlPolicy>> {
    // The same `acl` parameter as for a bucket; the key makes it address the object.
    const answer = await this.xml({ method: 'GET', bucket, key, params: { acl: '' }, options });
    return { ...answer, body: toAccessControlPolicy(answer.body) };
  }

  /** Gives the object its own canned ACL ("private" or "public-read"). */
  putObjectCannedAcl(bucket: string, key: string, acl: string, options?: CallOptions) {
    return this.empty({ method: 'PUT', bucket, key, params: { acl: '' }, headers: { 'x-zun-acl': acl }, options });
  }

  /** Asks for an archived object to be readable for `days` days. */
  restoreObject(bucket: string, key: string, days = 1, options?: CallOptions) {
    // A POST without the idempotent flag, so a failed attempt is reported to the caller and not
    // repeated.
    return this.empty({
      method: 'POST',
      bucket,
      key,
      params: { restore: '' },
      headers: { 'content-type': 'application/xml' },
      body: restoreBody(days),
      options,
    });
  }

  // ---- multipart uploads ----

  async initiateMultipartUpload(bucket: string, key: string, headers: Record<string, string> = {}, options?: CallOptions) {
    // The type of the finished object is settled here, at the start; the completion request uses
    // its own content type for its XML body.
    const withType = hasHeader(headers, 'content-type') ? headers : { ...headers, 'content-type': contentTypeOf(key) };
    // Not marked idempotent, since a resend after a lost answer could open a second upload whose
    // id nobody knows.
    const answer = await this.xml({ method: 'POST', bucket, key, params: { uploads: '' }, headers: withType, options });
    const body = { bucket: String(answer.body.bucket ?? ''), key: String(answer.body.key ?? ''), uploadId: String(answer.body.uploadId ?? '') };
    // Listing, completing and aborting all need the id, so an answer without one is treated as a
    // failure now instead of in a later call.
    if (!body.uploadId) throw new KovServiceError({ status_code: answer.status_code, code: 'InternalError', message: 'the service started no upload (no UploadId)', request_id: answer.http_headers['x-zun-request-id'] });
    return { ...answer, body };
  }

  async listParts(bucket: string, key: string, uploadId: string, params: ListPartsParams = {}): Promise<Answer<ListPartsBody>> {
    // A marker of 0 or an empty string means the beginning and is left out; a `maxParts` of 0
    // would be sent.
    const answer = await this.xml({
      method: 'GET',
      bucket,
      key,
      params: { uploadId, 'part-number-marker': params.partNumberMarker || undefined, 'max-parts': params.maxParts },
      options: params,
    });
    return { ...answer, body: toListParts(answer.body) };
  }

  async completeMultipartUpload(
    bucket: string,
    key: string,
    uploadId: string,
    parts: CompletedPart[],
    headers: Record<string, string> = {},
    options?: CallOptions,
  ): Promise<Answer<{ location: string; bucket: string; key: string; eTag: string }>> {
    // The content type follows the caller's headers because the body is XML whatever they say. As
    // a POST without the flag, completion is sent once; after a failure the caller has to find out
    // whether the object exists before trying again.
    const answer = await this.xml({
      method: 'POST',
      bucket,
      key,
      params: { uploadId },
      headers: { ...headers, 'content-type': 'application/xml' },
      body: completeMultipartBody(parts),
      options,
    });
    // Renamed while unpacking, since `bucket` and `key` are already the arguments of this method.
    const { location, bucket: bucketName, key: keyName, eTag } = answer.body;
    return { ...answer, body: { location: String(location ?? ''), bucket: String(bucketName ?? ''), key: String(keyName ?? ''), eTag: String(eTag ?? '') } };
  }

  /**
   * A DELETE, so unlike initiation and completion it may be repeated after a temporary failure.
   */
  abortMultipartUpload(bucket: string, key: string, uploadId: string, options?: CallOptions) {
    return this.empty({ method: 'DELETE', bucket, key, params: { uploadId }, options });
  }

  // ---- generic request, presigned addresses, folder shares ----

  /**
   * Any request of the protocol: a part upload (PUT with `partNumber` and `uploadId`; answer header "etag"),
   * a part copy (answer `eTag`), the bucket storage class (GET, `storageClass` ""), removing an object's ACL
   * (DELETE, `acl` ""). XML and JSON answers are parsed; other bodies are drained.
   */
  async sendRequest(method: string, description: SendRequestDescription): Promise<Answer<XmlObject>> {
    // The check against "POST" in `raw` is case-sensitive; without this step "post" would pass as
    // idempotent and could be sent twice.
    const upper = method.toUpperCase();
    // The description doubles as the call options, so its `config` and `signal` take effect. An
    // undefined `idempotent` leaves the default for the method in force.
    const raw = await this.raw({
      method: upper,
      bucket: description.bucketName,
      key: description.key,
      params: description.params,
      headers: description.headers,
      body: description.body,
      idempotent: description.idempotent,
      options: description,
    });
    return anyAnswer(raw, { method: upper, hasKey: !!description.key });
  }

  /**
   * A presigned GET address of an object. `timestamp`: signing time in Unix milliseconds (or a Date),
   * now when absent; `expirySeconds`: validity from then, or -1 for a permanent link.
   */
  generatePresignedUrl(
    bucket: string,
    key: string,
    timestamp?: number | Date | null,
    expirySeconds: number = DOWNLOAD_URL_EXPIRY_SECONDS,
    options?: CallOptions,
  ): string {
    const endpoint = this.endpointOf(options);
    // Signs locally and sends nothing, so the method is synchronous and does not touch
    // `transport`. The time is compared with undefined and null explicitly because 0 is a valid
    // timestamp, the start of the Unix epoch, and must not turn into the current time.
    return presignUrl({
      dialect: this.dialect,
      credentials: this.credentials,
      method: 'GET',
      url: requestUrl(endpoint, bucket, key),
      region: this.regionFor(endpoint),
      service: DIALECTS[this.dialect].storageService,
      time: timestamp === undefined || timestamp === null ? new Date() : new Date(timestamp),
      expirySeconds,
      sessionToken: this.sessionToken,
    });
  }

  /** Shares a folder: the answer carries the link, its code and its expiry (Unix seconds). */
  async createFolderShareUrl(request: FolderShareRequest, options?: CallOptions): Promise<Answer<FolderShareBody>> {
    // The one operation here with a JSON body and a JSON answer. Its prefix, code and duration go
    // into the body, and only the bucket is part of the address.
    const raw = await this.raw({
      method: 'POST',
      bucket: request.bucket,
      params: { share: '' },
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: request.prefix, shareCode: request.shareCode, durationSeconds: request.durationSeconds }),
      options,
    });
    return jsonAnswer<FolderShareBody>(raw);
  }
}

/** "x-zun-copy-source": "/{bucket}/{key}" with the key encoded as a URI (its "/" kept). */
export function copySource(bucket: string, key: string): string {
  // `encodeURI` keeps "/" but also "?" and "#", which would end the path, so these two are encoded
  // afterwards: bucket "b" with key "a b/c?.txt" gives "/b/a%20b/c%3F.txt". A key with an unpaired
  // surrogate makes it throw a URIError.
  return `/${bucket}/${encodeURI(key).replace(/[?#]/g, (c) => encodeURIComponent(c))}`;
}

/**
 * Only the header names are lower-cased, so `name` must be passed in lower case.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((header) => header.toLowerCase() === name);
}

/**
 * Evens out parsed XML, where a repeated element is an array, a single one a bare value and an
 * absent one undefined. An empty string counts as no entry, so it does not turn into an item with
 * blank fields.
 */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === '') return [];
  return Array.isArray(value) ? value : [value];
}
