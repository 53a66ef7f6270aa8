/**
 * The files of a synchronised folder with their modification times, read synchronously
 * (a scan compares times only and reads no contents). Links are followed to what they
 * name; a folder already open further up the walk is not entered again, so a link to an
 * ancestor ends there instead of looping.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface ScannedFile {
  localPath: string;
  /** Milliseconds since 1970-01-01 UTC. */
  lastModifiedTime: number;
}

/** An entry left out of the scan, and why. */
export interface SkippedEntry {
  path: string;
  reason: string;
}

export interface FolderScan {
  files: ScannedFile[];
  skipped: SkippedEntry[];
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every file below `dir`, folder by folder in name order. Throws when `dir` itself is not a readable folder. */
export function readFiles(dir: string): FolderScan {
  const files: ScannedFile[] = [];
  const skipped: SkippedEntry[] = [];
  const top = statSync(dir);
  if (!top.isDirectory()) throw new Error(`${dir} is not a folder`);
  /** The identities (device and inode) of the folders open along the current path. */
  const open: string[] = [];

  const visit = (folder: string, identity: string, names: string[]): void => {
    open.push(identity);
    for (const name of names.sort()) {
      const path = join(folder, name);
      let stats;
      try {
        stats = statSync(path);
      } catch (error) {
        skipped.push({ path, reason: reasonOf(error) });
        continue;
      }
      if (stats.isFile()) {
        files.push({ localPath: path, lastModifiedTime: stats.mtimeMs });
        continue;
      }
      if (!stats.isDirectory()) continue;
      const inner = `${stats.dev}:${stats.ino}`;
      if (open.includes(inner)) {
        skipped.push({ path, reason: 'it leads back to a folder above it (a link loop)' });
        continue;
      }
      let inside: string[];
      try {
        inside = readdirSync(path);
      } catch (error) {
        skipped.push({ path, reason: reasonOf(error) });
        continue;
      }
      visit(path, inner, inside);
    }
    open.pop();
  };

  visit(dir, `${top.dev}:${top.ino}`, readdirSync(dir));
  return { files, skipped };
}
