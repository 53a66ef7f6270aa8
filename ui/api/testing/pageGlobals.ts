/**
 * What the bridge script defines before the interface loads, for tests in Node: the
 * storage service's endpoint template and a channel bridge that records log lines.
 * Install before the interface's modules are first imported.
 */
import { RequestChannel } from '../../../shared/channels';

export interface LogLine {
  level: 'info' | 'error';
  values: unknown[];
}

export function installPageGlobals(endpointTemplate: string, currentLogin: unknown = undefined): LogLine[] {
  const lines: LogLine[] = [];
  const bridge = {
    openExternal: () => undefined,
    send: () => undefined,
    on: () => undefined,
    once: () => undefined,
    invoke: async (channel: string, ...args: unknown[]) => {
      if (channel === RequestChannel.logInfo) lines.push({ level: 'info', values: args[0] as unknown[] });
      else if (channel === RequestChannel.logError) lines.push({ level: 'error', values: args[0] as unknown[] });
      else if (channel === RequestChannel.getCurrentLoginInfo) return { result: currentLogin };
      return { result: undefined };
    },
  };
  Object.assign(globalThis, { system: { endpointTemplate }, ChannelBridge: bridge });
  return lines;
}
