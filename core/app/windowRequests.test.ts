/*
 * Runs the window plugin's request handlers without a desktop. setUp stands two maps in for the
 * hub and mocks in for the platform calls, and each test looks handlers up by channel and calls
 * them directly. Path checks use a real temporary folder, made before the tests and removed after
 * them, and the window is a real PageWindow whose state is read back.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageChannel, RequestChannel } from '../../shared/channels';
import { PageWindow } from '../platform/PageWindow';
import { createWindowPlugin, MAIN_WINDOW_SIZE, type WindowRequestDeps } from './windowRequests';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kov-window-'));
  await writeFile(join(folder, 'a.txt'), 'a');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * chosen is what the mocked folder chooser resolves to, so an empty array plays a cancelled
 * dialog. ask works only after initializePlugin has filled the map; a channel without a handler
 * fails there with a TypeError.
 */
function setUp(chosen: string[]) {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const listeners = new Map<string, (...args: any[]) => void>();
  const deps: WindowRequestDeps = {
    hub: { handle: (channel, handler) => void handlers.set(channel, handler), on: (channel, listener) => void listeners.set(channel, listener) },
    defaultDownloadPath: async () => '/home/u/Downloads',
    chooseFolder: vi.fn(async () => chosen),
    openPath: vi.fn(async () => true),
    showItemInFolder: vi.fn(async () => true),
    relaunch: vi.fn(),
  };
  const window = new PageWindow('page', MAIN_WINDOW_SIZE);
  createWindowPlugin(deps).initializePlugin!(window);
  const ask = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  return { deps, window, ask, listeners };
}

describe('window and system requests', () => {
  it('chooses a folder starting at the default path, "" when cancelled, the default without a window', async () => {
    const chosen = setUp(['/data/picked']);
    expect(await chosen.ask(RequestChannel.openFileDialog)).toBe('/data/picked');
    expect(chosen.deps.chooseFolder).toHaveBeenCalledWith({ title: '选择保存位置', defaultPath: '/home/u/Downloads' });

    expect(await setUp([]).ask(RequestChannel.openFileDialog)).toBe('');

    // The handler reads the default path before it checks the window, so a closed window still
    // yields that path and the chooser is not reached.
    const closed = setUp(['/never']);
    await closed.window.close();
    expect(await closed.ask(RequestChannel.openFileDialog)).toBe('/home/u/Downloads');
    expect(closed.deps.chooseFolder).not.toHaveBeenCalled();
  });

  it('tests, opens and shows only paths that exist', async () => {
    const { ask, deps } = setUp([]);
    const file = join(folder, 'a.txt');
    const missing = join(folder, 'missing.txt');
    expect(await ask(RequestChannel.pathExists, file)).toBe(true);
    expect(await ask(RequestChannel.pathExists, missing)).toBe(false);
    // Both platform mocks resolve to true, so a false here comes from the pathExists check in
    // front of them.
    expect(await ask(RequestChannel.openFile, missing)).toBe(false);
    expect(await ask(RequestChannel.openFileInFolder, missing)).toBe(false);
    // Must stay above the successful openFile below, which calls this same mock.
    expect(deps.openPath).not.toHaveBeenCalled();
    expect(await ask(RequestChannel.openFile, file)).toBe(true);
    expect(await ask(RequestChannel.openFileInFolder, file)).toBe(true);
    expect(deps.showItemInFolder).toHaveBeenCalledWith(file);
  });

  it('relaunches on the one-way message and changes the window through requests', async () => {
    const { ask, listeners, deps, window } = setUp([]);
    listeners.get(MessageChannel.relaunchWindow)!();
    expect(deps.relaunch).toHaveBeenCalledTimes(1);
    await ask(RequestChannel.changeWindowResizable, false);
    expect(window.isResizable()).toBe(false);
    // Closing comes last because the window handlers do nothing once isDestroyed is true.
    await ask(RequestChannel.closeWindow);
    expect(window.isDestroyed()).toBe(true);
  });
});
