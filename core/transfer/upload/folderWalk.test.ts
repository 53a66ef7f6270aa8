/*
 * Runs walkFiles over real temporary folder trees and checks both of its outputs: the returned
 * list of files with sizes, and the entries handed to the callback. Each test builds its own tree
 * under a fresh root, which is removed afterwards.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFiles, type UnreadableEntry } from './folderWalk';

describe('walking a chosen folder', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kov-walk-'));
  });
  afterEach(async () => {
    // A non-root user cannot list a folder of mode 000, so rm would fail on the file inside it;
    // the catch covers tests that never create the folder.
    await chmod(join(root, 'locked'), 0o755).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  });

  it('lists files at any depth, follows links to files and folders, and stops at a link loop', async () => {
    await mkdir(join(root, 'a/b/c'), { recursive: true });
    await mkdir(join(root, 'empty'));
    await writeFile(join(root, 'top.txt'), '1');
    await writeFile(join(root, 'a/b/c/deep.txt'), '22');
    // This link points at its own ancestor, so following it blindly would go a, a/b, a/b/back-up,
    // a/b/back-up/b and so on.
    await symlink(join(root, 'a'), join(root, 'a/b/back-up'));
    await symlink(join(root, 'top.txt'), join(root, 'a/link-to-top.txt'));
    await symlink(join(root, 'gone'), join(root, 'dangling'));
    const unreadable: UnreadableEntry[] = [];
    const files = await walkFiles(root, (entry) => unreadable.push(entry));
    // The list is compared unsorted, so its order is part of the check. The link's size is 1, the
    // length of its target's content, and the empty folder adds nothing.
    expect(files.map((f) => [f.path.slice(root.length + 1), f.size])).toEqual([
      ['a/b/c/deep.txt', 2],
      ['a/link-to-top.txt', 1],
      ['top.txt', 1],
    ]);
    // Sorted first, so the order of the callback's calls is left open.
    expect(unreadable.map((u) => u.path.slice(root.length + 1)).sort()).toEqual(['a/b/back-up', 'dangling']);
  });

  it('reports a folder it cannot read instead of failing', async () => {
    await mkdir(join(root, 'locked'));
    await writeFile(join(root, 'locked/secret.txt'), 'x');
    await writeFile(join(root, 'open.txt'), 'y');
    await chmod(join(root, 'locked'), 0o000);
    const unreadable: UnreadableEntry[] = [];
    const files = await walkFiles(root, (entry) => unreadable.push(entry));
    const asRoot = process.getuid?.() === 0; // root reads every folder
    expect(files.map((f) => f.path.slice(root.length + 1))).toEqual(asRoot ? ['locked/secret.txt', 'open.txt'] : ['open.txt']);
    expect(unreadable.map((u) => u.path.slice(root.length + 1))).toEqual(asRoot ? [] : ['locked']);
  });
});
