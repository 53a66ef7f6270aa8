/*
 * Runs readFiles on real folders in the system's temporary directory, so links, modification times
 * and missing paths come from the actual file system. A test calls tree once and passes the
 * returned path, or one below it, to readFiles. The folder is shared through root, which afterEach
 * removes; a second tree call in one test would leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readFiles } from './readFiles';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: string[]): string {
  root = mkdtempSync(join(tmpdir(), 'kov-scan-'));
  for (const file of files) {
    // The '..' steps from the file to its parent: 'a/deep/y.txt' makes a/deep, while 'b.txt' gives
    // root itself, which recursive mode accepts as existing.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), file);
  }
  return root;
}

describe('reading a folder for a scan', () => {
  it('lists files at any depth with their modification times, hidden and editor files included', () => {
    const dir = tree(['b.txt', 'a/x.txt', 'a/deep/y.txt', '.hidden', '.x.swp', 'z~']);
    // utimesSync takes seconds and the scan reports milliseconds, so 1_600_000_000.25 must come
    // back as 1_600_000_000_250.
    utimesSync(join(dir, 'b.txt'), 1_600_000_000, 1_600_000_000.25);
    const { files, skipped } = readFiles(dir);
    expect(files.map((f) => f.localPath.slice(dir.length + 1))).toEqual(['.hidden', '.x.swp', 'a/deep/y.txt', 'a/x.txt', 'b.txt', 'z~']);
    expect(files.find((f) => f.localPath.endsWith('b.txt'))!.lastModifiedTime).toBe(1_600_000_000_250);
    expect(skipped).toEqual([]);
  });

  it('follows links to files and folders, and ends a link loop back to an ancestor', () => {
    const dir = tree(['a/x.txt', 'other/o.txt']);
    symlinkSync(dir, join(dir, 'a', 'up'));
    // The target is a sibling, not a folder open above the link, so it is entered twice and o.txt
    // is listed under both names.
    symlinkSync(join(dir, 'other'), join(dir, 'linked'));
    symlinkSync(join(dir, 'a', 'x.txt'), join(dir, 'x-link.txt'));
    symlinkSync(join(dir, 'missing'), join(dir, 'dangling'));
    const { files, skipped } = readFiles(dir);
    expect(files.map((f) => f.localPath.slice(dir.length + 1))).toEqual(['a/x.txt', 'linked/o.txt', 'other/o.txt', 'x-link.txt']);
    expect(skipped.map((s) => s.path.slice(dir.length + 1))).toEqual(['a/up', 'dangling']);
    expect(skipped[0]!.reason).toMatch(/link loop/);
  });

  it('fails when the folder itself is missing or is a file', () => {
    const dir = tree(['f.txt']);
    expect(() => readFiles(join(dir, 'gone'))).toThrow(/ENOENT/);
    expect(() => readFiles(join(dir, 'f.txt'))).toThrow(/not a folder/);
  });
});
