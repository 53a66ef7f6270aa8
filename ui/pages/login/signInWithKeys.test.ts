/*
 * Tests the key sign-in and the share link parser without a network or a user interface. The
 * sign-in gets fake dependencies that write their calls to one shared list, and the tests compare
 * that list with the expected sequence as well as the returned outcome. This pins which steps run,
 * in which order, and which are skipted after a failure.
 */
import { describe, expect, it } from 'vitest';
import { shareTokenOf } from './shareLink';
import { signInWithKeys, type KeySignInDependencies, type KeySignInForm } from './signInWithKeys';

const ENDPOINT = 'http://127.0.0.1:9000/bj';

/**
 * Builds a set of dependencies in which each step succeeds; an override changes the result of a
 * single step. Each call starts with a fresh list, so tests do not see each other's calls.
 */
function fakes(overrides: { signin?: KeySignInDependencies['signin']; listing?: () => Promise<unknown>; kovPathAccepted?: boolean } = {}) {
  // Shared by the fakes, so the order between different dependencies can be checked and not just
  // their arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  const deps: KeySignInDependencies = {
    endpoint: ENDPOINT,
    signin:
      overrides.signin ??
      (async (options) => {
        // Belongs to the default function. An overriding `signin` replaces it whole and leaves no
        // entry in the list.
        calls.push(['signin', options]);
        return { success: true, body: { sessionToken: 'token-1', userId: 'u-1' } };
      }),
    signout: () => void calls.push(['signout']),
    connect: (options) => {
      calls.push(['connect', options]);
      // The listing adds no entry of its own; a test notices it through the outcome and the steps
      // that follow.
      return { listBuckets: overrides.listing ?? (async () => ({ buckets: [] })) };
    },
    recordSignIn: async (account) => void calls.push(['recordSignIn', account]),
    openKovPath: (text) => {
      calls.push(['openKovPath', text]);
      return overrides.kovPathAccepted ?? true;
    },
    navigate: (location) => void calls.push(['navigate', location]),
  };
  return { deps, calls };
}

const form: KeySignInForm = { ak: 'AK1', sk: 'SK1', isDefault: true };

describe('key sign-in', () => {
  it('checks the keys, lists the buckets, records the sign-in and opens the bucket list', async () => {
    const { deps, calls } = fakes();
    expect(await signInWithKeys(form, deps)).toEqual({ kind: 'signedIn' });
    // The token from the `signin` body must reach `connect`, and the user id from the same body
    // must reach the record.
    expect(calls).toEqual([
      ['signin', { credentials: { ak: 'AK1', sk: 'SK1' }, endpoint: ENDPOINT }],
      ['connect', { credentials: { ak: 'AK1', sk: 'SK1' }, sessionToken: 'token-1', endpoint: ENDPOINT }],
      ['recordSignIn', { ak: 'AK1', sk: 'SK1', isDefault: true, userId: 'u-1' }],
      ['navigate', '/bucket'],
    ]);
  });

  it.each([
    ['kov:/mybucket/docs', true, [['openKovPath', 'kov:/mybucket/docs']]],
    ['KOV:/mybucket', false, [['openKovPath', 'KOV:/mybucket'], ['navigate', '/']]],
  ])('with the kov path %s goes there, or to the start when it is not one', async (kovUrl, accepted, tail) => {
    const { deps, calls } = fakes({ kovPathAccepted: accepted });
    await signInWithKeys({ ...form, kovUrl }, deps);
    // The first three entries are signin, connect and recordSignIn, so the slice leaves just the
    // navigation. An accepted path gives one entry; a rejected one gives the attempt and then the
    // move to the start.
    expect(calls.slice(3)).toEqual(tail);
  });

  it('records an empty user id when the service names none, and an unticked "保持会话" as false', async () => {
    // The body has no `userId`, which is recorded as an empty string, and the form below leaves
    // out `isDefault`, which becomes false.
    const { deps, calls } = fakes({ signin: async () => ({ success: true, body: { sessionToken: 't' } }) });
    await signInWithKeys({ ak: 'AK1', sk: 'SK1' }, deps);
    expect(calls.find(([name]) => name === 'recordSignIn')).toEqual(['recordSignIn', { ak: 'AK1', sk: 'SK1', isDefault: false, userId: '' }]);
  });

  it('stops at refused keys with the text to show', async () => {
    const { deps, calls } = fakes({ signin: async () => ({ success: false, body: '签名不匹配' }) });
    expect(await signInWithKeys(form, deps)).toEqual({ kind: 'refused', text: '签名不匹配' });
    // Empty because the override records nothing and the function returns before `connect`. A
    // `signout` here would be wrong too, as that step belongs to a failed listing.
    expect(calls).toEqual([]);
  });

  // One error code has an outcome of its own. A different code and an error without any code both
  // end as a plain failure.
  it.each([
    [Object.assign(new Error('not activated'), { code: 'OptInRequired' }), 'notActivated'],
    [Object.assign(new Error('denied'), { code: 'AccessDenied' }), 'failed'],
    [new TypeError('Failed to fetch'), 'failed'],
  ])('records nothing and ends the sign-in state when the listing fails (%s)', async (error, kind) => {
    const { deps, calls } = fakes({ listing: async () => Promise.reject(error) });
    expect(await signInWithKeys(form, deps)).toEqual({ kind, error });
    // `signout` follows `connect`, and neither the record nor a navigation appears.
    expect(calls.map(([name]) => name)).toEqual(['signin', 'connect', 'signout']);
  });
});

describe('share links', () => {
  // In the second case the surrounding blanks are dropped and `%2B` decodes to a plus sign, so
  // `t%2B1` gives `t+1`. An empty token counts as none.
  it.each([
    ['https://share.norvane.cloud/s?token=abc123', 'abc123'],
    ['  http://127.0.0.1:9000/share/?x=1&token=t%2B1  ', 't+1'],
    ['https://share.norvane.cloud/s', undefined],
    ['https://share.norvane.cloud/s?token=', undefined],
    ['not a link', undefined],
    ['', undefined],
  ])('%o gives the token %o', (link, token) => {
    expect(shareTokenOf(link)).toBe(token);
  });
});
