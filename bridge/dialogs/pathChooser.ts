import type { DialogRequest, DirectoryEntry, DirectoryListing } from '../../shared/dialogs';
import type { DialogView } from './DialogHost';

type OpenRequest = Extract<DialogRequest, { type: 'open' }>;

/** Whether an entry may be chosen under the dialog's `select`. */
export function isChoosable(entry: DirectoryEntry, select: OpenRequest['select']): boolean {
  if (select === 'files-and-folders') return true;
  return entry.isDirectory === (select === 'folders');
}

/**
 * What "确定" answers: the chosen entries, or — when nothing is chosen and folders
 * may be chosen — the folder being shown. Empty when there is nothing to answer.
 */
export function chosenPaths(selected: readonly string[], shownFolder: string | undefined, select: OpenRequest['select']): string[] {
  if (selected.length > 0) return [...selected];
  return select !== 'files' && shownFolder ? [shownFolder] : [];
}

/**
 * A folder and file chooser over the core's folders: starts at the default path,
 * opens folders by double click or Enter, goes up with "上一级", takes a typed path,
 * and answers the chosen paths (null when cancelled).
 */
export const pathChooser: DialogView<OpenRequest> = ({ document, box, onKey, listDir }, request, done) => {
  box.classList.add('chooser');
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const title = element('h2', undefined, request.title);
  const location = element('div', 'location');
  const upButton = element('button', undefined, '上一级');
  upButton.type = 'button';
  const pathInput = element('input');
  pathInput.type = 'text';
  pathInput.spellcheck = false;
  pathInput.setAttribute('aria-label', '位置');
  location.append(upButton, pathInput);
  const list = element('ul', 'entries');
  list.tabIndex = 0;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-multiselectable', String(request.multiple));
  const buttons = element('div', 'buttons');
  const cancelButton = element('button', undefined, '取消');
  cancelButton.type = 'button';
  const okButton = element('button', 'primary', '确定');
  okButton.type = 'button';
  buttons.append(cancelButton, okButton);
  box.append(title, location, list, buttons);

  let listing: DirectoryListing | undefined;
  let selected: string[] = [];
  let loads = 0;

  const confirm = () => {
    const paths = chosenPaths(selected, listing && !listing.error ? listing.path : undefined, request.select);
    if (paths.length > 0) done(paths);
  };

  const refreshButtons = () => {
    okButton.disabled = chosenPaths(selected, listing && !listing.error ? listing.path : undefined, request.select).length === 0;
    upButton.disabled = !listing?.parent;
  };

  const select = (entry: DirectoryEntry, adding: boolean) => {
    if (!isChoosable(entry, request.select)) return;
    if (request.multiple && adding) {
      selected = selected.includes(entry.path) ? selected.filter((path) => path !== entry.path) : [...selected, entry.path];
    } else {
      selected = [entry.path];
    }
    draw();
  };

  const open = async (path: string) => {
    const load = ++loads;
    list.replaceChildren(element('li', 'status', '正在读取…'));
    let next: DirectoryListing;
    try {
      next = await listDir(path);
    } catch (error) {
      next = { path, parent: listing?.path ?? null, entries: [], error: error instanceof Error ? error.message : String(error) };
    }
    if (load !== loads) return;
    listing = next;
    selected = [];
    pathInput.value = next.path;
    draw();
  };

  const draw = () => {
    refreshButtons();
    if (!listing) return;
    if (listing.error) {
      list.replaceChildren(element('li', 'status error', listing.error));
      return;
    }
    const shown = listing.entries.filter((entry) => entry.isDirectory || request.select !== 'folders');
    if (shown.length === 0) {
      list.replaceChildren(element('li', 'status', '此文件夹为空'));
      return;
    }
    list.replaceChildren(
      ...shown.map((entry) => {
        const choosable = isChoosable(entry, request.select);
        const isSelected = selected.includes(entry.path);
        const row = element('li', [isSelected ? 'selected' : '', choosable ? '' : 'disabled'].join(' ').trim());
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(isSelected));
        row.dataset.path = entry.path;
        row.append(element('span', 'icon', entry.isDirectory ? '📁' : '📄'), element('span', 'name', entry.name));
        row.addEventListener('click', (event) => select(entry, event.ctrlKey || event.metaKey));
        row.addEventListener('dblclick', () => {
          if (entry.isDirectory) void open(entry.path);
          else if (choosable) done([entry.path]);
        });
        return row;
      }),
    );
  };

  upButton.addEventListener('click', () => {
    if (listing?.parent) void open(listing.parent);
  });
  cancelButton.addEventListener('click', () => done(null));
  okButton.addEventListener('click', confirm);
  onKey((event) => {
    if (event.key === 'Escape') {
      done(null);
      return true;
    }
    if (event.key !== 'Enter') return false;
    const target = event.composedPath()[0];
    if (target === pathInput) {
      void open(pathInput.value.trim());
      return true;
    }
    if (target instanceof HTMLButtonElement) return false;
    confirm();
    return true;
  });

  void open(request.defaultPath ?? '');
  list.focus();
};
