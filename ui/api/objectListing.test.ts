/*
 * Covers the pure steps that turn a listed key into a screen entry: cutting the directory from the
 * prefix, naming the entry below it, and reading an archived object's restore state from its
 * header.
 */
import { describe, it, expect } from 'vitest';
import { entryName, listingDirectory, objectEntry, restoreStateOf } from './objectListing';

describe('names relative to the listing directory', () => {
  // For "photos/trip" the last "/" is at index 6, so the directory is the first 7 characters,
  // "photos/". For "x" there is no "/", so -1 + 1 gives an empty directory and the key stays
  // whole.
  it.each([
    ['photos/trip', 'photos/trip-1.jpg', 'photos/', 'trip-1.jpg'],
    ['photos/trip', 'photos/trip/', 'photos/', 'trip/'],
    ['a/', 'a/b/', 'a/', 'b/'],
    ['', 'top.txt', '', 'top.txt'],
    ['x', 'x1', '', 'x1'],
    [undefined, 'k', '', 'k'],
    ['a/b/c/d', 'a/b/c/dd', 'a/b/c/', 'dd'],
  ])('prefix %j: %j is named %j below %j', (prefix, key, directory, name) => {
    expect(listingDirectory(prefix)).toBe(directory);
    expect(entryName(key, listingDirectory(prefix))).toBe(name);
  });

  it('marks archived files for a restore lookup, and nothing else', () => {
    const base = { size: 1, lastModified: '', eTag: '' };
    expect(objectEntry({ ...base, key: 'd/a.bin', storageClass: 'ARCHIVE' }, 'd/')).toMatchObject({ name: 'a.bin', isFolder: false, objectStatus: 'unrestore' });
    expect(objectEntry({ ...base, key: 'd/a.bin', storageClass: 'COLD' }, 'd/')).toMatchObject({ objectStatus: '', storageClass: 'COLD', size: 1 });
    // A key ending in "/" is a folder even with the ARCHIVE class, so it gets no restore state.
    expect(objectEntry({ ...base, key: 'd/e/', storageClass: 'ARCHIVE' }, 'd/')).toMatchObject({ name: 'e/', isFolder: true, objectStatus: '' });
  });
});

describe('restore state of an archived object', () => {
  // A fixed clock places 23 May in the past and 13 June in the future, whenever the test runs.
  const now = new Date('2025-06-01T00:00:00Z');
  // The date "soon" parses to NaN, which is never less than the clock, so the copy does not count
  // as expired.
  it.each([
    ['no header', undefined, 'unrestore'],
    ['ongoing request', 'ongoing-request="true"', 'restoring'],
    ['ongoing, upper case', 'ongoing-request="TRUE"', 'restoring'],
    ['expired copy', 'ongoing-request="false", expiry-date="Fri, 23 May 2025 00:00:00 GMT"', 'unrestore'],
    ['readable copy', 'ongoing-request="false", expiry-date="Fri, 13 Jun 2025 00:00:00 GMT"', 'restored'],
    ['neither field set', '', 'restored'],
    ['only ongoing false', 'ongoing-request="false"', 'restored'],
    ['unreadable expiry date', 'ongoing-request="false", expiry-date="soon"', 'restored'],
  ] as const)('%s → %s', (_case, header, state) => {
    expect(restoreStateOf(header, now)).toBe(state);
  });
});
