import type { AppWindow, PageResponse } from '../platform/AppWindow';
import type { AccountEvents } from './AccountEvents';
import type { PluginDescriptor, PluginInstance } from './plugins';

interface Log {
  error(module: string, action: unknown, ...values: unknown[]): void;
}

export interface MainWindowDeps {
  /** Creates the window, hidden, 960 by 640 and no smaller; the page is not loaded yet. */
  openWindow(): Promise<{ window: AppWindow; startPage: string }>;
  database: { init(): Promise<unknown> };
  plugins: readonly PluginDescriptor[];
  accountEvents: AccountEvents;
  buildMenu(window: AppWindow): void;
  openExternal(url: string): void;
  onPageResponse(response: PageResponse): void;
  logger: Log;
}

export interface MainWindow {
  window: AppWindow;
  /** Settles when every instance's destroy of the window's close has finished. */
  closing: Promise<void>;
}

/** Calls one instance operation without waiting for it; a failure is logged, never thrown. */
function fireAndLog(logger: Log, action: string, call: () => unknown): Promise<void> {
  try {
    return Promise.resolve(call()).then(
      () => undefined,
      (error: unknown) => logger.error('main', action, error),
    );
  } catch (error) {
    logger.error('main', action, error);
    return Promise.resolve();
  }
}

/**
 * Creates the main window: opens the database, initialises every plugin with the
 * window, connects the instances to sign-in and sign-out, loads the start page,
 * shows the window when the page is ready and installs the menu.
 */
export async function createMainWindow(deps: MainWindowDeps): Promise<MainWindow> {
  const { window, startPage } = await deps.openWindow();
  try {
    await deps.database.init();
    const instances = new Set<PluginInstance>();
    for (const plugin of deps.plugins) {
      if (!plugin.initializePlugin) continue;
      const instance = await plugin.initializePlugin(window);
      if (instance) instances.add(instance);
    }

    deps.accountEvents.onLogin((account) => {
      for (const instance of instances) {
        if (instance.onLogin) void fireAndLog(deps.logger, 'onLogin', () => instance.onLogin?.(window, account));
      }
    });
    deps.accountEvents.onLogout(() => {
      for (const instance of instances) {
        if (instance.destroy) void fireAndLog(deps.logger, 'destroy', () => instance.destroy?.(window));
      }
    });

    let settleClosing!: () => void;
    const closing = new Promise<void>((resolve) => (settleClosing = resolve));
    window.once('close', () => {
      const destroyed = [...instances]
        .filter((instance) => instance.destroy)
        .map((instance) => fireAndLog(deps.logger, 'destroy', () => instance.destroy?.(window)));
      instances.clear();
      void Promise.all(destroyed).then(() => settleClosing());
    });
    window.on('new-window', (url: string) => deps.openExternal(url));
    window.on('response', (response: PageResponse) => deps.onPageResponse(response));
    window.once('ready-to-show', () => {
      void window.show().catch((error: unknown) => deps.logger.error('main', 'show window', error));
    });

    await window.loadURL(startPage);
    deps.buildMenu(window);
    return { window, closing };
  } catch (error) {
    // Nothing of the interface can work without its database or plugins: close the
    // window that was created for it, and let the caller report the failure.
    await window.close().catch(() => undefined);
    throw error;
  }
}
