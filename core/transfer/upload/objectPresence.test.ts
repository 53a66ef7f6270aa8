/*
 * Tests which keys of a folder upload a bucket listing proves missing. Table-driven cases run the
 * pure rules on hand-written keys, and a local service from the fixture then answers real listings
 * for the paged search. Both halves rest on one rule: a listing cut short says something only
 * about keys up to the last one it named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { absentKeys, commonPrefix, findAbsentObjects } from './objectPresence';
import { startUploadFixture, type UploadFixture } from './testing/uploadFixture';

describe('the rules of a folder listing', () => {
  // The comparison goes character by character, not by path segment, so the photo keys share
  // "photos/202" with the year cut short.
  it.each([
    { keys: [], prefix: '' },
    { keys: ['a/b/c.txt'], prefix: 'a/b/c.txt' },
    { keys: ['photos/2024/a.jpg', 'photos/2024/b.jpg', 'photos/2023/c.jpg'], prefix: 'photos/202' },
    { keys: ['x/a', 'y/a'], prefix: '' },
    // A cut between the two halves of a character ends before it.
    { keys: ['d/\u{1F600}', 'd/\u{1F601}'], prefix: 'd/' },
  ])('the common prefix of $keys is "$prefix"', ({ keys, prefix }) => {
    expect(commonPrefix(keys)).toBe(prefix);
  });

  // The third case turns on U+FF5E, whose UTF-8 bytes start with EF, against F0 for U+1F600. The
  // emoji key therefore lists later and stays unsettled, though comparing JavaScript strings would
  // put its surrogate D83D first.
  it.each([
    { name: 'a complete listing settles every key it does not name', listed: ['d/b'], last: 'd/b', complete: true, absent: ['d/a', 'd/c', 'd/\u{1F600}'] },
    { name: 'a listing that stopped settles only the keys up to its last one', listed: ['d/b'], last: 'd/b', complete: false, absent: ['d/a'] },
    { name: 'order is that of the UTF-8 bytes, not of the text', listed: [], last: 'd/\uFF5E', complete: false, absent: ['d/a', 'd/b', 'd/c'] },
    { name: 'a listing that named nothing and stopped settles nothing', listed: [], last: undefined, complete: false, absent: [] },
  ])('$name', ({ listed, last, complete, absent }) => {
    const wanted = ['d/a', 'd/b', 'd/c', 'd/\u{1F600}'];
    expect([...absentKeys(wanted, new Set(listed), last, complete)]).toEqual(absent);
  });
});

describe('finding the missing objects of a folder in the bucket', () => {
  let fx: UploadFixture;
  beforeAll(async () => {
    fx = await startUploadFixture();
  });
  afterAll(async () => {
    await fx.close();
  });

  it('tells missing objects from present ones, and leaves unsettled what a prefix full of other objects keeps it from reaching', async () => {
    for (const key of ['f/b.txt', ...Array.from({ length: 10 }, (_, i) => `f/c-other-${i}`)]) await fx.client.putObject(fx.bucket, key, 'x');
    // "-" sorts before ".", so "f/c.txt" would come after all the "f/c-other-" keys and stays
    // unsettled here.
    const keys = ['f/a.txt', 'f/b.txt', 'f/c.txt', 'f/d.txt'];
    // Pages of 2 keys: at most three pages, which reach "f/c-other-4" and no further.
    expect([...(await findAbsentObjects(fx.client, fx.bucket, keys, 2))]).toEqual(['f/a.txt']);
    // Pages of the usual size reach the end: everything but the present object is missing.
    expect([...(await findAbsentObjects(fx.client, fx.bucket, keys))]).toEqual(['f/a.txt', 'f/c.txt', 'f/d.txt']);
  });
});
