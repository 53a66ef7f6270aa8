/*
 * Checks that a file is replaced whole or not at all, and that overlapping writes are merged. The
 * first group works on real files, down to killing a separate writing process. The second replaces
 * the file write with one the test finishes by hand, so the order of running and waiting texts is
 * exact and needs no timers.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AtomicFileWriter, temporaryFileOf, writeFileAtomically } from './atomicFileWriter';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kov-writer-'));
  folders.push(folder);
  return folder;
}

/**
 * Masks off the file type bits, leaving the permissions: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('writeFileAtomically', () => {
  it('names the temporary file beside the file', () => {
    // Staying in the same folder keeps both names on one file system, which an atomic rename
    // requires.
    expect(temporaryFileOf('/data/kov-browser-db.json')).toBe('/data/.kov-browser-db.json.tmp');
  });

  it.runIf(process.platform !== 'win32')('leaves the file readable by its owner only, even over a looser file and temporary file', async () => {
    const file = join(tempFolder(), 'db.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    // The mode given to open counts only when a file is created, so this leftover would stay at
    // its loose mode without the explicit chmod. The rename then brings the temporary file's mode
    // along, replacing 0o644.
    writeFileSync(temporaryFileOf(file), 'left by a crash', { mode: 0o666 });
    await writeFileAtomically(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(modeOf(file)).toBe(0o600);
  });

  it('keeps the previous content when the write fails, and reports the failure', async () => {
    const file = join(tempFolder(), 'db.json');
    writeFileSync(file, 'previous');
    mkdirSync(temporaryFileOf(file)); // the temporary file cannot be opened
    await expect(writeFileAtomically(file, 'next')).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('previous');
  });

  it('leaves the previous complete document when the writing process is killed mid-write', async () => {
    const file = join(tempFolder(), 'db.json');
    const script = fileURLToPath(new URL('./testing/writeUntilKilled.ts', import.meta.url));
    // Standard output is piped because the test follows the writer's progress through it; errors
    // go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Kill it while it is busy with a later generation: it writes one after another without pause.
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // A line may arrive split over several chunks, so the text is collected before
          // searching.
          output += chunk.toString();
          if (output.includes('written 3\n')) resolve();
        });
        // Turns an early end of the writer into a failure instead of a wait. Once the promise is
        // resolved, the exit caused by the kill no longer affects it.
        child.once('exit', (code) => reject(new Error(`the writer ended early with code ${code}`)));
      });
    } finally {
      // Listens before killing so the exit cannot be missed, and waits for it so that nothing is
      // still writing when the file is read.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    const document = JSON.parse(readFileSync(file, 'utf8')) as { generation: number; rows: { id: string }[] };
    expect(document.generation).toBeGreaterThanOrEqual(3);
    expect(document.rows).toHaveLength(20_000);
    // The last row carries the generation of the document's head, so head and tail come from the
    // same write.
    expect(document.rows.at(-1)?.id).toBe(`${document.generation}-19999`);
  });
});

describe('AtomicFileWriter', () => {
  /** A file write that finishes only when the test lets it. */
  function gatedWrites() {
    const written: string[] = [];
    const gates: Array<{ open(): void; fail(error: Error): void }> = [];
    const write = (_file: string, text: string) =>
      new Promise<void>((resolve, reject) => {
        // The text is noted before the promise resolves, and a failed write leaves no entry.
        gates.push({ open: () => (written.push(text), resolve()), fail: reject });
      });
    return { written, gates, write };
  }

  it('writes only the newest of the waiting texts and answers all their callers with it', async () => {
    const { written, gates, write } = gatedWrites();
    const writer = new AtomicFileWriter('/unused', write);
    const settled: string[] = [];
    const calls = ['a', 'b', 'c', 'd'].map((text) => writer.write(text).then(() => settled.push(text)));
    // The first write starts within the call itself, so its gate exists without waiting.
    expect(gates).toHaveLength(1); // "a" is running; b, c, d wait
    gates[0].open();
    await calls[0];
    expect(settled).toEqual(['a']);
    await Promise.resolve();
    expect(gates).toHaveLength(2);
    gates[1].open();
    await Promise.all(calls);
    // "b" opened the waiting batch, and "c" and "d" each replaced its text, so two writes serve
    // four callers.
    expect(written).toEqual(['a', 'd']);
    expect(settled.sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('rejects every caller of a failed write and goes on with the next one', async () => {
    const { written, gates, write } = gatedWrites();
    const writer = new AtomicFileWriter('/unused', write);
    const first = writer.write('first');
    const waiting = [writer.write('second'), writer.write('third')];
    gates[0].open();
    await first;
    await Promise.resolve();
    gates[1].fail(new Error('disk full'));
    // Both callers belong to one batch, so a single failed write rejects both.
    for (const call of waiting) await expect(call).rejects.toThrow('disk full');
    const later = writer.write('later');
    // The queue is idle again by the time the rejections arrive, so "later" has started at once
    // and owns the third gate.
    gates[2].open();
    await later;
    expect(written).toEqual(['first', 'later']);
  });
});
