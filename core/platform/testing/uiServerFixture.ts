/*
 * Sets up what the UI server tests share: a temporary interface folder, a running server over it,
 * and raw HTTP access to that server. A test starts the server with its own overrides, usually
 * trades a launch address for a session cookie, sends requests with that cookie, and disposes of
 * the fixture at the end. Log lines are kept in memory, so that tests can assert on refusals as
 * well as on responses.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvironmentSnapshot } from '../../../shared/environment';
import { UiServer, type UiServerOptions } from '../uiServer';

/** A logger that keeps its lines for assertions. */
export function recordingLog() {
  const lines: Array<{ level: 'warn' | 'error'; module: string; action: string; values: unknown[] }> = [];
  return {
    lines,
    // The returned object and this closure share one array, so a test sees lines logged after it
    // took hold of the log.
    warn: (module: string, action: string, ...values: unknown[]) => lines.push({ level: 'warn', module, action, values }),
    error: (module: string, action: string, ...values: unknown[]) => lines.push({ level: 'error', module, action, values }),
  };
}

/**
 * Fixed values apart from the Node version, platform, architecture and pid, so tests can compare
 * against this object or spread it and change one field.
 */
export const testEnvironment: EnvironmentSnapshot = {
  port: '1212',
  versions: { app: '0.2.1', node: process.versions.node, chromium: '', platformLayer: '0.2.1' },
  isPublishProduction: false,
  platform: process.platform,
  arch: process.arch,
  pid: process.pid,
  startedAt: 0,
  cpu: 0,
  mem: 0,
  pathSeparator: '/',
  endpointTemplate: 'http://127.0.0.1:9000/{region}',
};

/**
 * The module script in the head gives the bridge tag a script that it has to precede.
 */
export const INDEX_HTML =
  '<!doctype html><html><head><title>t</title><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>';

/** A temporary folder with a built-interface look-alike and a bridge script, and a started server over it. */
export async function startUiServer(
  overrides: Partial<UiServerOptions> = {},
  files: { indexHtml?: string; bridgeScript?: string; appScript?: string } = {},
) {
  const folder = await mkdtemp(join(tmpdir(), 'kov-ui-'));
  const uiRoot = join(folder, 'dist');
  await mkdir(join(uiRoot, 'assets'), { recursive: true });
  await writeFile(join(uiRoot, 'index.html'), files.indexHtml ?? INDEX_HTML);
  await writeFile(join(uiRoot, 'assets', 'app.js'), files.appScript ?? 'console.log("app");');
  await writeFile(join(uiRoot, 'assets', 'style.css'), 'body{}');
  // Lies next to the served folder, not in it: if this text turns up in a response, a path has
  // escaped the interface root.
  await writeFile(join(folder, 'secret.txt'), 'outside the interface');
  const bridgeFile = join(folder, 'bridge.js');
  await writeFile(bridgeFile, files.bridgeScript ?? '/* bridge */');
  const log = recordingLog();
  // Port 0 avoids clashes between test runs. The overrides are spread last, so each option a test
  // passes replaces the default above it.
  const server = new UiServer({
    port: 0,
    uiRoot,
    bridgeFile,
    environment: () => testEnvironment,
    connectSources: () => ['http://127.0.0.1:9000'],
    instanceSecret: 'test-secret',
    log,
    ...overrides,
  });
  await server.start();
  return {
    server,
    folder,
    uiRoot,
    log,
    async dispose() {
      // The server stops before its folder is deleted, so no request is served from a half-removed
      // tree.
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An HTTP request with exactly the given path and headers (Host included), as a browser or an attacker may send. */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The path goes out as given, without the dot-segment clean-up that URL parsing would do. The
    // caller's headers are spread after the default host, so a test can send a foreign one.
    const request = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split across two of
        // them stays intact.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Opens a session through a fresh launch token; the cookie header to send with later requests. */
export async function launchSession(server: UiServer): Promise<{ cookie: string; pageId: string; url: string }> {
  const { url, pageId } = server.createLaunch();
  const { pathname, search } = new URL(url);
  const response = await rawRequest(server.port, pathname + search);
  const setCookie = response.headers['set-cookie']?.[0];
  // Fails here with the status, rather than letting a test go on without a session and break on a
  // misleading 401.
  if (response.status !== 303 || !setCookie) throw new Error(`launch failed: ${response.status}`);
  // Only the name=value pair belongs in a Cookie header: "kov_session=abc; HttpOnly" becomes
  // "kov_session=abc".
  return { cookie: setCookie.split(';')[0], pageId, url };
}
