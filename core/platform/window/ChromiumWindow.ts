import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import type { AppWindow, PageResponse, WindowSize } from '../AppWindow';
import { chromiumArgs } from './chromiumArgs';
import { guardNewWindows } from './newWindowGuard';
import { prepareProfileFolder, readDevToolsPort } from './profileFolder';
import { watchResponses } from './responseWatch';
import { atLeast, centredBounds, sizeToRestore, type Bounds, type ScreenArea, type WindowState } from './windowBounds';

export interface WindowLogger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
}

export interface ChromiumWindowOptions {
  executablePath: string;
  /** Chromium's own profile folder for this window (created when missing). */
  profileDir: string;
  pageId: string;
  /** The first page; without it the window waits for loadURL. */
  url?: string;
  size?: WindowSize;
  minimumSize?: WindowSize;
  /** The window's title until the page sets its own. */
  title?: string;
  headless?: boolean;
  /** Also accept DevTools clients on 127.0.0.1 (end-to-end tests); the port is remoteDebuggingPort. */
  remoteDebugging?: boolean;
  /** Environment of the Chromium process (DISPLAY and the like); the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long Chromium may take to start before the launch fails. */
  launchTimeoutMs?: number;
  logger?: WindowLogger;
}

const DEFAULT_SIZE: WindowSize = { width: 960, height: 640 };
const CLOSE_TIMEOUT_MS = 5_000;
const NAVIGATION_TIMEOUT_MS = 60_000;
/** Longest wait for a window manager to finish a state change (minimise and restore are animated). */
const SETTLE_TIMEOUT_MS = 1_500;
const SETTLE_POLL_MS = 25;
const LOG_MODULE = 'window';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The blank page the window opens with, so that it carries the title before the
 * interface loads. (An app window needs a real page: with about:blank Chromium opens
 * an ordinary tabbed window instead; and the launch address, with its token, would
 * show up in the window's desktop name.)
 */
function placeholderPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(title)}</title>`)}`;
}

/**
 * A launched Chromium and the way to end it hard: aborting the launch signal makes the
 * launcher kill Chromium's whole process group (renderers and helpers too).
 */
interface Launched {
  browser: Browser;
  kill(): void;
}

/** Waits for Chromium's process to end, and ends it when it takes too long. */
async function processEnded({ browser, kill }: Launched): Promise<void> {
  const child = browser.process();
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(kill, CLOSE_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function closeBrowser({ browser, kill }: Launched): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), CLOSE_TIMEOUT_MS)));
  const outcome = await Promise.race([browser.close().then(() => 'closed' as const, () => 'failed' as const), timedOut]);
  clearTimeout(timer);
  if (outcome !== 'closed') kill();
}

interface Parts extends Launched {
  page: Page;
  browserSession: CDPSession;
  pageSession: CDPSession;
  windowId: number;
  mainTargetId: string;
  placeholderUrl: string;
  remoteDebuggingPort: number | null;
  chromiumVersion: string;
}

/**
 * The application window: the installed Chromium in app mode (no tabs, no address bar),
 * driven over a DevTools pipe. Size, state and the minimum size go through the
 * Browser domain; pages' new windows are refused and reported as 'new-window'; every
 * response of the page is reported as 'response'.
 */
export class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly hasNativeWindow = true;
  readonly pageId: string;
  /** The DevTools port on 127.0.0.1 when launched with remoteDebugging, else null. */
  readonly remoteDebuggingPort: number | null;
  /** The browser's product and version, e.g. "Chrome/156.0.8078.159". */
  readonly chromiumVersion: string;

  private readonly parts: Parts;
  private readonly logger: WindowLogger;
  private lifecycle: 'open' | 'closing' | 'closed' = 'open';
  private disconnected = false;
  private readonly closed: Promise<void>;
  private settleClosed!: () => void;
  /** The placeholder page is never "ready": only pages loaded for the core are. */
  private navigated = false;
  private readyShown = false;
  private shown = false;
  private minimumSize: WindowSize;
  private fixedSize: WindowSize | undefined;
  /** The size asked for while the window was still hidden; applied when it is shown. */
  private hiddenSize: WindowSize;
  private lastKnownSize: WindowSize;
  private initialLoad: { url: string; done: Promise<void>; claimed: boolean } | undefined;
  /** Window operations run one after another, so a check never sees half of a change. */
  private operations: Promise<unknown> = Promise.resolve();
  private sizeCheckQueued = false;

  private constructor(parts: Parts, options: ChromiumWindowOptions, logger: WindowLogger) {
    super();
    this.parts = parts;
    this.logger = logger;
    this.pageId = options.pageId;
    this.remoteDebuggingPort = parts.remoteDebuggingPort;
    this.chromiumVersion = parts.chromiumVersion;
    this.minimumSize = { ...(options.minimumSize ?? DEFAULT_SIZE) };
    this.hiddenSize = atLeast(options.size ?? DEFAULT_SIZE, this.minimumSize);
    this.lastKnownSize = { ...this.hiddenSize };
    this.closed = new Promise<void>((resolve) => (this.settleClosed = resolve));
  }

  /**
   * Starts Chromium with its window hidden. When a URL is given the window starts
   * loading it at once; 'ready-to-show' follows when its load event has fired.
   */
  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const { executablePath, profileDir } = options;
    const logger = options.logger ?? console;
    await prepareProfileFolder(profileDir);
    const placeholderUrl = placeholderPage(options.title ?? 'KOV Browser');
    const size = atLeast(options.size ?? DEFAULT_SIZE, options.minimumSize ?? DEFAULT_SIZE);
    const launchTimeoutMs = options.launchTimeoutMs ?? 30_000;

    const killer = new AbortController();
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        signal: killer.signal,
        executablePath,
        pipe: true,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: launchTimeoutMs,
        // A command Chromium leaves unanswered fails after the same time; nothing hangs.
        protocolTimeout: launchTimeoutMs,
        env: options.env ?? process.env,
        args: chromiumArgs({
          appUrl: placeholderUrl,
          profileDir,
          size,
          headless: options.headless ?? false,
          remoteDebugging: options.remoteDebugging ?? false,
          runningAsRoot: process.getuid?.() === 0,
        }),
      });
    } catch (error) {
      // A Chromium that started but never answered is still running: end it.
      killer.abort();
      throw new Error(`Chromium "${executablePath}" did not start with the profile folder "${profileDir}": ${messageOf(error)}`);
    }

    const launched: Launched = { browser, kill: () => killer.abort() };
    try {
      const parts = await ChromiumWindow.connect(launched, options, placeholderUrl, launchTimeoutMs);
      const window = new ChromiumWindow(parts, options, logger);
      await window.listen();
      if (options.url) window.startLoading(options.url);
      return window;
    } catch (error) {
      await closeBrowser(launched);
      throw new Error(`Chromium started but its window could not be prepared (profile folder "${profileDir}"): ${messageOf(error)}`);
    }
  }

  private static async connect(
    { browser, kill }: Launched,
    options: ChromiumWindowOptions,
    placeholderUrl: string,
    timeoutMs: number,
  ): Promise<Parts> {
    const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: timeoutMs });
    const page = await target.page();
    if (!page) throw new Error('the application window has no page');
    const pageSession = await page.createCDPSession();
    const browserSession = await browser.target().createCDPSession();
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    // App-mode Chromium has no way to start with its window hidden: a position off the
    // screen is pulled back until a corner shows, so the window is minimised as soon as
    // it exists (an unmapped window, which the page does not notice beyond being
    // "hidden") and brought back, centred, by show().
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });

    const remoteDebuggingPort = options.remoteDebugging ? await readDevToolsPort(options.profileDir, timeoutMs) : null;
    return {
      browser,
      kill,
      page,
      browserSession,
      pageSession,
      windowId,
      mainTargetId: targetInfo.targetId,
      placeholderUrl,
      remoteDebuggingPort,
      chromiumVersion: await browser.version(),
    };
  }

  private async listen(): Promise<void> {
    const { browser, browserSession, page, pageSession, mainTargetId } = this.parts;
    page.on('load', () => {
      if (this.readyShown || !this.navigated || page.url() === this.parts.placeholderUrl) return;
      this.readyShown = true;
      this.emitSafely('ready-to-show');
    });
    page.on('error', (error: Error) => this.logger.error(LOG_MODULE, 'the page crashed', error));
    // The user closed the window: Chromium quits by itself soon after, but make sure.
    page.on('close', () => {
      if (this.lifecycle !== 'open') return;
      this.beginClose();
      void closeBrowser(this.parts);
    });
    browser.on('disconnected', () => void this.finishClose());

    await guardNewWindows({
      browserSession,
      mainTargetId,
      onRefused: (url) => this.emitSafely('new-window', url),
      onProblem: (message, error) => this.logger.warn(LOG_MODULE, message, ...(error ? [error] : [])),
    });
    pageSession.on('Page.frameResized', () => this.queueSizeCheck());
    await pageSession.send('Page.enable');
    await watchResponses(pageSession, (response: PageResponse) => this.emitSafely('response', response));
  }

  private startLoading(url: string): void {
    const done = this.navigate(url);
    this.initialLoad = { url, done, claimed: false };
    done.catch((error: unknown) => this.logger.error(LOG_MODULE, `the window could not load ${url}`, error));
  }

  private async navigate(url: string): Promise<void> {
    this.navigated = true;
    await this.parts.page.goto(url, { waitUntil: 'load', timeout: NAVIGATION_TIMEOUT_MS });
  }

  private emitSafely(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      this.logger.error(LOG_MODULE, `a '${event}' listener failed`, error);
    }
  }

  private beginClose(): void {
    this.lifecycle = 'closing';
    this.emitSafely('close');
  }

  /**
   * The DevTools connection is gone. 'closed' waits for the process to end, so that a
   * new window can take over the profile folder at once.
   */
  private async finishClose(): Promise<void> {
    if (this.disconnected) return;
    this.disconnected = true;
    if (this.lifecycle === 'open') this.beginClose();
    await processEnded(this.parts);
    this.lifecycle = 'closed';
    this.emitSafely('closed');
    this.settleClosed();
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.operations.then(operation);
    this.operations = result.catch(() => undefined);
    return result;
  }

  private async bounds(): Promise<Protocol.Browser.Bounds> {
    const { browserSession, windowId } = this.parts;
    return (await browserSession.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const { browserSession, windowId } = this.parts;
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds });
    if (bounds.width !== undefined && bounds.height !== undefined) {
      this.lastKnownSize = { width: bounds.width, height: bounds.height };
    }
  }

  /**
   * Waits until the window is in the given state and its bounds have stopped changing.
   * Window managers animate minimising and restoring, and bounds set during the
   * animation are overridden when it ends. A window manager that ignores the request
   * (a bare X server ignores minimise) ends the wait after a while.
   */
  private async settle(state: WindowState): Promise<void> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    let previous = '';
    let unchanged = 0;
    for (;;) {
      const bounds = await this.bounds();
      const current = JSON.stringify(bounds);
      unchanged = current === previous ? unchanged + 1 : 0;
      previous = current;
      if ((bounds.windowState === state && unchanged >= 2) || Date.now() > deadline) return;
      await sleep(SETTLE_POLL_MS);
    }
  }

  /** Chromium moves between minimised, maximised and full screen only through the normal state. */
  private async setState(state: WindowState): Promise<void> {
    const current = (await this.bounds()).windowState ?? 'normal';
    if (current === state) return;
    if (current !== 'normal' && state !== 'normal') await this.enterState('normal');
    await this.enterState(state);
  }

  private async enterState(state: WindowState): Promise<void> {
    await this.setBounds({ windowState: state });
    await this.settle(state);
  }

  private async screenArea(): Promise<ScreenArea> {
    const { result } = await this.parts.pageSession.send('Runtime.evaluate', {
      expression: '({ availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })',
      returnByValue: true,
    });
    return result.value as ScreenArea;
  }

  /** The page was resized: bring the window back to its fixed size or up to its minimum. */
  private queueSizeCheck(): void {
    if (!this.shown || this.sizeCheckQueued || this.lifecycle !== 'open') return;
    this.sizeCheckQueued = true;
    this.run(async () => {
      this.sizeCheckQueued = false;
      if (this.lifecycle !== 'open') return;
      const bounds = await this.bounds();
      if (bounds.windowState === 'maximized' && this.fixedSize) {
        await this.enterState('normal');
        await this.setBounds({ ...this.fixedSize });
        return;
      }
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const size = { width: bounds.width, height: bounds.height };
      this.lastKnownSize = size;
      const restore = sizeToRestore(size, { minimum: this.minimumSize, fixed: this.fixedSize });
      if (restore) await this.setBounds(restore);
    }).catch((error: unknown) => this.logger.warn(LOG_MODULE, 'the window size could not be kept', error));
  }

  isDestroyed(): boolean {
    return this.lifecycle === 'closed';
  }

  /** Loads a page; the first URL given to launch is not loaded twice (its token is single-use). */
  async loadURL(url: string): Promise<void> {
    this.ensureOpen('load a page');
    const initial = this.initialLoad;
    if (initial && initial.url === url && !initial.claimed) {
      initial.claimed = true;
      return initial.done;
    }
    await this.navigate(url);
  }

  async show(): Promise<void> {
    if (this.lifecycle !== 'open') return;
    await this.run(async () => {
      const bounds = await this.bounds();
      if (bounds.windowState === 'minimized') await this.enterState('normal');
      if (!this.shown) {
        this.shown = true;
        const size = this.fixedSize ?? this.hiddenSize;
        const centred: Bounds = centredBounds(await this.screenArea(), size);
        await this.setBounds(centred);
      }
      await this.parts.pageSession.send('Page.bringToFront');
    });
  }

  async focus(): Promise<void> {
    await this.show();
  }

  async close(): Promise<void> {
    if (this.lifecycle === 'open') {
      this.beginClose();
      void closeBrowser(this.parts);
    }
    await this.closed;
  }

  async minimize(): Promise<void> {
    if (this.lifecycle !== 'open') return;
    await this.run(() => this.setState('minimized'));
  }

  async isFullScreen(): Promise<boolean> {
    if (this.lifecycle !== 'open') return false;
    return this.run(async () => (await this.bounds()).windowState === 'fullscreen');
  }

  async setFullScreen(flag: boolean): Promise<void> {
    if (this.lifecycle !== 'open') return;
    await this.run(async () => {
      const state = (await this.bounds()).windowState;
      if (flag) await this.setState('fullscreen');
      else if (state === 'fullscreen') await this.setState('normal');
    });
  }

  async getSize(): Promise<WindowSize> {
    if (this.lifecycle !== 'open') return { ...this.lastKnownSize };
    if (!this.shown) return { ...this.hiddenSize };
    return this.run(async () => {
      const { width, height } = await this.bounds();
      if (width !== undefined && height !== undefined) this.lastKnownSize = { width, height };
      return { ...this.lastKnownSize };
    });
  }

  /** Sets the outer size (never below the minimum); a fixed window takes it as its fixed size. */
  async setSize(size: WindowSize): Promise<void> {
    if (this.lifecycle !== 'open') return;
    const wanted = atLeast(size, this.minimumSize);
    await this.run(async () => {
      if (this.fixedSize) this.fixedSize = { ...wanted };
      if (!this.shown) {
        this.hiddenSize = wanted;
        return;
      }
      await this.setState('normal');
      await this.setBounds({ ...wanted });
    });
  }

  setMinimumSize(size: WindowSize): void {
    this.minimumSize = { ...size };
    this.hiddenSize = atLeast(this.hiddenSize, this.minimumSize);
    this.queueSizeCheck();
  }

  isResizable(): boolean {
    return this.fixedSize === undefined;
  }

  /** A fixed window keeps its present size: any resize is undone. */
  async setResizable(flag: boolean): Promise<void> {
    if (flag) {
      this.fixedSize = undefined;
      return;
    }
    const size = await this.getSize();
    this.fixedSize = size;
  }

  async filePathOf(expression: string): Promise<string | null> {
    this.ensureOpen('read a file path');
    const { pageSession } = this.parts;
    const { result, exceptionDetails } = await pageSession.send('Runtime.evaluate', { expression, silent: true });
    if (exceptionDetails || !result.objectId) return null;
    try {
      if (result.className !== 'File') return null;
      const { path } = await pageSession.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } finally {
      await pageSession.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  private ensureOpen(action: string): void {
    if (this.lifecycle !== 'open') throw new Error(`Cannot ${action}: the window is closed`);
  }
}
