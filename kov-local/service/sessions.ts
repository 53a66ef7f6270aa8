/*
 * Issues session tokens: a request with a principal may send a JSON body with a lifetime and a
 * policy, and the reply carries a random token with its expiry. The policy is first reduced to a
 * flat list of permissions, which is stored beside the token as JSON text. The body parser is
 * exported because the share service reads its requests through it too.
 */
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../errors';
import { receiveSmall } from '../http/body';
import { sendJson, type Exchange } from '../http/exchange';
import type { Service } from './context';

const MIN_DURATION = 60;
const MAX_DURATION = 43_200;
const TOKEN_PERMISSIONS = ['READ', 'WRITE', 'FULL_CONTROL'];

export function parseJsonBody(body: Buffer): Record<string, unknown> {
  // An empty body counts as `{}`, so a caller who sends none gets the defaults: 3600 seconds and
  // FULL_CONTROL.
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    // This throw lands in the catch below, so `[]`, `null` and `5` are answered as MalformedJSON
    // just like broken syntax.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw new ServiceError('MalformedJSON');
  }
}

/** The permissions a policy allows: those of its Allow statements less those of its Deny statements. */
export function policyPermissions(policy: unknown): string[] {
  if (policy === undefined || policy === null) return ['FULL_CONTROL'];
  const list = (policy as { accessControlList?: unknown }).accessControlList;
  if (!Array.isArray(list)) throw new ServiceError('InvalidPolicyDocument', 'The policy needs an accessControlList.');
  const allowed = new Set<string>();
  const denied = new Set<string>();
  for (const statement of list as Record<string, unknown>[]) {
    const permissions = statement?.permission;
    // The `?.` lets a null statement fail this check instead of raising a TypeError.
    if ((statement?.effect !== 'Allow' && statement?.effect !== 'Deny') || !Array.isArray(permissions) || !permissions.every((p) => TOKEN_PERMISSIONS.includes(p as string))) {
      throw new ServiceError('InvalidPolicyDocument', 'Every statement needs an effect Allow or Deny and permissions of READ, WRITE, FULL_CONTROL.');
    }
    for (const p of permissions as string[]) (statement.effect === 'Allow' ? allowed : denied).add(p);
  }
  // A Deny wins wherever it stands in the list: Allow READ and WRITE with Deny WRITE leaves READ.
  return [...allowed].filter((p) => !denied.has(p));
}

/** The session-token service: a signed request gets a token that later requests of the same user may carry. */
export async function getSessionToken(svc: Service, ex: Exchange): Promise<void> {
  if (!ex.principal) throw new ServiceError('AccessDenied', 'The session-token service needs a signed request.');
  const body = parseJsonBody(await receiveSmall(ex, 64 * 1024, svc.limits.bodyIdleTimeoutMs));
  const duration = body.durationSeconds ?? 3600;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < MIN_DURATION || duration > MAX_DURATION) {
    throw new ServiceError('InvalidArgument', `durationSeconds must be a whole number from ${MIN_DURATION} to ${MAX_DURATION}.`);
  }
  const permissions = policyPermissions(body.policy);
  const now = svc.now();
  const token = randomBytes(32).toString('base64url');
  // Kept in milliseconds like `now`; the reply gives whole seconds.
  const expiresAt = now + duration * 1000;
  svc.store.deleteExpiredSessions(now);
  svc.store.insertSession({ token, accessKey: ex.principal.accessKey, expiresAt, policy: JSON.stringify(permissions) });
  sendJson(ex, 200, { sessionToken: token, userId: ex.principal.userId, expiration: Math.floor(expiresAt / 1000) });
}
