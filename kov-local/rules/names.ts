import { ServiceError } from '../errors';
import { isRegionCode } from '../regions';

export const MAX_KEY_BYTES = 1024;

/**
 * Bucket names as the service accepts them: 3–63 characters of lower-case letters, digits and
 * hyphens, starting and ending with a letter or digit, and not a region code (a region code starts
 * the path of a regional endpoint, so such a bucket could not be addressed at the bare address).
 */
export function bucketNameProblem(name: string): string | null {
  if (name.length < 3 || name.length > 63) return 'Bucket names must be between 3 and 63 characters long.';
  if (!/^[a-z0-9][a-z0-9-]*[a-z0-9]$/.test(name)) {
    return 'Bucket names may only hold lower-case letters, digits and hyphens, and must begin and end with a letter or digit.';
  }
  if (isRegionCode(name)) return 'Bucket names must not equal a region code.';
  return null;
}

export function assertBucketName(name: string): void {
  const problem = bucketNameProblem(name);
  if (problem) throw new ServiceError('InvalidBucketName', problem, { BucketName: name });
}

/**
 * Object keys are any UTF-8 text of 1 to 1,024 bytes, except that a NUL character is refused and a
 * "/"-separated segment ".." is refused, so a key can never name a place above the folder it is saved to.
 */
export function assertObjectKey(key: string): void {
  if (key.length === 0) throw new ServiceError('InvalidObjectName', 'The object key must not be empty.', { Key: key });
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new ServiceError('InvalidObjectName', `The object key must not be longer than ${MAX_KEY_BYTES} bytes of UTF-8.`, { Size: String(Buffer.byteLength(key, 'utf8')) });
  if (key.includes('\u0000')) throw new ServiceError('InvalidObjectName', 'The object key must not contain a NUL character.', { Key: key.replace(/\u0000/g, '\\0') });
  if (key.split('/').includes('..')) throw new ServiceError('InvalidObjectName', 'The object key must not contain a ".." segment.', { Key: key });
}
