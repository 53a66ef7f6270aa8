import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { runServiceBench } from './service';

const ownFolders = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('kov-bench-service-'));

describe('the service bench', () => {
  it('measures kov-local beside both peers on one file and leaves nothing behind', async () => {
    const before = ownFolders();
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
    expect(ownFolders()).toEqual(before);
  });
});
