import type { MenuRole } from '../../shared/menu';

const commands: Record<MenuRole, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/**
 * Runs a standard edit action on the page's focused element. Pages may not paste
 * through execCommand, so pasting reads the clipboard (the browser asks the user
 * the first time) and inserts its text.
 */
export function runEditAction(document: Document, role: MenuRole): void {
  const done = typeof document.execCommand === 'function' && document.execCommand(commands[role]);
  if (done || role !== 'paste') return;
  void navigator.clipboard
    ?.readText()
    .then((text) => document.execCommand('insertText', false, text))
    .catch((error: unknown) => console.error('[bridge] paste refused', error));
}
