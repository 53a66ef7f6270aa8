/*
 * Checks the retry decision, the wait before a retry and the error code derived from a bare
 * status, all as direct calls without a transport or real waiting. The decision table starts from
 * one retryable question and changes the error or a single condition in each row. The delay checks
 * replace the random source where jitter matters, which makes the results exact.
 */
import { describe, it, expect } from 'vitest';
import { KovServiceError, codeFromStatus } from './errors';
import { MAX_RETRIES, retryDelay, shouldRetry } from './retry';

const failure = (status_code: number, code: string) => new KovServiceError({ status_code, code, message: code });
/**
 * Status 0 is in no retryable set, so this error is retried for its code alone.
 */
const network = failure(0, 'NetworkError');
/**
 * With these values nothing but the error decides; rows that override a field show that the field
 * can veto the retry.
 */
const safe = { retries: 0, idempotent: true, replayableBody: true, aborted: false };

describe('shouldRetry', () => {
  // Status and code each suffice: 502 passes by status despite its unknown code, and 408 passes by
  // the code `RequestTimeout` although its status is not listed. With a limit of 3, a count of 2
  // still allows a retry and 3 does not.
  it.each([
    ['a connection failure', { ...safe, error: network }, true],
    ['500 InternalError', { ...safe, error: failure(500, 'InternalError') }, true],
    ['503 SlowDown', { ...safe, error: failure(503, 'SlowDown') }, true],
    ['503 ServiceUnavailable', { ...safe, error: failure(503, 'ServiceUnavailable') }, true],
    ['502 without a known code', { ...safe, error: failure(502, 'UnknownError') }, true],
    ['408 RequestTimeout', { ...safe, error: failure(408, 'RequestTimeout') }, true],
    ['403 SignatureDoesNotMatch', { ...safe, error: failure(403, 'SignatureDoesNotMatch') }, false],
    ['404 NoSuchKey', { ...safe, error: failure(404, 'NoSuchKey') }, false],
    ['400 InvalidPart', { ...safe, error: failure(400, 'InvalidPart') }, false],
    ['a cancelled request', { ...safe, aborted: true, error: network }, false],
    ['a plain error (not from the service)', { ...safe, error: new Error('bug') }, false],
    ['a request that is not idempotent', { ...safe, idempotent: false, error: failure(503, 'SlowDown') }, false],
    ['a consumed stream body', { ...safe, replayableBody: false, error: network }, false],
    ['the last allowed retry', { ...safe, retries: MAX_RETRIES - 1, error: network }, true],
    ['after the retries are spent', { ...safe, retries: MAX_RETRIES, error: network }, false],
  ])('%s → %s', (_case, question, expected) => {
    expect(shouldRetry(question)).toBe(expected);
  });
});

describe('retryDelay', () => {
  it('grows with full jitter up to its cap and honours Retry-After up to 20 s', () => {
    // The ceiling is 200 × 2^n ms, so 400, 800 and 1600, while n = 10 would give 204800 and is
    // capped at 5000. A random value just under 1, rounded down, lands one below each ceiling.
    expect([1, 2, 3, 10].map((n) => retryDelay(n, undefined, () => 0.999999))).toEqual([399, 799, 1599, 4999]);
    expect(retryDelay(1, undefined, () => 0)).toBe(0);
    expect(retryDelay(1, '2', () => 0.5)).toBe(2000);
    // An hour would be 3,600,000 ms and is cut to the cap.
    expect(retryDelay(1, '3600')).toBe(20_000);
    // Text that is not a number falls back to jitter: half of 400.
    expect(retryDelay(1, 'soon', () => 0.5)).toBe(200);
  });
});

describe('codeFromStatus for answers without a body', () => {
  // The same 404 names a key or a bucket depending on whether the request addressed a key. An
  // unmapped status such as 418 ends as `UnknownError`.
  it.each([
    [404, 'HEAD', true, 'NoSuchKey'],
    [404, 'HEAD', false, 'NoSuchBucket'],
    [403, 'HEAD', true, 'AccessDenied'],
    [409, 'DELETE', false, 'BucketNotEmpty'],
    [301, 'HEAD', false, 'PermanentRedirect'],
    [416, 'GET', true, 'InvalidRange'],
    [503, 'HEAD', true, 'ServiceUnavailable'],
    [418, 'GET', true, 'UnknownError'],
  ])('%i on %s (key: %s) → %s', (status, method, hasKey, code) => {
    expect(codeFromStatus(status, { method, hasKey })).toBe(code);
  });
});
