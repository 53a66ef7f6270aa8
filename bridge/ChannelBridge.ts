import {
  messageAllowList,
  notificationAllowList,
  onceAllowList,
  requestAllowList,
  type Envelope,
} from '../shared/channels';
import type { CoreConnection } from './CoreConnection';
import type { ChannelBridgeShape, ChannelListener } from './globals';
import { toJsonValue } from '../shared/jsonValue';
import { openExternal } from './openExternal';

const allowed = (list: readonly string[], channel: unknown): channel is string =>
  typeof channel === 'string' && list.includes(channel);

/** The page's only way to the channels, filtered by the fixed allow-lists. */
export function createChannelBridge(connection: CoreConnection): ChannelBridgeShape {
  const subscribers = new Map<string, Set<ChannelListener>>();

  connection.onPush((frame) => {
    if (frame.kind !== 'notify') return;
    const listeners = subscribers.get(frame.channel);
    if (!listeners) return;
    const args = Array.isArray(frame.args) ? frame.args : [];
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[bridge] a listener of ${frame.channel} failed`, error);
      }
    }
  });

  function subscribe(channel: string, listener: ChannelListener): () => void {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let listeners = subscribers.get(channel);
    if (!listeners) subscribers.set(channel, (listeners = new Set()));
    const entry: ChannelListener = (...values) => listener(...values);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  }

  return Object.freeze({
    openExternal(url: string): void {
      openExternal(url);
    },
    send(channel: string, ...values: unknown[]): void {
      if (!allowed(messageAllowList, channel)) return;
      connection.post({ kind: 'send', channel, value: toJsonValue(values[0]) ?? null });
    },
    on(channel: string, listener: ChannelListener): (() => void) | undefined {
      if (!allowed(notificationAllowList, channel)) return undefined;
      return subscribe(channel, listener);
    },
    once(channel: string, listener: ChannelListener): (() => void) | undefined {
      if (!allowed(onceAllowList, channel)) return undefined;
      const stop = subscribe(channel, (...values) => {
        stop();
        listener(...values);
      });
      return stop;
    },
    async invoke(channel: string, ...args: unknown[]): Promise<Envelope | undefined> {
      if (!allowed(requestAllowList, channel)) return undefined;
      const reply = await connection.request({
        kind: 'invoke',
        channel,
        args: args.map((value) => toJsonValue(value) ?? null),
      });
      if (reply.kind === 'reject') throw new Error(reply.message);
      if (reply.kind !== 'answer') throw new Error(`unexpected reply "${reply.kind}" to a request`);
      return reply.envelope;
    },
  });
}
