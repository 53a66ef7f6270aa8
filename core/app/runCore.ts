/*
 * Assembles the core and carries it from launch to exit. The instance lock comes first, because
 * the local service and the database both use the data folder it guards; then come the storage
 * service, the singletons and the plugins, and last the server whose launch address the window
 * loads. Opening, activating and closing share `mainWindow`, and the ways to quit meet in
 * `quitting`, so one shutdown serves them together. After a successful start the returned promise
 * stays pending while the application runs, and `quit` settles it through `settleOutcome`.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FILE_PATH_EXPRESSION } from '../../shared/channels';
import type { DirectoryListing } from '../../shared/dialogs';
import { createTranslator, detectLanguage } from '../../shared/i18n';
import { buildVocabulary, type Vocabulary } from '../../shared/vocabulary';
import { serviceUrlTest } from '../../shared/vocabulary/endpoints';
import { ChannelHub } from '../channels/ChannelHub';
import { createLoggerPlugin } from '../log/loggerPlugin';
import { Logger } from '../log/Logger';
import type { AppWindow } from '../platform/AppWindow';
import { ApplicationMenu } from '../platform/applicationMenu';
import { attachChannelSocket, type ChannelSocket } from '../platform/channelSocket';
import { DesktopDialogs } from '../platform/dialogs';
import { DesktopOpener } from '../platform/opener';
import { PageWindow } from '../platform/PageWindow';
import { appPaths, type AppPaths } from '../platform/paths';
import { acquireSingleInstance, type HeldInstanceLock } from '../platform/singleInstance';
import { UiServer } from '../platform/uiServer';
import { ChromiumWindow } from '../platform/window/ChromiumWindow';
import { findChromium } from '../platform/window/findChromium';
import { AppDatabase } from '../store/AppDatabase';
import { currentDownloadFolder } from '../store/currentDownloadFolder';
import { createSettingPlugin } from '../store/settingPlugin';
import { createUserPlugin } from '../store/userPlugin';
import { createCopyPlugin } from '../transfer/copy/copyPlugin';
import { createDownloadPlugin } from '../transfer/download/downloadPlugin';
import { createUploadPlugin } from '../transfer/upload/uploadPlugin';
import { createSyncPlugin } from '../transfer/sync/syncPlugin';
import { AccountEvents } from './AccountEvents';
import { createMainWindow, type MainWindow } from './createMainWindow';
import { APP_VERSION, EnvironmentInfo } from './EnvironmentInfo';
import { watchFailedRequests } from './failedRequestWatch';
import { MenuBuilder } from './MenuBuilder';
import type { TransferPluginDeps } from './plugins';
import { PluginRegistry } from './pluginRegistry';
import { connectSourcesOf, useService, type ServiceConfig } from './serviceConfig';
import { createWindowPlugin, MAIN_WINDOW_SIZE } from './windowRequests';

/**
 * Resolved from this module's own address, not from the working directory, so the built page and
 * bridge are found wherever the core is started. The two levels up match the depth of `core/app`;
 * moving the module breaks both paths.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * `noWindow` wins over `headless`: with it Chromium is not even looked for. `headless` also lifts
 * the need for a display on Linux.
 */
export interface CoreOptions {
  /**
   * Supplies the paths, the language, KOV_SERVICE, KOV_BROWSER, PORT and the display variables,
   * and is handed unchanged to a relaunched process.
   */
  env: NodeJS.ProcessEnv;
  /** The command-line arguments after the program, as given (a relaunch repeats them). */
  args: string[];
  /** No window at all: the launch address is printed on a line beginning with "launch: ". */
  noWindow: boolean;
  /** Chromium without a visible window (machines without a display). */
  headless: boolean;
  /** Also let DevTools clients attach to the window's Chromium (end-to-end tests). */
  remoteDebugging: boolean;
  /** Where the core tells the person who started it what happens. */
  print(line: string): void;
}

/** How a run of the core ended. */
export type CoreOutcome = { kind: 'activated' } | { kind: 'quit'; code: number };

/** The core's long-lived objects, built once at start. */
interface Singletons {
  vocabulary: Vocabulary;
  database: AppDatabase;
  logger: Logger;
  accountEvents: AccountEvents;
  hub: ChannelHub;
  environment: EnvironmentInfo;
  /**
   * Empty when built; `runCore` fills it before the first window opens.
   */
  registry: PluginRegistry;
}

/**
 * Builds in order of need: the language feeds both the vocabulary and the database defaults, the
 * logger reads its settings from the database, and the hub and the registry report to the logger.
 */
function buildSingletons(paths: AppPaths, service: ServiceConfig, env: NodeJS.ProcessEnv): Singletons {
  const language = detectLanguage(env);
  const vocabulary = buildVocabulary({ translate: createTranslator(language), endpointTemplate: service.endpointTemplate });
  const database = AppDatabase.getInstance({ dataFolder: paths.userData, defaults: { downloadPath: paths.downloads, language } });
  // The settings are handed over as a function because the database is initialised only later, in
  // `createMainWindow`.
  const logger = new Logger({ logDir: paths.logs, readSettings: () => database.getAppSetting() });
  return {
    vocabulary,
    database,
    logger,
    accountEvents: new AccountEvents(),
    hub: new ChannelHub({ logger }),
    environment: new EnvironmentInfo(env, service.endpointTemplate, service.localDemoAccount),
    registry: new PluginRegistry(logger),
  };
}

/**
 * Answers the page's `listDir` requests and does not reject when the folder cannot be read: the
 * failure text goes into `error` with no entries, and `parent` is still set, so the page can offer
 * the way up.
 */
async function listDirectory(path: string): Promise<DirectoryListing> {
  // `dirname` of a root returns the root itself, which is how the top is recognised: `/home/docs`
  // has the parent `/home`, while `/` has null.
  const parent = dirname(path) === path ? null : dirname(path);
  try {
    const names = await readdir(path, { withFileTypes: true });
    const entries = await Promise.all(
      names
        .filter((entry) => !entry.name.startsWith('.'))
        .map(async (entry) => {
          const full = join(path, entry.name);
          // A directory entry for a symbolic link reports the link, not its target, so links need
          // the extra `stat`. A broken link makes `stat` reject and is listed as a file instead of
          // failing the whole listing.
          const isDirectory = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(full).then((s) => s.isDirectory(), () => false)));
          return { name: entry.name, path: full, isDirectory };
        }),
    );
    // Folders come first: with a file as `a` and a folder as `b` the difference is 1 - 0 = 1,
    // which puts `b` ahead. Two of the same kind give 0, and the names decide.
    entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    return { path, parent, entries };
  } catch (error) {
    return { path, parent, entries: [], error: (error as Error).message };
  }
}

/**
 * Runs the core: one per data folder (a second launch activates the first and ends),
 * the UI server and channel socket, the plugins, and the main window — Chromium in app
 * mode, or the system browser when there is none, or nothing with --no-window.
 */
export async function runCore(options: CoreOptions): Promise<CoreOutcome> {
  const { env, print } = options;
  const paths = appPaths(env);

  const instance = await acquireSingleInstance(paths.instanceLock);
  if (instance.kind === 'activated') {
    print(`KOV Browser is already running (process ${instance.pid}); its window was brought to the front.`);
    return { kind: 'activated' };
  }
  const lock: HeldInstanceLock = instance.lock;
  // Handlers of `exit` cannot wait for promises, hence the synchronous release. It covers endings
  // that do not get as far as `lock.release()`, such as a shutdown step that fails, and it also
  // runs after a normal release.
  process.once('exit', () => lock.releaseSync());

  let serviceInUse;
  try {
    serviceInUse = await useService(env.KOV_SERVICE, paths.userData);
  } catch (error) {
    print(`KOV Browser cannot reach its storage service: ${(error as Error).message}`);
    // Only the lock is held at this point, so it is all there is to give back.
    await lock.release();
    return { kind: 'quit', code: 1 };
  }
  const service = serviceInUse.config;
  print(`storage service: ${serviceInUse.description}`);

  const core = buildSingletons(paths, service, env);
  const { database, logger, accountEvents, hub, environment, registry } = core;
  const opener = new DesktopOpener({ log: logger });
  const menu = new ApplicationMenu(logger);
  // Assigned after the server has started; the closures below read it at the time of the call and
  // must cope with undefined.
  let socket: ChannelSocket | undefined;
  const dialogs = new DesktopDialogs({
    log: logger,
    // Reads `mainWindow`, which is declared further down, so no dialog may be asked for before
    // that declaration has run. Without a connected socket or a window the request is rejected,
    // not left waiting.
    inPage: (request) => {
      if (!socket || !mainWindow) return Promise.reject(new Error('没有可以显示对话框的页面'));
      return socket.showDialog(mainWindow.window.pageId, request);
    },
  });

  // Undefined before the first window is ready and again after it has closed; on macOS the core
  // goes on running in that state.
  let mainWindow: MainWindow | undefined;
  // Set by the first `quit` and not cleared again; `activate` also reads it, to refuse new windows
  // during a shutdown.
  let quitting: Promise<number> | undefined;
  let settleOutcome!: (outcome: CoreOutcome) => void;
  // The executor runs synchronously, so `settleOutcome` is assigned before anything below can call
  // it.
  const outcome = new Promise<CoreOutcome>((resolve) => (settleOutcome = resolve));

  // An unset or empty PORT gives 1212, while "0" is a non-empty string and stays 0.
  const server = new UiServer({
    port: Number(env.PORT || 1212),
    uiRoot: join(projectRoot, 'ui/dist'),
    bridgeFile: join(projectRoot, 'bridge/dist/bridge.js'),
    // Taken anew at each call because `openWindow` adds the Chromium version after the server has
    // been built.
    environment: () => environment.snapshot(),
    connectSources: () => connectSourcesOf(service),
    instanceSecret: lock.secret,
    onActivate: () => void activate(),
    log: logger,
  });

  /** Closes the window (its plugins' destroy runs and is waited for), the server and the lock. */
  const shutDown = async (): Promise<void> => {
    if (mainWindow && !mainWindow.window.isDestroyed()) await mainWindow.window.close().catch(() => undefined);
    if (mainWindow) await mainWindow.closing;
    socket?.close();
    await server.close();
    await serviceInUse.stop();
    // Closed after the window, the socket and the server, because parts of the core still log
    // while they stop.
    await logger.close();
    // Last, so that another process can take the data folder only when this one has finished with
    // it; `relaunch` depends on that.
    await lock.release();
  };

  /** Shuts down once; `then` runs after the shutdown, before the core reports how it ended. */
  const quit = (code: number, then?: () => void): Promise<number> => {
    // The first call decides: later ones get the same promise, and their `code` and `then` are
    // ignored. During a relaunch, for example, closing the window triggers a plain `quit(0)`,
    // which joins the running shutdown and leaves the relaunch step in place.
    quitting ??= shutDown().then(
      () => {
        then?.();
        return code;
      },
      (error: unknown) => {
        // A failed shutdown ends with 1 whatever code was asked for, and `then` is skipped, so a
        // relaunch starts no new process.
        print(`KOV Browser could not shut down cleanly: ${(error as Error).message}`);
        return 1;
      },
    );
    // Runs for every call, but a promise settles once, so repeated calls change nothing.
    void quitting.then((exitCode) => settleOutcome({ kind: 'quit', code: exitCode }));
    return quitting;
  };

  /** A new instance with the same arguments and "--relaunch", started once this one has released the data folder. */
  const relaunch = () =>
    quit(0, () => {
      // Removing an earlier flag first keeps repeated relaunches from piling it up: `--headless
      // --relaunch` becomes `--headless --relaunch` again.
      const args = [...options.args.filter((arg) => arg !== '--relaunch'), '--relaunch'];
      // `execArgv` repeats the options given to Node itself, which `argv` does not hold. Detached,
      // with no shared streams and unreferenced, the child outlives this process and does not keep
      // it from ending.
      spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], { detached: true, stdio: 'ignore', env }).unref();
    });

  // The eight plugins, in their order.
  const transferDeps: TransferPluginDeps = { hub, database, logger, dialogs, paths, endpointTemplate: service.endpointTemplate };
  // The order of these calls is the order of initialisation: `createMainWindow` awaits each plugin
  // before it starts the next. A sign-in or sign-out also calls the instances in this order,
  // though without waiting between them.
  registry.registerPlugin(createUserPlugin({ hub, db: database, logger, accountEvents, appVersion: APP_VERSION }));
  registry.registerPlugin(createSettingPlugin({ hub, db: database, logPath: () => logger.logPath }));
  registry.registerPlugin(createDownloadPlugin(transferDeps));
  registry.registerPlugin(createUploadPlugin(transferDeps));
  registry.registerPlugin(createSyncPlugin(transferDeps));
  registry.registerPlugin(
    createWindowPlugin({
      hub,
      // Looked up at each request, so a changed download folder is used without a restart.
      defaultDownloadPath: () => currentDownloadFolder(database),
      chooseFolder: ({ title, defaultPath }) =>
        dialogs.chooseFolder({ title, defaultPath, multiple: false, createFolders: true }),
      openPath: (path) => opener.openPath(path),
      showItemInFolder: (path) => opener.showItemInFolder(path),
      relaunch: () => void relaunch(),
    }),
  );
  registry.registerPlugin(createLoggerPlugin({ hub, logger }));
  registry.registerPlugin(createCopyPlugin(transferDeps));

  // On Linux a window needs a graphical display; without one the core runs as with --no-window.
  const noDisplay = process.platform === 'linux' && !options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  // From here on a missing display and `--no-window` are treated alike; only the message below
  // tells them apart.
  const noWindow = options.noWindow || noDisplay;
  if (noDisplay && !options.noWindow) {
    print('No graphical display (DISPLAY and WAYLAND_DISPLAY are not set): running without a window. Open the launch address below in a browser, or start with --headless.');
  }
  // Stays null when nothing is found and also when KOV_BROWSER is unusable; either way the core
  // goes on with the system browser.
  let chromium: string | null = null;
  if (!noWindow) {
    try {
      chromium = findChromium({ configured: env.KOV_BROWSER });
    } catch (error) {
      logger.error('main', 'find Chromium', error);
      print(`KOV_BROWSER cannot be used: ${(error as Error).message}`);
    }
  }
  if (!noWindow && !chromium) {
    print(
      'Chromium was not found, so KOV Browser opens in your default web browser. Not available there: ' +
        'the window size and minimum size, fixed size on the sign-in screen, minimise and full screen from the ' +
        'application, closing the application with its window, and the paths of dropped files. ' +
        'Install Chromium (Debian: apt-get install chromium) or name a browser in KOV_BROWSER.',
    );
  }
  const isServiceUrl = serviceUrlTest(service.endpointTemplate);
  // Built once and shared by every window the core opens, as the service does not change during a
  // run.
  const watchResponses = watchFailedRequests(isServiceUrl, logger);

  // Each window gets its own launch, whose page id ties the window to its page: in-page dialogs
  // and file paths are matched by that id. It needs the server built above, and runs only after
  // the server has started.
  const openWindow = async (): Promise<{ window: AppWindow; startPage: string }> => {
    const launch = server.createLaunch();
    if (chromium) {
      const window = await ChromiumWindow.launch({
        executablePath: chromium,
        profileDir: paths.chromiumProfile,
        pageId: launch.pageId,
        size: MAIN_WINDOW_SIZE,
        minimumSize: MAIN_WINDOW_SIZE,
        title: 'KOV Browser',
        headless: options.headless,
        remoteDebugging: options.remoteDebugging,
        logger,
      });
      // Known only once the browser is running.
      environment.versions.chromium = window.chromiumVersion;
      if (window.remoteDebuggingPort) print(`devtools: ${window.remoteDebuggingPort}`);
      return { window, startPage: launch.url };
    }
    const printLaunch = async (url: string) => print(`launch: ${url}`);
    // How `PageWindow` brings its address to the user: printed when there is no window, otherwise
    // opened in the system browser. If that browser fails to start, the error is logged and the
    // address printed, so `show` still succeeds.
    const show = noWindow
      ? printLaunch
      : (url: string) =>
          opener.openExternal(url).catch((error: unknown) => {
            logger.error('main', 'open the system browser', error);
            print('The system browser could not be started; open this address in a browser:');
            return printLaunch(url);
          });
    return { window: new PageWindow(launch.pageId, MAIN_WINDOW_SIZE, show), startPage: launch.url };
  };

  // Opens the first window, and on macOS a new one after the last was closed. A failure does not
  // reach the caller: `createMainWindow` has already closed its window, and the core quits with
  // code 1.
  const openMainWindow = async (): Promise<void> => {
    try {
      const created = await createMainWindow({
        openWindow,
        database,
        plugins: registry.plugins,
        accountEvents,
        buildMenu: (window) =>
          new MenuBuilder(window, {
            openExternal: (url) => void opener.openExternal(url).catch((error) => logger.error('main', 'open link', error)),
            quit: () => void quit(0),
            showAbout: () =>
              void dialogs
                .messageBox({ title: 'KOV Browser', message: `KOV Browser ${APP_VERSION}`, level: 'info', buttons: ['确定'] })
                .catch((error) => logger.error('main', 'about', error)),
            setApplicationMenu: (template) => menu.setApplicationMenu(template),
          }).buildMenu(),
        openExternal: (url) => void opener.openExternal(url).catch((error) => logger.error('main', 'open link', error)),
        onPageResponse: watchResponses,
        logger,
      });
      // Set only after `createMainWindow` has resolved, so after the start page's `loadURL`; until
      // then in-page dialogs are rejected and `filePath` answers null.
      mainWindow = created;
      created.window.once('closed', () => {
        // The comparison keeps the late closing of an old window from forgetting a newer one.
        // `created` is used below because `mainWindow` may be cleared by then.
        if (mainWindow === created) mainWindow = undefined;
        // Closing the last window quits, except on macOS, where the application stays.
        if (process.platform !== 'darwin') void created.closing.then(() => quit(0));
      });
    } catch (error) {
      logger.error('main', error);
      print(`KOV Browser cannot open its window: ${(error as Error).message}`);
      void quit(1);
    }
  };

  // Without a window this opens one, and `createMainWindow` then initialises every plugin again
  // for it. Failures are logged on both paths, so `onActivate` can call it without waiting.
  const activate = async (): Promise<void> => {
    if (quitting) return;
    logger.info('main', 'activate', mainWindow ? 'show the window' : 'open a window');
    if (mainWindow) await mainWindow.window.focus().catch((error) => logger.error('main', 'activate', error));
    else await openMainWindow();
  };

  try {
    // The port is published, and the socket attached, only once the server is running.
    await server.start();
    await lock.publishPort(server.port);
    socket = attachChannelSocket(
      server,
      hub,
      {
        // Answers only for the page of the current window; a page with another id, such as one
        // left from an earlier launch, gets null.
        filePath: async (pageId) =>
          mainWindow && mainWindow.window.pageId === pageId ? mainWindow.window.filePathOf(FILE_PATH_EXPRESSION) : null,
        menuAction: (id) => menu.dispatch(id),
        menu: () => menu.menu,
        // An empty path means the home folder.
        listDir: (path) => listDirectory(path || homedir()),
      },
      logger,
    );
    // `createMainWindow` installs the menu after loading the page, so a page may already be
    // connected with an older menu; sending each change brings it up to date.
    menu.onChange(() => socket?.sendMenu());
  } catch (error) {
    logger.error('main', error);
    print(`KOV Browser cannot start: ${(error as Error).message}`);
    await serviceInUse.stop();
    await lock.release();
    return { kind: 'quit', code: 1 };
  }

  // `once` removes the handler after the first signal, so the same signal sent again has its
  // default effect and ends the process at once, even if the shutdown hangs.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quit(0));
  await openMainWindow();
  // Still pending after a normal start; if the window could not be opened, the `quit(1)` begun
  // there settles it.
  return outcome;
}
