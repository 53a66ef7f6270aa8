/*
 * Checks in a real browser what raw requests cannot show: that the content policy is enforced,
 * that the bridge script runs, and that the page can talk to the channel hub over a WebSocket. The
 * test pages leave their results in globals, which the test reads back by evaluating code in the
 * page. One browser serves the suite, while the test opens its own context and so starts without
 * cookies.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelHub } from '../channels/ChannelHub';
import { attachChannelSocket } from './channelSocket';
import { startUiServer } from './testing/uiServerFixture';

/** A bridge look-alike: reads its environment, opens the channel socket, asks one request. */
const BRIDGE = `
(() => {
  const tag = document.currentScript;
  const seen = { environment: JSON.parse(tag.getAttribute('data-environment')), frames: [] };
  globalThis.__seen = seen;
  const ws = new WebSocket('ws://' + location.host + '/channels');
  ws.onmessage = (event) => seen.frames.push(JSON.parse(event.data));
  ws.onopen = () => ws.send(JSON.stringify({ kind: 'invoke', id: 1, channel: 'test:ping', args: ['from the page'] }));
})();
`;
/**
 * The inline script would set __inline if it ran, so the global staying undefined shows that the
 * policy stopped it, while the external module may still run.
 */
const INDEX = `<!doctype html><html><head><script>globalThis.__inline = true;</script>
<script type="module" src="/assets/app.js"></script></head><body></body></html>`;

describe('UiServer in a real Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  // The optional call covers a failed launch, where browser was never assigned.
  afterAll(() => browser?.close());

  it('opens the launch address, runs the bridge, blocks inline script and talks over the socket', async () => {
    const fixture = await startUiServer({}, { indexHtml: INDEX, bridgeScript: BRIDGE, appScript: 'globalThis.__app = true;' });
    const hub = new ChannelHub({ logger: fixture.log });
    // The answer carries the argument back, which proves that it travelled from the page to the
    // hub.
    hub.handle('test:ping', (text: string) => `pong: ${text}`);
    const channels = attachChannelSocket(
      fixture.server,
      hub,
      { filePath: async () => null, menuAction: () => undefined, menu: () => [{ label: 'Help' }], listDir: async (path) => ({ path, parent: null, entries: [] }) },
      fixture.log,
    );
    const context = await browser.newContext();
    try {
      const launch = fixture.server.createLaunch();
      const page = await context.newPage();
      const blocked: string[] = [];
      // Registered before the navigation, because the policy violation is reported while the page
      // loads.
      page.on('console', (message) => {
        if (message.type() === 'error') blocked.push(message.text());
      });
      await page.goto(launch.url);
      expect(new URL(page.url()).pathname).toBe('/');
      // Two frames are due: the menu, which the page did not ask for, and the answer to its ping.
      await page.waitForFunction(() => (globalThis as any).__seen?.frames.length >= 2);
      const seen = await page.evaluate(() => (globalThis as any).__seen);
      expect(seen.environment.endpointTemplate).toBe('http://127.0.0.1:9000/{region}');
      expect(seen.frames).toEqual([
        { kind: 'menu', menu: [{ label: 'Help' }] },
        { kind: 'answer', id: 1, envelope: { result: 'pong: from the page' } },
      ]);
      // In order: the inline script did not run, the module script did, and the HttpOnly session
      // cookie is hidden from page script.
      expect(await page.evaluate(() => [(globalThis as any).__inline, (globalThis as any).__app, document.cookie])).toEqual([undefined, true, '']);
      expect(blocked.join('\n')).toMatch(/Content Security Policy/);
      expect(channels.openPages()).toEqual([launch.pageId]);

      // A reload keeps the page id; the used launch address is refused.
      await page.reload();
      // The reload starts with a new, empty __seen, so reaching two frames again means that a new
      // socket was opened and answered.
      await page.waitForFunction(() => (globalThis as any).__seen?.frames.length >= 2);
      expect(channels.openPages()).toEqual([launch.pageId]);
      const again = await context.newPage();
      // The context still holds a valid session cookie, yet the spent token is refused all the
      // same.
      expect((await again.goto(launch.url))?.status()).toBe(403);
    } finally {
      // Taken down from the outside in: the pages with their sockets, then the channel layer, then
      // the server beneath both.
      await context.close();
      channels.close();
      await fixture.dispose();
    }
  });
});
