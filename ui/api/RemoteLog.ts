import type { BridgeGlobals, ChannelBridgeShape, PageSystem, PageToolsShape } from '../../bridge/globals';
import { RequestChannel } from '../../shared/channels';

// The bridge script defines these before the interface loads; they are read once,
// here, and are absent outside the application's window (a plain browser, tests).
const scope = globalThis as typeof globalThis & Partial<BridgeGlobals>;
export const ChannelBridge: ChannelBridgeShape | undefined = scope.ChannelBridge;
export const system: PageSystem | undefined = scope.system;
export const PageTools: PageToolsShape | undefined = scope.PageTools;

export interface RemoteLogShape {
  /** An information line: module tag, action, further values. */
  info(...values: unknown[]): Promise<void>;
  /** An error line: module tag, action (often the error), further values. */
  error(...values: unknown[]): Promise<void>;
}

/**
 * Interface log lines, written by the core's logger: each call sends its values as
 * one list on the logger's request channel. A line the core could not take is
 * reported on the page's console (never sent back as another line).
 */
export function createRemoteLog(bridge: ChannelBridgeShape | undefined): RemoteLogShape {
  async function write(channel: string, values: unknown[]): Promise<void> {
    if (!bridge) return;
    try {
      const envelope = await bridge.invoke(channel, values);
      if (envelope?.error) console.error('[ipc] the log line was not written', envelope.error, values);
    } catch (error) {
      console.error('[ipc] the log line was not written', error, values);
    }
  }
  return {
    info: (...values) => write(RequestChannel.logInfo, values),
    error: (...values) => write(RequestChannel.logError, values),
  };
}

export const RemoteLog: RemoteLogShape = createRemoteLog(ChannelBridge);
