import { ServiceError } from '../errors';

/** The grantee id that stands for everyone, signed in or not. */
export const EVERYONE = '*';

export type Permission = 'READ' | 'WRITE' | 'READ_ACP' | 'WRITE_ACP' | 'FULL_CONTROL';
export const PERMISSIONS: readonly Permission[] = ['READ', 'WRITE', 'READ_ACP', 'WRITE_ACP', 'FULL_CONTROL'];

/** One grant of an access control list: who, what, and an optional condition it applies under. */
export interface Grant {
  grantee: string[];
  permission: Permission[];
  /** Elements of the condition, by name (for example SourceIp → 10.0.0.0/8). */
  condition?: Record<string, string>;
}

export type CannedAcl = 'private' | 'public-read' | 'public-read-write';
export const CANNED_ACLS: readonly CannedAcl[] = ['private', 'public-read', 'public-read-write'];

export function cannedGrants(canned: string, owner: string): Grant[] {
  const grants: Grant[] = [{ grantee: [owner], permission: ['FULL_CONTROL'] }];
  if (canned === 'public-read') grants.push({ grantee: [EVERYONE], permission: ['READ'] });
  else if (canned === 'public-read-write') grants.push({ grantee: [EVERYONE], permission: ['READ', 'WRITE'] });
  else if (canned !== 'private') throw new ServiceError('InvalidArgument', `The canned ACL "${canned}" is not supported.`, { ArgumentName: 'x-acl', ArgumentValue: canned });
  return grants;
}

/**
 * Whether a list grants a permission to a requester (an account's user id, or null when anonymous).
 * FULL_CONTROL implies every permission. A grant with a condition is not evaluated by this service
 * and therefore grants nothing.
 */
export function grants(list: Grant[], requester: string | null, wanted: Permission): boolean {
  return list.some(
    (grant) =>
      (!grant.condition || Object.keys(grant.condition).length === 0) &&
      grant.grantee.some((id) => id === EVERYONE || (requester !== null && id === requester)) &&
      grant.permission.some((p) => p === wanted || p === 'FULL_CONTROL'),
  );
}
