import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CoreFrame, PageFrame } from '../shared/channels';
import type { EnvironmentSnapshot } from '../shared/environment';
import type { BridgeGlobals } from './globals';

type PageScope = typeof globalThis & BridgeGlobals;

// The bridge as the window loads it: bundled, served beside a page under a strict
// Content-Security-Policy, talking to a stand-in core over a real WebSocket.

const snapshot: EnvironmentSnapshot = {
  port: '0',
  versions: { app: '0.2.1', node: process.versions.node, chromium: '', platformLayer: '0.2.1' },
  isPublishProduction: false,
  platform: 'linux',
  arch: 'x64',
  pid: process.pid,
  startedAt: Date.now(),
  cpu: 0,
  mem: 0,
  pathSeparator: '/',
  endpointTemplate: '',
};

let server: Server;
let sockets: WebSocketServer;
let browser: Browser;
let page: Page;
let core: WebSocket;
const received: PageFrame[] = [];
const pageErrors: string[] = [];

function nextFrame<K extends PageFrame['kind']>(kind: K): Promise<Extract<PageFrame, { kind: K }>> {
  return new Promise((resolve) => {
    const look = () => {
      const index = received.findIndex((frame) => frame.kind === kind);
      if (index < 0) return void setTimeout(look, 10);
      resolve(received.splice(index, 1)[0] as Extract<PageFrame, { kind: K }>);
    };
    look();
  });
}
const push = (frame: CoreFrame) => core.send(JSON.stringify(frame));

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [new URL('./index.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  const environment = JSON.stringify(snapshot).replace(/&/g, '&amp;').replace(/'/g, '&#39;');
  server = createServer((request, response) => {
    if (request.url === '/bridge.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
      return;
    }
    const { port } = server.address() as AddressInfo;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port}; style-src 'self'`,
    });
    response.end(
      `<!doctype html><html><head><script src="/bridge.js" data-environment='${environment}'></script></head>` +
        `<body><input id="field" value="text"></body></html>`,
    );
  });
  sockets = new WebSocketServer({ server, path: '/channels' });
  const connected = new Promise<void>((resolve) =>
    sockets.on('connection', (ws) => {
      core = ws;
      ws.on('message', (data) => received.push(JSON.parse(String(data)) as PageFrame));
      resolve();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await connected;
});

afterAll(async () => {
  await browser?.close();
  sockets?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the bridge in Chromium', () => {
  it('answers requests through the socket and exposes the environment', async () => {
    const answer = page.evaluate(() => (globalThis as PageScope).ChannelBridge.invoke('setting:get', { x: 1 }));
    const frame = await nextFrame('invoke');
    expect(frame).toMatchObject({ channel: 'setting:get', args: [{ x: 1 }] });
    push({ kind: 'answer', id: frame.id, envelope: { result: { logVisible: true } } });
    expect(await answer).toEqual({ result: { logVisible: true } });
    expect(await page.evaluate(() => {
      const scope = globalThis as PageScope;
      return [scope.system.versions.app, scope.PageTools.pathJoin('/a', '../b')];
    })).toEqual([
      '0.2.1',
      '/b',
    ]);
  });

  it('draws the menu bar with Alt, styled despite the policy, and sends the chosen item and shortcuts', async () => {
    push({
      kind: 'menu',
      menu: [
        { label: '&File', submenu: [{ id: 'close', label: '&Close', accelerator: 'Ctrl+Shift+K' }] },
        { label: '&View', submenu: [{ id: 'full-screen', label: 'Toggle &Full Screen', accelerator: 'F11' }] },
      ],
    });
    const bar = page.locator('kov-menu-bar .bar');
    await bar.waitFor({ state: 'attached' });
    expect(await bar.isVisible()).toBe(false);
    await page.keyboard.press('Alt');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    await page.locator('kov-menu-bar .top > button', { hasText: 'File' }).click();
    await page.locator('kov-menu-bar .entry button', { hasText: 'Close' }).click();
    expect(await nextFrame('menu-action')).toEqual({ kind: 'menu-action', id: 'close' });
    await bar.waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+Shift+K');
    expect(await nextFrame('menu-action')).toEqual({ kind: 'menu-action', id: 'close' });
  });

  it('shows a message box and answers the pressed button', async () => {
    push({ kind: 'dialog', id: 5, dialog: { type: 'message', title: '提示', message: '继续？', level: 'info', buttons: ['确定', '取消'] } });
    await page.locator('kov-dialog button', { hasText: '取消' }).click();
    expect(await nextFrame('dialog-result')).toEqual({ kind: 'dialog-result', id: 5, result: 1 });
  });

  it('ran without errors on the page', () => {
    expect(pageErrors).toEqual([]);
  });
});
