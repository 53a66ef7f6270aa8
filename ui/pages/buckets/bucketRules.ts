/**
 * A bucket name: a lower-case letter or digit, then 2 to 62 lower-case letters,
 * digits or "-", then a lower-case letter or digit (4 to 64 characters in all).
 */
export const BUCKET_NAME_RULE = /^[a-z0-9][a-z0-9-]{2,62}[a-z0-9]$/;

export function isValidBucketName(name: string): boolean {
  return BUCKET_NAME_RULE.test(name);
}

/** The regions a bucket can be created in, in the order offered. */
export const CREATABLE_REGIONS = ['bj', 'gz', 'su', 'nj', 'fsh', 'bd', 'fwh', 'hkg'] as const;

export const DEFAULT_REGION = 'bj';

const CLASSES_BY_REGION: Readonly<Record<string, readonly string[]>> = {
  'hb-fsg': ['STANDARD', 'COLD'],
  fsh: ['STANDARD'],
  bjfsg: ['STANDARD'],
  szfsg: ['STANDARD'],
  gzfsg: ['STANDARD'],
  hkg: ['STANDARD', 'STANDARD_IA'],
  gz: ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE'],
  su: ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE'],
  bj: ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE'],
  bd: ['STANDARD', 'STANDARD_IA', 'COLD', 'ARCHIVE'],
};
const OTHER_REGIONS_CLASSES = ['STANDARD', 'STANDARD_IA', 'COLD'] as const;

/** The storage classes a new bucket of a region may have, in the order offered. */
export function storageClassesForRegion(region: string = DEFAULT_REGION): readonly string[] {
  return Object.hasOwn(CLASSES_BY_REGION, region) ? CLASSES_BY_REGION[region]! : OTHER_REGIONS_CLASSES;
}
