import type { MenuData, MenuItemData } from '../../shared/menu';
import type { MenuTemplateItem } from '../app/MenuBuilder';

interface Log {
  warn(module: string, action: string, ...values: unknown[]): void;
  error(module: string, action: string, ...values: unknown[]): void;
}

/**
 * The application menu: the core installs a template, the page gets it as data (the
 * items the core acts on carry an id), and a chosen id runs the item's click.
 */
export class ApplicationMenu {
  private data: MenuData = [];
  private clicks = new Map<string, () => void>();
  private generation = 0;
  private readonly listeners = new Set<(menu: MenuData) => void>();

  constructor(private readonly log: Log) {}

  /** The menu as the page renders it. */
  get menu(): MenuData {
    return this.data;
  }

  /** Installs a new menu; ids of the previous one stop working. */
  setApplicationMenu(template: MenuTemplateItem[]): void {
    this.generation += 1;
    const clicks = new Map<string, () => void>();
    let counter = 0;
    const toData = (item: MenuTemplateItem): MenuItemData => {
      const { click, submenu, ...rest } = item;
      const data: MenuItemData = { ...rest };
      if (click) {
        data.id = `m${this.generation}-${(counter += 1)}`;
        clicks.set(data.id, click);
      }
      if (submenu) data.submenu = submenu.map(toData);
      return data;
    };
    this.data = template.map(toData);
    this.clicks = clicks;
    for (const listener of this.listeners) listener(this.data);
  }

  /** Runs the click of a chosen item; an unknown id is logged and ignored. */
  dispatch(id: string): void {
    const click = this.clicks.get(id);
    if (!click) {
      this.log.warn('menu', 'unknown menu item', id);
      return;
    }
    try {
      click();
    } catch (error) {
      this.log.error('menu', 'menu action failed', id, error);
    }
  }

  /** Calls the listener with every newly installed menu; returns the function that stops it. */
  onChange(listener: (menu: MenuData) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
