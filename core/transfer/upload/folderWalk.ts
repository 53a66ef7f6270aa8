/** The files below a chosen folder, at any depth, without following a symbolic link into a loop. */
import type { Stats } from 'node:fs';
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
    const paths = names.map((name) => join(folder, name));
    const looks = await statEach(paths);
    for (const [index, path] of paths.entries()) {
      const look = looks[index]!;
      if ('error' in look) {
        onUnreadable({ path, error: look.error });
        continue;
      }
      const { stats } = look;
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

/** How many entries of a folder are looked at together (one by one, a large folder takes long to begin). */
const STATS_IN_FLIGHT = 16;

type Look = { stats: Stats } | { error: unknown };

/** What each path leads to, in the order of the paths, a few looked at together. */
async function statEach(paths: readonly string[]): Promise<Look[]> {
  const looks: Look[] = new Array(paths.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      looks[index] = await stat(paths[index]!).then(
        (stats) => ({ stats }),
        (error: unknown) => ({ error }),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(STATS_IN_FLIGHT, paths.length) }, worker));
  return looks;
}

/** Whether a folder has at least one entry. */
export async function hasEntries(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}
