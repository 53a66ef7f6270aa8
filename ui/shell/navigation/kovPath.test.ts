/*
 * Pins down the conversions between typed kov paths, places and router locations. Typed text is
 * parsed into a bucket and a prefix, locations are built from such parts plus a region, and the
 * encoded query must give back the same prefix.
 */
import { describe, expect, it } from 'vitest';
import { bucketLocation, kovPathText, parseKovPath, prefixSegments } from './kovPath';

describe('kov paths', () => {
  it.each([
    ['kov:/', { bucketName: '', prefix: '' }],
    ['kov:', { bucketName: '', prefix: '' }],
    ['kov:/b', { bucketName: 'b', prefix: '' }],
    ['kov:/b/', { bucketName: 'b', prefix: '' }],
    ['kov:/b/x//y', { bucketName: 'b', prefix: 'x/y' }],
    ['kov:/photos/trip/day1', { bucketName: 'photos', prefix: 'trip/day1' }],
    ['kov:/b/a&b#c+d%e/', { bucketName: 'b', prefix: 'a&b#c+d%e' }],
    ['kov://x', { bucketName: '', prefix: 'x' }],
  ])('%s opens %o', (text, place) => {
    expect(parseKovPath(text)).toEqual(place);
  });

  // The text before the first slash must equal kov: exactly. kov:b has no slash and is compared
  // whole, and a leading space is not trimmed.
  it.each(['KOV:/b', 'kov:b', 'kov', '', '/b/x', ' kov:/b', 'https://host/b'])('refuses %o', (text) => {
    expect(parseKovPath(text)).toBeUndefined();
  });

  it('writes the place back as a kov path', () => {
    expect(kovPathText(undefined)).toBe('kov:/');
    expect(kovPathText('b')).toBe('kov:/b/');
    expect(kovPathText('b', 'x/y/')).toBe('kov:/b/x/y/');
  });
});

describe('bucket locations', () => {
  it.each([
    ['b', 'bj', '', '/bucket/b/bj'],
    ['b', 'bj', 'x/y', '/bucket/b/bj?prefix=x%2Fy%2F'],
    ['b', 'bj', 'x/y/', '/bucket/b/bj?prefix=x%2Fy%2F'],
    ['b', 'hb-fsg', 'a&b#c+d%e/ f', '/bucket/b/hb-fsg?prefix=a%26b%23c%2Bd%25e%2F%20f%2F'],
    ['a?b', 'bj', '', '/bucket/a%3Fb/bj'],
  ])('bucket %s in %s at %o is %s', (bucketName, region, prefix, location) => {
    expect(bucketLocation(bucketName, region, prefix)).toBe(location);
  });

  it('reads a prefix back unchanged through the query', () => {
    const prefix = 'a&b#c+d%e/ 文件 (1)/';
    // The host only makes the relative location parseable by URL. The single query key checked
    // below shows that the & in the prefix started no second parameter.
    const query = new URL(`http://host${bucketLocation('b', 'bj', prefix)}`).searchParams;
    expect(query.get('prefix')).toBe(prefix);
    expect([...query.keys()]).toEqual(['prefix']);
  });

  it('splits a prefix into breadcrumb steps', () => {
    expect(prefixSegments('x/a&b#c+d%e/y/')).toEqual([
      { name: 'x', prefix: 'x/' },
      { name: 'a&b#c+d%e', prefix: 'x/a&b#c+d%e/' },
      { name: 'y', prefix: 'x/a&b#c+d%e/y/' },
    ]);
    expect(prefixSegments('')).toEqual([]);
  });
});
