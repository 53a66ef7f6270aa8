/*
 * Exercises the small parts of the core's shell one by one: the plugin registry, the account
 * events, the window size toggle, the failed-request watch and the menu. Loggers and menu actions
 * are mocks whose calls are checked, while the window is a real PageWindow, so size, closing and
 * destruction are observed on its own state. Each test builds its own objects, and no state passes
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExternalLinks, SDK_MENU_LABEL } from '../../shared/externalLinks';
import { PageWindow } from '../platform/PageWindow';
import { AccountEvents } from './AccountEvents';
import { isFailedServiceResponse, watchFailedRequests } from './failedRequestWatch';
import { MenuBuilder, type MenuTemplateItem } from './MenuBuilder';
import { PluginRegistry } from './pluginRegistry';
import { MAIN_WINDOW_SIZE, ResizableToggle } from './windowRequests';

describe('plugin registry', () => {
  it('keeps the first of two plugins with one name and warns about the second', () => {
    const warn = vi.fn();
    const registry = new PluginRegistry({ warn });
    const first = { name: 'user', initializePlugin: () => undefined };
    expect(registry.registerPlugin(first)).toBe(first);
    expect(registry.registerPlugin({ name: 'setting' })?.name).toBe('setting');
    // A refused plugin is reported by a null result and a warning, not by an exception, so
    // registration of the others can go on.
    expect(registry.registerPlugin({ name: 'user' })).toBeNull();
    expect(registry.plugins.map((plugin) => plugin.name)).toEqual(['user', 'setting']);
    // Comparing identity shows that the second "user" did not replace the first; the names alone
    // could not tell them apart.
    expect(registry.plugins[0]).toBe(first);
    expect(warn).toHaveBeenCalledWith('main', '插件注册异常，已存在插件：', 'user');
  });
});

describe('account events', () => {
  it('calls listeners in order with the account, and not after destroy', () => {
    const events = new AccountEvents();
    const calls: string[] = [];
    // The fallback "share" marks a sign-in without an account, so the log shows which of the two
    // emits reached the listener.
    events.onLogin((account) => calls.push(`a:${account?.ak ?? 'share'}`));
    events.onLogin(() => calls.push('b'));
    events.onLogout(() => calls.push('out'));
    events.emitLogin({ ak: 'AK1', sk: 'x', userId: 'u' });
    events.emitLogin();
    events.emitLogout();
    events.destroy();
    events.emitLogin();
    events.emitLogout();
    // Two sign-ins with two listeners give four entries and the sign-out gives one; the two emits
    // after destroy add nothing.
    expect(calls).toEqual(['a:AK1', 'b', 'a:share', 'b', 'out']);
  });
});

describe('fixed or resizable window', () => {
  it('restores the earlier size after fixed then resizable, and keeps the size without an earlier fixed', async () => {
    const window = new PageWindow('page', MAIN_WINDOW_SIZE);
    const toggle = new ResizableToggle(window);
    await window.setSize({ width: 1400, height: 900 });
    // Asking for a resizable window with no fixed phase before it has no size to restore, so 1400
    // by 900 must stay.
    await toggle.change(true);
    expect(await window.getSize()).toEqual({ width: 1400, height: 900 });
    // Fixing the window applies the standard size and has to remember 1400 by 900, which the next
    // change brings back.
    await toggle.change(false);
    expect(await window.getSize()).toEqual(MAIN_WINDOW_SIZE);
    expect(window.isResizable()).toBe(false);
    await toggle.change(true);
    expect(await window.getSize()).toEqual({ width: 1400, height: 900 });
    expect(window.isResizable()).toBe(true);
  });
});

describe('failed-request watch', () => {
  // A 200 passes for the methods listed with it, and 204 passes for DELETE but not for PUT.
  // Partial content (206) and "not modified" (304) count as failures too, although neither is an
  // HTTP error status.
  it.each([
    ['GET', 200, false],
    ['PUT', 200, false],
    ['DELETE', 200, false],
    ['DELETE', 204, false],
    ['PUT', 204, true],
    ['GET', 206, true],
    ['GET', 304, true],
    ['GET', 404, true],
    ['DELETE', 404, true],
    ['POST', 500, true],
  ])('%s answered %i is a failure: %s', (method, status, failed) => {
    expect(isFailedServiceResponse({ method, status })).toBe(failed);
  });

  it('logs a failed service request with its request id, and nothing for other hosts', () => {
    const error = vi.fn();
    const watch = watchFailedRequests((url) => new URL(url).hostname.endsWith('.kov.norvane.cloud'), { error });
    watch({ method: 'GET', url: 'https://bj.kov.norvane.cloud/b/k', status: 404, headers: { 'x-zun-request-id': 'r-1' } });
    watch({ method: 'GET', url: 'https://example.org/x', status: 404, headers: {} });
    watch({ method: 'DELETE', url: 'https://bj.kov.norvane.cloud/b/k', status: 204, headers: {} });
    // Of the three responses only the first is logged: the second comes from a host the filter
    // rejects, and the third is a successful DELETE.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('request', 'GET', 'url:https://bj.kov.norvane.cloud/b/k', 'requestId:r-1');
  });
});

describe('application menu', () => {
  // Reduces a template to its labels so that whole menus can be compared at once. An item with a
  // submenu becomes an object keyed by its label, and a separator, having no label, appears as its
  // type.
  const labels = (items: MenuTemplateItem[]): unknown =>
    items.map((item) => (item.submenu ? { [item.label ?? '']: labels(item.submenu) } : item.label ?? item.type));

  // The platform is passed in, so both menus can be checked on any machine.
  function build(platform: NodeJS.Platform) {
    const window = new PageWindow('page', MAIN_WINDOW_SIZE);
    const actions = { openExternal: vi.fn(), quit: vi.fn(), showAbout: vi.fn(), setApplicationMenu: vi.fn() };
    const template = new MenuBuilder(window, actions, platform).buildMenu();
    return { window, actions, template };
  }

  it('builds the macOS menus with their shortcuts', () => {
    const { template, actions } = build('darwin');
    expect(actions.setApplicationMenu).toHaveBeenCalledWith(template);
    expect(labels(template)).toEqual([
      { 'KOV Broswer': ['关于', 'Quit'] },
      { View: ['Toggle Full Screen'] },
      { Edit: ['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Select All'] },
      { Help: ['Lean More', 'Developer Documentation', 'Feature suggestion', 'separator', SDK_MENU_LABEL] },
    ]);
    expect(template[0]!.submenu![1]!.accelerator).toBe('Command+Q');
    expect(template[1]!.submenu![0]!.accelerator).toBe('Ctrl+Command+F');
    // The empty text in third place stands for the separator, which has no shortcut; it keeps the
    // positions aligned with the menu.
    expect(template[2]!.submenu!.map((item) => item.accelerator ?? '')).toEqual([
      'Command+Z', 'Shift+Command+Z', '', 'Command+X', 'Command+C', 'Command+V', 'Command+A',
    ]);
  });

  it('builds the other platforms’ menus, whose actions reach the window and the opener', async () => {
    const { template, actions, window } = build('linux');
    expect(labels(template)).toEqual([
      { '&File': ['&Open', '&Close'] },
      { '&View': ['Toggle &Full Screen'] },
      { Help: ['Lean More', 'Developer Documentation', 'Feature suggestion', SDK_MENU_LABEL] },
    ]);
    expect(template[0]!.submenu!.map((item) => item.accelerator)).toEqual(['Ctrl+O', 'Ctrl+W']);
    expect(template[0]!.submenu![0]!.click).toBeUndefined();
    // Choosing every Help item in turn must open the four addresses in menu order.
    template[2]!.submenu!.forEach((item) => item.click?.());
    expect(actions.openExternal.mock.calls.map(([url]) => url)).toEqual([
      ExternalLinks.KOV_HOMEPAGE, ExternalLinks.KOV_API, ExternalLinks.GITHUB_ISSUE, ExternalLinks.SDK_REPOSITORY,
    ]);
    // The listener is added before the click because the menu action discards the promise of
    // close; the event is the test's only sign that closing has finished.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    template[0]!.submenu![1]!.click?.();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
