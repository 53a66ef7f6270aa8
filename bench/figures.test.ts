/*
 * Pins the arithmetic of the benchmark figures with small hand-checked inputs: medians, rates,
 * rounding and the ratio to a peer, including the inputs that must throw rather than give a
 * meaningless number.
 */
import { describe, expect, it } from 'vitest';
import { figureBesidePeer, median, mibPerSecond, writesPerSecond } from './figures';

describe('figures', () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1], 10],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses a median of nothing and a transfer of no time', () => {
    expect(() => median([])).toThrow(RangeError);
    expect(() => mibPerSecond(1024, 0)).toThrow(RangeError);
  });

  it('prints the exact line shape, the ratio taken from unrounded values', () => {
    const base = { bench: 'service', case: '1GiB', metric: 'put MiB/s' };
    // 412.4 / 580.6 is about 0.7103, hence 0.71; values from 100 up lose their decimals.
    const line = JSON.stringify(figureBesidePeer(base, 412.4, 'limit', 580.6));
    expect(line).toBe('{"bench":"service","case":"1GiB","metric":"put MiB/s","value":412,"peer":"limit","peer_value":581,"ratio":0.71}');
  });

  it('inverts the ratio where lower is better', () => {
    const figure = figureBesidePeer({ bench: 'b', case: 'c', metric: 'seconds' }, 2, 'peer', 3, 'lower');
    expect(figure).toMatchObject({ value: 2, peer_value: 3, ratio: 1.5 });
  });

  // Gaps are counted, not writes: 1, 2, 4 has two gaps over 3 s, so 2/3. Fewer than two writes
  // give 0.
  it.each([
    [[], 0],
    [[4.2], 0],
    [[0, 0.5, 1, 1.5, 2], 2],
    [[1, 2, 4], 2 / 3],
  ])('writes at %j are %d per second', (times, expected) => {
    expect(writesPerSecond(times)).toBeCloseTo(expected, 10);
  });

  it('keeps MiB/s exact for a whole GiB', () => {
    expect(mibPerSecond(1024 ** 3, 2)).toBe(512);
  });
});
