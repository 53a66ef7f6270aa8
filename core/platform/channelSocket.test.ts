/*
 * Runs a channel socket attached to a UI server against WebSocket clients on the loopback address,
 * so that upgrade checks, frame parsing, routing and replies are tested together. Each test gets a
 * new server, hub and socket. The page helper launches a session unless it is given a cookie,
 * connects with it and consumes the menu frame the core sends first; a test then sends page frames
 * and awaits the core's frames by kind. The fake filePath and listDir build their answers from
 * their input, so an assertion shows which page id or path reached them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CoreFrame } from '../../shared/channels';
import type { DirectoryListing } from '../../shared/dialogs';
import { ChannelHub } from '../channels/ChannelHub';
import { attachChannelSocket, type ChannelSocket, MAX_FRAME_BYTES } from './channelSocket';
import { launchSession, startUiServer } from './testing/uiServerFixture';

type Fixture = Awaited<ReturnType<typeof startUiServer>>;

/** A page's socket that queues the frames it receives. */
class PageSocket {
  /**
   * Frames that have arrived and not been taken yet, oldest first.
   */
  private readonly frames: CoreFrame[] = [];
  /**
   * Resolvers of next() calls that found no match. The message handler empties the list before
   * waking them, and a caller that still finds nothing adds itself again.
   */
  private waiting: Array<() => void> = [];
  /**
   * Listens from construction on, so a close that happens before a test awaits it is not lost.
   */
  readonly closed: Promise<number>;

  /**
   * Must run before the connection opens: the core writes the menu as soon as it accepts the
   * socket, and a later listener could miss it.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as CoreFrame);
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** The next frame of a kind; frames of other kinds before it are dropped. */
  async next<K extends CoreFrame['kind']>(kind: K): Promise<Extract<CoreFrame, { kind: K }>> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.kind === kind);
      // Removes the match and all before it, then returns the match. With menu, notify, answer
      // queued, next('answer') takes all three, so a test has to ask for different kinds in their
      // order of arrival.
      if (index >= 0) return this.frames.splice(0, index + 1).pop() as Extract<CoreFrame, { kind: K }>;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /**
   * Strings go out unchanged, which lets a test send text that is not JSON.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

function socketUrl(port: number): string {
  return `ws://127.0.0.1:${port}/channels`;
}

async function openPage(port: number, cookie: string): Promise<PageSocket> {
  // The ws client sends no Origin unless told to, and the server refuses an upgrade without one.
  const ws = new WebSocket(socketUrl(port), { headers: { cookie }, origin: `http://127.0.0.1:${port}` });
  const page = new PageSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The core registers the socket before it writes this menu, so from here on the page can be
  // addressed. Taking the frame also leaves a later next('menu') to see only a newer menu.
  await page.next('menu');
  return page;
}

/** The status with which an upgrade is refused. */
function refusedWith(url: string, options: ConstructorParameters<typeof WebSocket>[2]): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    // With this listener, ws leaves the refused response to the test, which can read its status
    // but must end the socket itself.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('socket was accepted')));
    // Terminating a socket that is still connecting emits an error, which Node would throw if
    // nobody listened.
    ws.once('error', () => undefined);
  });
}

describe('channel socket', () => {
  let fixture: Fixture;
  let hub: ChannelHub;
  let channels: ChannelSocket;
  let sockets: PageSocket[];
  const menuActions: string[] = [];
  const menu = [{ label: 'Help', submenu: [{ id: 'm1-1', label: 'Lean More' }] }];

  beforeEach(async () => {
    fixture = await startUiServer();
    hub = new ChannelHub({ logger: fixture.log });
    sockets = [];
    // One array serves all tests, so it is emptied in place.
    menuActions.length = 0;
    channels = attachChannelSocket(
      fixture.server,
      hub,
      {
        filePath: async (pageId) => `/dropped/for/${pageId}`,
        menuAction: (id) => {
          // The action changes the menu: the pages get the new one.
          menuActions.push(id);
          channels.sendMenu();
        },
        menu: () => menu,
        listDir: async (path): Promise<DirectoryListing> => {
          // Thrown in an async function, this becomes a rejected promise, the case the socket has
          // to turn into a listing with an error.
          if (path === '/forbidden') throw new Error('EACCES: permission denied');
          return { path, parent: '/', entries: [{ name: 'a', path: `${path}/a`, isDirectory: true }] };
        },
      },
      fixture.log,
    );
  });
  afterEach(async () => {
    channels.close();
    await fixture.dispose();
  });

  // Without a cookie each call starts its own session and so a separate page id; with one, the
  // socket joins that session's page.
  const page = async (cookie?: string) => {
    const session = cookie ?? (await launchSession(fixture.server)).cookie;
    const socket = await openPage(fixture.server.port, session);
    sockets.push(socket);
    return socket;
  };

  it('refuses sockets without a session, from a foreign Origin or Host, or on another path', async () => {
    const port = fixture.server.port;
    const { cookie } = await launchSession(fixture.server);
    const own = `http://127.0.0.1:${port}`;
    // From here on each request departs from an acceptable one in a single respect, so the status
    // can be traced to that respect.
    expect(await refusedWith(socketUrl(port), { origin: own })).toBe(401);
    expect(await refusedWith(socketUrl(port), { origin: own, headers: { cookie: 'kov_session=forged' } })).toBe(401);
    expect(await refusedWith(socketUrl(port), { origin: 'http://evil.example', headers: { cookie } })).toBe(403);
    // The same host on another port is a different origin.
    expect(await refusedWith(socketUrl(port), { origin: `http://127.0.0.1:${port + 1}`, headers: { cookie } })).toBe(403);
    expect(await refusedWith(socketUrl(port), { headers: { cookie } })).toBe(403);
    expect(await refusedWith(socketUrl(port), { origin: own, headers: { cookie, host: 'evil.example' } })).toBe(403);
    expect(await refusedWith(`ws://127.0.0.1:${port}/other`, { origin: own, headers: { cookie } })).toBe(404);
    // Refused upgrades never reach the code that registers a page.
    expect(channels.openPages()).toEqual([]);
  });

  it('answers requests through the hub, and rejects channels without a handler', async () => {
    hub.handle('test:add', (a: number, b: number) => a + b);
    hub.handle('test:fail', () => {
      throw Object.assign(new Error('boom'), { code: 'NoSuchKey' });
    });
    const socket = await page();
    socket.send({ kind: 'invoke', id: 1, channel: 'test:add', args: [2, 3] });
    expect(await socket.next('answer')).toEqual({ kind: 'answer', id: 1, envelope: { result: 5 } });
    socket.send({ kind: 'invoke', id: 2, channel: 'test:fail', args: [] });
    // A handler that throws still gives an answer frame, with the error in its envelope and the
    // error's code under extra; a reject frame is for a channel nobody handles.
    expect(await socket.next('answer')).toMatchObject({ id: 2, envelope: { error: { message: 'boom', extra: { code: 'NoSuchKey' } } } });
    socket.send({ kind: 'invoke', id: 3, channel: 'test:none', args: [] });
    expect(await socket.next('reject')).toMatchObject({ id: 3 });

    const received: unknown[] = [];
    hub.on('test:message', (value) => received.push(value));
    socket.send({ kind: 'send', channel: 'test:message', value: { a: 1 } });
    // A send has no reply to wait for. Frames of one socket are handled in order, so the answer to
    // this invoke proves the message before it was delivered.
    socket.send({ kind: 'invoke', id: 4, channel: 'test:add', args: [0, 0] });
    await socket.next('answer');
    expect(received).toEqual([{ a: 1 }]);
  });

  it('sends notifications only to the addressed page, and to every page without a page id', async () => {
    const first = await launchSession(fixture.server);
    const a1 = await page(first.cookie);
    const a2 = await page(first.cookie); // the same page reloaded: same session
    const b = await page();
    // Three sockets are open but two share a page id, which is listed once.
    expect(channels.openPages()).toHaveLength(2);
    expect(channels.openPages()).toContain(first.pageId);

    hub.emit('test:note', first.pageId, 'for a');
    // If this reached any socket, it would turn up as that socket's next notification and fail the
    // comparisons below.
    hub.emit('test:note', 'no-such-page', 'for nobody');
    hub.emit('test:note', undefined, 'for all');
    for (const socket of [a1, a2]) {
      expect(await socket.next('notify')).toEqual({ kind: 'notify', channel: 'test:note', args: ['for a'] });
      expect(await socket.next('notify')).toEqual({ kind: 'notify', channel: 'test:note', args: ['for all'] });
    }
    // The first notification b sees is the general one, so the one for a was not sent to it.
    expect(await b.next('notify')).toEqual({ kind: 'notify', channel: 'test:note', args: ['for all'] });
  });

  it('ignores malformed frames and logs them, and closes a socket whose frame is too large', async () => {
    hub.handle('test:echo', (value: unknown) => value);
    const socket = await page();
    for (const bad of ['not json', '[1,2]', 'null', { kind: 'invoke', id: 'x', channel: 'test:echo', args: [] }, { kind: 'invoke', id: 1, channel: 5, args: [] }, { kind: 'invoke', id: 1, channel: 'test:echo' }, { kind: 'dialog-result', id: 1, result: { a: 1 } }, { kind: 'unknown' }]) {
      socket.send(bad);
    }
    // Binary frames are dropped without parsing, whatever their bytes.
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send({ kind: 'invoke', id: 9, channel: 'test:echo', args: ['still here'] });
    // This answer shows that the socket survived and that the frames before it were handled, so
    // the log count is final: eight text frames and one binary.
    expect(await socket.next('answer')).toEqual({ kind: 'answer', id: 9, envelope: { result: 'still here' } });
    expect(fixture.log.lines.filter((line) => line.action === 'malformed frame ignored')).toHaveLength(9);

    // The value alone is one byte over the limit, 16777217 against 16777216. ws then closes with
    // 1009, the standard code for a message too big.
    socket.send({ kind: 'send', channel: 'test:big', value: 'x'.repeat(MAX_FRAME_BYTES + 1) });
    expect(await socket.closed).toBe(1009);
  });

  it('shows in-page dialogs on the page asked for and settles them with its answer, or null when it goes away', async () => {
    const a = await launchSession(fixture.server);
    const socketA = await page(a.cookie);
    const socketB = await page();

    // Not awaited yet, because it settles only after the page has answered below.
    const chosen = channels.showDialog(a.pageId, { type: 'open', title: '选择保存位置', select: 'folders', multiple: false });
    const shown = await socketA.next('dialog');
    expect(shown.dialog).toMatchObject({ type: 'open', title: '选择保存位置' });
    // The id is right but the socket is not the one showing the dialog, so this answer is ignored.
    // The two sockets have no fixed order between them; the result is the same either way.
    socketB.send({ kind: 'dialog-result', id: shown.id, result: ['/from/another/page'] });
    socketA.send({ kind: 'dialog-result', id: shown.id, result: ['/home/ann/dl'] });
    expect(await chosen).toEqual(['/home/ann/dl']);

    const asked = channels.showDialog(a.pageId, { type: 'message', title: 't', message: 'm', level: 'question', buttons: ['是', '否'] });
    await socketA.next('dialog');
    socketA.ws.close();
    expect(await asked).toBeNull();
    // Without a socket to show it the call rejects, so a caller can tell this from a dialog that
    // was cancelled.
    await expect(channels.showDialog('no-such-page', { type: 'message', title: 't', message: 'm', level: 'info', buttons: ['好'] })).rejects.toThrow();
  });

  it('routes file paths, folder listings and menu actions to the platform handlers', async () => {
    const { cookie, pageId } = await launchSession(fixture.server);
    const socket = await page(cookie);
    socket.send({ kind: 'file-path', id: 1 });
    // The frame carries no page id; the path shows that the handler got the one belonging to the
    // socket's session.
    expect(await socket.next('file-path')).toEqual({ kind: 'file-path', id: 1, path: `/dropped/for/${pageId}` });
    socket.send({ kind: 'list-dir', id: 2, path: '/home' });
    expect((await socket.next('dir-listing')).listing.entries).toHaveLength(1);
    socket.send({ kind: 'list-dir', id: 3, path: '/forbidden' });
    expect(await socket.next('dir-listing')).toEqual({
      kind: 'dir-listing',
      id: 3,
      listing: { path: '/forbidden', parent: null, entries: [], error: 'EACCES: permission denied' },
    });
    socket.send({ kind: 'menu-action', id: 'm1-1' });
    // The first menu was consumed on opening, so this one comes from sendMenu inside the action.
    expect(await socket.next('menu')).toEqual({ kind: 'menu', menu });
    expect(menuActions).toEqual(['m1-1']);
  });
});
