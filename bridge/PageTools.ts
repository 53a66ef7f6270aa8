import type { CoreConnection } from './CoreConnection';
import type { PageToolsShape } from './globals';
import { openExternal } from './openExternal';
import { pathJoin } from './pathJoin';

/** Where the core finds the File it is asked about (the page expression FILE_PATH_EXPRESSION). */
const fileSlot = Symbol.for('kov.file-path');

/** Platform functions of the page: path joining, the restricted opener and the paths of dropped files. */
export function createPageTools(connection: CoreConnection, separator: '/' | '\\'): PageToolsShape {
  // The core reads one slot, so files are asked about one after another.
  let previous: Promise<unknown> = Promise.resolve();

  async function askCore(file: File): Promise<string | null> {
    Object.defineProperty(globalThis, fileSlot, { value: file, enumerable: false, configurable: true });
    try {
      const reply = await connection.request({ kind: 'file-path' });
      return reply.kind === 'file-path' && typeof reply.path === 'string' ? reply.path : null;
    } finally {
      delete (globalThis as Record<symbol, unknown>)[fileSlot];
    }
  }

  return Object.freeze({
    pathJoin: (...segments: string[]) => pathJoin(separator, ...segments),
    openExternal(url: string): void {
      openExternal(url);
    },
    getPathForFile(file: File): Promise<string | null> {
      if (!(file instanceof File)) return Promise.reject(new TypeError('getPathForFile needs a File'));
      const asked = previous.then(() => askCore(file));
      previous = asked.catch(() => undefined);
      return asked;
    },
  });
}
