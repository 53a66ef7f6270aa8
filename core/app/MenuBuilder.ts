/*
 * Describes the application menu as nested data with callbacks and hands it to the installer it
 * was given. The platform picks one of two templates, and both take their help entries from the
 * same helper. Choosing an item later runs its callback, which reaches either the main window or
 * one of the supplied actions, so building the menu opens and changes nothing by itself.
 */
import { ExternalLinks, SDK_MENU_LABEL } from '../../shared/externalLinks';
import type { MenuItemData } from '../../shared/menu';
import type { AppWindow } from '../platform/AppWindow';

/** A menu item as the core builds it: data for the page plus what choosing it does. */
export interface MenuTemplateItem extends Omit<MenuItemData, 'id' | 'submenu'> {
  /**
   * Items with a role, such as Undo or Paste, carry that role in place of a callback.
   */
  click?: () => void;
  submenu?: MenuTemplateItem[];
}

export interface MenuActions {
  openExternal(url: string): void;
  quit(): void;
  showAbout(): void;
  setApplicationMenu(template: MenuTemplateItem[]): void;
}

/** Builds and installs the application menu over the main window. */
export class MenuBuilder {
  constructor(
    readonly mainWindow: AppWindow,
    private readonly actions: MenuActions,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * The same template is both installed and returned, so a caller can inspect what was installed.
   */
  buildMenu(): MenuTemplateItem[] {
    const template = this.platform === 'darwin' ? this.buildDarwinTemplate() : this.buildDefaultTemplate();
    this.actions.setApplicationMenu(template);
    return template;
  }

  /**
   * Labels here have no "&" marks, and the shortcuts use Command. Only this template has an Edit
   * menu.
   */
  buildDarwinTemplate(): MenuTemplateItem[] {
    return [
      {
        label: 'KOV Broswer',
        submenu: [
          { label: '关于', click: () => this.actions.showAbout() },
          { label: 'Quit', accelerator: 'Command+Q', click: () => this.actions.quit() },
        ],
      },
      {
        label: 'View',
        submenu: [{ label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: () => this.toggleFullScreen() }],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo' },
          { type: 'separator' },
          { label: 'Cut', accelerator: 'Command+X', role: 'cut' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll' },
        ],
      },
      { label: 'Help', submenu: this.helpItems(true) },
    ];
  }

  /**
   * The "&" marks the access key: "Toggle &Full Screen" is shown without the mark and answers to
   * "f".
   */
  buildDefaultTemplate(): MenuTemplateItem[] {
    return [
      {
        label: '&File',
        submenu: [
          { label: '&Open', accelerator: 'Ctrl+O' },
          { label: '&Close', accelerator: 'Ctrl+W', click: () => void this.mainWindow.close() },
        ],
      },
      {
        label: '&View',
        submenu: [{ label: 'Toggle &Full Screen', accelerator: 'F11', click: () => this.toggleFullScreen() }],
      },
      { label: 'Help', submenu: this.helpItems(false) },
    ];
  }

  /**
   * The flag adds a separator before the last entry, giving five items instead of four.
   */
  private helpItems(withSeparator: boolean): MenuTemplateItem[] {
    // Returns a callback for each address, so the address is opened when the item is chosen and
    // not while the list is built.
    const open = (url: string) => () => this.actions.openExternal(url);
    return [
      { label: 'Lean More', click: open(ExternalLinks.KOV_HOMEPAGE) },
      { label: 'Developer Documentation', click: open(ExternalLinks.KOV_API) },
      { label: 'Feature suggestion', click: open(ExternalLinks.GITHUB_ISSUE) },
      ...(withSeparator ? [{ type: 'separator' as const }] : []),
      { label: SDK_MENU_LABEL, click: open(ExternalLinks.SDK_REPOSITORY) },
    ];
  }

  /**
   * The current state has to be awaited before it can be inverted, so the switch happens after the
   * click handler has returned.
   */
  private toggleFullScreen(): void {
    void this.mainWindow.isFullScreen().then((flag) => this.mainWindow.setFullScreen(!flag));
  }
}
