import { access } from 'node:fs/promises';
import { MessageChannel, RequestChannel } from '../../shared/channels';
import type { AppWindow, WindowSize } from '../platform/AppWindow';
import type { PluginDescriptor } from './plugins';

/** Size of the main window: also its minimum, and the size it takes when made fixed. */
export const MAIN_WINDOW_SIZE: WindowSize = Object.freeze({ width: 960, height: 640 });

interface Hub {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  on(channel: string, listener: (...args: any[]) => void): void;
}

export interface WindowRequestDeps {
  hub: Hub;
  /** The folder the chooser starts in: the account's own download folder, else the setting's. */
  defaultDownloadPath(): Promise<string>;
  /** The desktop's folder chooser; the chosen folders, none when cancelled. */
  chooseFolder(options: { title: string; defaultPath: string }): Promise<string[]>;
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
  relaunch(): void;
}

export async function pathExists(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fixed or resizable: making the window fixed remembers its size and sets the fixed
 * size; making it resizable again brings the remembered size back.
 */
export class ResizableToggle {
  private remembered: WindowSize | undefined;

  constructor(private readonly window: AppWindow) {}

  async change(resizable: boolean): Promise<void> {
    if (!resizable) {
      this.remembered = await this.window.getSize();
      await this.window.setSize(MAIN_WINDOW_SIZE);
      await this.window.setResizable(false);
      return;
    }
    if (this.remembered) await this.window.setSize(this.remembered);
    await this.window.setResizable(true);
  }
}

/** The "window" plugin: the window and system requests of the interface. */
export function createWindowPlugin(deps: WindowRequestDeps): PluginDescriptor {
  return {
    name: 'window',
    initializePlugin(window) {
      const { hub } = deps;
      const resizable = new ResizableToggle(window);
      const alive = () => !window.isDestroyed();
      hub.handle(RequestChannel.closeWindow, async () => {
        if (alive()) await window.close();
      });
      hub.handle(RequestChannel.minimizeWindow, async () => {
        if (alive()) await window.minimize();
      });
      hub.handle(RequestChannel.changeWindowResizable, async (flag: unknown) => {
        if (alive()) await resizable.change(Boolean(flag));
      });
      hub.handle(RequestChannel.openFileDialog, async () => {
        const defaultPath = await deps.defaultDownloadPath();
        if (!alive()) return defaultPath;
        const chosen = await deps.chooseFolder({ title: '选择保存位置', defaultPath });
        return chosen[0] ?? '';
      });
      hub.handle(RequestChannel.pathExists, (path: unknown) => pathExists(path));
      hub.handle(RequestChannel.openFile, async (path: unknown) =>
        (await pathExists(path)) ? deps.openPath(path as string) : false,
      );
      hub.handle(RequestChannel.openFileInFolder, async (path: unknown) =>
        (await pathExists(path)) ? deps.showItemInFolder(path as string) : false,
      );
      hub.on(MessageChannel.relaunchWindow, () => deps.relaunch());
    },
  };
}
