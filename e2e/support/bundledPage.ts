import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface BundledPage {
  /** The page's own origin (another origin than the service's, as in the window). */
  origin: string;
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
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
