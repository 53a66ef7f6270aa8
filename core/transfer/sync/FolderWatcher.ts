/**
 * The one file-system watcher of the folder sync, over the folders of all open tasks.
 * It reports files already present as "add" when it begins watching a folder, and
 * "change" when a file's contents change, with the file's details; editor swap and backup
 * files are left out. A refresh closes the current watcher and watches the given folders
 * anew; refreshes run one after another.
 */
import type { Stats } from 'node:fs';
import { watch, type FSWatcher } from 'chokidar';
import { isEditorScratchFile } from './syncTask';

export type FileEventKind = 'add' | 'change';

export interface FolderWatcherHandlers {
  onFile(kind: FileEventKind, path: string, stats: Stats | undefined): void;
  onError(error: unknown): void;
}

export class FolderWatcher {
  private watcher: FSWatcher | undefined;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(private readonly handlers: FolderWatcherHandlers) {}

  /** Watches exactly these folders (none: no watcher), once the current watcher is closed; settles when watching. */
  refresh(folders: readonly string[]): Promise<void> {
    const next = this.refreshing.then(() => this.replace([...new Set(folders)]));
    this.refreshing = next.catch(() => undefined);
    return next;
  }

  /** Closes the watcher; no event arrives after this settles. */
  close(): Promise<void> {
    return this.refresh([]);
  }

  private async replace(folders: string[]): Promise<void> {
    const previous = this.watcher;
    this.watcher = undefined;
    if (previous) await previous.close();
    if (folders.length === 0) return;
    const watcher = watch(folders, {
      // Only files: a folder whose name ends in ~ is watched like any other.
      ignored: (path: string, stats?: Stats) => stats?.isFile() === true && isEditorScratchFile(path),
      alwaysStat: true,
      followSymlinks: true,
      // Editors that save by rename are reported as an "add", which uploads as well.
      atomic: false,
      ignorePermissionErrors: false,
    });
    this.watcher = watcher;
    const current = () => this.watcher === watcher;
    watcher.on('add', (path, stats) => current() && this.handlers.onFile('add', path, stats));
    watcher.on('change', (path, stats) => current() && this.handlers.onFile('change', path, stats));
    watcher.on('error', (error) => current() && this.handlers.onError(error));
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  }
}
