/*
 * Pins the round trip of joining and splitting share records, and the rule for which codes survive
 * it.
 */
import { describe, expect, it } from 'vitest';
import { isSplittableShareCode, joinShareRecord, splitShareRecord } from './shareRecord';

describe('share records', () => {
  // Dashes in the token are the hard part: "token-" and "ab12cd" join to "token---ab12cd", and
  // only a split at the last "--", index 6, gives both back.
  it.each([
    ['0f3a9c', 'ab12cd'],
    ['to--ken', 'ab12cd'],
    ['token-', 'ab12cd'],
    ['-token--', 'a-b-c-'],
  ])('gives back token %j and code %j', (token, shareCode) => {
    expect(splitShareRecord(joinShareRecord({ token, shareCode }))).toEqual({ token, shareCode });
  });

  it('reads a text without a separator as all token', () => {
    expect(splitShareRecord('no-separator')).toEqual({ token: 'no-separator', shareCode: '' });
  });

  it.each([
    ['ab12cd', true],
    ['ab-2cd', true],
    ['-b12cd', false],
    ['ab--cd', false],
  ])('code %j splits back whole: %s', (shareCode, whole) => {
    expect(isSplittableShareCode(shareCode)).toBe(whole);
  });
});
