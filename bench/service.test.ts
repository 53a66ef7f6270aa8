/*
 * Runs the whole service bench once, on a small object with two rounds, and checks the order and
 * shape of its figures, its progress lines and that its working folder is gone afterwards. The
 * bench starts its three servers as child processes, so the test needs what they and curl need.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runServiceBench } from './service';

describe('the service bench', () => {
  it('measures kov-local beside both peers on one file and leaves nothing behind', async () => {
    const progress: string[] = [];
    const figures = await runServiceBench({ size: 3 * 1024 * 1024, repetitions: 2, log: (line) => progress.push(line) });
    expect(figures.map((f) => [f.bench, f.case, f.metric, f.peer])).toEqual([
      ['service', '3MiB', 'put MiB/s', 'limit'],
      ['service', '3MiB', 'put MiB/s', 's3rver'],
      ['service', '3MiB', 'get MiB/s', 'limit'],
      ['service', '3MiB', 'get MiB/s', 's3rver'],
    ]);
    for (const figure of figures) {
      expect(Object.keys(figure)).toEqual(['bench', 'case', 'metric', 'value', 'peer', 'peer_value', 'ratio']);
      expect(figure.value).toBeGreaterThan(0);
      expect(figure.peer_value).toBeGreaterThan(0);
    }
    // Every server was measured in every round (each transfer's size and ETag were checked on the way).
    expect(progress.filter((line) => line.startsWith('round ')).length).toBe(6);
    // The folder's path is known only from this progress line, so the prefix must match the
    // bench's wording.
    const folder = progress.find((line) => line.startsWith('working in '))?.slice('working in '.length);
    expect(folder).toBeTruthy();
    expect(existsSync(folder!)).toBe(false);
  });
});
