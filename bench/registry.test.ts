/*
 * Checks how command-line names become an ordered list of benches, using a small table of benches
 * that do nothing.
 */
import { describe, expect, it } from 'vitest';
import { selectBenches, type Bench } from './registry';

const none: Bench = async () => [];
const table: Record<string, Bench> = { service: none, upload: none, sync: none };

describe('choosing benches from the command line', () => {
  it.each([
    [[], ['service', 'upload', 'sync']],
    [['upload'], ['upload']],
    [['sync', 'service', 'sync'], ['sync', 'service']],
  ])('%j runs %j', (names, expected) => {
    expect(selectBenches(names, table).map(([name]) => name)).toEqual(expected);
  });

  // `toString` is inherited by every plain object, so it shows that only the table's own keys
  // count as names.
  it('refuses an unknown name and says which ones exist, before running anything', () => {
    expect(() => selectBenches(['service', 'uplaod', 'toString'], table)).toThrow('Unknown bench uplaod, toString. Known: service, upload, sync.');
  });
});
