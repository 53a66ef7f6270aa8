import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import mime from 'mime';
import { ENVIRONMENT_ATTRIBUTE, type EnvironmentSnapshot } from '../../shared/environment';

interface Log {
  warn(module: string, action: string, ...values: unknown[]): void;
  error(module: string, action: string, ...values: unknown[]): void;
}

export interface UiServerOptions {
  /** Preferred port; when taken, the next free one above it. 0 lets the system choose. */
  port: number;
  /** Folder of the built interface. */
  uiRoot: string;
  /** The bridge script served as /bridge.js. */
  bridgeFile: string;
  /** Facts handed to the bridge in its script tag when the page loads. */
  environment: () => EnvironmentSnapshot;
  /** Further origins the page may connect to (the service endpoints). */
  connectSources: () => string[];
  /** Shared with a second launch through the instance lock; required by POST /activate. */
  instanceSecret: string;
  /** A second launch asked this core to show its window. */
  onActivate?: () => void;
  /** How many ports above `port` are tried before giving up. */
  portAttempts?: number;
  log: Log;
}

/** Takes a WebSocket upgrade that passed the Host, Origin and session checks. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, pageId: string) => void;

export const HOST = '127.0.0.1';
export const SESSION_COOKIE = 'kov_session';
export const INSTANCE_SECRET_HEADER = 'x-kov-instance-secret';
export const LAUNCH_PATH = '/launch';
export const ACTIVATE_PATH = '/activate';
const BRIDGE_PATH = '/bridge.js';
const DEFAULT_PORT_ATTEMPTS = 20;

/** Request refused before it reaches a route, with the status to answer. */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Escapes text for use inside a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The page's HTML with the bridge's script tag before its first script (or at the end of head). */
export function insertBridgeTag(html: string, environment: EnvironmentSnapshot): string {
  const tag = `<script src="${BRIDGE_PATH}" ${ENVIRONMENT_ATTRIBUTE}="${escapeAttribute(JSON.stringify(environment))}"></script>`;
  for (const anchor of [/<script\b/i, /<\/head>/i, /<body\b/i]) {
    const match = anchor.exec(html);
    if (match) return html.slice(0, match.index) + tag + html.slice(match.index);
  }
  return tag + html;
}

/** A CSP source expression: scheme, host (optionally "*." first), optional port and path; nothing that could end the directive. */
const SOURCE_EXPRESSION = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:(\d{1,5}|\*))?(\/[^\s;,']*)?$/;

export function isSafeSourceExpression(source: string): boolean {
  return SOURCE_EXPRESSION.test(source);
}

export function contentSecurityPolicy(port: number, extraConnectSources: readonly string[]): string {
  const connect = ["'self'", `ws://${HOST}:${port}`, `ws://localhost:${port}`, ...extraConnectSources];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // antd (CSS-in-JS) injects <style> elements at run time; scripts stay 'self' only.
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The path below the static root a URL path names, or a refusal: no NUL, no
 * backslash, no ".." segment (also when it only appears after decoding).
 */
export function staticRelativePath(urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new Refusal(400, 'malformed path');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new Refusal(400, 'malformed path');
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) throw new Refusal(400, 'path outside the interface');
  return segments.join('/');
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The core's HTTP server for the interface: the built pages, the bridge script, the
 * launch of the window's session and the channel socket's upgrade. It listens on
 * 127.0.0.1 only and answers only its own Host; every page, script and socket needs
 * the session cookie that a one-time launch token hands out.
 */
export class UiServer {
  private readonly server: Server;
  private readonly connections = new Set<Socket>();
  /** One-time launch tokens → the session they open. */
  private readonly launchTokens = new Map<string, string>();
  /** Session cookie value → session (page) id. */
  private readonly sessions = new Map<string, string>();
  private readonly upgradeHandlers = new Map<string, UpgradeHandler>();
  private readonly refusedSources = new Set<string>();
  private boundPort = 0;

  constructor(private readonly options: UiServerOptions) {
    this.server = createServer((request, response) => void this.answer(request, response));
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${HOST}:${this.boundPort}`;
  }

  /** Listens on the preferred port or the next free one above it. */
  async start(): Promise<void> {
    const attempts = this.options.port === 0 ? 1 : (this.options.portAttempts ?? DEFAULT_PORT_ATTEMPTS);
    let lastError: unknown;
    for (let offset = 0; offset < attempts && this.options.port + offset <= 65535; offset += 1) {
      try {
        await this.listen(this.options.port + offset);
        this.server.on('error', (error) => this.options.log.error('ui-server', 'server error', error));
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        lastError = error;
      }
    }
    throw new Error(
      `界面服务无法启动：端口 ${this.options.port} 到 ${this.options.port + attempts - 1} 都已被占用`,
      { cause: lastError },
    );
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolvePromise, reject) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.boundPort = typeof address === 'object' && address ? address.port : port;
        resolvePromise();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, HOST);
    });
  }

  /**
   * A new session for a page: the address that opens it (once) and its page id. A
   * reload keeps the session, so the page id stays the same.
   */
  createLaunch(): { url: string; pageId: string } {
    if (!this.server.listening) throw new Error('the UI server has not started');
    const token = randomBytes(32).toString('base64url');
    const pageId = randomUUID();
    this.launchTokens.set(token, pageId);
    return { url: `${this.origin}${LAUNCH_PATH}?token=${token}`, pageId };
  }

  /** Routes WebSocket upgrades of one path, for authenticated sessions only. */
  acceptUpgrades(path: string, handler: UpgradeHandler): void {
    this.upgradeHandlers.set(path, handler);
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolvePromise) => this.server.close(() => resolvePromise()));
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  // ---- checks

  private ownHosts(): string[] {
    return [`${HOST}:${this.boundPort}`, `localhost:${this.boundPort}`];
  }

  private ownOrigins(): string[] {
    return this.ownHosts().map((host) => `http://${host}`);
  }

  private checkHost(request: IncomingMessage): void {
    if (!this.ownHosts().includes(request.headers.host ?? '')) throw new Refusal(403, 'foreign host');
  }

  /** With `required`, the Origin must be present; a present Origin must always be our own. */
  private checkOrigin(request: IncomingMessage, required: boolean): void {
    const origin = request.headers.origin;
    if (origin === undefined && !required) return;
    if (!this.ownOrigins().includes(origin ?? '')) throw new Refusal(403, 'foreign origin');
  }

  private sessionOf(request: IncomingMessage): string {
    for (const value of cookieValues(request.headers.cookie, SESSION_COOKIE)) {
      const pageId = this.sessions.get(value);
      if (pageId) return pageId;
    }
    throw new Refusal(401, 'no session');
  }

  // ---- HTTP

  private securityHeaders(): Record<string, string> {
    const extra = this.options.connectSources().filter((source) => {
      if (isSafeSourceExpression(source)) return true;
      if (!this.refusedSources.has(source)) {
        this.refusedSources.add(source);
        this.options.log.warn('ui-server', 'connect source refused', source);
      }
      return false;
    });
    return {
      'Content-Security-Policy': contentSecurityPolicy(this.boundPort, extra),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
  }

  private plain(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    const body = `${status} ${STATUS_CODES[status] ?? ''}\n`;
    response.writeHead(status, {
      ...this.securityHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...headers,
    });
    response.end(body);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      this.checkHost(request);
      const url = new URL(request.url ?? '/', this.origin);
      const method = request.method ?? 'GET';
      if (url.pathname === ACTIVATE_PATH) return this.activate(request, response, method);
      if (method !== 'GET' && method !== 'HEAD') {
        this.checkOrigin(request, true);
        return this.plain(response, 405, { Allow: 'GET, HEAD' });
      }
      if (url.pathname === LAUNCH_PATH) return this.launch(response, url);
      this.sessionOf(request);
      // The raw path, before URL parsing folds away "..": a traversal is refused, not redirected.
      const rawPath = (request.url ?? '/').split(/[?#]/)[0];
      if (!rawPath.startsWith('/')) throw new Refusal(400, 'malformed path');
      await this.serveStatic(response, rawPath, method === 'HEAD');
    } catch (error) {
      if (error instanceof Refusal) return this.plain(response, error.status);
      this.options.log.error('ui-server', 'request failed', request.url, error);
      if (!response.headersSent) this.plain(response, 500);
      else response.destroy();
    }
  }

  private activate(request: IncomingMessage, response: ServerResponse, method: string): void {
    request.resume();
    if (method !== 'POST') return this.plain(response, 405, { Allow: 'POST' });
    this.checkOrigin(request, false);
    const given = request.headers[INSTANCE_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, this.options.instanceSecret)) {
      return this.plain(response, 403);
    }
    try {
      this.options.onActivate?.();
    } catch (error) {
      this.options.log.error('ui-server', 'activate', error);
      return this.plain(response, 500);
    }
    response.writeHead(204, this.securityHeaders());
    response.end();
  }

  /** Exchanges a one-time launch token for the session cookie. */
  private launch(response: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    const pageId = this.launchTokens.get(token);
    if (!pageId) return this.plain(response, 403);
    this.launchTokens.delete(token);
    const cookie = randomBytes(32).toString('base64url');
    this.sessions.set(cookie, pageId);
    response.writeHead(303, {
      ...this.securityHeaders(),
      Location: '/',
      'Set-Cookie': `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Content-Length': 0,
    });
    response.end();
  }

  private async serveStatic(response: ServerResponse, urlPath: string, headOnly: boolean): Promise<void> {
    if (urlPath === BRIDGE_PATH) return this.sendFile(response, this.options.bridgeFile, headOnly);
    const relative = staticRelativePath(urlPath);
    if (relative === '' || relative === 'index.html') return this.sendIndex(response, headOnly);
    const root = await realpath(this.options.uiRoot);
    const file = await this.existingFile(resolve(root, relative));
    if (file && within(root, file)) return this.sendFile(response, file, headOnly);
    if (file) throw new Refusal(404, 'outside the interface');
    // Routes of the single-page interface have no extension: they all get the page.
    if (extname(relative) === '') return this.sendIndex(response, headOnly);
    throw new Refusal(404, 'not found');
  }

  /** The real path of an existing regular file, or null. */
  private async existingFile(path: string): Promise<string | null> {
    try {
      const real = await realpath(path);
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async sendIndex(response: ServerResponse, headOnly: boolean): Promise<void> {
    const html = await readFile(resolve(this.options.uiRoot, 'index.html'), 'utf8');
    const body = Buffer.from(insertBridgeTag(html, this.options.environment()));
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(headOnly ? undefined : body);
  }

  private async sendFile(response: ServerResponse, path: string, headOnly: boolean): Promise<void> {
    const info = await stat(path);
    const type = mime.getType(path) ?? 'application/octet-stream';
    const textual = type.startsWith('text/') || type === 'application/javascript' || type === 'application/json';
    const isHtml = type === 'text/html';
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': textual ? `${type}; charset=utf-8` : type,
      'Content-Length': info.size,
      'Cache-Control': isHtml ? 'no-store' : 'private, no-cache',
    });
    if (headOnly) return void response.end();
    await new Promise<void>((resolvePromise, reject) => {
      const stream = createReadStream(path);
      stream.once('error', reject);
      response.once('close', () => {
        stream.destroy();
        resolvePromise();
      });
      stream.pipe(response);
    });
  }

  // ---- WebSocket upgrade

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      this.checkHost(request);
      const url = new URL(request.url ?? '/', this.origin);
      const handler = this.upgradeHandlers.get(url.pathname);
      if (!handler) throw new Refusal(404, 'no socket here');
      this.checkOrigin(request, true);
      const pageId = this.sessionOf(request);
      handler(request, socket, head, pageId);
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      if (!(error instanceof Refusal)) this.options.log.error('ui-server', 'upgrade failed', error);
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
  }
}
