/*
 * Checks, against a real temporary folder, which targets count as having content and which names
 * are treated as equal when a folder's listing is searched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { comparableName, TargetContentCheck } from './targetContent';

const folder = mkdtempSync(join(tmpdir(), 'kov-target-content-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the content check of a request’s targets', () => {
  it('reports only files with bytes as having content, whatever the folder holds', async () => {
    writeFileSync(join(folder, 'full.bin'), 'x');
    writeFileSync(join(folder, 'empty.bin'), '');
    mkdirSync(join(folder, 'folder.bin'));
    // The files must exist before the first lookup, because a check lists each folder once and
    // keeps the result.
    const check = new TargetContentCheck();
    const cases: Array<[string, boolean]> = [
      [join(folder, 'full.bin'), true],
      [join(folder, 'empty.bin'), false],
      [join(folder, 'folder.bin'), false],
      [join(folder, 'absent.bin'), false],
      [join(folder, 'no-such-folder', 'x.bin'), false],
    ];
    // The lookups start together and the first four share one pending listing. "absent.bin" is
    // settled by that listing alone; the missing folder cannot be listed, so its target is looked
    // at and found absent.
    expect(await Promise.all(cases.map(([path]) => check.hasContent(path)))).toEqual(cases.map(([, expected]) => expected));
  });

  // The second pair differs only in Unicode form: "e" plus a combining accent against the single
  // character.
  it.each([
    ['Photo.JPG', 'photo.jpg'],
    ['e\u0301t\u00e9.txt', '\u00e9t\u00e9.txt'],
    ['report.pdf. ', 'report.pdf'],
  ])('takes %j for an existing %j, so that file is looked at', (name, existing) => {
    expect(comparableName(name)).toBe(comparableName(existing));
  });
});
