import { describe, expect, it } from 'vitest';
import { bucketRows, regionFilterPasses } from './bucketRows';
import { isValidBucketName, storageClassesForRegion } from './bucketRules';

describe('the bucket name rule', () => {
  it.each([
    ['abcd', true],
    ['abc-1', true],
    ['0a-b', true],
    ['a'.repeat(64), true],
    ['a--b', true],
    ['Abcd', false],
    ['-abc', false],
    ['abc-', false],
    ['ab1', false],
    ['a'.repeat(65), false],
    ['ab_cd', false],
    ['ab.cd', false],
    ['abcd\n', false],
    ['', false],
  ])('%o passes: %s', (name, passes) => {
    expect(isValidBucketName(name)).toBe(passes);
  });
});

describe('storage classes per region', () => {
  it.each([
    ['hkg', ['STANDARD', 'STANDARD_IA']],
    ['fsh', ['STANDARD']],
    ['gzfsg', ['STANDARD']],
    ['hb-fsg', ['STANDARD', 'COLD']],
    ['bj', ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE']],
    ['bd', ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE']],
    ['nj', ['STANDARD', 'STANDARD_IA', 'COLD']],
    ['fwh', ['STANDARD', 'STANDARD_IA', 'COLD']],
    ['constructor', ['STANDARD', 'STANDARD_IA', 'COLD']],
    [undefined, ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE']],
  ])('%s offers %o', (region, classes) => {
    expect(storageClassesForRegion(region)).toEqual(classes);
  });
});

describe('bucket rows', () => {
  const buckets = [
    { name: 'app-logs', location: 'bj', creationDate: '2026-01-02T00:00:00.000Z' },
    { name: 'photos', location: 'bjfsg', creationDate: '2026-03-01T00:00:00.000Z' },
    { name: 'logbook', location: 'gz', creationDate: '2026-02-01T00:00:00.000Z' },
  ];

  it('keeps the buckets whose names contain the keyword, newest first', () => {
    expect(bucketRows(buckets, '').map((row) => row.bucketName)).toEqual(['photos', 'logbook', 'app-logs']);
    expect(bucketRows(buckets, 'log').map((row) => row.bucketName)).toEqual(['logbook', 'app-logs']);
    expect(bucketRows(buckets, 'LOG')).toEqual([]);
    expect(bucketRows(buckets, 'photos')[0]).toEqual({
      key: 'photos',
      bucketName: 'photos',
      region: 'bjfsg',
      createTime: '2026-03-01T00:00:00.000Z',
    });
  });

  it('lets the region filter for bj pass bjfsg too', () => {
    const rows = bucketRows(buckets, '');
    expect(rows.filter((row) => regionFilterPasses(row, 'bj')).map((row) => row.region)).toEqual(['bjfsg', 'bj']);
    expect(rows.filter((row) => regionFilterPasses(row, 'gz')).map((row) => row.region)).toEqual(['gz']);
  });
});
