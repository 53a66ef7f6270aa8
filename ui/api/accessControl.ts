import type { Grant } from '../../kov-client';

export type BucketAccess = 'private' | 'public-read' | 'public-read-write';
export type ObjectAccess = 'private' | 'public-read';

function hasCondition(grant: Grant): boolean {
  const condition: unknown = grant.condition;
  if (condition === undefined || condition === null || condition === '') return false;
  return typeof condition !== 'object' || Object.keys(condition).length > 0;
}

/**
 * A bucket's access list as a canned setting: a list with conditions is custom and
 * given back as it is; a single grant (the owner's) is private; a grant of WRITE
 * makes it public read-write; otherwise it is public read.
 */
export function classifyBucketAcl(grants: readonly Grant[]): BucketAccess | Grant[] {
  if (grants.some(hasCondition)) return [...grants];
  if (grants.length === 1) return 'private';
  if (grants.some((grant) => (grant.permission ?? []).includes('WRITE'))) return 'public-read-write';
  return 'public-read';
}

/** An object is public read when everyone ("*") is granted READ; otherwise private. */
export function classifyObjectAcl(grants: readonly Grant[]): ObjectAccess {
  const everyoneReads = grants.some(
    (grant) => (grant.grantee ?? []).some((grantee) => grantee?.id === '*') && (grant.permission ?? []).includes('READ'),
  );
  return everyoneReads ? 'public-read' : 'private';
}
