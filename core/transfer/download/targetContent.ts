/**
 * Whether download targets already have content (a conflict to ask the user about). For the many
 * files of one folder request, each folder is listed once: a target whose name the folder does not
 * hold has no content without a look of its own; any other target is looked at.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

/** A file with at least one byte; anything else (absent, empty, a folder, unreadable) is not. */
export async function hasContent(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * How a name is compared with a folder's names: without case, Unicode form or trailing dots
 * and spaces, so that a name a case-insensitive or normalising file system would take for an
 * existing file is always looked at.
 */
export function comparableName(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(/[. ]+$/, '');
}

/** The targets of one request: each folder's names read once (a folder that cannot be read is not listed). */
export class TargetContentCheck {
  private readonly listings = new Map<string, Promise<Set<string> | null>>();

  async hasContent(path: string): Promise<boolean> {
    return (await this.look(path)).content;
  }

  /**
   * Whether the target has content, and whether its folder, as listed for this request, holds
   * nothing of its name at all (`absent`, known without a look at the target itself).
   */
  async look(path: string): Promise<{ content: boolean; absent: boolean }> {
    const absent = await this.listedAbsent(path);
    return { absent, content: !absent && (await hasContent(path)) };
  }

  private async listedAbsent(path: string): Promise<boolean> {
    const folder = dirname(path);
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = readdir(folder).then(
        (names) => new Set(names.map(comparableName)),
        () => null,
      );
      this.listings.set(folder, listing);
    }
    const names = await listing;
    return names !== null && !names.has(comparableName(basename(path)));
  }
}
