/*
 * Runs the browser interface against the core in headless Chromium. The first suite starts the
 * core as a separate process with a temporary home and checks what crosses the bridge in both
 * directions, partly by reading the WebSocket frames the page sends. Its tests share that process
 * and one browser context, and the relaunch test must stay last because it ends the shared core.
 * The second suite builds the channel hub and the interface server inside the test process, so
 * that it can emit notifications itself.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationChannel, RequestChannel } from '../shared/channels';
import { ChannelHub } from '../core/channels/ChannelHub';
import { EnvironmentInfo } from '../core/app/EnvironmentInfo';
import { attachChannelSocket } from '../core/platform/channelSocket';
import { UiServer } from '../core/platform/uiServer';
import { startCore, temporaryHome, type CoreProcess } from './support/coreProcess';
import { openInterface } from './support/interfacePage';

/**
 * Resolved from this file's own address, so the built interface is found whatever the working
 * directory is.
 */
const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const quiet = { warn: () => undefined, error: () => undefined };

describe('the interface reaching the core through the bridge', () => {
  let browser: Browser;
  let context: BrowserContext;
  let home: Awaited<ReturnType<typeof temporaryHome>>;
  let core: CoreProcess;
  let launchUrl: string;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    context = await browser.newContext();
    home = await temporaryHome();
    core = startCore(['--no-window'], { KOV_HOME: home.home });
    // The core prints its address on a line of its own once it can be opened; the first capture
    // group is the URL that the tests of this suite open.
    launchUrl = (await core.waitForLine(/^launch: (\S+)$/m))[1]!;
  });
  // The optional calls matter when the setup fails halfway: whatever was not yet assigned is
  // skipped and the rest is still released.
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await home?.remove();
  });

  it('answers requests with a result, and a failing handler with an error carrying its code', async () => {
    const page = await openInterface(context, launchUrl);
    const settings = await page.evaluate((channel) => ChannelBridge.invoke(channel), RequestChannel.getAppSetting);
    expect(settings).toMatchObject({ result: { logVisible: true, infoLogVisible: false, uploadPartNumber: 5 } });
    // A failing handler does not reject the promise in the page: the call resolves to an object
    // with "error" in place of "result".
    const refused = await page.evaluate(
      (channel) => ChannelBridge.invoke(channel, { uploadPartNumber: 'many' }),
      RequestChannel.setAppSetting,
    );
    expect(refused).toMatchObject({
      error: { name: 'SettingValueError', message: expect.any(String), extra: { code: 'InvalidSettingValue' } },
    });
    await page.close();
  });

  it('keeps channels off the allow-list, extra values of one-way messages and non-web links from the core', async () => {
    const page = await openInterface(context, launchUrl);
    const sent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
    // The page opened its socket before the listener above was attached, so a reload makes it open
    // a new one whose frames are recorded from the start.
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    // The web address never leaves the machine: the test answers it itself.
    const opened: string[] = [];
    // The route is set on the context, not the page, because the link opens in a popup, which is
    // another page of the same context.
    await context.route('https://example.invalid/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ body: 'help' });
    });
    let popups = 0;
    page.on('popup', () => (popups += 1));

    expect(await page.evaluate(() => ChannelBridge.invoke('user:read-secret-keys'))).toBeUndefined();
    expect(await page.evaluate(() => ChannelBridge.on('user:read-secret-keys', () => undefined))).toBeUndefined();
    await page.evaluate(() => ChannelBridge.openExternal('file:///etc/passwd'));
    await page.evaluate(() => ChannelBridge.openExternal('https://example.invalid/help'));
    // A fixed wait, since a frame or popup that should not appear gives no event to wait for.
    await page.waitForTimeout(300);
    expect(sent.join('\n')).not.toContain('read-secret-keys');
    expect(opened).toEqual(['https://example.invalid/help']);
    // Two links were tried and one popup counted, so the file link opened none.
    expect(popups).toBe(1);
    await page.close();
  });

  it('activates the running core on a second launch instead of starting a second one', async () => {
    // The same home folder is what makes the two processes meet; with another one the second would
    // start as a core of its own.
    const second = startCore(['--no-window'], { KOV_HOME: home.home });
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/already running/);
    expect(second.output()).not.toMatch(/^launch: /m);
    // The effect is read from the first core's output, which shows that the second launch reached
    // it before giving up.
    await core.waitForLine(/main > activate/);
  });

  it('relaunches on the one-way message, forwarding only its first value', async () => {
    const page = await openInterface(context, launchUrl);
    const sent: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    const lockFile = join(home.home, 'data', 'instance.lock');
    await page.evaluate(() => ChannelBridge.send('window:relaunch', 'first', 'second'));
    // A clean exit of the old process comes first; only then is its successor looked for.
    expect(await core.exited).toBe(0);
    const frame = sent.map((text) => JSON.parse(text)).find((item) => item.kind === 'send');
    expect(frame).toEqual({ kind: 'send', channel: 'window:relaunch', value: 'first' });

    // The new instance takes the data folder over; stop it.
    let pid = 0;
    // Polls for up to about ten seconds. A lock file that is missing or half written gives
    // undefined and another try, and a record still carrying the old pid, or no port yet, is
    // passed over.
    for (let attempt = 0; attempt < 100 && !pid; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const record = await readFile(lockFile, 'utf8').then((text) => JSON.parse(text), () => undefined);
      if (record?.pid && record.pid !== core.child.pid && record.port) pid = record.pid;
    }
    expect(pid).toBeGreaterThan(0);
    // The successor is not the child process held in "core", so the pid from the lock file is used
    // to stop it.
    process.kill(pid, 'SIGTERM');
    // Waits for the lock file to disappear as the sign that the instance has shut down, before the
    // home folder is removed in the teardown. The forced removal after it accepts a file that is
    // already gone.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (!(await stat(lockFile).then(() => true, () => false))) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await rm(lockFile, { force: true });
    await page.close();
  });
});

describe('notifications', () => {
  it('reach only the addressed page, and every page without an address', async () => {
    const hub = new ChannelHub({ logger: quiet });
    // Port 0 lets the system pick a free port, so this server does not collide with a running one.
    const server = new UiServer({
      port: 0,
      uiRoot: join(projectRoot, 'ui/dist'),
      bridgeFile: join(projectRoot, 'bridge/dist/bridge.js'),
      environment: () => new EnvironmentInfo({}, 'http://127.0.0.1:9/{region}').snapshot(),
      connectSources: () => [],
      instanceSecret: 'secret',
      log: quiet,
    });
    await server.start();
    hub.handle(RequestChannel.getAppSetting, () => ({}));
    const socket = attachChannelSocket(
      server,
      hub,
      { filePath: async () => null, menuAction: () => undefined, menu: () => [], listDir: async (path) => ({ path, parent: null, entries: [] }) },
      quiet,
    );
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      const first = server.createLaunch();
      const second = server.createLaunch();
      // Each page gets its own launch and its own browser context, so the two share no cookies or
      // storage and have different page ids.
      const pages = [
        await openInterface(await browser.newContext(), first.url),
        await openInterface(await browser.newContext(), second.url),
      ];
      for (const page of pages) {
        await page.evaluate((channel) => {
          (globalThis as any).received = [];
          // The listener's values are collected as one array per notification, which is why the
          // expected results below are nested arrays.
          ChannelBridge.on(channel, (...values) => (globalThis as any).received.push(values));
        }, NotificationChannel.downloadTaskUpdateListener);
      }
      // The addressed notification goes out first on purpose. Had it leaked to the second page, it
      // would be the first entry there and the final comparison would fail.
      hub.emit(NotificationChannel.downloadTaskUpdateListener, first.pageId, { id: 'only-first' });
      hub.emit(NotificationChannel.downloadTaskUpdateListener, undefined, { id: 'everyone' });
      await pages[1]!.waitForFunction(() => (globalThis as any).received.length === 1);
      await pages[0]!.waitForFunction(() => (globalThis as any).received.length === 2);
      expect(await pages[0]!.evaluate(() => (globalThis as any).received)).toEqual([[{ id: 'only-first' }], [{ id: 'everyone' }]]);
      expect(await pages[1]!.evaluate(() => (globalThis as any).received)).toEqual([[{ id: 'everyone' }]]);
    } finally {
      await browser.close();
      socket.close();
      await server.close();
    }
  });
});
