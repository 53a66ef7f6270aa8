/*
 * Runs every list of segments through pathJoin with both separators and takes Node's own posix and
 * win32 joins as the expected results, so both platforms are checked on whichever one runs the
 * tests.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathJoin } from './pathJoin';

const cases: string[][] = [
  [],
  [''],
  ['a', 'b', 'c'],
  ['/a/', 'b/', '/c/'],
  ['/a', '..', '..', 'b'],
  ['a', '../../b'],
  ['a', '..'],
  ['./', ''],
  ['/', 'a', '.', 'b//c', ''],
  ['/home/user/', 'sync-logs', 'task.log'],
  ['C:\\Users', 'me', '..', 'you', 'file.txt'],
  ['C:\\', 'dir\\'],
  ['C:', 'dir'],
  ['C:'],
  ['c:/mixed/seps', 'x/y'],
  ['\\\\server\\share', 'folder', 'f.txt'],
  ['\\\\server', 'share'],
  ['//server/share'],
  ['\\', '\\\\not-unc', 'x'],
  ['\\\\\\three', 'x'],
  ['a\\b', '..\\..\\..\\c'],
];

describe('pathJoin', () => {
  it.each(cases)('joins %j like the core’s platform', (...segments) => {
    // For example, "a" with "../../b" gives "../b": the first ".." removes "a" and the second is
    // kept because the path is relative.
    expect(pathJoin('/', ...segments)).toBe(posix.join(...segments));
    expect(pathJoin('\\', ...segments)).toBe(win32.join(...segments));
  });
});
