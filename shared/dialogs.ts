/** Dialogs the core asks for: choosers and message boxes, native or in the page. */
export type DialogRequest =
  | {
      type: 'open';
      title: string;
      /** What may be chosen. */
      select: 'folders' | 'files' | 'files-and-folders';
      multiple: boolean;
      defaultPath?: string;
    }
  | {
      type: 'message';
      title: string;
      message: string;
      detail?: string;
      level: 'info' | 'warning' | 'error' | 'question';
      buttons: string[];
    };

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface DirectoryListing {
  path: string;
  /** Parent folder, null at a root. */
  parent: string | null;
  entries: DirectoryEntry[];
  /** Why the folder could not be listed (the entries are then empty). */
  error?: string;
}
