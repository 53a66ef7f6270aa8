/*
 * Runs the sign-in state against a locally started service that knows one account. The service is
 * shared by the tests, while each test builds its own state over its own in-memory store and can
 * inspect what was written there. Where a particular answer is needed, the token issuer is
 * replaced as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { KovStsClient, endpointFor, serviceBaseOf } from '../../kov-client';
import { startKovLocal, type KovLocal } from '../../kov-local/server';
import { CLIENT_OPTIONS_KEY, SESSION_TOKEN_KEY, SessionAuthState, type SessionTokenIssuer } from './SessionAuth';
import { createMemoryStore, type KeyValueStore } from './windowStore';

const ACCOUNT = { ak: 'AKSESSION00000000001', sk: 'session/secret+key000000000000000000001', userId: 'u-session' };
let service: KovLocal;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ui-session-'));
  service = await startKovLocal({ dataDir, accounts: [ACCOUNT] });
});
afterAll(async () => {
  // The optional call covers a start that failed before the service was assigned. The service is
  // stopped before its data directory is deleted.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The callbacks read the service's address only when they are called, after the setup has started
 * it.
 */
function sessionWith(store: KeyValueStore, issuerFor?: () => SessionTokenIssuer) {
  return new SessionAuthState({
    store,
    issuerFor: issuerFor ?? ((credentials) => new KovStsClient({ credentials, serviceBase: serviceBaseOf(service.endpointTemplate) })),
    endpointOf: (region) => endpointFor(service.endpointTemplate, region),
    // A fixed clock lets the last login time be compared exactly.
    now: () => new Date('2025-01-02T03:04:05Z'),
  });
}

describe('signing in', () => {
  it('checks the key pair, keeps the token and the options with the user id, and signs out', async () => {
    const store = createMemoryStore();
    const auth = sessionWith(store);
    const endpoint = endpointFor(service.endpointTemplate, 'bj');
    // The isDefault member plays no part in the check; it is there to show that further members
    // are stored along with the key pair.
    const result = await auth.signin({ credentials: { ak: ACCOUNT.ak, sk: ACCOUNT.sk }, endpoint, isDefault: true });
    expect(result).toMatchObject({ success: true, body: { userId: 'u-session' } });
    expect(auth.isAuthenticated()).toBe(true);
    expect(auth.getSessionToken()).toBe((result.body as { sessionToken: string }).sessionToken);
    expect(auth.getClientOptions()).toEqual({ credentials: { ak: ACCOUNT.ak, sk: ACCOUNT.sk }, endpoint, isDefault: true, userId: 'u-session' });
    expect(auth.getCredentials()).toEqual({ ak: ACCOUNT.ak, sk: ACCOUNT.sk });
    expect(auth.getLastLoginTime()).toEqual(new Date('2025-01-02T03:04:05Z'));

    // Both the returned options and the stored ones must carry the new region's endpoint.
    expect(auth.updateClientOptions('gz')?.endpoint).toBe(endpointFor(service.endpointTemplate, 'gz'));
    expect(auth.getClientOptions()?.endpoint).toBe(endpointFor(service.endpointTemplate, 'gz'));

    auth.signout();
    expect([auth.isAuthenticated(), auth.getClientOptions(), auth.getSessionToken(), auth.getLastLoginTime()]).toEqual([false, undefined, undefined, undefined]);
    // With no stored options left there is nothing to move, so the region switch gives undefined.
    expect(auth.updateClientOptions('bj')).toBeUndefined();
  });

  // The first two rows are refused by the service, with the error turned into display text. The
  // blank secret key is refused before a token is requested.
  it.each([
    ['a wrong secret key (the table\'s text)', { ak: ACCOUNT.ak, sk: 'wrong' }, /^Authorization头域中附带的签名和服务端验证不一致$/],
    ['an unknown access key (the service\'s message)', { ak: 'AKNOBODY', sk: 'x' }, /access key/i],
    ['an empty secret key', { ak: ACCOUNT.ak, sk: '' }, /^登陆失败，请检查AK, SK$/],
  ])('refuses %s with the text to show and stores nothing', async (_case, credentials, shown) => {
    const store = createMemoryStore();
    const auth = sessionWith(store);
    const result = await auth.signin({ credentials, endpoint: endpointFor(service.endpointTemplate, 'bj') });
    expect(result.success).toBe(false);
    expect(String(result.body)).toMatch(shown);
    // The store reports a missing entry as null, while the login time is undefined until a sign-in
    // succeeds.
    expect([store.getItem(SESSION_TOKEN_KEY), store.getItem(CLIENT_OPTIONS_KEY), auth.getLastLoginTime()]).toEqual([null, null, undefined]);
  });

  it('treats an answer without a token as a refusal', async () => {
    const store = createMemoryStore();
    // This issuer answers without any request, so the endpoint below is never contacted.
    const auth = sessionWith(store, () => ({ getSessionToken: async () => ({ body: { sessionToken: '', userId: 'u' } }) }));
    expect(await auth.signin({ credentials: { ak: 'a', sk: 'b' }, endpoint: 'http://127.0.0.1:1/bj' })).toEqual({ success: false, body: '登陆失败，请检查AK, SK' });
    expect(auth.isAuthenticated()).toBe(false);
    expect(store.getItem(CLIENT_OPTIONS_KEY)).toBeNull();
  });

  // The first text fails in the parser; the other two parse, but are turned away because they are
  // not records.
  it.each([
    ['not JSON', '{"credentials":'],
    ['JSON but not a record', '"text"'],
    ['a list', '[1,2]'],
  ])('reads stored client options that are %s as none', (_case, text) => {
    const store = createMemoryStore();
    // Written straight into the store, since signin itself would store only a well-formed record.
    store.setItem(CLIENT_OPTIONS_KEY, text);
    const auth = sessionWith(store);
    expect([auth.getClientOptions(), auth.getCredentials(), auth.updateClientOptions('bj')]).toEqual([undefined, undefined, undefined]);
  });
});
