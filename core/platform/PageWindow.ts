import { EventEmitter } from 'node:events';
import type { AppWindow, WindowSize } from './AppWindow';

/**
 * The main window when there is no window of our own: the interface runs in the
 * system browser, or nowhere until somebody opens the launch address (--no-window).
 * Size and state operations do nothing; closing ends this stand-in.
 */
export class PageWindow extends EventEmitter implements AppWindow {
  readonly hasNativeWindow = false;
  private destroyed = false;
  private size: WindowSize;
  private resizable = true;

  constructor(
    readonly pageId: string,
    size: WindowSize,
    private readonly open: (url: string) => Promise<void> = async () => {},
  ) {
    super();
    this.size = { ...size };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    await this.open(url);
    this.emit('ready-to-show');
  }
  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  }
  async minimize(): Promise<void> {}
  async isFullScreen(): Promise<boolean> {
    return false;
  }
  async setFullScreen(): Promise<void> {}
  async getSize(): Promise<WindowSize> {
    return { ...this.size };
  }
  async setSize(size: WindowSize): Promise<void> {
    this.size = { ...size };
  }
  setMinimumSize(): void {}
  isResizable(): boolean {
    return this.resizable;
  }
  async setResizable(flag: boolean): Promise<void> {
    this.resizable = flag;
  }
  async filePathOf(): Promise<string | null> {
    return null;
  }
}
