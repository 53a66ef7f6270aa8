import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

const OWNER_ONLY = 0o600;
const isPosix = process.platform !== 'win32';

/** The temporary file of a file: beside it, a "." in front of its name and ".tmp" behind. */
export function temporaryFileOf(file: string): string {
  return join(dirname(file), `.${basename(file)}.tmp`);
}

/** Makes a completed rename survive a power cut; some file systems cannot sync a folder, which is harmless. */
async function syncFolder(folder: string): Promise<void> {
  if (!isPosix) return;
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/**
 * Writes the whole text to the temporary file, flushes it to the disk and renames it
 * over the file, so the file always holds either its previous or its new complete
 * text. Both are readable and writable by their owner only.
 */
export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const temporary = temporaryFileOf(file);
  const handle = await open(temporary, 'w', OWNER_ONLY);
  try {
    // A temporary file left behind by an earlier crash keeps its old mode when reopened.
    if (isPosix) await handle.chmod(OWNER_ONLY);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await rename(temporary, file);
  await syncFolder(dirname(file));
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One file write at a time. Writes asked for while one runs wait; when it ends only
 * the newest waiting text is written, and every caller that waited is answered with
 * that write's outcome.
 */
export class AtomicFileWriter {
  private running = false;
  private waiting: { text: string; waiters: Waiter[] } | undefined;

  constructor(
    readonly file: string,
    private readonly writeText: (file: string, text: string) => Promise<void> = writeFileAtomically,
  ) {}

  write(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.waiting) this.waiting.text = text;
      else this.waiting = { text, waiters: [] };
      this.waiting.waiters.push({ resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const batch = this.waiting;
      this.waiting = undefined;
      try {
        await this.writeText(this.file, batch.text);
        for (const waiter of batch.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of batch.waiters) waiter.reject(error);
      }
    }
    this.running = false;
  }
}

const writers = new Map<string, AtomicFileWriter>();

/** The one writer of a file in this process, so every user of the file shares its queue. */
export function atomicWriterFor(file: string): AtomicFileWriter {
  const path = resolve(file);
  let writer = writers.get(path);
  if (!writer) writers.set(path, (writer = new AtomicFileWriter(path)));
  return writer;
}
