/*
 * Drives the user and setting plugins the way a window would, by operation name through registered
 * handlers, and compares answers, log lines, broadcasts and the database file. Each test calls
 * setUp for a fresh temporary database and gets back ask, which looks up a handler and runs it.
 * Log lines and broadcasts collect in arrays that the tests read afterwards. Several tests read
 * the file itself, because "nothing was written" can be shown only there.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestChannel } from '../../shared/channels';
import { AccountEvents } from '../app/AccountEvents';
import type { KeyAccount } from '../app/plugins';
import type { AppWindow } from '../platform/AppWindow';
import type { AppDatabase } from './AppDatabase';
import { createSettingPlugin } from './settingPlugin';
import { TEST_DEFAULTS, tempDatabase } from './testing/tempDatabase';
import { createUserPlugin } from './userPlugin';

type Fixture = ReturnType<typeof tempDatabase>;
const fixtures: Fixture[] = [];
// Removes the databases made by the finished test, also when it failed, and empties the list for
// the next one.
afterEach(() => fixtures.splice(0).forEach((fixture) => fixture.remove()));

const A = { ak: 'AK-A', sk: 'plain-secret-A', userId: 'user-a' };
const B = { ak: 'AK-B', sk: 'plain-secret-B', userId: 'user-b' };

/** The user and setting plugins on a real database file, behind a hub that is a map of handlers. */
async function setUp(wrapDatabase: (db: AppDatabase) => AppDatabase = (db) => db) {
  const fixture = tempDatabase();
  fixtures.push(fixture);
  // Only the plugins receive the wrapped database. Initialisation and the fixture returned to the
  // test use the unwrapped one, so a replaced method affects requests alone.
  const db = wrapDatabase(fixture.db);
  await fixture.db.init();
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (channel: string, handler: (...args: any[]) => unknown) => void handlers.set(channel, handler) };
  const lines: { level: string; values: unknown[] }[] = [];
  const logger = {
    info: (...values: unknown[]) => void lines.push({ level: 'info', values }),
    error: (...values: unknown[]) => void lines.push({ level: 'error', values }),
  };
  const accountEvents = new AccountEvents();
  const logins: (KeyAccount | undefined)[] = [];
  let logouts = 0;
  // Listening starts before the plugins are initialised, so a broadcast made during initialisation
  // would be recorded as well.
  accountEvents.onLogin((account) => void logins.push(account));
  accountEvents.onLogout(() => void (logouts += 1));
  const window = {} as AppWindow;
  await createUserPlugin({ hub, db, logger, accountEvents, appVersion: '0.2.1' }).initializePlugin?.(window);
  await createSettingPlugin({ hub, db, logPath: () => '/logs/kov-browser' }).initializePlugin?.(window);
  // Being async turns a handler's synchronous throw into a rejection, so tests can use rejects and
  // catch whichever way a handler fails.
  const ask = async (operation: keyof typeof RequestChannel, ...args: unknown[]): Promise<any> => {
    const handler = handlers.get(RequestChannel[operation]);
    if (!handler) throw new Error(`no handler for ${operation}`);
    return handler(...args);
  };
  // The arrays are shared by reference and keep filling after this return, but a number would be
  // copied at its present value, so the count of sign-outs is handed out as a function.
  return { ...fixture, ask, lines, logins, logouts: () => logouts };
}

describe('the user plugin', () => {
  it('signs in with keys: current account, enciphered answer, log lines and broadcast with the plain key', async () => {
    const { ask, lines, logins, cipher } = await setUp();
    const answer = await ask('loginAccount', { ...A, isDefault: false });
    // The expected cipher text can be computed here because one key and vector serve every value,
    // so equal texts encipher equally.
    expect(answer).toEqual({ ak: A.ak, sk: cipher.encrypt(A.sk), userId: A.userId });
    expect(answer.sk).not.toBe(A.sk);
    expect(logins).toEqual([A]);
    // Compares the whole list, so an extra line or another order fails too.
    expect(lines).toEqual([
      { level: 'info', values: ['version', 'current app version:', '0.2.1'] },
      { level: 'info', values: ['user', 'login', 'ak:AK-A'] },
    ]);
    // The answer above held the enciphered key, while the current sign-in is read back with the
    // plain one, as A holds it.
    expect(await ask('getCurrentLoginInfo')).toMatchObject({ loginType: 'AKSK', key: 'users[0]', index: 0, ...A });
  });

  it('clears the default at a sign-in without "keep me signed in", and keeps it over a sign-out', async () => {
    const first = await setUp();
    await first.ask('loginAccount', { ...A, isDefault: true });
    await first.ask('logoutAccount');
    // The sign-out ends the current sign-in only; the default account is still A, with its plain
    // key.
    expect(await first.ask('getDefaultUserAccount')).toEqual(A);
    expect(first.logouts()).toBe(1);
    expect(first.lines.slice(-1)).toEqual([{ level: 'info', values: ['user', 'logout', 'success'] }]);
    expect(await first.ask('getCurrentLoginInfo')).toEqual({ loginType: 'AKSK' });

    await first.ask('loginAccount', { ...B, isDefault: false });
    // B is now signed in but did not ask to be remembered, so the default is empty: neither the
    // earlier A nor B.
    expect(await first.ask('getDefaultUserAccount')).toEqual({});
  });

  it('keeps one account and its task lists when the same keys sign in twice', async () => {
    const { ask, db } = await setUp();
    await ask('loginAccount', { ...A, isDefault: false });
    // The task goes into the list of the account signed in at this moment, so it must be inserted
    // between the two sign-ins. Its survival shows that the second one updates the stored record
    // and does not replace it.
    await db.insert('downloads', { id: 'd1' });
    await ask('loginAccount', { ...A, isDefault: true });
    const accounts = await db.getUserList();
    expect(accounts).toHaveLength(1);
    expect(accounts[0].downloads).toEqual([{ id: 'd1' }]);
  });

  it('lists the remembered accounts reduced to ak and plain sk', async () => {
    const { ask, db } = await setUp();
    await ask('loginAccount', { ...A, isDefault: false });
    await ask('loginAccount', { ...B, isDefault: false });
    // Gives the stored account a further filled field, so the comparison below fails if more than
    // ak and sk is handed out.
    await db.updateUser(A.ak, { downloadPath: '/a' });
    expect(await ask('getUserList')).toEqual([
      { ak: A.ak, sk: A.sk },
      { ak: B.ak, sk: B.sk },
    ]);
  });

  it('keeps a share-link sign-in current after a sign-out, broadcasting it without an account', async () => {
    const { ask, logins, lines, file } = await setUp();
    await ask('loginAccount', { ...A, isDefault: false });
    expect(await ask('loginShareLink', { token: 'tok123', shareCode: 'abc123' })).toBeUndefined();
    // The second entry is undefined because a share link has no key account to announce; listeners
    // must cope with that.
    expect(logins).toEqual([A, undefined]);
    expect(lines.at(-1)).toEqual({ level: 'info', values: ['user', 'login by share link', 'success'] });
    await ask('logoutAccount');
    const info = await ask('getCurrentLoginInfo');
    // The link is still current after the sign-out, at position 0 of the temporary users, while
    // the file's current account key is empty.
    expect(info).toEqual({ index: 0, key: 'tempUsers[0]', record: 'tok123--abc123', downloads: [], loginType: 'SHARE' });
    expect(JSON.parse(readFileSync(file, 'utf8')).currentUserAK).toBe('');
  });

  it('takes a link token holding "-" and "--", as base64url tokens may', async () => {
    const { ask } = await setUp();
    await ask('loginShareLink', { token: 'to--k-', shareCode: 'abc123' });
    // Token and code are joined with "--", so "to--k-" and "abc123" become "to--k---abc123".
    // Splitting at the first "--" would cut the token down to "to".
    await expect(ask('getCurrentLoginInfo')).resolves.toMatchObject({ record: 'to--k---abc123', loginType: 'SHARE' });
  });

  // The first row expects the empty text and not the settings folder: an account's own folder
  // counts even when empty. The fallback is for sign-ins whose record has no such field, and for
  // nobody signed in.
  it.each([
    { name: 'an account whose own folder is empty', setUpSignIn: 'keys', ownFolder: '', expected: '' },
    { name: 'an account with its own folder', setUpSignIn: 'keys', ownFolder: '/mine', expected: '/mine' },
    { name: 'a share-link sign-in', setUpSignIn: 'share', ownFolder: undefined, expected: TEST_DEFAULTS.downloadPath },
    { name: 'nobody signed in', setUpSignIn: 'none', ownFolder: undefined, expected: TEST_DEFAULTS.downloadPath },
  ])('answers the current download folder for $name', async ({ setUpSignIn, ownFolder, expected }) => {
    const { ask } = await setUp();
    if (setUpSignIn === 'keys') await ask('loginAccount', { ...A, isDefault: false });
    // A newly stored account already has an empty folder, so the first row needs no update.
    if (ownFolder !== undefined && ownFolder !== '') {
      expect(await ask('updateAccount', A.ak, { downloadPath: ownFolder })).toMatchObject({ sk: A.sk, downloadPath: ownFolder });
    }
    if (setUpSignIn === 'share') await ask('loginShareLink', { token: 't', shareCode: 'c0de00' });
    expect(await ask('getUserDownloadPath')).toBe(expected);
  });

  it('still makes current and broadcasts a key sign-in without a user id, storing no account', async () => {
    const { ask, db, logins, file } = await setUp();
    await ask('loginAccount', { ak: A.ak, sk: A.sk, isDefault: false });
    // The current account key is written although no account with that key is stored, so code
    // reading the current account has to allow for a key without a record.
    expect(await db.getUserList()).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8')).currentUserAK).toBe(A.ak);
    // The missing user id reaches listeners as an empty text, not as undefined.
    expect(logins).toEqual([{ ak: A.ak, sk: A.sk, userId: '' }]);
  });

  it.each([
    { name: 'without sk', request: { ak: A.ak, userId: A.userId, isDefault: true }, message: /secret access key/ },
    { name: 'without ak', request: { sk: A.sk, userId: A.userId }, message: /access key id/ },
    { name: 'that is no record', request: undefined, message: /needs a record/ },
  ])('refuses a key sign-in $name before anything is written or broadcast', async ({ request, message }) => {
    const { ask, file, logins, lines } = await setUp();
    const before = readFileSync(file, 'utf8');
    await expect(ask('loginAccount', request)).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(logins).toEqual([]);
    // Exactly one line, an error: the version and login lines seen after a successful sign-in must
    // not appear for a refused one.
    expect(lines.map((line) => line.level)).toEqual(['error']);
  });

  it('leaves the current and default account alone when storing the account fails', async () => {
    // The new object inherits everything from the real database and shadows only upsertUser, so
    // the other reads and writes still reach the file.
    const failingStore = (db: AppDatabase) =>
      Object.assign(Object.create(db) as AppDatabase, { upsertUser: async () => Promise.reject(new Error('disk full')) });
    const { ask, file, logins } = await setUp(failingStore);
    // Also fails, and its error is dropped here. The file as it stands afterwards is the baseline
    // for the second attempt.
    await ask('loginAccount', { ...A, isDefault: true }).catch(() => undefined);
    const before = readFileSync(file, 'utf8');
    await expect(ask('loginAccount', { ...B, isDefault: true })).rejects.toThrow('disk full');
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Checks the baseline itself: had the first failed sign-in already written A as current or
    // default, comparing before with after would not reveal it.
    expect(JSON.parse(before)).toMatchObject({ currentUserAK: '', defaultUserAK: '' });
    expect(logins).toEqual([]);
  });

  // With "-bc123" the record would be "tok---bc123", which can equally be read as token "tok-" and
  // code "bc123".
  it.each([
    { name: 'without a code', request: { token: 'tok' } },
    { name: 'with a code that would not come back whole', request: { token: 'tok', shareCode: '-bc123' } },
  ])('refuses a share-link sign-in $name', async ({ request }) => {
    const { ask, file } = await setUp();
    const before = readFileSync(file, 'utf8');
    await expect(ask('loginShareLink', request)).rejects.toThrow(/share link/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('never hands the plain secret key to the log', async () => {
    const { ask, lines } = await setUp();
    await ask('loginAccount', { ...A, isDefault: true });
    // A user id of the wrong type and, below, an empty ak take the paths where a request might be
    // logged as part of an error.
    await ask('loginAccount', { ak: 'AK-C', sk: 'plain-secret-C', isDefault: false, userId: 7 }).catch(() => undefined);
    await ask('logoutAccount');
    await ask('loginAccount', { ak: '', sk: 'plain-secret-D' }).catch(() => undefined);
    const logged = JSON.stringify(lines);
    // Without this the next check would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(4);
    expect(logged).not.toMatch(/plain-secret/);
  });
});

describe('the setting plugin', () => {
  it('reads and changes the settings and answers the download and log folders', async () => {
    const { ask } = await setUp();
    expect(await ask('getAppSetting')).toMatchObject({ downloadPath: TEST_DEFAULTS.downloadPath, uploadPartNumber: 5 });
    // The null language and the unknown name are dropped without an error, while the valid folder
    // in the same request is stored.
    expect(await ask('setAppSetting', { downloadPath: '/elsewhere', language: null, unknown: 1 })).toEqual({
      downloadPath: '/elsewhere',
      language: 'zh-CN',
      logVisible: true,
      infoLogVisible: false,
      downloadConcurrencyNumber: 5,
      uploadConcurrencyNumber: 5,
      uploadPartNumber: 5,
    });
    expect(await ask('getDownloadPath')).toBe('/elsewhere');
    expect(await ask('getLogPath')).toBe('/logs/kov-browser');
    // A number given as text is refused, not converted.
    await expect(ask('setAppSetting', { uploadPartNumber: '3' })).rejects.toThrow(/uploadPartNumber/);
  });
});
