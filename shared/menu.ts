/**
 * The application menu as data: the core builds it, the page renders it as a menu
 * bar that appears with Alt, and chosen items come back to the core by id.
 */

/** Standard actions the page performs itself, without asking the core. */
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemData {
  /** Present on items the core acts on; sent back when the item is chosen. */
  id?: string;
  /** Label; an "&" marks the access key of the next character. */
  label?: string;
  /** Shortcut in the "Ctrl+Shift+Key" form ("CmdOrCtrl" is not used; "Command" on macOS). */
  accelerator?: string;
  role?: MenuRole;
  type?: 'separator';
  submenu?: MenuItemData[];
}

export type MenuData = MenuItemData[];
