/*
 * Checks ChannelHub from both ends without a real connection. Requests and one-way messages go in
 * through receive and their outcome is read from the reply callback or from recording listeners,
 * while notifications go out through emit into a transport that only records them. Error encoding
 * is also called directly, since its result is what a failed request carries in its envelope.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CoreFrame } from '../../shared/channels';
import { ChannelHub, type ChannelTransport } from './ChannelHub';

/**
 * Resolves with the first frame the hub replies with; if it never replied, the test would time
 * out. The id is fixed, which is why the expected frames below all carry 7.
 */
function invoke(hub: ChannelHub, channel: string, ...args: unknown[]): Promise<CoreFrame> {
  return new Promise((resolve) => hub.receive('page-1', { kind: 'invoke', id: 7, channel, args }, resolve));
}

/**
 * name, code, status_code and request_id become enumerable own properties, so they are expected in
 * extra. The message set by the Error constructor is not enumerable and appears only beside extra.
 */
class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    message: string,
    readonly code: string,
    readonly status_code: number,
    readonly request_id: string,
  ) {
    super(message);
  }
}

describe('requests', () => {
  it('answers with the result of the latest handler for the channel', async () => {
    const hub = new ChannelHub();
    hub.handle('setting:get', () => 'first');
    // Replaces the first handler in the map. The arguments 2 and 3 give sum 5, and the Date
    // arrives as ISO text because results pass through toJsonValue.
    hub.handle('setting:get', async (a: number, b: number) => ({ sum: a + b, when: new Date(0) }));
    expect(await invoke(hub, 'setting:get', 2, 3)).toEqual({
      kind: 'answer',
      id: 7,
      envelope: { result: { sum: 5, when: '1970-01-01T00:00:00.000Z' } },
    });
    // handledEvents is a Set, so registering the channel twice leaves one entry.
    expect([...hub.handledEvents]).toEqual(['setting:get']);
  });

  it('answers an empty envelope when the handler returns nothing', async () => {
    const hub = new ChannelHub();
    hub.handle('window:close', () => undefined);
    expect(await invoke(hub, 'window:close')).toEqual({ kind: 'answer', id: 7, envelope: {} });
  });

  it.each([
    ['throws', () => { throw new ServiceError('no such bucket', 'NoSuchBucket', 404, 'r-1'); }],
    ['rejects', async () => { throw new ServiceError('no such bucket', 'NoSuchBucket', 404, 'r-1'); }],
  ])('wraps the error of a handler that %s, with its own fields in extra', async (_, handler) => {
    const hub = new ChannelHub();
    hub.handle('upload:create', handler);
    expect(await invoke(hub, 'upload:create')).toEqual({
      kind: 'answer',
      id: 7,
      envelope: {
        error: {
          name: 'ServiceError',
          message: 'no such bucket',
          extra: { name: 'ServiceError', code: 'NoSuchBucket', status_code: 404, request_id: 'r-1' },
        },
      },
    });
  });

  it('rejects a request for a channel without a handler', async () => {
    const hub = new ChannelHub();
    // A missing handler gives a frame of kind reject, not an answer whose envelope holds an error.
    expect(await invoke(hub, 'update:start')).toEqual({
      kind: 'reject',
      id: 7,
      message: "No handler registered for 'update:start'",
    });
  });
});

describe('encodeError', () => {
  const hub = new ChannelHub();

  it('reduces the own fields to what JSON carries', () => {
    // Each field takes a different path: the function and the undefined value are dropped, the
    // bigint 10n becomes the text '10', the inner error shrinks to name and message, and the
    // nested Date of 1000 ms becomes ISO text one second after the epoch.
    const error = Object.assign(new Error('bad'), {
      code: 'E1',
      retry: () => undefined,
      size: 10n,
      cause: new TypeError('inner'),
      nested: { at: new Date(1000), missing: undefined },
    }) as Error & { self?: unknown };
    // A reference back to the error itself cannot be written as JSON, so null is expected in its
    // place.
    error.self = error;
    expect(hub.encodeError(error)).toEqual({
      name: 'Error',
      message: 'bad',
      extra: {
        code: 'E1',
        size: '10',
        cause: { name: 'TypeError', message: 'inner' },
        nested: { at: '1970-01-01T00:00:01.000Z' },
        self: null,
      },
    });
  });

  it.each([
    ['a text', 'went wrong', { name: 'Error', message: 'went wrong', extra: {} }],
    ['nothing', undefined, { name: 'Error', message: '', extra: {} }],
    ['a record', { code: 'X', message: 'm' }, { name: 'Error', message: 'm', extra: { code: 'X', message: 'm' } }],
  ])('encodes %s thrown as an error', (_, thrown, expected) => {
    expect(hub.encodeError(thrown)).toEqual(expected);
  });
});

describe('one-way messages', () => {
  it('delivers the value to every listener, once-listeners a single time, and survives a throwing listener', () => {
    const logger = { error: vi.fn() };
    const hub = new ChannelHub({ logger });
    const seen: string[] = [];
    // Registered first on purpose: the listeners after it are reached only because deliverMessage
    // catches errors per listener, not around the whole loop.
    hub.on('window:relaunch', () => {
      throw new Error('broken listener');
    });
    hub.on('window:relaunch', (value: string) => seen.push(`on:${value}`));
    // The wrapper made by once removes itself before calling the listener, so message 'b' no
    // longer finds it.
    hub.once('window:relaunch', (value: string) => seen.push(`once:${value}`));
    const stop = hub.on('window:relaunch', (value: string) => seen.push(`stopped:${value}`));
    stop();
    const reply = vi.fn();
    hub.receive('page-1', { kind: 'send', channel: 'window:relaunch', value: 'a' }, reply);
    hub.receive('page-1', { kind: 'send', channel: 'window:relaunch', value: 'b' }, reply);
    expect(seen).toEqual(['on:a', 'once:a', 'on:b']);
    expect(reply).not.toHaveBeenCalled();
    // The broken listener stays registered and throws for both 'a' and 'b', which makes two log
    // calls.
    expect(logger.error).toHaveBeenCalledTimes(2);
    expect(logger.error.mock.calls[0]![0]).toBe('ipc');
  });
});

describe('notifications', () => {
  function withTransport(hub: ChannelHub) {
    const sent: Array<[string | undefined, CoreFrame]> = [];
    const transport: ChannelTransport = { send: (pageId, frame) => sent.push([pageId, frame]) };
    hub.setTransport(transport);
    return sent;
  }

  it('goes to the named page, or to every page without a page id', () => {
    const hub = new ChannelHub();
    const sent = withTransport(hub);
    // The second argument is the target page and is not part of args; the values after it are.
    // Without it, as in the next call, the transport gets undefined, meaning every page.
    hub.emit('download:updated', 'page-1', { id: 't1' }, 2);
    hub.emit('download:created');
    expect(sent).toEqual([
      ['page-1', { kind: 'notify', channel: 'download:updated', args: [{ id: 't1' }, 2] }],
      [undefined, { kind: 'notify', channel: 'download:created', args: [] }],
    ]);
  });

  it('goes to every page when the hub is cross-process', () => {
    const hub = new ChannelHub({ isCrossProcess: true });
    const sent = withTransport(hub);
    // The page id is given but ignored, because isCrossProcess turns the target into undefined.
    hub.emit('copy:progress', 'page-1', { process: 0.5 });
    expect(sent).toEqual([[undefined, { kind: 'notify', channel: 'copy:progress', args: [{ process: 0.5 }] }]]);
  });

  it('sends nothing without a transport, and nothing after it is removed', () => {
    const hub = new ChannelHub();
    // emit returns early and queues nothing, so a transport set afterwards does not receive this
    // notification.
    hub.emit('upload:updated', 'page-1', {});
    const sent = withTransport(hub);
    hub.setTransport(undefined);
    hub.emit('upload:updated', 'page-1', {});
    expect(sent).toEqual([]);
  });
});
