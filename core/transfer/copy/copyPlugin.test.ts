/*
 * Takes the copy plugin through its life on a real channel hub: created, initialized, signed in
 * without and then with keys, used, and destroyed. Requests enter through the hub as a page would
 * send them, and their answers return to the callback given with the request. Progress travels the
 * other way, through the transport, which stores the frames for the checks. A local service with
 * one account holds the objects, and a separate client creates them and reads the copy back.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KovClient } from '../../../kov-client';
import { startKovLocal, type KovLocal } from '../../../kov-local/server';
import { NotificationChannel, RequestChannel, type CoreFrame } from '../../../shared/channels';
import { regionEndpoint } from '../../../shared/vocabulary/endpoints';
import type { PluginInstance, TransferPluginDeps } from '../../app/plugins';
import { ChannelHub } from '../../channels/ChannelHub';
import type { AppWindow } from '../../platform/AppWindow';
import { createCopyPlugin } from './copyPlugin';

const OWNER = { ak: 'AKCOPYPLUGIN00000001', sk: 'copy-plugin-secret000000000000000000001', userId: 'u-plugin' };

let service: KovLocal;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kov-copy-plugin-'));
  service = await startKovLocal({ port: 0, dataDir, accounts: [OWNER] });
});
afterAll(async () => {
  // The service stops before its data folder is deleted, so it no longer works on files that are
  // being removed.
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the copy plugin on the channels', () => {
  it('answers the copy request with the batch id and notifies the signed-in page, only after a sign-in with keys', async () => {
    const frames: Array<{ pageId: string | undefined; frame: CoreFrame }> = [];
    const hub = new ChannelHub();
    // The transport receives what the hub sends to pages unasked; keeping the page id lets the
    // test check who was notified.
    hub.setTransport({ send: (pageId, frame) => void frames.push({ pageId, frame }) });
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
    // The cast is enough because createCopyPlugin reads just these three fields of its
    // dependencies.
    const plugin = createCopyPlugin({ hub, logger: quiet, endpointTemplate: service.endpointTemplate } as unknown as TransferPluginDeps);
    expect(plugin.name).toBe('copy');
    const window = Object.assign(new EventEmitter(), { pageId: 'page-1' }) as unknown as AppWindow;
    const instance = (await plugin.initializePlugin!(window)) as PluginInstance;
    expect(hub.handledEvents.has(RequestChannel.copyFile)).toBe(false);
    // A sign-in without keys must leave the channels unhandled, since copy jobs have nothing to
    // sign with.
    await instance.onLogin!(window);
    expect(hub.handledEvents.has(RequestChannel.copyFile)).toBe(false);
    await instance.onLogin!(window, OWNER);
    expect([hub.handledEvents.has(RequestChannel.copyFile), hub.handledEvents.has(RequestChannel.renameFile)]).toEqual([true, true]);

    const endpoint = regionEndpoint(service.endpointTemplate, 'bj');
    const client = new KovClient({ endpoint, credentials: OWNER });
    await client.createBucket('plugin-bucket');
    await client.putObject('plugin-bucket', 'a.txt', 'hello');
    // The third argument of receive gets the answer frame, so the promise resolves with the reply
    // to this very request.
    const answered = new Promise<CoreFrame>((resolve) =>
      hub.receive(
        'page-1',
        {
          kind: 'invoke',
          id: 7,
          channel: RequestChannel.copyFile,
          args: [[{ endpoint, sourceBucketName: 'plugin-bucket', sourceKey: 'a.txt', targetBucketName: 'plugin-bucket', targetKey: 'b.txt', size: 5 }]],
        },
        resolve,
      ),
    );
    // The answer carries the batch id and does not wait for the copy; the outcome comes later as a
    // notification.
    const answer = await answered;
    expect(answer).toMatchObject({ kind: 'answer', id: 7, envelope: { result: expect.any(String) } });
    const id = (answer as { envelope: { result: string } }).envelope.result;
    // Looks at the recorded frames every 10 ms until one reports success. A batch that ends in an
    // error never satisfies this, and the test then fails by its time limit.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (frames.some(({ frame }) => frame.kind === 'notify' && (frame.args[0] as { status?: string }).status === 'success')) {
          clearInterval(check);
          resolve();
        }
      }, 10);
    });
    // The success notice must be the last frame, addressed to the signed-in page and carrying the
    // id from the answer.
    expect(frames.at(-1)).toEqual({
      pageId: 'page-1',
      frame: { kind: 'notify', channel: NotificationChannel.copyFileListener, args: [{ unifiedId: id, process: 1, status: 'success' }] },
    });
    expect(await new Response((await client.getObject('plugin-bucket', 'b.txt')).body).text()).toBe('hello');

    // A refused request comes back as an error envelope with its code.
    const refused = await new Promise<CoreFrame>((resolve) =>
      hub.receive('page-1', { kind: 'invoke', id: 8, channel: RequestChannel.renameFile, args: [{ endpoint: 'https://elsewhere.example/bj' }] }, resolve),
    );
    // The error class name survives in the envelope, while its code travels under extra.
    expect(refused).toMatchObject({ kind: 'answer', id: 8, envelope: { error: { name: 'CopyRequestError', extra: { code: 'InvalidCopyRequest' } } } });
    await instance.destroy!(window);
  });
});
