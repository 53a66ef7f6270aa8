import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { parseQuery } from '../kov-client/signing';
import { AccountBook, DEMO_ACCOUNT, type Account } from './accounts';
import { ServiceError } from './errors';
import { FaultPlan, type FaultRule } from './faults';
import { parseAddress } from './http/address';
import { authenticate, type ExpectedScope } from './http/authenticate';
import { detectDialect, serviceHeader } from './http/dialect';
import { sendEmpty, sendError, toServiceError, type Exchange } from './http/exchange';
import { DEFAULT_REGION } from './regions';
import { assertObjectKey } from './rules/names';
import { ADMIN_TOKEN_HEADER, handleAdmin } from './service/admin';
import * as buckets from './service/buckets';
import type { Service, ServiceLimits } from './service/context';
import * as listing from './service/listing';
import * as multipart from './service/multipart';
import * as objects from './service/objects';
import { getSessionToken } from './service/sessions';
import { createFolderShare, listShare, ShareGuard } from './service/shares';
import { BlobHolds } from './store/blobHolds';
import { BlobStore } from './store/blobs';
import { FlushThreads } from './store/flushThreads';
import { SharedFlush } from './store/sharedFlush';
import type { RestoreState } from './store/metadata';
import { MetadataStore } from './store/metadata';
import { xmlDocument } from './xml';

export interface KovLocalOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /**
   * Created when it does not exist. It receives the database, the blobs and `admin.json`, and
   * starting again on the same folder brings the stored buckets and objects back.
   */
  dataDir: string;
  /** Accounts; without any, the demo account. */
  accounts?: Account[];
  /** Longest pause inside a request body before it times out (default 30 s). */
  bodyIdleTimeoutMs?: number;
  /** Largest request header section in bytes (default 16 KiB). */
  maxHeaderBytes?: number;
}

/** Typed helpers for the admin calls. */
export interface KovLocalAdmin {
  /**
   * These helpers go through HTTP to the running server, so they reject once it is stopped or when
   * it refuses the call.
   */
  setFaults(rules: FaultRule[]): Promise<void>;
  clearFaults(): Promise<void>;
  setRestoreState(bucket: string, key: string, state: RestoreState['state'], expiresAt?: number): Promise<void>;
  /** Stores a zero-filled object of any size without sending its bytes (the file is sparse). */
  createZeroFilledObject(bucket: string, key: string, size: number, storageClass?: string): Promise<void>;
}

export interface KovLocal {
  /** The bare address, serving region bj. */
  url: string;
  /** Regional endpoints: "http://127.0.0.1:{port}/{region}" with a literal "{region}". */
  endpointTemplate: string;
  shareServiceUrl: string;
  stsUrl: string;
  /**
   * The port really in use, also when 0 was asked for.
   */
  port: number;
  accounts: Account[];
  /** The token admin calls carry; also written to `admin.json` in the data folder. */
  adminToken: string;
  admin: KovLocalAdmin;
  /**
   * Ends open connections at once, including requests still being served, and then releases the
   * database.
   */
  stop(): Promise<void>;
}

/**
 * Browsers hide these headers from a page's script on cross-origin answers unless they are listed.
 */
const EXPOSED_HEADERS = [
  'ETag', 'Content-Length', 'Content-Range', 'Content-Type', 'Content-Disposition', 'Cache-Control', 'Last-Modified', 'Content-MD5',
  'Accept-Ranges', 'Expires', 'Content-Encoding',
];

function newRequestId(): string {
  return randomUUID().replaceAll('-', '');
}

/** The operation a storage request asks for, from its method, address and query. */
function resolveOperation(ex: Exchange): string {
  const { bucket, key } = ex.address;
  const q = ex.query;
  // The checks run from top to bottom and the first match wins: a GET for a key with both "acl"
  // and "uploadId" reads the ACL.
  const has = (name: string): boolean => q.has(name);
  const copySource = serviceHeader(ex.req.headers, ex.dialect, 'copy-source');
  if (!bucket) return ex.method === 'GET' ? 'ListBuckets' : 'MethodNotAllowed';
  if (key === undefined) {
    switch (ex.method) {
      case 'GET':
        if (has('location')) return 'GetBucketLocation';
        if (has('acl')) return 'GetBucketAcl';
        if (has('storageClass')) return 'GetBucketStorageClass';
        if (has('uploads')) return 'ListMultipartUploads';
        // These bucket queries are known but not served. Without this line they would fall through
        // and be answered with a listing.
        if (['policy', 'cors', 'lifecycle', 'website', 'versioning', 'tagging', 'encryption', 'versions', 'logging', 'replication', 'notification'].some(has)) return 'NotImplemented';
        return q.get('list-type') === '2' ? 'ListObjectsV2' : 'ListObjects';
      case 'HEAD': return 'HeadBucket';
      case 'PUT':
        if (has('acl')) return 'PutBucketAcl';
        if (has('storageClass')) return 'PutBucketStorageClass';
        return 'CreateBucket';
      case 'DELETE': return 'DeleteBucket';
      case 'POST':
        if (has('delete')) return 'DeleteObjects';
        if (has('share')) return 'CreateFolderShare';
        return 'MethodNotAllowed';
      default: return 'MethodNotAllowed';
    }
  }
  switch (ex.method) {
    case 'GET':
      if (has('acl')) return 'GetObjectAcl';
      if (has('uploadId')) return 'ListParts';
      if (has('tagging')) return 'GetObjectTagging';
      if (['retention', 'legal-hold', 'torrent', 'attributes', 'versionId'].some(has)) return 'NotImplemented';
      return 'GetObject';
    case 'HEAD': return 'HeadObject';
    case 'PUT':
      if (has('acl')) return 'PutObjectAcl';
      if (has('tagging') || has('retention') || has('legal-hold')) return 'NotImplemented';
      // One of the two parameters is enough. An incomplete part upload thus never counts as a
      // plain PutObject, which would overwrite the object with a single part.
      if (has('partNumber') || has('uploadId')) return copySource ? 'UploadPartCopy' : 'UploadPart';
      return copySource ? 'CopyObject' : 'PutObject';
    case 'DELETE':
      if (has('acl')) return 'DeleteObjectAcl';
      if (has('uploadId')) return 'AbortMultipartUpload';
      return 'DeleteObject';
    case 'POST':
      if (has('uploads')) return 'CreateMultipartUpload';
      if (has('uploadId')) return 'CompleteMultipartUpload';
      if (has('restore')) return 'RestoreObject';
      return 'MethodNotAllowed';
    default: return 'MethodNotAllowed';
  }
}

/**
 * Handlers may be synchronous or not; the caller awaits both, so errors of either kind reach the
 * same catch.
 */
type Handler = (svc: Service, ex: Exchange) => void | Promise<void>;

/**
 * The assertion holds because the two copy operations are chosen only when this header has a
 * value.
 */
const copySourceOf = (ex: Exchange): string => serviceHeader(ex.req.headers, ex.dialect, 'copy-source')!;

/**
 * The keys must match the names that resolveOperation returns. A name without an entry, such as
 * MethodNotAllowed, is answered with an error. HEAD shares the handler of GET for objects.
 */
const HANDLERS: Record<string, Handler> = {
  ListBuckets: buckets.listBuckets,
  CreateBucket: buckets.createBucket,
  HeadBucket: buckets.headBucket,
  DeleteBucket: buckets.deleteBucket,
  GetBucketLocation: buckets.getBucketLocation,
  GetBucketAcl: buckets.getBucketAcl,
  PutBucketAcl: buckets.putBucketAcl,
  GetBucketStorageClass: buckets.getBucketStorageClass,
  PutBucketStorageClass: buckets.putBucketStorageClass,
  ListObjects: listing.listObjects,
  ListObjectsV2: listing.listObjectsV2,
  ListMultipartUploads: multipart.listUploads,
  DeleteObjects: objects.deleteObjects,
  CreateFolderShare: createFolderShare,
  GetObject: objects.getObject,
  HeadObject: objects.getObject,
  PutObject: objects.putObject,
  CopyObject: (svc, ex) => objects.copyObject(svc, ex, copySourceOf(ex)),
  DeleteObject: objects.deleteObject,
  GetObjectAcl: objects.getObjectAcl,
  GetObjectTagging: objects.getObjectTagging,
  PutObjectAcl: objects.putObjectAcl,
  DeleteObjectAcl: objects.deleteObjectAcl,
  RestoreObject: objects.restoreObject,
  CreateMultipartUpload: multipart.initiateUpload,
  UploadPart: multipart.uploadPart,
  UploadPartCopy: (svc, ex) => multipart.uploadPartCopy(svc, ex, copySourceOf(ex)),
  ListParts: multipart.listParts,
  CompleteMultipartUpload: multipart.completeUpload,
  AbortMultipartUpload: multipart.abortUpload,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // Without an Origin header the request is not a cross-origin call from a page, and the answer
  // stays free of these headers.
  if (origin === undefined) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The allowed origin repeats the caller's, so a cache must keep answers for different origins
  // apart.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', [...EXPOSED_HEADERS, 'x-zun-request-id', 'x-amz-request-id', 'x-zun-*', 'x-amz-*'].join(', '));
}

/** Every `x-zun-` / `x-amz-` header of an answer is exposed to the page, once the headers are known. */
function exposeServiceHeaders(res: ServerResponse): void {
  // This header is present only if setCors ran for a request with an origin, so it serves as the
  // mark for that.
  if (!res.hasHeader('Access-Control-Allow-Origin')) return;
  // Node returns the names in lowercase, so the prefixes match however a handler wrote them. Only
  // headers already set on the answer are seen.
  const names = res.getHeaderNames().filter((n) => n.startsWith('x-zun-') || n.startsWith('x-amz-'));
  res.setHeader('Access-Control-Expose-Headers', [...EXPOSED_HEADERS, ...names].join(', '));
}

/** Starts the service on 127.0.0.1. */
export async function startKovLocal(options: KovLocalOptions): Promise<KovLocal> {
  mkdirSync(options.dataDir, { recursive: true });
  // An empty list counts as no list: both give the demo account.
  const accounts = new AccountBook(options.accounts && options.accounts.length > 0 ? options.accounts : [DEMO_ACCOUNT]);
  const store = new MetadataStore(join(options.dataDir, 'metadata.sqlite'));
  const flushThreads = new FlushThreads();
  const blobs = new BlobStore(options.dataDir, flushThreads);
  const logFlush = new SharedFlush(() => flushThreads.flush(store.logFile));
  // Removes blob files that the metadata does not know. This has to happen before the server
  // listens, as the file of a running upload may not be recorded yet.
  blobs.removeOrphans(store.knownBlobIds());
  const limits: ServiceLimits = { bodyIdleTimeoutMs: options.bodyIdleTimeoutMs ?? 30_000, maxBucketsPerAccount: 100 };
  const blobHolds = new BlobHolds();
  const svc: Service = {
    store,
    blobs,
    accounts,
    faults: new FaultPlan(),
    limits,
    now: () => Date.now(),
    blobHolds,
    async collectGarbage() {
      // The holds are passed along so that blobs still being read are not handed out for removal
      // when their object has been overwritten or deleted.
      await blobs.remove(store.takeUnreferencedBlobs(blobHolds));
    },
    // The caller gets the result only after the log is flushed, so an answer sent afterwards
    // reports a change that is on disk. If the flush fails, the promise rejects although the work
    // has already run.
    async commitDurably(work) {
      const result = store.unflushedTransaction(work);
      await logFlush.flush();
      return result;
    },
  };
  await svc.collectGarbage();
  // Made afresh at each start, so a token from an earlier run no longer works.
  const adminToken = randomBytes(24).toString('base64url');
  // One guard serves the share requests of this server, so what it remembers lasts until the
  // server stops.
  const shareGuard = new ShareGuard();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const requestId = newRequestId();
    res.setHeader('x-zun-request-id', requestId);
    res.setHeader('x-amz-request-id', requestId);
    const url = req.url ?? '/';
    // The address is split by hand because a URL parser would resolve ".." segments, and the key
    // check needs the path as it was sent.
    const at = url.indexOf('?');
    const rawPath = at < 0 ? url : url.slice(0, at);
    const rawQuery = at < 0 ? '' : url.slice(at + 1);
    const queryPairs = parseQuery(rawQuery);
    const query = new Map<string, string>();
    // For a repeated parameter the first value counts here; the full list of pairs stays on the
    // exchange.
    for (const [name, value] of queryPairs) if (!query.has(name)) query.set(name, value);
    // Starts with neutral values that the steps below fill in. Until then the operation is
    // "Unknown" and there is no principal.
    const ex: Exchange = {
      req, res, requestId, method: req.method ?? 'GET', rawPath, rawQuery, query, queryPairs,
      dialect: detectDialect(req.headers, query), address: { region: DEFAULT_REGION, regionInPath: false, segments: [] },
      operation: 'Unknown', principal: null, payloadHash: null, chunkSigning: null, cutAfterBytes: null, jsonErrors: false,
    };
    const isAdmin = rawPath.startsWith('/_admin/');
    // Admin answers carry no cross-origin headers, so a web page cannot read them.
    if (!isAdmin) setCors(req, res);
    try {
      if (isAdmin) {
        ex.jsonErrors = true;
        ex.operation = 'Admin';
        const given = Buffer.from(String(req.headers[ADMIN_TOKEN_HEADER] ?? ''));
        const expected = Buffer.from(adminToken);
        // The lengths are compared first because timingSafeEqual throws on buffers of different
        // length. A missing token becomes an empty buffer and fails there. Requests with an Origin
        // header are refused even with the right token.
        if (req.headers.origin !== undefined || given.length !== expected.length || !timingSafeEqual(given, expected)) throw new ServiceError('AccessDenied', 'The admin endpoint needs the admin token.');
        await handleAdmin(svc, ex, rawPath);
        return;
      }
      // Browsers send preflight requests without a signature, so they are answered before
      // authentication. The requested headers are allowed as asked, for 600 seconds.
      if (ex.method === 'OPTIONS') {
        const requested = req.headers['access-control-request-headers'];
        sendEmpty(ex, 200, {
          'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST, DELETE',
          ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
          'Access-Control-Max-Age': '600',
        });
        return;
      }
      let expected: ExpectedScope;
      let handler: Handler;
      const bareSegment = rawPath.replace(/\/$/, '');
      // A bucket could also be called "sts". With "delete" or "share" in the query, the POST is
      // therefore treated as a bucket operation.
      if (ex.method === 'POST' && bareSegment === '/sts' && !query.has('delete') && !query.has('share')) {
        ex.operation = 'GetSessionToken';
        ex.jsonErrors = true;
        expected = { region: 'global', service: 'sts' };
        handler = getSessionToken;
      } else if (ex.method === 'POST' && bareSegment === '/share' && query.has('token')) {
        ex.operation = 'ShareList';
        ex.jsonErrors = true;
        expected = { region: DEFAULT_REGION, service: ex.dialect.storageService };
        // Handlers take two arguments, so the guard is bound here.
        handler = (s, e) => listShare(s, e, shareGuard);
      } else {
        ex.address = parseAddress(rawPath);
        // Runs before faults and authentication, so a malformed key is refused even in an unsigned
        // request.
        if (ex.address.key !== undefined) assertObjectKey(ex.address.key);
        ex.operation = resolveOperation(ex);
        if (ex.operation === 'CreateFolderShare') ex.jsonErrors = true;
        expected = { region: ex.address.region, service: ex.dialect.storageService };
        const found = HANDLERS[ex.operation];
        // The error is thrown only when the handler runs, so injected faults and signature errors
        // are reported first.
        handler = found ?? (() => {
          throw new ServiceError(ex.operation === 'NotImplemented' ? 'NotImplemented' : 'MethodNotAllowed');
        });
      }
      // Faults come before authentication: a matching request waits first and then fails, whatever
      // its signature is like.
      const fault = svc.faults.decide(ex.operation);
      if (fault.latencyMs > 0) await sleep(fault.latencyMs);
      if (fault.failure) throw fault.failure;
      ex.cutAfterBytes = fault.cutAfterBytes;
      // Listing a share needs no signature and leaves the principal empty, since the caller
      // presents a share token and code instead.
      if (ex.operation !== 'ShareList') ex.principal = authenticate(ex, expected, { accounts, store, now: svc.now() });
      const tokenPermissions = ex.principal?.tokenPermissions;
      // A token limited to READ may send GET and HEAD but no PUT, although its account could.
      // Asking for a session token is a POST and exempt. Without token permissions the check is
      // skipped.
      if (tokenPermissions && ex.method !== 'GET' && ex.method !== 'HEAD' && ex.operation !== 'GetSessionToken' &&
        !tokenPermissions.includes('WRITE') && !tokenPermissions.includes('FULL_CONTROL')) {
        throw new ServiceError('AccessDenied', 'The session token does not allow writes.');
      }
      const original = res.writeHead.bind(res);
      // Wrapped so that the exposed names are worked out at the last moment, after the handler has
      // set its headers. A request refused earlier keeps the general list from setCors.
      res.writeHead = ((...args: Parameters<ServerResponse['writeHead']>) => {
        exposeServiceHeaders(res);
        return original(...args);
      }) as ServerResponse['writeHead'];
      await handler(svc, ex);
    } catch (error) {
      if (res.headersSent || res.destroyed) {
        // The answer was under way (a client gone, or a cut by fault injection): only the connection can end.
        res.destroy();
        return;
      }
      const failure = toServiceError(error);
      // Refusals with a service error of their own are ordinary answers and are not logged; the
      // request id ties a log entry to the answer the client saw.
      if (failure.code === 'InternalError') console.error(`[kov-local] ${ex.operation} ${requestId}:`, error);
      // A refused upload's remaining body is not read; the connection then cannot be reused.
      // (A request without a body is complete once its head has arrived.)
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(ex, failure);
    }
  };

  // A request timeout of 0 lifts Node's limit on receiving a whole request, which would cut long
  // uploads. Pauses inside a body have their own limit.
  const server: Server = createServer({ maxHeaderSize: options.maxHeaderBytes ?? 16 * 1024, requestTimeout: 0 }, (req, res) => {
    void handle(req, res);
  });
  // Requests that Node cannot parse never reach the handler above. There is no response object
  // either, so the answer is written to the socket by hand.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const requestId = newRequestId();
    // The code Node reports when the header section is larger than the limit set above.
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    const code = tooLarge ? 'RequestHeaderSectionTooLarge' : 'InvalidRequest';
    const message = tooLarge ? new ServiceError('RequestHeaderSectionTooLarge').message : 'The request could not be parsed.';
    const body = xmlDocument('Error', { Code: code, Message: message, RequestId: requestId }, null);
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/xml\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `x-zun-request-id: ${requestId}\r\nx-amz-request-id: ${requestId}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Lets a failed start, such as a port already in use, reject the promise instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  // Written only now because the real port is known once the server listens. The mode gives read
  // and write access to the file's owner alone when the file is created.
  writeFileSync(join(options.dataDir, 'admin.json'), JSON.stringify({ url: base, token: adminToken }), { mode: 0o600 });

  const adminCall = async (method: string, path: string, body?: unknown): Promise<void> => {
    const response = await fetch(`${base}/_admin/${path}`, {
      method,
      headers: { [ADMIN_TOKEN_HEADER]: adminToken, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer's text goes into the error, so a refused admin call tells its reason.
    if (!response.ok) throw new Error(`admin ${method} ${path} failed: ${response.status} ${await response.text()}`);
    // Reads the answer to its end so that the connection is free for the next call.
    await response.arrayBuffer();
  };

  return {
    url: base,
    endpointTemplate: `${base}/{region}`,
    shareServiceUrl: `${base}/share`,
    stsUrl: `${base}/sts/`,
    port,
    accounts: accounts.list(),
    adminToken,
    admin: {
      setFaults: (rules) => adminCall('PUT', 'faults', { rules }),
      clearFaults: () => adminCall('DELETE', 'faults'),
      // An expiry left out is undefined, and JSON drops such a field instead of sending null.
      setRestoreState: (bucket, key, state, expiresAt) => adminCall('PUT', 'restore', { bucket, key, state, expiresAt }),
      createZeroFilledObject: (bucket, key, size, storageClass) => adminCall('PUT', 'zero-object', { bucket, key, size, storageClass }),
    },
    async stop() {
      // close() stops new connections, but its callback waits for the open ones. Ending them right
      // after keeps an idle keep-alive connection from holding up the stop.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // The flush threads and the database are closed last, after the connections that could still
      // cause writes are gone.
      await flushThreads.close();
      store.close();
    },
  };
}

