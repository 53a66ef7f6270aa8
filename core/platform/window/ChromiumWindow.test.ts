/*
 * Runs the window class against a real Chromium and checks it from two sides: through its own
 * methods and events, and through a separate puppeteer connection that reads bounds, targets and
 * page state. One virtual display and one loopback page server are started before the tests and
 * shared by them, while each launch gets its own profile folder unless a test names one. The
 * launch and outside helpers enter what they open in shared lists, which are drained after each
 * test: connections first, then windows, then the log, which must be empty. State that settles
 * late is polled with a deadline, and event listeners are attached before the action that fires
 * them.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { startVirtualDisplay, type VirtualDisplay } from '../../../e2e/support/virtualDisplay';
import { ResizableToggle } from '../../app/windowRequests';
import type { PageResponse, WindowSize } from '../AppWindow';
import { ChromiumWindow, type ChromiumWindowOptions } from './ChromiumWindow';
import { findChromium } from './findChromium';

/**
 * The fixed path is used only when the search yields null or undefined.
 */
const executablePath = findChromium() ?? '/usr/bin/chromium';
/**
 * Serves as both the starting and the minimum size in the default launch, so such a window may
 * grow from here but not shrink.
 */
const MAIN_SIZE: WindowSize = { width: 960, height: 640 };

/**
 * The two popup addresses differ in path and query, so a test can tell which control opened a
 * window. Cancelling dragover is what lets the browser deliver a drop here, and the dropped files
 * are kept on window so that a test can name them in an expression such as window.dropped[0].
 */
const TEST_PAGE = `<!doctype html>
<title>Test page</title>
<a id="link" href="/popup-link?from=link" target="_blank">open in a new window</a>
<button id="open" onclick="window.open('/popup-open?from=script#part')">window.open</button>
<input id="file" type="file">
<div id="drop" style="width: 400px; height: 200px; background: #eee">drop here</div>
<script>
  document.addEventListener('dragover', (event) => event.preventDefault());
  document.addEventListener('drop', (event) => {
    event.preventDefault();
    window.dropped = Array.from(event.dataTransfer.files);
  });
</script>`;

/** Serves the test page on loopback and records every request it sees. */
class PageServer {
  /**
   * Entries read "GET /popup-link?from=link": method, then path with query. The list is emptied
   * after each test, so counts don't carry over.
   */
  readonly requests: string[] = [];
  private server!: Server;
  /**
   * Stays empty until start() has resolved, because the port is not known before then.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(`${request.method} ${request.url}`);
      if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TEST_PAGE);
      } else if (request.url === '/moved') {
        // One fetch of this address gives two responses, the 302 here and the 200 of /data.
        response.writeHead(302, { location: '/data' }).end();
      } else if (request.url === '/data') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } else {
        // The mixed-case header name is deliberate input: the response test expects it back in
        // lower case.
        response.writeHead(404, { 'X-Zun-Request-Id': 'req-404', 'content-type': 'text/plain' }).end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so parallel runs don't collide; the chosen one is
    // read back from address().
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  stop(): Promise<void> {
    // Without this, a kept-alive browser connection could hold back the callback of close() and
    // stall the teardown.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** What a test sees of the window from outside, over the window's DevTools port. */
interface Outside {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number;
  bounds(): Promise<Protocol.Browser.Bounds>;
  /** Resizes or maximises the window as the user's window manager would; settles once the page has seen it. */
  userResize(bounds: Protocol.Browser.Bounds): Promise<void>;
}

/**
 * Polls about every 50 ms and resolves with the first accepted value. The deadline is checked
 * after a read, so at least one read is made, and a value accepted late still counts. A read that
 * rejects ends the wait at once, and one that hangs is not interrupted.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}; last value ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/**
 * Call this before the action that triggers the event: an event emitted earlier is missed, and the
 * promise has no timeout of its own.
 */
function once<T = void>(window: ChromiumWindow, event: string): Promise<T> {
  return new Promise((resolve) => window.once(event, (value: T) => resolve(value)));
}

let display: VirtualDisplay;
const server = new PageServer();
const scratch = mkdtempSync(join(tmpdir(), 'chromium-window-'));
/**
 * Windows the teardown has to close. Closing one that a test already closed must be harmless,
 * since tests don't take theirs out of the list.
 */
const opened: ChromiumWindow[] = [];
const outsides: Outside[] = [];

beforeAll(async () => {
  // Only the display is kept from the results; the server is already held in a constant and
  // start() resolves to nothing.
  [display] = await Promise.all([startVirtualDisplay(), server.start()]);
});

afterEach(async () => {
  // Disconnecting leaves the browser running, so it goes first and the window still ends its own
  // Chromium afterwards. Errors are dropped because that browser may already be gone. The splice
  // empties the list even if a later step fails, so nothing leaks into the next test.
  await Promise.all(outsides.splice(0).map((outside) => outside.browser.disconnect().catch(() => undefined)));
  await Promise.all(opened.splice(0).map((window) => window.close()));
  // Cleared before the log check, since a failing expectation would skip whatever follows it.
  server.requests.length = 0;
  // Nothing went wrong that a test did not expect (and clear away itself).
  expect(logged.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The display is still undefined if its start failed, hence the optional call; the rest of the
  // cleanup then runs all the same.
  await Promise.all([display?.stop(), server.stop()]);
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
});

/** What the windows logged, as "level message" lines. */
const logged: string[] = [];
/**
 * Keeps level and message and drops the module and any further arguments. Even an info line counts
 * as unexpected, because the check after each test compares the whole list with an empty one.
 */
const logger = {
  error: (_module: unknown, message: unknown) => logged.push(`error ${String(message)}`),
  warn: (_module: unknown, message: unknown) => logged.push(`warn ${String(message)}`),
  info: (_module: unknown, message: unknown) => logged.push(`info ${String(message)}`),
};

/**
 * Numbers the profile folders, giving profile-1, profile-2 and so on, so that launches in one run
 * don't compete for the same folder.
 */
let profiles = 0;
/**
 * Options are spread last and therefore replace any default, including the profile folder. A
 * window enters the teardown list only once its launch has resolved; a failed launch has to clean
 * up after itself, which the last group of tests checks.
 */
async function launch(options: Partial<ChromiumWindowOptions> = {}): Promise<ChromiumWindow> {
  const window = await ChromiumWindow.launch({
    executablePath,
    profileDir: join(scratch, `profile-${++profiles}`),
    pageId: 'page-1',
    size: MAIN_SIZE,
    minimumSize: MAIN_SIZE,
    title: 'KOV Browser',
    remoteDebugging: true,
    env: { ...process.env, DISPLAY: display.display },
    logger,
    ...options,
  });
  opened.push(window);
  return window;
}

/** Launches the window on the test page and waits until it is shown. */
async function launchShown(options: Partial<ChromiumWindowOptions> = {}): Promise<ChromiumWindow> {
  // The address is given at launch and again to loadURL; the first sizing test pins down that this
  // leads to a single request.
  const window = await launch({ url: `${server.base}/`, ...options });
  await window.loadURL(`${server.base}/`);
  await window.show();
  return window;
}

/**
 * Needs a window launched with remote debugging and already on a page of the test server;
 * otherwise connecting or the page lookup throws.
 */
async function outside(window: ChromiumWindow): Promise<Outside> {
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${window.remoteDebuggingPort}`,
    defaultViewport: null,
  });
  const page = (await browser.pages()).find((candidate) => candidate.url().startsWith(server.base));
  if (!page) throw new Error('the test page is not open');
  // The page's own session is used to learn its target id, which the browser-wide session below
  // needs to find the window.
  const pageSession = await page.createCDPSession();
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  // The counter lives in the page, so it starts at zero here and would be lost on a reload.
  await page.evaluate(() => {
    const counter = globalThis as { resizes?: number };
    counter.resizes = 0;
    addEventListener('resize', () => (counter.resizes = (counter.resizes ?? 0) + 1));
  });
  const resizes = () => page.evaluate(() => (globalThis as { resizes?: number }).resizes ?? 0);
  const cdp = await browser.target().createCDPSession();
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  const view: Outside = {
    browser,
    page,
    cdp,
    targetId: targetInfo.targetId,
    windowId,
    bounds: async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds,
    // The count is read before the bounds are sent, so a resize event that arrives quickly is not
    // missed. Bounds that leave the page's size unchanged fire no event, and the wait would then
    // give up after ten seconds.
    userResize: async (bounds) => {
      const before = await resizes();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      await until(resizes, (count) => count > before, 'the page to see the resize');
    },
  };
  outsides.push(view);
  return view;
}

/**
 * A missing width or height becomes 0, which matches none of the sizes expected here.
 */
const sizeOf = (bounds: Protocol.Browser.Bounds): WindowSize => ({ width: bounds.width ?? 0, height: bounds.height ?? 0 });
const sameSize = (wanted: WindowSize) => (size: WindowSize) =>
  size.width === wanted.width && size.height === wanted.height;

describe('ChromiumWindow: showing and sizing', () => {
  it('starts hidden, loads the launch page once, and shows centred at 960×640 when the page is ready', async () => {
    const window = await launch({ url: `${server.base}/` });
    // Subscribed before loading, because the event may fire before loadURL resolves.
    const ready = once(window, 'ready-to-show');
    await window.loadURL(`${server.base}/`);
    await ready;
    const view = await outside(window);
    // To the outside, a window that has not been shown is a minimised one.
    expect((await view.bounds()).windowState).toBe('minimized');
    expect(server.requests.filter((request) => request === 'GET /')).toHaveLength(1);

    await window.show();
    const bounds = await view.bounds();
    const area = await view.page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    expect(bounds).toMatchObject({ windowState: 'normal', width: 960, height: 640 });
    // On an available area 1920 wide this expects (1920 - 960) / 2 = 480; rounding covers areas
    // with an odd width.
    expect(bounds.left).toBe(Math.round((area.width - 960) / 2));
    expect(bounds.top).toBe(Math.round((area.height - 640) / 2));
    expect(await window.getSize()).toEqual(MAIN_SIZE);
    expect(await view.page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('snaps a resize below the minimum back, and keeps a larger size', async () => {
    const window = await launchShown();
    const view = await outside(window);

    await view.userResize({ width: 700, height: 500 });
    await until(async () => sizeOf(await view.bounds()), sameSize(MAIN_SIZE), 'the minimum size');

    // Each dimension is held to the minimum separately: 1200 is above 960 and stays, 500 is below
    // 640 and is raised.
    await view.userResize({ width: 1200, height: 500 });
    await until(async () => sizeOf(await view.bounds()), sameSize({ width: 1200, height: 640 }), 'the minimum height');

    await view.userResize({ width: 1300, height: 900 });
    // Asks the window itself rather than the outside view, so its own answer must follow a resize
    // it did not start.
    await until(() => window.getSize(), sameSize({ width: 1300, height: 900 }), 'the larger size');
  });

  it('fixed keeps 960×640 against the user; resizable again restores the earlier size', async () => {
    const window = await launchShown();
    const view = await outside(window);
    const toggle = new ResizableToggle(window);
    // Gives the toggle a size other than the minimum to restore later; with 960×640 the restore
    // could not be told from doing nothing.
    await window.setSize({ width: 1280, height: 800 });
    expect(sizeOf(await view.bounds())).toEqual({ width: 1280, height: 800 });

    await toggle.change(false);
    expect(window.isResizable()).toBe(false);
    expect(sizeOf(await view.bounds())).toEqual(MAIN_SIZE);
    await view.userResize({ width: 1500, height: 900 });
    await until(async () => sizeOf(await view.bounds()), sameSize(MAIN_SIZE), 'the fixed size');
    await view.userResize({ windowState: 'maximized' });
    await until(
      () => view.bounds(),
      (bounds) => bounds.windowState === 'normal' && sameSize(MAIN_SIZE)(sizeOf(bounds)),
      'the fixed window to leave the maximised state',
    );
    // A busy window manager may still deliver the maximise late: the fixed window undoes that too,
    // and only then turns resizable (afterwards, a late maximise would rightly stand).
    await sleep(300);
    await until(
      () => view.bounds(),
      (bounds) => bounds.windowState === 'normal' && sameSize(MAIN_SIZE)(sizeOf(bounds)),
      'the fixed size to hold',
    );

    await toggle.change(true);
    expect(window.isResizable()).toBe(true);
    // The size from before fixing returns, not the 1500×900 the user tried in between.
    expect(await window.getSize()).toEqual({ width: 1280, height: 800 });
    await view.userResize({ width: 1500, height: 900 });
    await until(() => window.getSize(), sameSize({ width: 1500, height: 900 }), 'a free resize');
  });

  it('minimises, comes back on show, and enters and leaves full screen', async () => {
    const window = await launchShown();
    const view = await outside(window);

    await window.minimize();
    expect((await view.bounds()).windowState).toBe('minimized');
    await window.focus();
    expect((await view.bounds()).windowState).toBe('normal');

    await window.setFullScreen(true);
    expect(await window.isFullScreen()).toBe(true);
    // Minimising while in full screen and asking for full screen again must bring the window back,
    // although full screen was already requested earlier.
    await window.minimize();
    await window.setFullScreen(true);
    expect((await view.bounds()).windowState).toBe('fullscreen');
    await window.setFullScreen(false);
    expect(await window.isFullScreen()).toBe(false);
    await until(() => window.getSize(), sameSize(MAIN_SIZE), 'the size before full screen');
  });

  it('rejects loadURL for a page that cannot be reached, and is never ready', async () => {
    // Binds a free port and releases it again, which yields an address where nothing listens and a
    // connection is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const unreachable = `http://127.0.0.1:${closedPort}/`;
    const window = await launch({ url: unreachable, headless: true, remoteDebugging: false });
    let ready = false;
    window.on('ready-to-show', () => (ready = true));
    await expect(window.loadURL(unreachable)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(ready).toBe(false);
    // Taking the expected line out of the log here keeps the check after the test from failing on
    // it.
    expect(logged.splice(0)).toEqual([`error the window could not load ${unreachable}`]);
  });

  it('works headless as well', async () => {
    const window = await launch({ headless: true, remoteDebugging: false });
    const ready = once(window, 'ready-to-show');
    await window.loadURL(`${server.base}/`);
    await ready;
    await window.show();
    await window.setSize({ width: 1000, height: 700 });
    expect(await window.getSize()).toEqual({ width: 1000, height: 700 });
    // Sizes set from the core are held to the minimum too, not just those from the user: 100×100
    // ends as 960×640.
    await window.setSize({ width: 100, height: 100 });
    expect(await window.getSize()).toEqual(MAIN_SIZE);
    expect(window.chromiumVersion).toMatch(/\d+\.\d+/);
  });
});

describe('ChromiumWindow: new windows and responses', () => {
  it('refuses new windows from a link and from window.open, handing their addresses on unloaded', async () => {
    const window = await launchShown();
    const view = await outside(window);
    const refused: string[] = [];
    window.on('new-window', (url: string) => refused.push(url));

    await view.page.click('#link');
    await view.page.click('#open');
    await until(async () => refused.length, (count) => count === 2, 'two refused windows');
    // Sorted because the two events may come in either order. The fragment "#part" must survive,
    // though it would not be part of an HTTP request.
    expect(refused.sort()).toEqual([`${server.base}/popup-link?from=link`, `${server.base}/popup-open?from=script#part`]);
    const pages = await until(
      async () => (await view.cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page'),
      (targets) => targets.length === 1,
      'the refused windows to close',
    );
    expect(pages[0]?.targetId).toBe(view.targetId);
    // The server's own record shows that neither popup address was fetched, not even briefly
    // before its window closed.
    expect(server.requests.filter((request) => request.includes('popup'))).toEqual([]);
  });

  it("reports the page's responses with their method, status and lower-case headers", async () => {
    const window = await launchShown();
    const view = await outside(window);
    const responses: PageResponse[] = [];
    window.on('response', (response: PageResponse) => responses.push(response));

    // Each fetch is awaited before the next, which fixes the order of the responses: one for
    // /missing, one for the POST and two for the redirect, four in all.
    await view.page.evaluate(async () => {
      await fetch('/missing');
      await fetch('/data', { method: 'POST', body: 'x' });
      await fetch('/moved');
    });
    await until(async () => responses.length, (count) => count >= 4, 'four responses');
    expect(responses.find((response) => response.url.endsWith('/missing'))).toMatchObject({
      method: 'GET',
      status: 404,
      headers: { 'x-zun-request-id': 'req-404', 'content-type': 'text/plain' },
    });
    expect(responses.filter((response) => /\/(data|moved)$/.test(response.url))).toEqual([
      expect.objectContaining({ method: 'POST', status: 200, url: `${server.base}/data` }),
      expect.objectContaining({ method: 'GET', status: 302, url: `${server.base}/moved` }),
      expect.objectContaining({ method: 'GET', status: 200, url: `${server.base}/data` }),
    ]);
  });
});

describe('ChromiumWindow: file paths of the page', () => {
  it('gives the absolute path of a chosen file and of dropped files and folders', async () => {
    const folder = join(scratch, 'drop folder');
    const file = join(folder, 'report 1.txt');
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, 'hello');
    const window = await launchShown();
    const view = await outside(window);

    const input = await view.page.$('input#file');
    await input!.uploadFile(file);
    // The argument is an expression evaluated in the page, not a path or a selector.
    expect(await window.filePathOf('document.querySelector("#file").files[0]')).toBe(file);

    const box = await (await view.page.$('#drop'))!.boundingBox();
    const at = { x: box!.x + 20, y: box!.y + 20 };
    const data = { items: [], files: [folder, file], dragOperationsMask: 1 };
    const pageSession = await view.page.createCDPSession();
    // The order matters: the page accepts the drag in its dragover handler, and the drop event
    // depends on that.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await pageSession.send('Input.dispatchDragEvent', { type, ...at, data });
    }
    await until(() => view.page.evaluate(() => (globalThis as { dropped?: File[] }).dropped?.length ?? 0), (n) => n === 2, 'the drop');
    expect(await window.filePathOf('window.dropped[0]')).toBe(folder);
    expect(await window.filePathOf('window.dropped[1]')).toBe(file);

    // A value that is no file gives null, and so does an expression that throws, as the last one
    // does by reading a property of undefined.
    expect(await window.filePathOf('document.body')).toBeNull();
    expect(await window.filePathOf('42')).toBeNull();
    expect(await window.filePathOf('window.nothing.here')).toBeNull();
  });
});

describe('ChromiumWindow: closing', () => {
  it('emits close then closed once when the user closes the window, and frees its profile', async () => {
    const profileDir = join(scratch, 'reopened-profile');
    const window = await launchShown({ profileDir });
    const view = await outside(window);
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    const closed = once(window, 'closed');

    await view.cdp.send('Target.closeTarget', { targetId: view.targetId });
    await closed;
    // Closing again after the end must resolve and emit nothing more, as the exact event list
    // below shows.
    await window.close();
    expect(events).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);

    // As a second window of the same core would: the folder is free again.
    const again = await launchShown({ profileDir });
    expect(await again.getSize()).toEqual(MAIN_SIZE);
  });

  it.each([
    { how: 'close() from the core', end: (window: ChromiumWindow) => window.close() },
    {
      how: 'Chromium ending on its own',
      end: async (window: ChromiumWindow) => {
        const view = await outside(window);
        // The crash may cut the connection before any reply arrives, so a rejection is expected
        // here and dropped.
        await view.cdp.send('Browser.crash').catch(() => undefined);
      },
    },
  ])('ends in close then closed once after $how', async ({ end }) => {
    const window = await launchShown();
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    const closed = once(window, 'closed');

    await end(window);
    await closed;
    await window.close();
    expect(events).toEqual(['close', 'closed']);
    // A window that has ended must reject further work rather than leave the caller waiting.
    await expect(window.loadURL(server.base)).rejects.toThrow(/closed/);
  });
});

describe('ChromiumWindow: a core that dies', () => {
  it('takes its Chromium with it, since the pipe closes', async () => {
    // A small core of its own, run in a child process. The values are embedded through
    // JSON.stringify so that paths stay valid literals, and the timer keeps the process alive
    // until it is killed.
    const script = `
      import { ChromiumWindow } from ${JSON.stringify(new URL('./ChromiumWindow.ts', import.meta.url).pathname)};
      const window = await ChromiumWindow.launch(${JSON.stringify({
        executablePath,
        profileDir: join(scratch, 'orphan-profile'),
        pageId: 'orphan',
        headless: true,
        remoteDebugging: true,
      })});
      console.log('port ' + window.remoteDebuggingPort);
      setInterval(() => {}, 1000);`;
    // Declared outside the try so that the cleanup can still reach Chromium when a check fails
    // halfway.
    let port: number | undefined;
    const core = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      port = await new Promise<number>((resolve, reject) => {
        let output = '';
        core.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /port (\d+)/.exec(output);
          if (match) resolve(Number(match[1]));
        });
        // Fails the wait with the exit code instead of leaving it to the test's timeout. An exit
        // after the port was read changes nothing, since the promise is already settled.
        core.once('exit', (code) => reject(new Error(`the core ended early (${code})`)));
      });
      // Any HTTP answer counts as alive; only a failed connection counts as gone.
      const answers = () => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false);
      expect(await answers()).toBe(true);
      // SIGKILL cannot be caught, so the core gets no chance to clean up and Chromium has to
      // notice the closed pipe by itself.
      core.kill('SIGKILL');
      await until(answers, (alive) => !alive, 'Chromium to quit');
    } finally {
      core.kill('SIGKILL');
      // Should this fail, do not leave the orphan behind.
      if (port) {
        // When the test passed, nothing listens on the port any more and the failed connection is
        // swallowed.
        await puppeteer
          .connect({ browserURL: `http://127.0.0.1:${port}` })
          .then((browser) => browser.close())
          .catch(() => undefined);
      }
    }
  });
});

describe('ChromiumWindow: failed launches', () => {
  it.each([
    { case: 'never answers', script: 'exec sleep 30', message: /did not start .*timed out/i },
    { case: 'exits at once', script: 'exit 3', message: /did not start with the profile folder/ },
  ])('fails with a clear error, and leaves nothing running, for a browser that $case', async ({ script, message }) => {
    // Turns the script into a file name: "exit 3" gives "browser-that-exit-3", so the two cases
    // don't overwrite each other.
    const name = `browser-that-${script.replace(/\W+/g, '-')}`;
    const executable = join(scratch, name);
    const pidFile = join(scratch, `${name}.pid`);
    // The shell writes its process id before running the script. With exec, sleep takes over that
    // same id, so the file names the process that must be gone later.
    writeFileSync(executable, `#!/bin/sh\necho $$ > "${pidFile}"\n${script}\n`, { mode: 0o755 });
    // The 1500 ms limit is far below the 30 seconds of sleep, so that case can only end through
    // the timeout.
    await expect(launch({ executablePath: executable, headless: true, launchTimeoutMs: 1500 })).rejects.toThrow(message);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const running = async () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(running, (alive) => !alive, 'the failed browser to be gone');
  });

  it.each([
    {
      case: 'held by another running Chromium',
      profile: async () => {
        // This first window stays open until the teardown, so it still holds the folder when the
        // second launch tries it.
        await launch({ headless: true, remoteDebugging: false, profileDir: join(scratch, 'shared-profile') });
        return join(scratch, 'shared-profile');
      },
      message: /profile folder ".*shared-profile" is in use by another Chromium/,
    },
    {
      case: 'that cannot be created',
      profile: async () => {
        // A regular file cannot contain a folder, so creating the profile below it fails whatever
        // the user's permissions.
        const blocker = join(scratch, 'a-file');
        writeFileSync(blocker, '');
        return join(blocker, 'profile');
      },
      message: /profile folder ".*a-file\/profile" cannot be used/,
    },
  ])('fails with a clear error for a profile folder $case', async ({ profile, message }) => {
    // Prepared outside the expectation, so that a failure in the setup is not mistaken for the
    // rejection under test.
    const profileDir = await profile();
    await expect(launch({ headless: true, remoteDebugging: false, profileDir })).rejects.toThrow(message);
  });
});
