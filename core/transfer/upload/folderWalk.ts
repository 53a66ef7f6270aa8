/** The files below a chosen folder, at any depth, without following a symbolic link into a loop. */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkedFile {
  path: string;
  size: number;
}

/** An entry that could not be read: it is left out, and the caller logs it. */
export interface UnreadableEntry {
  path: string;
  error: unknown;
}

/**
 * Every file below `root` (folders themselves left out), in name order folder by folder.
 * Symbolic links are followed to what they name, but a folder already being walked is
 * not entered again, so a link back up the tree ends there.
 */
export async function walkFiles(root: string, onUnreadable: (entry: UnreadableEntry) => void): Promise<WalkedFile[]> {
  const files: WalkedFile[] = [];
  const visit = async (folder: string, ancestors: ReadonlySet<string>): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch (error) {
      onUnreadable({ path: folder, error });
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let stats;
      try {
        stats = await stat(path);
      } catch (error) {
        onUnreadable({ path, error });
        continue;
      }
      if (stats.isFile()) {
        files.push({ path, size: stats.size });
      } else if (stats.isDirectory()) {
        const identity = `${stats.dev}:${stats.ino}`;
        if (ancestors.has(identity)) {
          onUnreadable({ path, error: new Error(`${path} leads back into a folder above it (a symbolic link loop)`) });
          continue;
        }
        await visit(path, new Set([...ancestors, identity]));
      }
    }
  };
  const top = await stat(root);
  await visit(root, new Set([`${top.dev}:${top.ino}`]));
  return files;
}

/** Whether a folder has at least one entry. */
export async function hasEntries(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}
