/*
 * Drives fileWriter over real file descriptors, once to a successful end and once into a failing
 * write, and checks both times that the descriptor is closed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fstatSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileWriter, WRITE_BYTES } from './fileWriter';

describe('the writer of a target file', () => {
  it('writes every chunk in order after what the file holds, and closes the file at its end', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kov-writer-'));
    const path = join(folder, 'target.bin');
    const fd = openSync(path, 'w');
    // While "head" is being written the other chunks gather and go out as one batch. Their uneven
    // sizes put 15 of them, not 16, in the first piece under 1 MiB, and the last chunk, larger
    // than WRITE_BYTES, forms a piece of its own.
    const chunks = [Buffer.from('head'), ...Array.from({ length: 40 }, (_, i) => randomBytes(64 * 1024 + i)), randomBytes(3 * WRITE_BYTES + 5)];
    const writer = fileWriter(fd, 16 * 1024 * 1024);
    for (const chunk of chunks) writer.write(chunk);
    writer.end();
    // The descriptor is released only by "close", which comes after "finish".
    await once(writer, 'close');
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
    expect(() => fstatSync(fd)).toThrow(/EBADF/);
    await rm(folder, { recursive: true, force: true });
  });

  it('fails with the disk\'s error when nothing more fits, and closes the file', async () => {
    // On Linux, every write to /dev/full fails with ENOSPC.
    const fd = openSync('/dev/full', 'w');
    const writer = fileWriter(fd, 1024 * 1024);
    // Both listeners are attached before the write, since an "error" event without a listener
    // would be thrown.
    const failed = new Promise<NodeJS.ErrnoException>((resolve) => writer.on('error', resolve));
    const closed = new Promise((resolve) => writer.on('close', resolve));
    writer.write(randomBytes(2 * WRITE_BYTES));
    expect((await failed).code).toBe('ENOSPC');
    await closed;
    expect(() => fstatSync(fd)).toThrow(/EBADF/);
  });
});
