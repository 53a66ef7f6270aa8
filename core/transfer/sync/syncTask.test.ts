import { describe, expect, it } from 'vitest';
import { isEditorScratchFile, isInsideFolder, objectKeyFor, syncLogName } from './syncTask';

describe('object keys of a task', () => {
  it.each([
    ['/', '/data/a/b.txt', 'a/b.txt'],
    ['/', '/data/top.txt', 'top.txt'],
    ['/backup/', '/data/a/b.txt', 'backup/a/b.txt'],
    ['/x/y/', '/data/a/b.txt', 'x/y/a/b.txt'],
    ['\\win\\sub\\', '/data/c.txt', 'win/sub/c.txt'],
    ['/dup//slashes/', '/data/c.txt', 'dup/slashes/c.txt'],
  ])('prefix %s, file %s gives %s', (prefix, localPath, key) => {
    expect(objectKeyFor({ prefix, dir: '/data' }, localPath)).toBe(key);
  });

  it('refuses a file outside the folder, also one whose path only begins with the folder text', () => {
    expect(() => objectKeyFor({ prefix: '/', dir: '/data/a' }, '/data/ab/c.txt')).toThrow(/not inside/);
    expect(() => objectKeyFor({ prefix: '/', dir: '/data/a' }, '/data/a/../b.txt')).toThrow(/not inside/);
  });
});

describe('the folder test', () => {
  it.each([
    ['/data/a', '/data/a/x.txt', true],
    ['/data/a', '/data/a/deep/x.txt', true],
    ['/data/a/', '/data/a/x.txt', true],
    ['/data/a', '/data/ab/x.txt', false],
    ['/data/a', '/data/a', false],
    ['/data/a', '/data/..a/x.txt', false],
    ['/data/a', '/data/a/..b', true],
  ])('%s holds %s: %s', (folder, path, inside) => {
    expect(isInsideFolder(folder, path)).toBe(inside);
  });
});

describe('the name of a task log', () => {
  it.each([
    [{ dir: '/home/u/photos', bucketName: 'b1', prefix: '/' }, 'photos@b1@'],
    [{ dir: '/home/u/photos', bucketName: 'b1', prefix: '/a/b/c/' }, 'photos@b1@a-b-c'],
    [{ dir: '/home/u/photos', bucketName: 'b1', prefix: '\\a\\b\\' }, 'photos@b1@a-b'],
  ])('%o is %s', (task, name) => {
    expect(syncLogName(task)).toBe(name);
  });
});

describe('editor files the watcher leaves out', () => {
  it.each([
    ['/d/.notes.txt.swp', true],
    ['/d/.notes.txt.swx', true],
    ['/d/notes.txt~', true],
    ['/d/report.subl123.tmp', true],
    ['/d/file.swp', false],
    ['/d/notes.txt', false],
    ['/d/report.tmp', false],
    ['/d.x/file.swp', false],
  ])('%s: %s', (path, left) => {
    expect(isEditorScratchFile(path)).toBe(left);
  });
});
