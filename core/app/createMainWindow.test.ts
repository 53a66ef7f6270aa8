/*
 * Follows the main window from creation to closing with a real PageWindow and real account events,
 * while the database and the plugins are small fakes. Creation must open the database, start the
 * plugins one after another and connect what they return to sign-in, sign-out and window closing.
 * The fakes write to shared arrays, so the tests can compare the order of steps and not just
 * whether they happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageWindow } from '../platform/PageWindow';
import { AccountEvents } from './AccountEvents';
import { createMainWindow, type MainWindowDeps } from './createMainWindow';
import type { PluginDescriptor, PluginInstance } from './plugins';
import { MAIN_WINDOW_SIZE } from './windowRequests';

/**
 * Returns the dependencies with the window and the order log they write to. The database opens
 * successfully unless a test passes its own function.
 */
function setUp(plugins: PluginDescriptor[], openDatabase: () => Promise<void> = async () => undefined) {
  const window = new PageWindow('page-1', MAIN_WINDOW_SIZE);
  const order: string[] = [];
  const init = async () => {
    order.push('init');
    await openDatabase();
  };
  const deps: MainWindowDeps = {
    openWindow: async () => ({ window, startPage: 'http://127.0.0.1:1/launch' }),
    database: { init },
    plugins,
    accountEvents: new AccountEvents(),
    buildMenu: vi.fn(() => void order.push('menu')),
    openExternal: vi.fn(),
    onPageResponse: vi.fn(),
    logger: { error: vi.fn() },
  };
  return { window, deps, order };
}

describe('creating the main window', () => {
  it('opens the database, initialises plugins in order waiting for each, and connects the instances', async () => {
    const log: string[] = [];
    const manager: PluginInstance = {
      onLogin: (_window, account) => void log.push(`login:${account?.ak ?? 'share'}`),
      destroy: async () => void log.push('destroy'),
    };
    const plugins: PluginDescriptor[] = [
      { name: 'user', initializePlugin: () => void log.push('user') },
      {
        name: 'download',
        initializePlugin: async () => {
          // The delay shows that creation waits: if it did not, "upload" would be logged before
          // "download".
          await new Promise((resolve) => setTimeout(resolve, 20));
          log.push('download');
          return manager;
        },
      },
      { name: 'upload', initializePlugin: () => (log.push('upload'), manager) },
      { name: 'bare' },
    ];
    const { window, deps, order } = setUp(plugins);
    const shown = vi.spyOn(window, 'show');
    const { closing } = await createMainWindow(deps);
    expect(order).toEqual(['init', 'menu']);
    expect(log).toEqual(['user', 'download', 'upload']);
    expect(shown).toHaveBeenCalled();

    // The log holds three entries from start-up, so the sign-in and sign-out results begin at
    // index 3.
    deps.accountEvents.emitLogin({ ak: 'AK', sk: 'SK', userId: 'u' });
    deps.accountEvents.emitLogin();
    deps.accountEvents.emitLogout();
    // The same instance returned twice counts once.
    expect(log.slice(3)).toEqual(['login:AK', 'login:share', 'destroy']);

    await window.close();
    // Closing the window destroys the instances asynchronously; awaiting this promise ensures the
    // seventh entry, at index 6, has been written.
    await closing;
    expect(log.slice(6)).toEqual(['destroy']);
    // After closing, the account events must no longer reach the instances, so the log stays at
    // seven entries.
    deps.accountEvents.emitLogout();
    expect(log).toHaveLength(7);
  });

  // The first plugin rejects instead of throwing, so its error arrives after emitLogin has
  // returned.
  it('logs a failing onLogin without stopping the others', async () => {
    const reached = vi.fn();
    const plugins: PluginDescriptor[] = [
      { name: 'a', initializePlugin: () => ({ onLogin: () => Promise.reject(new Error('boom')) }) },
      { name: 'b', initializePlugin: () => ({ onLogin: reached }) },
    ];
    const { deps } = setUp(plugins);
    await createMainWindow(deps);
    deps.accountEvents.emitLogin();
    // A turn of the event loop lets the rejection reach the logger before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reached).toHaveBeenCalled();
    expect(deps.logger.error).toHaveBeenCalledWith('main', 'onLogin', expect.objectContaining({ message: 'boom' }));
  });

  it('stops before any plugin and closes the window when the database cannot be opened', async () => {
    const initializePlugin = vi.fn();
    const failing = vi.fn(async () => {
      throw new Error('kov-browser-db.json is not valid JSON');
    });
    const { deps, window } = setUp([{ name: 'user', initializePlugin }], failing);
    // The database error itself must reach the caller, so that the reason for the failed start is
    // not lost.
    await expect(createMainWindow(deps)).rejects.toThrow('not valid JSON');
    expect(initializePlugin).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
  });
});
