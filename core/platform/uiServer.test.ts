/*
 * Tests the UI server from outside, through raw HTTP requests, and its two page helpers directly
 * as functions. Most cases follow one path: a launch token buys a session cookie, the cookie opens
 * the pages, and a single changed detail (host, origin, method, path or secret) must turn the
 * answer into a refusal. The main suite starts a new server for each test and shares only that
 * fixture and an activation counter; tests that need other options start a server of their own.
 */
import { symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INDEX_HTML, launchSession, rawRequest, startUiServer, testEnvironment } from './testing/uiServerFixture';
import { contentSecurityPolicy, insertBridgeTag, UiServer } from './uiServer';

type Fixture = Awaited<ReturnType<typeof startUiServer>>;

describe('UiServer', () => {
  let fixture: Fixture;
  let activations = 0;
  beforeEach(async () => {
    // Reset for each test, since the callback below closes over this one variable.
    activations = 0;
    fixture = await startUiServer({ onActivate: () => (activations += 1) });
  });
  afterEach(() => fixture.dispose());

  it('serves no page, script or asset without a session', async () => {
    // Covers the page by both of its names, the bridge, an asset and an interface route, so none
    // of them answers before the session check.
    for (const path of ['/', '/index.html', '/bridge.js', '/assets/app.js', '/some/route']) {
      const response = await rawRequest(fixture.server.port, path);
      expect(response.status, path).toBe(401);
      expect(response.body).not.toContain('bridge');
    }
  });

  it('exchanges a launch token once for an HttpOnly, SameSite=Strict session cookie', async () => {
    const { url } = fixture.server.createLaunch();
    const { pathname, search } = new URL(url);
    expect(new URL(url).origin).toBe(`http://127.0.0.1:${fixture.server.port}`);
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(new URL(url).searchParams.get('token')).toMatch(/^[\w-]{43}$/);

    const first = await rawRequest(fixture.server.port, pathname + search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    // Anchored at both ends, so an added attribute such as Domain or Expires would fail the test
    // too.
    expect(cookie).toMatch(/^kov_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);

    // The very same address now fails because its token is spent. An invented token and a missing
    // one get the same 403, so the status does not tell the cases apart.
    expect((await rawRequest(fixture.server.port, pathname + search)).status).toBe(403);
    expect((await rawRequest(fixture.server.port, '/launch?token=made-up')).status).toBe(403);
    expect((await rawRequest(fixture.server.port, '/launch')).status).toBe(403);

    const page = await rawRequest(fixture.server.port, '/', { headers: { cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    // A cookie of the right name is not enough; its value has to belong to a session the server
    // opened.
    expect((await rawRequest(fixture.server.port, '/', { headers: { cookie: 'kov_session=forged' } })).status).toBe(401);
  });

  it('serves the page with the bridge tag before its first script, and strict headers', async () => {
    const { cookie } = await launchSession(fixture.server);
    const page = await rawRequest(fixture.server.port, '/index.html', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const bridgeAt = page.body.indexOf('<script src="/bridge.js" data-environment="');
    // indexOf gives -1 for a missing tag, which would pass the "less than" check below, so
    // presence is asserted first.
    expect(bridgeAt).toBeGreaterThan(0);
    // The bridge has to come first in the page so that it runs before the application's own
    // script.
    expect(bridgeAt).toBeLessThan(page.body.indexOf('<script type="module"'));

    const csp = String(page.headers['content-security-policy']);
    // Splits the policy into a map from directive to sources: "object-src 'none'" becomes the key
    // object-src with the list ["'none'"].
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    const port = fixture.server.port;
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    // The WebSocket origins are listed for both loopback names, as the page may be opened under
    // either; the last entry is the fixture's connect source.
    expect(directives['connect-src']).toEqual(["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`, 'http://127.0.0.1:9000']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);

    for (const [path, type] of [
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/style.css', 'text/css; charset=utf-8'],
      ['/bridge.js', 'text/javascript; charset=utf-8'],
    ]) {
      const asset = await rawRequest(port, path, { headers: { cookie } });
      expect(asset.status, path).toBe(200);
      expect(asset.headers['content-type'], path).toBe(type);
      // Scripts and styles carry exactly the page's policy, not a looser one.
      expect(asset.headers['content-security-policy']).toBe(csp);
    }
    expect((await rawRequest(port, '/bridge.js', { headers: { cookie } })).body).toBe('/* bridge */');
  });

  it('answers routes of the interface with the page and unknown files with 404', async () => {
    const { cookie } = await launchSession(fixture.server);
    // No such file exists in the fixture. The path belongs to the interface's own routing, so the
    // server answers with the page, while a missing script below must stay a 404 instead of
    // returning HTML.
    const route = await rawRequest(fixture.server.port, '/buckets/objects?bucket=a', { headers: { cookie } });
    expect(route.status).toBe(200);
    expect(route.body).toContain('/bridge.js');
    expect((await rawRequest(fixture.server.port, '/assets/missing.js', { headers: { cookie } })).status).toBe(404);
  });

  it('never serves a file outside the interface folder', async () => {
    const { cookie } = await launchSession(fixture.server);
    // The link itself lies inside the served folder and only its target is outside, so checking
    // the requested path alone would not catch it.
    await symlink(join(fixture.folder, 'secret.txt'), join(fixture.uiRoot, 'assets', 'link.txt'));
    // In order: plain dot segments at the root and below a folder, encoded dots, encoded slashes,
    // an encoded backslash, a NUL byte after a real file name, a broken percent escape that cannot
    // be decoded, and the symbolic link.
    for (const path of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/assets/app.js%00.txt',
      '/%E0%A4%A',
      '/assets/link.txt',
    ]) {
      const response = await rawRequest(fixture.server.port, path, { headers: { cookie } });
      // Either status will do, since a malformed path may be rejected and a well-formed one simply
      // not found; what counts is that the outside text never appears.
      expect([400, 404], path).toContain(response.status);
      expect(response.body, path).not.toContain('outside the interface');
    }
  });

  it('refuses a foreign Host header, also with a valid session', async () => {
    const { cookie } = await launchSession(fixture.server);
    const port = fixture.server.port;
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, `127.0.0.1.nip.io:${port}`]) {
      const response = await rawRequest(port, '/', { headers: { host, cookie } });
      expect(response.status, host).toBe(403);
    }
    // localhost with the right port is the accepted second name, so the check is not limited to
    // the numeric address.
    expect((await rawRequest(port, '/', { headers: { host: `localhost:${port}`, cookie } })).status).toBe(200);
    // This token is new and unused, so the 403 comes from the host and not from a spent token.
    const launch = fixture.server.createLaunch();
    const { pathname, search } = new URL(launch.url);
    expect((await rawRequest(port, pathname + search, { headers: { host: 'evil.example' } })).status).toBe(403);
  });

  it('refuses other methods, and those from a foreign Origin', async () => {
    const { cookie } = await launchSession(fixture.server);
    const port = fixture.server.port;
    // Both methods are unsupported for the page, but the foreign origin gets 403 where the
    // server's own origin gets 405.
    expect((await rawRequest(port, '/', { method: 'POST', headers: { cookie, origin: 'http://evil.example' } })).status).toBe(403);
    expect((await rawRequest(port, '/', { method: 'PUT', headers: { cookie, origin: `http://127.0.0.1:${port}` } })).status).toBe(405);
    const preflight = await rawRequest(port, '/', { method: 'OPTIONS', headers: { origin: 'http://evil.example' } });
    // Without this header a browser fails the preflight, and a foreign page cannot go on to its
    // real request.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('activates on POST /activate with the instance secret only', async () => {
    const port = fixture.server.port;
    const post = (headers: Record<string, string>) => rawRequest(port, '/activate', { method: 'POST', headers });
    expect((await post({})).status).toBe(403);
    // One character short of the fixture's secret, so neither a matching prefix nor a different
    // length may pass.
    expect((await post({ 'x-kov-instance-secret': 'test-secre' })).status).toBe(403);
    // The right secret does not outweigh a foreign host, nor a foreign origin in the next call.
    expect((await post({ 'x-kov-instance-secret': 'test-secret', host: 'evil.example' })).status).toBe(403);
    expect((await post({ 'x-kov-instance-secret': 'test-secret', origin: 'http://evil.example' })).status).toBe(403);
    // rawRequest defaults to GET, so this has the right secret but the wrong method.
    expect((await rawRequest(port, '/activate', { headers: { 'x-kov-instance-secret': 'test-secret' } })).status).toBe(405);
    // Checked before the valid call, so a refused request that still ran the callback would show
    // up here.
    expect(activations).toBe(0);
    expect((await post({ 'x-kov-instance-secret': 'test-secret' })).status).toBe(204);
    expect(activations).toBe(1);
  });

  it('drops connect sources that would change the policy', async () => {
    const local = await startUiServer({
      // The middle entry holds a semicolon, which would end connect-src and begin a second
      // script-src that allows inline code. The entries around it are valid, one of them with a
      // wildcard host.
      connectSources: () => ['https://cn-east-1.kov.example.com', "https://x.example; script-src 'unsafe-inline'", 'https://*.kov.example.com'],
    });
    try {
      const { cookie } = await launchSession(local.server);
      const csp = String((await rawRequest(local.server.port, '/', { headers: { cookie } })).headers['content-security-policy']);
      // The two valid sources stand side by side, so only the bad one was dropped and the order
      // was kept.
      expect(csp).toContain('https://cn-east-1.kov.example.com https://*.kov.example.com');
      expect(csp).not.toContain('x.example');
      // Counting the directive catches an injected second one even if the text were altered on the
      // way.
      expect(csp.match(/script-src/g)).toHaveLength(1);
      expect(local.log.lines.filter((line) => line.action === 'connect source refused')).toHaveLength(1);
    } finally {
      await local.dispose();
    }
  });
});

describe('UiServer port', () => {
  let blocker: Server;
  // Each test assigns its own blocker, and it stays open until here so that the port remains taken
  // throughout the test.
  afterEach(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it('takes the next free port when the preferred one is taken', async () => {
    blocker = createServer();
    // The system picks a free port, which the blocker then holds; that number becomes the server's
    // preferred port.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const fixture = await startUiServer({ port: taken });
    try {
      expect(fixture.server.port).toBeGreaterThan(taken);
      // The next port may be busy as well, so a range is accepted: with 40000 taken, anything from
      // 40001 to 40020 passes.
      expect(fixture.server.port).toBeLessThanOrEqual(taken + 20);
      // The origin has to follow the port actually bound, not the preferred one.
      expect(fixture.server.origin).toBe(`http://127.0.0.1:${fixture.server.port}`);
    } finally {
      await fixture.dispose();
    }
  });

  it('gives up after the bounded number of attempts', async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    // With a single attempt only the taken port is tried, so start has nothing to move on to and
    // must reject.
    const server = new UiServer({
      port: taken,
      portAttempts: 1,
      uiRoot: '/nonexistent',
      bridgeFile: '/nonexistent',
      environment: () => testEnvironment,
      connectSources: () => [],
      instanceSecret: 's',
      log: { warn() {}, error() {} },
    });
    // A string given to toThrow matches part of the message, so this demands that the error names
    // the port.
    await expect(server.start()).rejects.toThrow(String(taken));
  });
});

describe('insertBridgeTag', () => {
  it('keeps the environment inside its attribute whatever it contains', () => {
    // The value tries to close the attribute and the tag, opens a script of its own, and ends in a
    // bare ampersand that would upset a decoder if it were left as it is.
    const hostile = { ...testEnvironment, endpointTemplate: `"></script><script>alert('x')</script>&` };
    const html = insertBridgeTag(INDEX_HTML, hostile);
    // The capture stops at the first raw double quote, so an unescaped one would cut the JSON
    // short and make the parse below fail.
    const attribute = /data-environment="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(attribute).not.toMatch(/[<>"']/);
    // Undoes numeric character references as a browser would, for example &#34; back to a double
    // quote. Comparing the parsed result with the input shows that escaping lost nothing.
    const decoded = attribute.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
    expect(JSON.parse(decoded)).toEqual(hostile);
  });

  it('falls back to the end of head when the page has no script', () => {
    // The pattern leaves no room between the tag and either end of the head, so the tag is the
    // head's only content.
    expect(insertBridgeTag('<html><head></head><body></body></html>', testEnvironment)).toMatch(/<head><script src="\/bridge.js"[^>]*><\/script><\/head>/);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows no inline script and no foreign frames', () => {
    const csp = contentSecurityPolicy(1212, []);
    // [^;]* keeps the match within the script-src directive, so an unsafe keyword in some other
    // directive would not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("frame-ancestors 'none'");
  });
});
