// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreFrame, PageFrame } from '../shared/channels';
import type { MenuData } from '../shared/menu';
import type { EnvironmentSnapshot } from '../shared/environment';
import { ConnectionLostError } from './CoreConnection';
import type { BridgeGlobals } from './globals';
import { installBridge } from './installBridge';

/** Stands in for the browser's WebSocket: records what the page sends and lets the test play the core. */
class FakeSocket {
  /**
   * Holds sockets in creation order, so after a reconnect the newest, which `latest` returns, is
   * the one the bridge now uses.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: PageFrame[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // A browser's WebSocket also throws when asked to send while still connecting, so frames
    // issued early must be held back by the connection, not passed straight on.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(text) as PageFrame);
  }
  close() {
    this.drop();
  }
  open() {
    // The state changes before the handler runs, because the handler may send held frames at once
    // and `send` throws unless the state is 1.
    this.readyState = 1;
    this.onopen?.();
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  push(frame: CoreFrame) {
    // Going through JSON gives the page what a real wire would: plain data, with undefined fields
    // gone.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  take(): PageFrame[] {
    // Emptying the array in place means each call returns just the frames sent since the previous
    // one, so an exact comparison also proves that nothing extra went out.
    return this.sent.splice(0);
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;
const page = window as unknown as Window & BridgeGlobals;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets asynchronous steps in
 * the bridge finish before the test looks at their effect.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The Windows separator and platform are fixed here, so the path and system tests give the same
 * result on whichever machine runs them.
 */
const snapshot: EnvironmentSnapshot = {
  port: '1212',
  versions: { app: '0.2.1', node: '20.19.0', chromium: '156.0', platformLayer: '0.2.1' },
  isPublishProduction: false,
  platform: 'win32',
  arch: 'x64',
  pid: 4321,
  startedAt: Date.now() - 90_000,
  cpu: 1.5,
  mem: 1024,
  pathSeparator: '\\',
  endpointTemplate: 'http://127.0.0.1:9000/{region}',
};

// Installed once for the whole file: the globals cannot be redefined and `installBridge` returns
// early when `ChannelBridge` exists. The tests therefore share one connection and depend on their
// order; the first one opens the socket that later ones use.
beforeAll(() => {
  const script = document.createElement('script');
  // The attribute name is written out, so it has to match the value of `ENVIRONMENT_ATTRIBUTE`;
  // otherwise no snapshot is read and `system` is not defined.
  script.setAttribute('data-environment', JSON.stringify(snapshot));
  installBridge(window, script, { createSocket: (url) => new FakeSocket(url) as unknown as WebSocket, retryDelays: { first: 0, max: 0 } });
});

// Frames a test left unread would otherwise turn up in the next test's `take`. `latest` is looked
// up afresh because a test may have replaced the socket.
afterEach(() => {
  latest().take();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it('connects to the channel socket of the page’s own origin and holds frames until it is open', async () => {
    expect(latest().url).toBe(`ws://${location.host}/channels`);
    // Called while the socket is still connecting, so the frame has to wait; the empty `sent` list
    // and then the frame right after `open` show both halves.
    const answer = page.ChannelBridge.invoke('setting:get');
    expect(latest().sent).toEqual([]);
    latest().open();
    // The literal id 1 holds only while this is the first request made in the file. Later tests
    // read the id from the frame instead.
    expect(latest().take()).toEqual([{ kind: 'invoke', id: 1, channel: 'setting:get', args: [] }]);
    latest().push({ kind: 'answer', id: 1, envelope: { result: { logVisible: true } } });
    expect(await answer).toEqual({ result: { logVisible: true } });
  });

  it('fails the requests that were out when the socket drops, reconnects, and sends what waited', async () => {
    const first = latest();
    const lost = page.ChannelBridge.invoke('download:list');
    // The request has gone out but has no answer, so the drop must reject it; its answer could no
    // longer arrive on a new socket.
    first.drop();
    await expect(lost).rejects.toBeInstanceOf(ConnectionLostError);
    // Issued between the drop and the next open, this request is held rather than failed. It is
    // the first frame on the new socket, which shows that the lost `download:list` is not sent
    // again ahead of it.
    const waiting = page.ChannelBridge.invoke('upload:list');
    await vi.waitFor(() => expect(latest()).not.toBe(first));
    latest().open();
    const [frame] = latest().take();
    expect(frame).toMatchObject({ kind: 'invoke', channel: 'upload:list' });
    latest().push({ kind: 'answer', id: (frame as { id: number }).id, envelope: {} });
    expect(await waiting).toEqual({});
  });
});

describe('ChannelBridge', () => {
  it('sends nothing for a request off the list, and resolves with nothing', async () => {
    // Resolves although the fake core never answers; had the request been sent, this await would
    // hang until the test timed out.
    expect(await page.ChannelBridge.invoke('fs:read-any-file', '/etc/passwd')).toBeUndefined();
    expect(latest().take()).toEqual([]);
  });

  it('rejects with the core’s message when the channel has no handler', async () => {
    const answer = page.ChannelBridge.invoke('update:start');
    const [frame] = latest().take();
    latest().push({ kind: 'reject', id: (frame as { id: number }).id, message: "No handler registered for 'update:start'" });
    await expect(answer).rejects.toThrow("No handler registered for 'update:start'");
  });

  it('carries errors among the values as records of their name, message and fields', () => {
    // JSON alone would lose an Error's name and message, since neither is an own enumerable
    // property, so the bridge has to copy them. The empty catch is needed because no answer comes
    // here, and a later test's drop rejects the request.
    page.ChannelBridge.invoke('logger:error', ['ipc', Object.assign(new TypeError('bad'), { code: 'E' })]).catch(() => undefined);
    expect(latest().take()[0]).toMatchObject({ args: [['ipc', { name: 'TypeError', message: 'bad', code: 'E' }]] });
  });

  it('sends only the first value of a one-way message, and only on its list', () => {
    page.ChannelBridge.send('window:relaunch', 'first', 'second');
    page.ChannelBridge.send('setting:set', { evil: true });
    // One frame in total: `second` is cut off, and `setting:set` is refused for sending even
    // though other settings calls exist as requests.
    expect(latest().take()).toEqual([{ kind: 'send', channel: 'window:relaunch', value: 'first' }]);
  });

  it('subscribes to allowed notifications only, and never for one delivery', () => {
    const heard: unknown[][] = [];
    const stop = page.ChannelBridge.on('download:updated', (...values) => heard.push(values));
    const once = vi.fn();
    expect(page.ChannelBridge.on('user:login', () => undefined)).toBeUndefined();
    expect(page.ChannelBridge.once('download:updated', once)).toBeUndefined();
    // The args array is spread over the listener's parameters, so the rest parameter collects `[{
    // id: 't1' }, 2]` as one entry of `heard`. The `t2` push comes after `stop` and must add
    // nothing.
    latest().push({ kind: 'notify', channel: 'download:updated', args: [{ id: 't1' }, 2] });
    stop!();
    latest().push({ kind: 'notify', channel: 'download:updated', args: [{ id: 't2' }] });
    expect(heard).toEqual([[{ id: 't1' }, 2]]);
    expect(once).not.toHaveBeenCalled();
  });
});

describe('openers', () => {
  it.each(['ChannelBridge', 'PageTools'] as const)('%s opens only http and https addresses', (name) => {
    // Replaces the real opener so no window is opened, and returns null, as browsers do for
    // `noopener`. The recorded calls then show which addresses got through.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c']) page[name].openExternal(url);
    page[name].openExternal('https://docs.norvane.cloud/kov/');
    expect(open.mock.calls).toEqual([['https://docs.norvane.cloud/kov/', '_blank', 'noopener']]);
    // A malformed address throws, unlike one with a refused scheme, which is ignored without a
    // sign.
    expect(() => page[name].openExternal('not an address')).toThrow(TypeError);
  });
});

describe('globals', () => {
  // Modules run in strict mode, where writing to or deleting a locked property throws a TypeError
  // instead of failing silently. The `versions` case shows that the freeze reaches nested objects,
  // not just the outer one.
  it('cannot be replaced, changed or removed', () => {
    const original = page.ChannelBridge;
    expect(() => ((page as { ChannelBridge: unknown }).ChannelBridge = {})).toThrow(TypeError);
    expect(() => ((page.ChannelBridge as { invoke: unknown }).invoke = () => undefined)).toThrow(TypeError);
    expect(() => ((page.system.versions as { app: string }).app = '9.9.9')).toThrow(TypeError);
    expect(() => delete (page as Partial<BridgeGlobals>).PageTools).toThrow(TypeError);
    expect(page.ChannelBridge).toBe(original);
  });

  it('rebuilds the core’s environment facts', () => {
    const { system } = page;
    expect(system.versions.app).toBe('0.2.1');
    // `isWindows` is a plain value while its neighbours are methods. The process checks describe
    // the core, not the page, so main is true and renderer is false.
    expect([system.isWindows, system.isMacOS(), system.isMainProcess(), system.isRendererProcess()]).toEqual([true, false, true, false]);
    expect([system.port, system.pid(), system.arch(), system.platform(), system.endpointTemplate]).toEqual([
      '1212', 4321, 'x64', 'win32', 'http://127.0.0.1:9000/{region}',
    ]);
    // Uptime is in seconds: a start 90,000 ms before the snapshot was made gives at least 90.
    expect(system.uptime()).toBeGreaterThanOrEqual(90);
  });

  it('joins paths by the core’s separator', () => {
    // The `..` cancels `sync`, leaving `C:\Users\me` followed by `kov`.
    expect(page.PageTools.pathJoin('C:\\Users\\me', 'sync', '..', 'kov')).toBe('C:\\Users\\me\\kov');
  });
});

describe('dropped files', () => {
  it('asks the core for a file’s path while the file sits in the agreed slot', async () => {
    // `Symbol.for` returns the same symbol for the same key wherever it is called, so both sides
    // can find the slot without sharing a variable.
    const slot = Symbol.for('kov.file-path');
    const file = new File(['x'], 'photo.jpg');
    const answer = page.PageTools.getPathForFile(file);
    await flush();
    const [frame] = latest().take();
    expect(frame).toMatchObject({ kind: 'file-path' });
    // The frame carries no file, only the request; the file itself waits in the slot, hidden from
    // enumeration, until the answer arrives and the slot is removed.
    expect((globalThis as Record<symbol, unknown>)[slot]).toBe(file);
    expect(Object.getOwnPropertyDescriptor(globalThis, slot)?.enumerable).toBe(false);
    latest().push({ kind: 'file-path', id: (frame as { id: number }).id, path: '/home/me/photo.jpg' });
    expect(await answer).toBe('/home/me/photo.jpg');
    expect(slot in globalThis).toBe(false);
  });

  it('keeps a stray drop from navigating, while drop zones still get it', () => {
    const zone = document.createElement('div');
    document.body.append(zone);
    const heard = vi.fn((event: Event) => event.stopPropagation());
    zone.addEventListener('drop', heard);
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The zone stops propagation, yet the document's capture listener has already run
    // by then.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    zone.dispatchEvent(drop);
    expect(heard).toHaveBeenCalled();
    expect(drop.defaultPrevented).toBe(true);
    zone.remove();
  });
});

describe('application menu', () => {
  // Covers the three kinds of item: Open has neither id nor role, so choosing it does nothing;
  // Close and Full Screen have ids that go to the core; Copy has a role, so its shortcut is not
  // collected.
  const menu: MenuData = [
    {
      label: '&File',
      submenu: [
        { label: '&Open', accelerator: 'Ctrl+O' },
        { type: 'separator' },
        { id: 'close', label: '&Close', accelerator: 'Ctrl+W' },
      ],
    },
    { label: '&View', submenu: [{ id: 'full-screen', label: 'Toggle &Full Screen', accelerator: 'F11' }] },
    { label: 'Edit', submenu: [{ label: 'Copy', accelerator: 'Ctrl+C', role: 'copy' }] },
  ];
  const bar = () => document.querySelector('kov-menu-bar')!.shadowRoot!.querySelector<HTMLElement>('.bar')!;
  // Returns the event so that callers can check `defaultPrevented`, the sign that the menu took
  // the key.
  const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit) => {
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };
  // The bar toggles on release, and only if no other key went down in between, so both events are
  // needed.
  const pressAlt = () => {
    key('keydown', { key: 'Alt', code: 'AltLeft', altKey: true });
    key('keyup', { key: 'Alt', code: 'AltLeft' });
  };

  // The bar joins the document on the first menu push; before that, `bar` would find no host
  // element.
  beforeAll(() => latest().push({ kind: 'menu', menu }));

  it('appears with Alt, shows labels, access keys, separators and shortcuts, and sends the chosen item', () => {
    expect(bar().hidden).toBe(true);
    pressAlt();
    expect(bar().hidden).toBe(false);
    const tops = [...bar().querySelectorAll<HTMLButtonElement>('.top > button')];
    expect(tops.map((button) => button.textContent)).toEqual(['File', 'View', 'Edit']);
    expect(tops[0]!.querySelector('u')!.textContent).toBe('F');
    tops[0]!.click();
    // Opening a menu rebuilds the bar's children, so the buttons in `tops` are detached by now and
    // the rows must be queried afresh.
    const rows = [...bar().querySelectorAll('.menu > *')];
    // Label and shortcut are adjacent spans, so their text runs together without a space.
    expect(rows.map((row) => (row.classList.contains('separator') ? '—' : row.textContent))).toEqual(['OpenCtrl+O', '—', 'CloseCtrl+W']);
    rows[2]!.querySelector('button')!.click();
    expect(latest().take()).toEqual([{ kind: 'menu-action', id: 'close' }]);
    expect(bar().hidden).toBe(true);
  });

  it('opens a menu by its access key and hides again on Escape and on a click elsewhere', () => {
    pressAlt();
    key('keydown', { key: 'v', code: 'KeyV' });
    expect(bar().querySelector('.top.open')!.textContent).toContain('Toggle Full Screen');
    // With View open, its own items are searched, so `f` picks Toggle Full Screen and not the
    // top-level File, which has the same access key.
    key('keydown', { key: 'f', code: 'KeyF' });
    expect(latest().take()).toEqual([{ kind: 'menu-action', id: 'full-screen' }]);
    pressAlt();
    expect(key('keydown', { key: 'Escape' }).defaultPrevented).toBe(true);
    expect(bar().hidden).toBe(true);
    pressAlt();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(bar().hidden).toBe(true);
  });

  it('runs shortcuts while hidden, swallows those without an action, and leaves edit shortcuts to the browser', () => {
    expect(key('keydown', { key: 'w', code: 'KeyW', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key('keydown', { key: 'F11', code: 'F11' }).defaultPrevented).toBe(true);
    // Open has nothing to run, but its shortcut still matches, so the browser's own Ctrl+O is held
    // back and no frame is sent.
    expect(key('keydown', { key: 'o', code: 'KeyO', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key('keydown', { key: 'c', code: 'KeyC', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key('keydown', { key: 'w', code: 'KeyW' }).defaultPrevented).toBe(false);
    expect(latest().take()).toEqual([
      { kind: 'menu-action', id: 'close' },
      { kind: 'menu-action', id: 'full-screen' },
    ]);
    expect(bar().hidden).toBe(true);
  });
});

describe('in-page dialogs', () => {
  // Looked up on each call, since a closed dialog takes its host out of the page; null then means
  // that no dialog is shown.
  const dialogRoot = () => document.querySelector('kov-dialog')?.shadowRoot ?? null;
  const button = (text: string) =>
    [...dialogRoot()!.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;

  it('answers a message box with the pressed button’s index', () => {
    latest().push({
      kind: 'dialog',
      id: 41,
      dialog: { type: 'message', title: '删除', message: '确认删除？', level: 'question', buttons: ['删除', '取消'] },
    });
    expect(dialogRoot()!.querySelector('.message')!.textContent).toBe('确认删除？');
    button('取消').click();
    // The result is the position in `buttons`, here 1 for the second, and the id is the core's
    // own, echoed so it can match the answer to its question.
    expect(latest().take()).toEqual([{ kind: 'dialog-result', id: 41, result: 1 }]);
    expect(dialogRoot()).toBeNull();
  });

  it('browses the core’s folders and answers the chosen folder, the shown one, or null', async () => {
    // Adds a file to each listing, so the folder tests can show that files are left out and the
    // file test has something to pick.
    const listing = (path: string, parent: string | null, names: string[]) => ({
      path,
      parent,
      entries: [
        ...names.map((name) => ({ name, path: `${path}/${name}`, isDirectory: true })),
        { name: 'notes.txt', path: `${path}/notes.txt`, isDirectory: false },
      ],
    });
    // Plays one browsing round: waits for the page's request, answers it for the path it named,
    // then waits for the rows to be drawn. Returning that path lets callers check which folder was
    // asked for.
    const answerListing = async (make: (path: string) => ReturnType<typeof listing>) => {
      await flush();
      const [frame] = latest().take() as Array<Extract<PageFrame, { kind: 'list-dir' }>>;
      latest().push({ kind: 'dir-listing', id: frame!.id, listing: make(frame!.path) });
      await flush();
      return frame!.path;
    };
    const rows = () => [...dialogRoot()!.querySelectorAll<HTMLElement>('li[role="option"]')];

    latest().push({ kind: 'dialog', id: 42, dialog: { type: 'open', title: '选择保存位置', select: 'folders', multiple: false, defaultPath: '/home/me' } });
    expect(await answerListing((path) => listing(path, '/home', ['Downloads', 'Music']))).toBe('/home/me');
    expect(rows().map((row) => row.textContent)).toEqual(['📁Downloads', '📁Music']);
    rows()[1]!.click();
    button('确定').click();
    expect(latest().take()).toEqual([{ kind: 'dialog-result', id: 42, result: ['/home/me/Music'] }]);

    latest().push({ kind: 'dialog', id: 43, dialog: { type: 'open', title: '选择', select: 'folders', multiple: false, defaultPath: '/home/me' } });
    await answerListing((path) => listing(path, '/home', ['Downloads']));
    button('上一级').click();
    expect(await answerListing((path) => listing(path, '/', ['me']))).toBe('/home');
    // No row is selected after going up, so the folder being shown, `/home`, is the answer.
    button('确定').click();
    expect(latest().take()).toEqual([{ kind: 'dialog-result', id: 43, result: ['/home'] }]);

    latest().push({ kind: 'dialog', id: 44, dialog: { type: 'open', title: '选择文件', select: 'files', multiple: true, defaultPath: '/data' } });
    await answerListing((path) => listing(path, '/', ['sub']));
    expect(button('确定').disabled).toBe(true);
    const [folder, file] = rows();
    // In file mode a folder does not count as a choice, so the confirm button stays disabled.
    folder!.click();
    expect(button('确定').disabled).toBe(true);
    file!.click();
    // Cancelling gives null even with a file selected, which keeps it distinct from a list of
    // chosen paths.
    button('取消').click();
    expect(latest().take()).toEqual([{ kind: 'dialog-result', id: 44, result: null }]);
  });

  it('takes dialogs away unanswered when the connection drops', async () => {
    const before = latest();
    before.push({ kind: 'dialog', id: 45, dialog: { type: 'message', title: '提示', message: '继续？', level: 'info', buttons: [] } });
    // An empty `buttons` list still yields one confirm button, so the box can be closed.
    expect(button('确定')).toBeDefined();
    before.drop();
    expect(dialogRoot()).toBeNull();
    await vi.waitFor(() => expect(latest()).not.toBe(before));
    latest().open();
    // Nothing was held for the new socket: dismissing a dialog on a drop sends no result, not even
    // a null one.
    expect(latest().take()).toEqual([]);
  });
});
