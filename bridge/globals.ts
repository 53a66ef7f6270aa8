import type { Envelope } from '../shared/channels';
import type { EnvironmentInfoShape } from '../shared/environment';

/**
 * The objects the bridge script defines on the page's global scope, frozen and
 * non-writable. The interface reads them once (ui/api/RemoteLog); outside the
 * application's window they are absent.
 */

export type ChannelListener = (...values: unknown[]) => void;

export interface ChannelBridgeShape {
  /** Opens an http: or https: address in the system browser; other schemes are ignored. Throws on a malformed address. */
  openExternal(url: string): void;
  /** One-way message: only the first value is forwarded, and only on an allowed channel. */
  send(channel: string, ...values: unknown[]): void;
  /** Subscribes to a notification channel; the function ends the subscription. Nothing for a channel off the list. */
  on(channel: string, listener: ChannelListener): (() => void) | undefined;
  /** Subscribes for one delivery; no channel allows it. */
  once(channel: string, listener: ChannelListener): (() => void) | undefined;
  /** Sends a request and gives its envelope; nothing (without sending) for a channel off the list. */
  invoke(channel: string, ...args: unknown[]): Promise<Envelope | undefined>;
}

/** The page's copy of the core's environment facts. */
export interface PageSystem extends EnvironmentInfoShape {
  /** The regional endpoint template of the storage service ("{region}" is replaced). */
  readonly endpointTemplate: string;
  /** The local service's demo key pair, when the core runs against its own local service. */
  readonly localDemoAccount?: { readonly ak: string; readonly sk: string };
}

export interface PageToolsShape {
  /** Joins path segments by the rules of the core's platform. */
  pathJoin(...segments: string[]): string;
  /** The same restricted opener as the channel bridge's. */
  openExternal(url: string): void;
  /** Absolute path of a dropped or chosen file, as the core sees it; null when it has none. */
  getPathForFile(file: File): Promise<string | null>;
}

export interface BridgeGlobals {
  ChannelBridge: ChannelBridgeShape;
  system: PageSystem;
  PageTools: PageToolsShape;
}
