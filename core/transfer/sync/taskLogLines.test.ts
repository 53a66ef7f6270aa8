import { describe, expect, it } from 'vitest';
import { progressGate, sizeText, taskLogLine } from './taskLogLines';

describe('sizes as text', () => {
  it.each([
    [0, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1234567, '1.18 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [2 * 1024 ** 8, '2 YB'],
    [3 * 1024 ** 9, '3072 YB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('progress lines', () => {
  it('show the percentage with two decimals and the speed as a size, "0 B" without one', () => {
    expect(taskLogLine.progress('/d/a.bin', 1, 3, 2048)).toBe('[file=/d/a.bin] uploading progress: 33.33% | speed: 2 KB/s!');
    expect(taskLogLine.progress('/d/a.bin', 3, 3, undefined)).toBe('[file=/d/a.bin] uploading progress: 100.00% | speed: 0 B/s!');
    expect(taskLogLine.progress('/d/empty', 0, 0, undefined)).toContain('100.00%');
  });

  it('come at most once per interval: the first at once, the later ones within the interval dropped', () => {
    let now = 0;
    const due = progressGate(5000, () => now);
    const seen = [0, 1000, 4999, 5000, 5001, 9999, 10_000].map((time) => ((now = time), due()));
    expect(seen).toEqual([true, false, false, true, false, false, true]);
  });
});
