/*
 * Runs pickLoginInfo over a table of core answers and kinds, with an empty answer and a missing
 * one among them, and compares each result by structure.
 */
import { describe, expect, it } from 'vitest';
import { pickLoginInfo } from './loginInfo';

describe('the current sign-in, by kind', () => {
  const share = { loginType: 'SHARE' as const, record: 'tok3n--a1B2c3', index: 0, key: 'tempUsers[0]' };
  const keys = { loginType: 'AKSK' as const, ak: 'AK1', userId: 'u-1' };

  // The record 'tok3n--a1B2c3' comes back split around its double hyphen.
  it.each([
    [share, 'loginType', 'SHARE'],
    [share, 'record', { token: 'tok3n', shareCode: 'a1B2c3' }],
    [share, 'all', share],
    [keys, 'loginType', 'AKSK'],
    [keys, 'record', null],
    [{}, 'loginType', null],
    [undefined, 'loginType', null],
    [undefined, 'all', null],
  ] as const)('%o as %s gives %o', (info, kind, expected) => {
    expect(pickLoginInfo(info, kind)).toEqual(expected);
  });
});
