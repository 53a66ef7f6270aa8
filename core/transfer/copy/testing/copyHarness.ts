/** A copy manager wired to a real local service, with the notifications, log lines and requests it made recorded. */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchTransport, KovClient, type Credentials } from '../../../../kov-client';
import { startKovLocal, type KovLocal } from '../../../../kov-local/server';
import { serviceUrlTest, regionEndpoint } from '../../../../shared/vocabulary/endpoints';
import type { AppWindow } from '../../../platform/AppWindow';
import type { CopyLimits } from '../copyPlan';
import { CopyManager } from '../CopyManager';
import { NotificationChannel, RequestChannel } from '../../../../shared/channels';

/**
 * The one account of the local service; the harness's own client signs with it, and tests pass it
 * to the manager's onLogin.
 */
export const OWNER = { ak: 'AKCOPYOWNER000000001', sk: 'copy/owner+secret00000000000000000000001', userId: 'u-copy' };

/**
 * One notification as the manager emitted it; the payload is a copy taken at that moment.
 */
export interface Notice {
  channel: string;
  pageId: string | undefined;
  payload: any;
}

/**
 * A request is recorded before it goes out, and the same object gets its status when the answer
 * arrives. A missing status therefore means that it is still in flight or failed without an
 * answer.
 */
export interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  status?: number;
}

/**
 * Gives tests the real manager along with live lists of what it did. The arrays grow while jobs
 * run, and the wait methods watch them, so a test can stop at a chosen point of a copy without
 * sleeping.
 */
export interface CopyHarness {
  service: KovLocal;
  endpoint: string;
  /** A client of the owner for setting up and checking objects. */
  client: KovClient;
  manager: CopyManager;
  /**
   * An event emitter with a page id, which is all of a window that the harness provides.
   */
  window: AppWindow;
  /** Request handlers the manager registered, by channel. */
  handlers: Map<string, (...args: any[]) => unknown>;
  notices: Notice[];
  logLines: Array<{ level: string; text: string }>;
  /** Every request the manager's jobs sent, with the answer's status once it came. */
  requests: SentRequest[];
  /** Resolves with the first notice (already sent or yet to come) that matches. */
  waitForNotice(match: (notice: Notice) => boolean): Promise<Notice>;
  /** Resolves once a request matching has been answered. */
  waitForRequest(match: (request: SentRequest) => boolean): Promise<SentRequest>;
  /** Resolves once `count` requests matching have been sent. */
  waitForSent(count: number, match: (request: SentRequest) => boolean): Promise<void>;
  /** Asks for a copy of the entries, as the interface does; the batch id. */
  copyFile(entries: unknown): string;
  /** Asks for a rename, as the interface does; the operation id. */
  renameFile(entry: unknown): string;
  /** A copy or rename entry at the service's endpoint. */
  entry(sourceBucketName: string, sourceKey: string, targetKey: string, size: number, targetBucketName?: string): Record<string, unknown>;
  /** The progress payloads of one batch, in order. */
  progressOf(id: string): any[];
  /** Matches the batch's final notice ("success" or "error"). */
  settled(id: string): (notice: Notice) => boolean;
  md5Of(bucket: string, key: string): Promise<string>;
  /**
   * False just for the service's NoSuchKey answer; other failures reject, so an unreachable
   * service is not mistaken for a deleted object.
   */
  exists(bucket: string, key: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Starts a local service on a free port with its own temporary folder, then builds the manager
 * around a recording hub, logger and client factory. No sign-in happens here: the test calls
 * manager.onLogin itself, and copyFile and renameFile throw while no handler is registered. The
 * given limits reach the manager unchanged, so small values allow part copies of small objects.
 */
export async function startCopyHarness(limits: Partial<CopyLimits>): Promise<CopyHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kov-copy-'));
  const service = await startKovLocal({ port: 0, dataDir, accounts: [OWNER] });
  const endpoint = regionEndpoint(service.endpointTemplate, 'bj');
  const client = new KovClient({ endpoint, credentials: OWNER });
  const events = new EventEmitter();
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const notices: Notice[] = [];
  const logLines: Array<{ level: string; text: string }> = [];
  const requests: SentRequest[] = [];
  const record = (level: string) => (module: string, action?: unknown, ...values: unknown[]) => {
    // Errors are written with name, message and their enumerable fields as JSON, so a test can
    // search the text for details such as a code.
    const text = [module, action, ...values].map((value) => (value instanceof Error ? `${value.name}: ${value.message} ${JSON.stringify(value)}` : String(value))).join(' ');
    logLines.push({ level, text });
  };
  const hub = {
    handle: (channel: string, handler: (...args: any[]) => unknown) => void handlers.set(channel, handler),
    emit: (channel: string, pageId?: string, ...values: unknown[]) => {
      // The round trip through JSON detaches the payload from the manager's own objects, so later
      // progress cannot change a notice already recorded.
      const notice = { channel, pageId, payload: JSON.parse(JSON.stringify(values[0])) };
      // Stored before the event fires, so a listener that reads the list finds the new notice in
      // it.
      notices.push(notice);
      events.emit('notice', notice);
    },
  };
  const createClient = (jobEndpoint: string, credentials: Credentials) => {
    const jobClient = new KovClient({ endpoint: jobEndpoint, credentials });
    jobClient.transport = async (request) => {
      const sent: SentRequest = { method: request.method, url: new URL(request.url), headers: request.headers };
      // Recorded before sending, which lets waitForSent see requests that are still held up at the
      // service.
      requests.push(sent);
      events.emit('sent', sent);
      const response = await fetchTransport(request);
      // The status must be set before the event, because matchers of waitForRequest may read it.
      // If the transport throws, neither step runs.
      sent.status = response.status;
      events.emit('answered', sent);
      return response;
    };
    return jobClient;
  };
  const manager = new CopyManager({
    hub,
    logger: { info: record('info'), warn: record('warn'), error: record('error') },
    isServiceEndpoint: serviceUrlTest(service.endpointTemplate),
    limits,
    // Failed parts are sent again without a pause, which keeps tests of resends fast.
    resendDelay: () => 0,
    createClient,
  });
  const window = Object.assign(new EventEmitter(), { pageId: 'page-copy' }) as unknown as AppWindow;

  const waitFor = <T>(list: T[], event: string, match: (item: T) => boolean, ready: (item: T) => boolean = () => true) =>
    new Promise<T>((resolve) => {
      // Past items are searched first and the listener is added in the same synchronous run, so no
      // item can slip in between. Later items need no ready test, since the event itself says that
      // they are.
      const found = list.find((item) => ready(item) && match(item));
      if (found) return resolve(found);
      const listener = (item: T) => {
        if (!match(item)) return;
        events.off(event, listener);
        resolve(item);
      };
      events.on(event, listener);
    });

  return {
    service,
    endpoint,
    client,
    manager,
    window,
    handlers,
    notices,
    logLines,
    requests,
    waitForNotice: (match) => waitFor(notices, 'notice', match),
    // Requests enter the list before they are answered, so the search through past ones must skip
    // those without a status.
    waitForRequest: (match) => waitFor(requests, 'answered', match, (request) => request.status !== undefined),
    waitForSent: (count, match) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (requests.filter(match).length < count) return;
          events.off('sent', check);
          resolve();
        };
        // Subscribes first and then checks once by hand, so requests already sent count too;
        // reaching the count removes the listener.
        events.on('sent', check);
        check();
      }),
    copyFile: (entries) => handlers.get(RequestChannel.copyFile)!(entries) as string,
    renameFile: (entry) => handlers.get(RequestChannel.renameFile)!(entry) as string,
    entry: (sourceBucketName, sourceKey, targetKey, size, targetBucketName = sourceBucketName) => ({
      endpoint,
      sourceBucketName,
      sourceKey,
      targetBucketName,
      targetKey,
      size,
    }),
    progressOf: (id) =>
      notices.filter((n) => n.channel === NotificationChannel.copyFileListener && n.payload.unifiedId === id).map((n) => n.payload),
    // Matches on the copy channel alone, so a rename needs its own matcher.
    settled: (id) => (n) =>
      n.channel === NotificationChannel.copyFileListener && n.payload.unifiedId === id && n.payload.status !== 'process',
    md5Of: async (bucket, key) => {
      const answer = await client.getObject(bucket, key);
      const hash = createHash('md5');
      // Hashes the body chunk by chunk, so a large object is never held in memory whole.
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
      return hash.digest('hex');
    },
    exists: (bucket, key) =>
      client.getObjectMetadata(bucket, key).then(
        () => true,
        (error: { code?: string }) => {
          if (error.code === 'NoSuchKey') return false;
          throw error;
        },
      ),
    // The manager goes first, while the service its jobs talk to is still up; the folder is
    // deleted once the service has stopped.
    close: async () => {
      manager.destroy();
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
