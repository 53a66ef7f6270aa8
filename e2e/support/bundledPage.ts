import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface BundledPage {
  /** The page's own origin (another origin than the service's, as in the window). */
  origin: string;
  /** Opens the page in Debian's Chromium (started with the first page). */
  open(): Promise<Page>;
  /** Closes the browser and the page's server. */
  close(): Promise<void>;
}

/**
 * Bundles a module for the browser under a global name and serves it on a plain page on
 * 127.0.0.1, for tests that run code of the interface in Chromium. `globals` is a classic
 * script run before the bundle (what the bridge would have defined).
 */
export async function serveBundledPage(options: { entry: string; globalName: string; globals?: string }): Promise<BundledPage> {
  const bundle = await build({
    entryPoints: [options.entry],
    bundle: true,
    format: 'iife',
    globalName: options.globalName,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const globals = options.globals ?? '';
  const server = createServer((req, res) => {
    if (req.url === '/globals.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(globals);
    else if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/globals.js"></script><script src="/bundle.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Promise<Browser> | undefined;
  return {
    origin,
    async open() {
      browser ??= chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
      const page = await (await browser).newPage();
      await page.goto(origin);
      return page;
    },
    async close() {
      await (await browser)?.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
