/*
 * Follows a menu from template to data and back to a click: the template is installed, the ids are
 * read from the resulting data, and dispatch is called with them as the page would. A recording
 * log shows what happens to unknown ids and to clicks that throw.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationMenu } from './applicationMenu';
import { recordingLog } from './testing/uiServerFixture';

describe('ApplicationMenu', () => {
  it('keeps the menu as data with ids on clickable items, and runs the chosen click', () => {
    const log = recordingLog();
    const menu = new ApplicationMenu(log);
    const changes: unknown[] = [];
    menu.onChange((data) => changes.push(data));
    const clicked: string[] = [];
    menu.setApplicationMenu([
      {
        label: '&File',
        submenu: [
          { label: '&Open', accelerator: 'Ctrl+O' },
          { label: '&Close', accelerator: 'Ctrl+W', click: () => clicked.push('close') },
        ],
      },
      { label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }, { type: 'separator' }] },
      { label: 'Help', submenu: [{ label: 'Lean More', click: () => clicked.push('help') }] },
    ]);

    const [file, edit, help] = menu.menu;
    expect(file.submenu?.[0]).toEqual({ label: '&Open', accelerator: 'Ctrl+O' });
    expect(edit).toEqual({ label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }, { type: 'separator' }] });
    // A function would not survive the round trip through JSON, so equality shows that no click is
    // left in the data sent to the page.
    expect(JSON.parse(JSON.stringify(menu.menu))).toEqual(menu.menu);
    expect(changes).toEqual([menu.menu]);

    // Ids are numbered across the whole tree in the order items are visited, so Close gets "m1-1"
    // and Help's item "m1-2". Open has no click and therefore no id.
    const closeId = file.submenu?.[1].id as string;
    const helpId = help.submenu?.[0].id as string;
    expect(closeId).not.toBe(helpId);
    menu.dispatch(helpId);
    menu.dispatch(closeId);
    menu.dispatch('nonsense');
    expect(clicked).toEqual(['help', 'close']);
    expect(log.lines).toMatchObject([{ level: 'warn', action: 'unknown menu item', values: ['nonsense'] }]);

    // A new menu retires the old ids.
    menu.setApplicationMenu([{ label: 'Quit', click: () => clicked.push('quit') }]);
    // The new item is "m2-1", so the old "m1-1" finds nothing. Without the generation in the id,
    // Quit would also be "m1-1" and a late click on Close would run it.
    menu.dispatch(closeId);
    menu.dispatch(menu.menu[0].id as string);
    expect(clicked).toEqual(['help', 'close', 'quit']);
    expect(changes).toHaveLength(2);
  });

  it('logs a click that throws', () => {
    const log = recordingLog();
    const menu = new ApplicationMenu(log);
    menu.setApplicationMenu([{ label: 'Broken', click: () => { throw new Error('boom'); } }]);
    // The exception must not leave dispatch; if it did, this call would fail the test before the
    // log is checked.
    menu.dispatch(menu.menu[0].id as string);
    expect(log.lines[0]).toMatchObject({ level: 'error', action: 'menu action failed' });
  });
});
