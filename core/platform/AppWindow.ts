import type { EventEmitter } from 'node:events';

/** A response the page received, as the failed-request watch sees it. */
export interface PageResponse {
  method: string;
  url: string;
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The main window as the rest of the core sees it. Implemented by the Chromium window
 * host, and by a window-less stand-in when the interface runs in the system browser
 * or with --no-window (size operations then do nothing).
 *
 * Events: 'ready-to-show' (page ready), 'close' (about to close), 'closed' (gone),
 * 'new-window' (url: a page asked for a new window; it was refused), 'response' (PageResponse).
 */
export interface AppWindow extends EventEmitter {
  /** Page id for ChannelHub.emit: the UI server session of this window's page. */
  readonly pageId: string;
  /** False when the window has no real window behind it (system browser, --no-window). */
  readonly hasNativeWindow: boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  /** Brings the window to the front (a second launch "activates" the first). */
  focus(): Promise<void>;
  close(): Promise<void>;
  minimize(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(flag: boolean): Promise<void>;
  getSize(): Promise<WindowSize>;
  setSize(size: WindowSize): Promise<void>;
  setMinimumSize(size: WindowSize): void;
  isResizable(): boolean;
  setResizable(flag: boolean): Promise<void>;
  /** Absolute path of the File object the given page expression evaluates to, or null. */
  filePathOf(expression: string): Promise<string | null>;
}
