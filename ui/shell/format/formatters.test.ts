/*
 * Checks the formatters with tables of input and expected text, and the tree mapper with a small
 * nested tree. The tables concentrate on the edges: empty or unreadable values, rounding, the
 * borders between units and separators at the end of a path.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  formatPercent,
  formatSize,
  formatTime,
  formatUnixTime,
  isFolderKey,
  isUnrestoredArchive,
  mapTree,
} from './formatters';

describe('times', () => {
  // Built from local parts, with 0 standing for January. The formatter prints local time too, so
  // the expected text holds in any time zone, also for the ISO text, which names the same instant
  // in UTC.
  const local = new Date(2026, 0, 2, 13, 4, 5);
  it.each([
    [local, '2026-01-02 13:04:05'],
    [local.getTime(), '2026-01-02 13:04:05'],
    [local.toISOString(), '2026-01-02 13:04:05'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['not a time', '-'],
  ])('formatTime(%o) is %s', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  it.each([
    [local.getTime() / 1000, '2026-01-02 13:04:05'],
    [String(local.getTime() / 1000), '2026-01-02 13:04:05'],
    [undefined, '-'],
    ['', '-'],
    ['soon', '-'],
  ])('formatUnixTime(%o) is %s', (value, expected) => {
    expect(formatUnixTime(value)).toBe(expected);
  });
});

describe('percentages', () => {
  // 0.123456 is 12.3456 percent and rounds to 12.35. For 12.5 the text has a grouping comma, which
  // is removed before it is read back as 1250. NaN keeps its text but gives 0 as a number.
  it.each([
    [0.1234, '12.34%', 12.34],
    [0.123456, '12.35%', 12.35],
    [1, '100%', 100],
    [0, '0%', 0],
    [12.5, '1,250%', 1250],
    [Number.NaN, 'NaN%', 0],
  ])('%d gives %s and %d', (fraction, text, value) => {
    expect(formatPercent(fraction)).toBe(text);
    expect(formatPercent(fraction, true)).toBe(value);
  });
});

describe('sizes', () => {
  // 1536 / 1024 is 1.5. One byte over 5 MB disappears in rounding to two decimals, and the
  // trailing zeros go with it. TB is the last unit, so 2048 TB is not divided further. The sign is
  // set aside first, so -2048 scales like 2048.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2 + 1, '5 MB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
    [3 * 1024 ** 4, '3 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
    [-2048, '-2 KB'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['1024', '-'],
    [undefined, '-'],
  ])('%o bytes read %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('keys, names and records', () => {
  it('tells folders by their trailing slash', () => {
    expect([isFolderKey('a/'), isFolderKey('a/b'), isFolderKey('')]).toEqual([true, false, false]);
  });

  // In `folder/` the separator is the last character, so nothing is left after it.
  it.each([
    ['photos/2026/a.jpg', '/', 'a.jpg'],
    ['a.jpg', '/', 'a.jpg'],
    ['folder/', '/', ''],
    ['C:\\Users\\me\\a.txt', '\\', 'a.txt'],
  ])('baseName(%s, %s) is %s', (path, separator, expected) => {
    expect(baseName(path, separator)).toBe(expected);
  });

  // An archive still being restored counts as unrestored; for another storage class the status
  // does not matter.
  it.each([
    [{ storageClass: 'ARCHIVE', objectStatus: 'unrestore' }, true],
    [{ storageClass: 'ARCHIVE', objectStatus: 'restoring' }, true],
    [{ storageClass: 'ARCHIVE', objectStatus: 'restored' }, false],
    [{ storageClass: 'COLD', objectStatus: '' }, false],
  ])('%o unrestored archive: %s', (item, expected) => {
    expect(isUnrestoredArchive(item)).toBe(expected);
  });
});

describe('mapTree', () => {
  const tree = [
    { key: 'a', title: 'A', children: [{ key: 'a1', title: 'A1', children: [{ key: 'a11', title: 'A11' }] }] },
    { key: 'b', title: 'B' },
  ];

  it('maps every node with its key, depth and ancestors, and copies those the function leaves', () => {
    const seen: string[] = [];
    const mapped = mapTree(tree, (node, key, depth, ancestors) => {
      seen.push(`${key}@${depth}<${ancestors.map((a) => a.key).join('>')}`);
      // Returns no children on purpose: the mapper attaches the mapped children of the original
      // node, so `a11` survives below the changed `a1`.
      return node.key === 'a1' ? { key: node.key, title: 'changed' } : undefined;
    });
    // Each entry reads key@depth<ancestors. A parent is visited before its children and siblings
    // keep their order.
    expect(seen).toEqual(['a@1<', 'a1@2<a', 'a11@3<a>a1', 'b@1<']);
    expect(mapped).toEqual([
      { key: 'a', title: 'A', children: [{ key: 'a1', title: 'changed', children: [{ key: 'a11', title: 'A11' }] }] },
      { key: 'b', title: 'B' },
    ]);
    // A node the function leaves alone is still a new object, and the source tree keeps its old
    // title.
    expect(mapped[1]).not.toBe(tree[1]);
    expect(tree[0]?.children?.[0]?.title).toBe('A1');
  });
});
