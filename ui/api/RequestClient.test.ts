/*
 * Checks the request client against a fake bridge, so that channel names and exact argument lists
 * can be compared without a core. The bridge records requests, messages and subscriptions in
 * separate lists and takes its answers from a function the test supplies. Beyond ordinary calls,
 * the tests cover an error envelope, a rejected call and the module-level instances, which find no
 * bridge globals in the test process.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelBridgeShape, ChannelListener } from '../../bridge/globals';
import type { Envelope } from '../../shared/channels';
import { ChannelBridge, RemoteLog, system } from './RemoteLog';
import { decodeError, RequestClient, requestClient } from './RequestClient';

/** A bridge that records every call and answers from a table (an empty envelope by default). */
function fakeBridge(answer: (channel: string, args: unknown[]) => Envelope | Promise<Envelope> = () => ({})) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const subscribed: Array<[string, ChannelListener]> = [];
  // One stop function serves all subscriptions, so its call count tells how many were ended, not
  // which.
  const stop = vi.fn();
  const bridge: ChannelBridgeShape = {
    openExternal: () => undefined,
    send: (channel, ...values) => void sent.push([channel, values]),
    on: (channel, listener) => {
      subscribed.push([channel, listener]);
      return stop;
    },
    once: () => undefined,
    // The call is recorded before the answer is computed, so a request that is refused still shows
    // up in the list. Being async, it also turns a throwing answer into a rejection.
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
  };
  return { bridge, invoked, sent, subscribed, stop };
}

describe('named operations', () => {
  it('send the special argument shapes', async () => {
    const { bridge, invoked, sent } = fakeBridge();
    const client = new RequestClient(bridge);
    await client.pauseUploadTask('u1');
    await client.resumeUploadTask('u1');
    await client.removeUploadTask('u2');
    // The log methods gather their values into one list, which is why the expected arguments hold
    // a list inside the argument list.
    await client.logInfo('action', 'start', { bucket: 'b' });
    await client.logError('upload', 'failed');
    await client.updateAccount('AK1', { downloadPath: '/d' });
    await client.logoutAccount();
    client.relaunchWindow();
    expect(invoked).toEqual([
      ['upload:toggle', [{ id: 'u1', action: 'pause' }]],
      ['upload:toggle', [{ id: 'u1', action: 'resume' }]],
      ['upload:remove', [['u2']]],
      ['logger:info', [['action', 'start', { bucket: 'b' }]]],
      ['logger:error', [['upload', 'failed']]],
      ['user:update', ['AK1', { downloadPath: '/d' }]],
      ['user:logout', []],
    ]);
    // The client passes its optional value on explicitly, so a message without one is recorded as
    // [undefined], not as an empty list.
    expect(sent).toEqual([['window:relaunch', [undefined]]]);
  });

  it('creates downloads with one request each, all at once, and gives the results in list order', async () => {
    // Each request parks its resolver under its description's key, which lets the test choose the
    // order of the answers.
    const gates = new Map<string, (envelope: Envelope) => void>();
    const { bridge, invoked } = fakeBridge(
      (_, [description]) => new Promise((resolve) => gates.set((description as { key: string }).key, resolve)),
    );
    const results = new RequestClient(bridge).createDownloadTasks([{ key: 'a' }, { key: 'b' }]);
    // Both requests must be out before either is answered; a client that waited for the first one
    // would never reach two.
    await vi.waitFor(() => expect(invoked).toHaveLength(2));
    // The second request is answered first. The results still come back as a, then b, and the null
    // result stays null instead of turning into undefined.
    gates.get('b')!({ result: null });
    gates.get('a')!({ result: { key: 'a', conflict: true } });
    expect(await results).toEqual([{ key: 'a', conflict: true }, null]);
    expect(invoked.map(([channel]) => channel)).toEqual(['download:create', 'download:create']);
  });

  it('subscribe through the bridge and hand back its unsubscribe', () => {
    const { bridge, subscribed, stop } = fakeBridge();
    const client = new RequestClient(bridge);
    const listener = vi.fn();
    // Only this subscription is ended, by calling the returned function at once, hence the single
    // stop call below.
    client.copyFileListener(listener)();
    client.updateStateChangeListener(listener);
    expect(subscribed.map(([channel]) => channel)).toEqual(['copy:progress', 'update:state-change']);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('failed requests', () => {
  // The computed key makes "__proto__" an own field of the record; written plainly in a literal it
  // would set the prototype instead.
  const failure: Envelope = {
    error: {
      name: 'ServiceError',
      message: 'The specified bucket does not exist',
      extra: { code: 'NoSuchBucket', status_code: 404, request_id: 'r-9', ['__proto__']: { polluted: true } },
    },
  };

  it('are decoded with every extra field, logged under "ipc" once, and resolve with nothing', async () => {
    const { bridge, invoked } = fakeBridge(() => failure);
    // The fake answers the log request with the same failure, which the remote log then reports on
    // the console.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    expect(await new RequestClient(bridge).getAppSetting()).toBeUndefined();
    // The client does not wait for its log line, so the console report can come after the request
    // has resolved.
    await vi.waitFor(() => expect(console).toHaveBeenCalled());
    // The request, then its log line; the log line failing too is not logged again.
    expect(invoked.map(([channel]) => channel)).toEqual(['setting:get', 'logger:error']);
    const [[module, error]] = invoked[1]![1] as [[string, Error & Record<string, unknown>]];
    expect(module).toBe('ipc');
    expect(error).toBeInstanceOf(Error);
    // The message is not enumerable on an error, so the spread alone would miss it.
    expect({ ...error, name: error.name, message: error.message }).toMatchObject({
      name: 'ServiceError',
      message: 'The specified bucket does not exist',
      code: 'NoSuchBucket',
      status_code: 404,
      request_id: 'r-9',
    });
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    console.mockRestore();
  });

  it('that the core could not deliver reject unchanged', async () => {
    const refused = new Error("No handler registered for 'update:start'");
    // The same error object must come back, hence the comparison by identity below.
    const { bridge } = fakeBridge(() => Promise.reject(refused));
    await expect(new RequestClient(bridge).startUpdate()).rejects.toBe(refused);
  });

  it('decode an error record whose extra carries name and message as the record says', () => {
    // The extra fields are defined first and the record's own name and message written over them.
    const error = decodeError({ name: 'Kind', message: 'real', extra: { name: 'other', message: 'other' } });
    expect([error.name, error.message]).toEqual(['Kind', 'real']);
  });
});

describe('outside the application window', () => {
  it('has no bridge globals; requests resolve with nothing and subscriptions do nothing', async () => {
    expect([ChannelBridge, system]).toEqual([undefined, undefined]);
    expect(await requestClient.getAppSetting()).toBeUndefined();
    expect(await requestClient.createDownloadTasks([{}, {}])).toEqual([undefined, undefined]);
    expect(requestClient.downloadTaskUpdateListener(() => undefined)()).toBeUndefined();
    expect(() => requestClient.relaunchWindow()).not.toThrow();
    await expect(RemoteLog.error('ipc', new Error('x'))).resolves.toBeUndefined();
  });
});
