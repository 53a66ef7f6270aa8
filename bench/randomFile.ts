/** A file of random bytes for a benchmark to send, and the MD5 every server must answer for it. */
import { createHash, randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';

const PIECE = 16 * 1024 * 1024;

/** Writes `size` random bytes to `path` (which must not exist yet); resolves with their MD5 in hex. */
export async function writeRandomFile(path: string, size: number): Promise<string> {
  const md5 = createHash('md5');
  const piece = Buffer.allocUnsafe(Math.min(PIECE, size));
  const handle = await open(path, 'wx');
  try {
    for (let written = 0; written < size; ) {
      const bytes = randomFillSync(piece.subarray(0, Math.min(piece.length, size - written)));
      md5.update(bytes);
      await handle.writeFile(bytes);
      written += bytes.length;
    }
  } finally {
    await handle.close();
  }
  return md5.digest('hex');
}
