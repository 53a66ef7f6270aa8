/*
 * Checks how grant lists reduce to canned access settings, for buckets and for objects. The four
 * shared grants are combined into lists so that the cases differ in what decides the result: the
 * number of grants, a WRITE permission, a condition or the "*" grantee.
 */
import { describe, it, expect } from 'vitest';
import type { Grant } from '../../kov-client';
import { classifyBucketAcl, classifyObjectAcl } from './accessControl';

const owner: Grant = { grantee: [{ id: 'u-owner' }], permission: ['FULL_CONTROL'] };
const everyoneReads: Grant = { grantee: [{ id: '*' }], permission: ['READ'] };
const everyoneWrites: Grant = { grantee: [{ id: '*' }], permission: ['READ', 'WRITE'] };
const conditional: Grant = { grantee: [{ id: '*' }], permission: ['READ'], condition: { ipAddress: '10.0.0.0/8' } };

describe('bucket access', () => {
  // In the last row `{}` has no keys, so it does not count as a condition; two grants without
  // WRITE then give public-read.
  it.each([
    ['a single grant', [owner], 'private'],
    ['two grants, one with WRITE', [owner, everyoneWrites], 'public-read-write'],
    ['two grants without WRITE', [owner, everyoneReads], 'public-read'],
    ['an empty condition is no condition', [owner, { ...everyoneReads, condition: {} }], 'public-read'],
  ] as const)('%s → %s', (_case, grants, access) => {
    // `as const` makes the rows readonly, which the mutable `Grant[]` does not accept, hence the
    // cast.
    expect(classifyBucketAcl(grants as unknown as Grant[])).toBe(access);
  });

  it('gives a list with a condition back as the custom list', () => {
    // `toEqual` is needed because the classifier returns a copy of the list, not the same array.
    expect(classifyBucketAcl([owner, conditional])).toEqual([owner, conditional]);
    // The condition check comes before the length check, so even a lone conditional grant is not
    // private.
    expect(classifyBucketAcl([conditional])).toEqual([conditional]);
  });
});

describe('object access', () => {
  it.each([
    ['everyone reads', [owner, everyoneReads], 'public-read'],
    ['everyone writes but may not read', [{ grantee: [{ id: '*' }], permission: ['WRITE'] }], 'private'],
    ['someone else reads', [{ grantee: [{ id: 'u-x' }], permission: ['READ'] }], 'private'],
    ['only the owner', [owner], 'private'],
    ['no grants', [], 'private'],
  ] as const)('%s → %s', (_case, grants, access) => {
    expect(classifyObjectAcl(grants as unknown as Grant[])).toBe(access);
  });
});
