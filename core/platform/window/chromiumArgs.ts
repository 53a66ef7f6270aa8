import type { WindowSize } from '../AppWindow';

export interface ChromiumArgsOptions {
  /** The first page of the app-mode window. */
  appUrl: string;
  profileDir: string;
  size: WindowSize;
  headless: boolean;
  /** Also listen for DevTools clients on 127.0.0.1 (a random port), beside the pipe. */
  remoteDebugging: boolean;
  /** Chromium refuses to start its sandbox as root. */
  runningAsRoot: boolean;
}

/**
 * The command line of the window's Chromium: an app-mode window (no tabs, no address
 * bar) with its own profile folder, quiet about updates, sync and first-run pages.
 */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    // The core drives the window over a pipe: when the core ends, the pipe closes and
    // Chromium quits with it. (Named here because any other --remote-debugging switch
    // would otherwise keep the launcher from adding it.)
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.size.width},${options.size.height}`,
    // The window's class for the desktop (taskbar grouping, launcher files) on X11.
    '--class=kov-browser',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // One renderer process fewer; the window never needs a spare one.
    '--disable-features=SpareRendererForSitePerProcess',
  ];
  // --test-type hides the warning bar that --no-sandbox brings.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  if (options.remoteDebugging) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  args.push(`--app=${options.appUrl}`);
  return args;
}
