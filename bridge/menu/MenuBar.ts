import type { MenuData, MenuItemData } from '../../shared/menu';
import { matchesAccelerator, parseAccelerator, type Accelerator } from './accelerator';
import { applyShadowStyle } from '../shadowStyle';
import { runEditAction } from './editActions';
import { menuBarStyle } from './menuBarStyle';
import { parseMenuLabel } from './menuLabel';

interface Shortcut {
  accelerator: Accelerator;
  item: MenuItemData;
}

const isEntry = (item: MenuItemData) => item.type !== 'separator';

/**
 * The application menu, drawn by the page at its top edge: hidden until Alt is pressed
 * and released (hidden again by Alt, Escape, a click elsewhere or leaving the window),
 * opened with the mouse, the arrow keys or the labels' access keys (also as Alt+key
 * while hidden). The menu's shortcuts work while it is hidden. Items with an id go
 * back to the core; items with a role run the page's own edit action, and their
 * shortcuts are left to the browser, which does those natively.
 */
export class MenuBar {
  readonly host: HTMLElement;
  private readonly root: ShadowRoot;
  private readonly bar: HTMLElement;
  private menu: MenuData = [];
  private shortcuts: Shortcut[] = [];
  private visible = false;
  /** Index of the open top-level menu, -1 when none is open. */
  private openIndex = -1;
  /** Index of the highlighted item of the open menu, -1 when none is. */
  private activeIndex = -1;
  /** Alt went down with nothing else: releasing it toggles the bar. */
  private altAlone = false;

  constructor(
    private readonly document: Document,
    private readonly choose: (id: string) => void,
  ) {
    this.host = document.createElement('kov-menu-bar');
    this.root = this.host.attachShadow({ mode: 'open' });
    applyShadowStyle(document, this.root, menuBarStyle);
    this.bar = document.createElement('div');
    this.bar.className = 'bar';
    this.bar.setAttribute('role', 'menubar');
    this.bar.hidden = true;
    this.root.append(this.bar);
    // Clicking the bar must not take the focus from the page's field the edit actions work on.
    this.host.addEventListener('mousedown', (event) => event.preventDefault());
    document.addEventListener('keydown', (event) => this.onKeyDown(event), true);
    document.addEventListener('keyup', (event) => this.onKeyUp(event), true);
    document.addEventListener('mousedown', (event) => {
      if (this.visible && !event.composedPath().includes(this.host)) this.hide();
    }, true);
    document.defaultView?.addEventListener('blur', () => this.hide());
  }

  get isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: MenuData): void {
    this.menu = Array.isArray(menu) ? menu : [];
    this.shortcuts = collectShortcuts(this.menu);
    if (!this.host.isConnected) (this.document.body ?? this.document.documentElement).append(this.host);
    this.openIndex = -1;
    this.render();
  }

  show(openIndex = -1): void {
    this.visible = true;
    this.openIndex = openIndex;
    this.activeIndex = -1;
    this.render();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.openIndex = -1;
    this.render();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Alt') {
      this.altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey;
      return;
    }
    this.altAlone = false;
    if (this.visible && this.navigate(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!this.visible && event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const index = this.indexByAccessKey(this.menu, event);
      if (index >= 0 && this.menu[index]?.submenu) {
        event.preventDefault();
        this.show(index);
        return;
      }
    }
    const shortcut = this.shortcuts.find(({ accelerator }) => matchesAccelerator(accelerator, event));
    if (!shortcut) return;
    event.preventDefault();
    this.hide();
    this.run(shortcut.item);
  }

  private onKeyUp(event: KeyboardEvent): void {
    if (event.key !== 'Alt' || !this.altAlone) return;
    this.altAlone = false;
    if (this.menu.length === 0) return;
    event.preventDefault();
    if (this.visible) this.hide();
    else this.show();
  }

  /** Keys while the bar is shown; true when the key was the menu's. */
  private navigate(event: KeyboardEvent): boolean {
    const open = this.menu[this.openIndex]?.submenu;
    switch (event.key) {
      case 'Escape':
        this.hide();
        return true;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const count = this.menu.length;
        if (count === 0) return true;
        const step = event.key === 'ArrowLeft' ? -1 : 1;
        this.openMenu((Math.max(this.openIndex, 0) + step + count) % count);
        return true;
      }
      case 'ArrowDown':
      case 'ArrowUp':
        if (!open) this.openMenu(Math.max(this.openIndex, 0));
        else this.moveActive(open, event.key === 'ArrowDown' ? 1 : -1);
        return true;
      case 'Enter': {
        const item = open?.[this.activeIndex];
        if (item) this.activate(item);
        else if (!open) this.openMenu(Math.max(this.openIndex, 0));
        return true;
      }
      case 'Tab':
        this.hide();
        return false;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey) return false;
    if (open) {
      const index = this.indexByAccessKey(open, event);
      if (index < 0) return false;
      this.activate(open[index]!);
      return true;
    }
    const index = this.indexByAccessKey(this.menu, event);
    if (index < 0) return false;
    this.openMenu(index);
    return true;
  }

  private indexByAccessKey(items: MenuItemData[], event: KeyboardEvent): number {
    const physical = /^Key([A-Z])$/.exec(event.code ?? '')?.[1]?.toLowerCase();
    const keys = [event.key.toLowerCase(), physical];
    return items.findIndex((item) => {
      const key = item.label === undefined ? undefined : parseMenuLabel(item.label).accessKey;
      return isEntry(item) && key !== undefined && keys.includes(key);
    });
  }

  private openMenu(index: number): void {
    this.openIndex = index;
    this.activeIndex = -1;
    this.render();
  }

  private moveActive(items: MenuItemData[], step: number): void {
    // With nothing highlighted, Down starts at the first item and Up at the last.
    const start = this.activeIndex < 0 && step < 0 ? 0 : this.activeIndex;
    const count = items.length;
    for (let tries = 1; tries <= count; tries++) {
      const index = (((start + step * tries) % count) + count) % count;
      if (isEntry(items[index]!)) {
        this.activeIndex = index;
        break;
      }
    }
    this.render();
  }

  /** An item chosen by click or key: submenus open, the rest run and hide the bar. */
  private activate(item: MenuItemData): void {
    if (item.submenu) return;
    this.hide();
    this.run(item);
  }

  private run(item: MenuItemData): void {
    if (item.id !== undefined) this.choose(item.id);
    else if (item.role) runEditAction(this.document, item.role);
  }

  private render(): void {
    this.bar.hidden = !this.visible;
    this.bar.replaceChildren(
      ...this.menu.filter(isEntry).map((item) => {
        const index = this.menu.indexOf(item);
        const top = this.document.createElement('div');
        top.className = index === this.openIndex ? 'top open' : 'top';
        const button = this.labelButton(item.label ?? '');
        button.setAttribute('role', 'menuitem');
        button.setAttribute('aria-haspopup', item.submenu ? 'true' : 'false');
        button.addEventListener('click', () => {
          if (item.submenu) this.openMenu(this.openIndex === index ? -1 : index);
          else this.activate(item);
        });
        button.addEventListener('mouseenter', () => {
          if (this.openIndex >= 0 && this.openIndex !== index) this.openMenu(index);
        });
        top.append(button);
        if (index === this.openIndex && item.submenu) top.append(this.renderMenu(item.submenu, this.activeIndex));
        return top;
      }),
    );
  }

  private renderMenu(items: MenuItemData[], activeIndex: number): HTMLElement {
    const list = this.document.createElement('div');
    list.className = 'menu';
    list.setAttribute('role', 'menu');
    items.forEach((item, index) => {
      if (!isEntry(item)) {
        const line = this.document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        list.append(line);
        return;
      }
      const entry = this.document.createElement('div');
      entry.className = index === activeIndex ? 'entry active' : 'entry';
      const button = this.labelButton(item.label ?? '');
      button.setAttribute('role', 'menuitem');
      const hint = this.document.createElement('span');
      hint.className = item.submenu ? 'arrow' : 'shortcut';
      hint.textContent = item.submenu ? '▸' : (item.accelerator ?? '');
      button.append(hint);
      button.addEventListener('click', () => this.activate(item));
      entry.append(button);
      if (item.submenu) entry.append(this.renderMenu(item.submenu, -1));
      list.append(entry);
    });
    return list;
  }

  /** A button showing the label, its access key underlined. */
  private labelButton(rawLabel: string): HTMLButtonElement {
    const button = this.document.createElement('button');
    button.type = 'button';
    button.tabIndex = -1;
    const label = parseMenuLabel(rawLabel);
    const text = this.document.createElement('span');
    text.className = 'label';
    if (label.accessIndex === undefined) {
      text.textContent = label.text;
    } else {
      const key = this.document.createElement('u');
      key.textContent = label.text[label.accessIndex]!;
      text.append(label.text.slice(0, label.accessIndex), key, label.text.slice(label.accessIndex + 1));
    }
    button.append(text);
    return button;
  }
}

function collectShortcuts(items: MenuItemData[]): Shortcut[] {
  return items.flatMap((item) => {
    const own: Shortcut[] = [];
    const accelerator = item.accelerator && !item.role && isEntry(item) ? parseAccelerator(item.accelerator) : undefined;
    if (accelerator && !item.submenu) own.push({ accelerator, item });
    return item.submenu ? [...own, ...collectShortcuts(item.submenu)] : own;
  });
}
