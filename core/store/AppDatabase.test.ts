/*
 * Runs AppDatabase against real files in temporary folders. A test takes a database and its file
 * from setUp, usually calls init, and signs an account in before it touches task collections,
 * because those belong to the current sign-in. Answers are checked beside the stored JSON, which
 * is read straight from disk. Where a call must change nothing, the file's text is compared before
 * and after.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, databaseFileName } from './AppDatabase';
import { TEST_DEFAULTS, tempDatabase } from './testing/tempDatabase';

type Fixture = ReturnType<typeof tempDatabase>;
/**
 * Collects the fixtures of the running test, since one test may create several. splice(0) empties
 * the list while handing over its contents, so a fixture is removed once and not again after the
 * next test.
 */
const fixtures: Fixture[] = [];
afterEach(() => fixtures.splice(0).forEach((fixture) => fixture.remove()));

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first. Without an argument nothing is written here, so init meets a first start.
 */
function setUp(stored?: unknown): Fixture {
  const fixture = tempDatabase();
  fixtures.push(fixture);
  if (stored !== undefined) writeFileSync(fixture.file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return fixture;
}

/**
 * Goes around the database, so it shows what is really on disk, such as the enciphered secret keys
 * that getUserList answers in plain text.
 */
const readStored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** A stored document as an older run left it, with one setting changed. */
function storedWithSetting(setting: Record<string, unknown>) {
  // The given record is the whole setting, not laid over defaults, so a key left out of it is
  // absent from the file. The init repair cases depend on that.
  return { system: { lastLoginType: 'AKSK' }, setting, defaultUserAK: '', currentUserAK: '', users: [], tempUsers: [], currentTempUser: '' };
}

const A = { ak: 'AK-A', sk: 'secret-a', userId: 'user-a' };
const B = { ak: 'AK-B', sk: 'secret-b', userId: 'user-b' };

/**
 * Stores the account before naming it current, so that the current sign-in has a record behind it.
 * Called again after a share-link sign-in, it makes the key account the current one again.
 */
async function signInWithKeys(db: AppDatabase, account: { ak: string; sk: string; userId: string }) {
  await db.upsertUser(account);
  await db.setCurrentUser(account);
}

describe('AppDatabase file and init', () => {
  it('names the file after the package', () => {
    expect(databaseFileName()).toBe('kov-browser-db.json');
  });

  it('writes the default document, keys in order, at first start', async () => {
    const { db, file } = setUp();
    await db.init();
    const text = readFileSync(file, 'utf8');
    const stored = JSON.parse(text);
    // Key order needs its own check, because toEqual ignores it when it compares records.
    expect(Object.keys(stored)).toEqual(['system', 'setting', 'defaultUserAK', 'currentUserAK', 'users', 'tempUsers', 'currentTempUser']);
    expect(stored).toEqual({
      system: { lastLoginType: 'AKSK' },
      setting: {
        downloadPath: TEST_DEFAULTS.downloadPath,
        language: 'zh-CN',
        logVisible: true,
        infoLogVisible: false,
        downloadConcurrencyNumber: 5,
        uploadConcurrencyNumber: 5,
        uploadPartNumber: 5,
      },
      defaultUserAK: '',
      currentUserAK: '',
      users: [],
      tempUsers: [],
      currentTempUser: '',
    });
    expect(Object.keys(stored.setting)).toEqual(['downloadPath', 'language', 'logVisible', 'infoLogVisible', 'downloadConcurrencyNumber', 'uploadConcurrencyNumber', 'uploadPartNumber']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Repair goes by absence, not by validity. When logVisible is missing both log switches get
  // their defaults, so a stored infoLogVisible of true turns false; when it is present,
  // infoLogVisible stays true. Values such as 'abc' or -1 are kept because their keys exist.
  it.each([
    {
      name: 'the log switches when logVisible is absent, even with infoLogVisible true',
      setting: { downloadPath: '/d', infoLogVisible: true, downloadConcurrencyNumber: 2, uploadConcurrencyNumber: 3, uploadPartNumber: 4 },
      expected: { downloadPath: '/d', infoLogVisible: false, downloadConcurrencyNumber: 2, uploadConcurrencyNumber: 3, uploadPartNumber: 4, logVisible: true },
    },
    {
      name: 'only the absent worker count',
      setting: { language: 'en', logVisible: false, infoLogVisible: true, downloadConcurrencyNumber: 2, uploadConcurrencyNumber: 3 },
      expected: { language: 'en', logVisible: false, infoLogVisible: true, downloadConcurrencyNumber: 2, uploadConcurrencyNumber: 3, uploadPartNumber: 5 },
    },
    {
      name: 'nothing more: a missing downloadPath and language stay missing, wrong types stay as stored',
      setting: { logVisible: 'yes', downloadConcurrencyNumber: 'abc', uploadConcurrencyNumber: -1, uploadPartNumber: 1 },
      expected: { logVisible: 'yes', downloadConcurrencyNumber: 'abc', uploadConcurrencyNumber: -1, uploadPartNumber: 1 },
    },
  ])('init repairs $name', async ({ setting, expected }) => {
    const { db, file } = setUp(storedWithSetting(setting));
    await db.init();
    expect(readStored(file).setting).toEqual(expected);
  });

  it.each([
    { name: 'a file that is not JSON', content: '{"system": {', message: /kov-browser-db\.json is not valid JSON/ },
    { name: 'a document without a setting record', content: JSON.stringify({ system: {}, users: [] }), message: /kov-browser-db\.json has no "setting" record/ },
    { name: 'a list at the top level', content: '[]', message: /kov-browser-db\.json does not hold a record at its top level/ },
    { name: 'a users entry that is not a list', content: JSON.stringify({ setting: {}, users: {} }), message: /kov-browser-db\.json has a "users" that is not a list/ },
  ])('init fails on $name, naming the file and leaving it unchanged', async ({ content, message }) => {
    const { db, file } = setUp(content);
    await expect(db.init()).rejects.toThrow(message);
    // init is called afresh for the second check, which also shows that it fails again after a
    // first failure. Given a string, toThrow looks for it inside the message, here the full path
    // of the file.
    await expect(db.init()).rejects.toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('fails every operation on a file that is not JSON, and never replaces it', async () => {
    const { db, file } = setUp('not json');
    // Wrapped in functions so that each operation starts only when the loop reaches it and its
    // rejection is awaited at once. init is not called first: the operations themselves must
    // notice the broken file.
    const operations = [
      () => db.getAppSetting(),
      () => db.setAppSetting({ language: 'en' }),
      () => db.upsertUser(A),
      () => db.getCurrentUser(),
      () => db.updateAll('downloads', []),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow(/not valid JSON/);
    expect(readFileSync(file, 'utf8')).toBe('not json');
  });

  it('getInstance creates the data folder and binds the file without reading it', () => {
    const root = mkdtempSync(join(tmpdir(), 'kov-instance-'));
    try {
      // Two missing levels below the root, so the folder has to be created together with its
      // parent.
      const dataFolder = join(root, 'data', 'kov-browser');
      const db = AppDatabase.getInstance({ dataFolder, defaults: TEST_DEFAULTS });
      expect(existsSync(dataFolder)).toBe(true);
      expect(db.file).toBe(join(dataFolder, 'kov-browser-db.json'));
      expect(existsSync(db.file)).toBe(false);
      // A call without options answers the instance bound before, not a new one.
      expect(AppDatabase.getInstance()).toBe(db);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('AppDatabase settings', () => {
  it('stores only accepted keys with a value, over the other stored settings', async () => {
    const { db, file } = setUp();
    await db.init();
    // Null, undefined and the unknown key theme are skipped without an error, while the two usable
    // values are stored. The answer is the complete setting record, so language is still zh-CN and
    // uploadPartNumber still 5.
    const result = await db.setAppSetting({ language: null, downloadPath: '/new', theme: 'dark', uploadPartNumber: undefined, logVisible: false });
    expect(result).toEqual({ ...readStored(file).setting });
    expect(result).toMatchObject({ language: 'zh-CN', downloadPath: '/new', logVisible: false, uploadPartNumber: 5 });
    expect(result).not.toHaveProperty('theme');
    expect(await db.getSystemInfo('downloadPath')).toBe('/new');
    // An unknown name does not fail; the answer equals the stored system.lastLoginType.
    expect(await db.getSystemInfo('anything else')).toBe('AKSK');
  });

  // Values that init leaves alone in an existing file are refused when they arrive as a change.
  // The last case pairs a wrong downloadPath with a valid language to show that the valid half is
  // not stored either.
  it.each([
    { change: { logVisible: 'yes' }, message: /"logVisible" must be true or false/ },
    { change: { downloadConcurrencyNumber: 'abc' }, message: /"downloadConcurrencyNumber" must be a whole number/ },
    { change: { uploadConcurrencyNumber: -1 }, message: /"uploadConcurrencyNumber" must be a whole number of at least 1/ },
    { change: { uploadPartNumber: 2.5 }, message: /"uploadPartNumber"/ },
    { change: { downloadPath: 7, language: 'en' }, message: /"downloadPath" must be a text/ },
  ])('refuses $change whole, changing nothing', async ({ change, message }) => {
    const { db, file } = setUp();
    await db.init();
    const before = readFileSync(file, 'utf8');
    await expect(db.setAppSetting(change)).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('AppDatabase accounts', () => {
  it('keeps every stored secret key enciphered while accounts are renewed and updated', async () => {
    const { db, file, cipher } = setUp();
    await db.init();
    const answer = await db.upsertUser(A);
    // The secret key comes back enciphered from upsertUser but in plain text from updateUser and
    // getUserList. Comparing with a second encrypt call works only while the test cipher gives the
    // same output for the same input.
    expect(answer).toEqual({ ak: A.ak, sk: cipher.encrypt(A.sk), userId: A.userId });
    await db.upsertUser(B);
    await db.upsertUser({ ...B, userId: 'user-b2' });
    expect(await db.updateUser(A.ak, { downloadPath: '/a-downloads' })).toMatchObject({ ak: A.ak, sk: A.sk, downloadPath: '/a-downloads' });

    const stored = readStored(file).users;
    // Two entries after three upserts: the second call for B renewed its record, matched by ak,
    // even though the userId differed.
    expect(stored.map((user: { sk: string }) => user.sk)).toEqual([cipher.encrypt(A.sk), cipher.encrypt(B.sk)]);
    expect(Object.keys(stored[1])).toEqual(['ak', 'sk', 'userId', 'downloads', 'uploads', 'syncTasks', 'downloadPath']);
    expect((await db.getUserList()).map(({ ak, sk, userId }) => ({ ak, sk, userId }))).toEqual([A, { ...B, userId: 'user-b2' }]);
  });

  it('renewing a known account keeps its task lists and folder', async () => {
    const { db } = setUp();
    await db.init();
    await signInWithKeys(db, A);
    await db.insert('downloads', { id: 'd1' });
    await db.updateUser(A.ak, { downloadPath: '/mine' });
    // Only the key is new here. The task and the folder stored before must survive, so a renewal
    // may not write a fresh record over the old one.
    await db.upsertUser({ ...A, sk: 'rotated' });
    const [account] = await db.getUserList();
    expect(account).toMatchObject({ sk: 'rotated', downloads: [{ id: 'd1' }], downloadPath: '/mine' });
  });

  it('refuses a sign-in record without a secret key and leaves the file untouched', async () => {
    const { db, file } = setUp();
    await db.init();
    const before = readFileSync(file, 'utf8');
    await expect(db.upsertUser({ ak: A.ak, userId: A.userId })).rejects.toThrow(/no secret key/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('stores no account without a user id, but still records the key sign-in', async () => {
    const { db, file } = setUp();
    await db.init();
    // The default document already says AKSK, so a share-link sign-in comes first. Without it the
    // final check would pass even if upsertUser recorded no sign-in kind.
    await db.appendTempUser('tok--abc123');
    await db.upsertUser({ ak: A.ak, sk: A.sk });
    expect(readStored(file)).toMatchObject({ users: [], system: { lastLoginType: 'AKSK' } });
  });

  it('updateUser answers nothing for a missing key id, unknown account or missing fields', async () => {
    const { db } = setUp();
    await db.init();
    await db.upsertUser(A);
    expect(await db.updateUser('', { downloadPath: '/x' })).toBeUndefined();
    expect(await db.updateUser('AK-unknown', { downloadPath: '/x' })).toBeUndefined();
    expect(await db.updateUser(A.ak, undefined as never)).toBeUndefined();
  });

  it('default account: the record with its position, the key account, or nothing', async () => {
    const { db } = setUp();
    await db.init();
    // With no default account the two methods answer differently: null for the record, an empty
    // object for the account.
    expect(await db.getDefaultUserRecord()).toBeNull();
    expect(await db.getDefaultUserAccount()).toEqual({});
    await db.upsertUser(A);
    await db.upsertUser(B);
    expect(await db.setDefaultUser(B.ak)).toBe(B.ak);
    // The index is the zero-based position in users, so B, stored second, has 1.
    expect(await db.getDefaultUserRecord()).toMatchObject({ index: 1, ...B });
    expect(await db.getDefaultUserAccount()).toEqual(B);
    await db.setDefaultUser('');
    expect(await db.getDefaultUserAccount()).toEqual({});
  });
});

describe('AppDatabase current sign-in', () => {
  it('follows the last sign-in kind: a share link stays current over a named key account', async () => {
    const { db, file } = setUp();
    await db.init();
    await signInWithKeys(db, A);
    expect(await db.getCurrentUser()).toMatchObject({ index: 0, key: 'users[0]', ...A });
    expect(await db.appendTempUser('tok--abc123')).toBe('tok--abc123');
    // The same link again must not add a second entry, as the stored list shows next.
    await db.appendTempUser('tok--abc123');
    expect(readStored(file).tempUsers).toEqual([{ record: 'tok--abc123', downloads: [] }]);
    // The key account stays named while the link is current, so currentUserAK alone does not tell
    // who is signed in; the last sign-in kind decides.
    expect(readStored(file).currentUserAK).toBe(A.ak);
    const view = await db.getCurrentUser();
    expect(Object.keys(view ?? {}).slice(0, 2)).toEqual(['index', 'key']);
    expect(view).toEqual({ index: 0, key: 'tempUsers[0]', record: 'tok--abc123', downloads: [] });
    // Clears the key account only, which leaves the share link current.
    await db.setCurrentUser(null);
    expect(await db.getCurrentUser()).toMatchObject({ key: 'tempUsers[0]' });
  });

  it('has no current sign-in when the key account is cleared or the kind is unknown', async () => {
    // currentUserAK names an account that is in the list, so only the unknown sign-in kind can
    // explain the null. The second database covers the other reason: a known kind with its account
    // cleared.
    const { db } = setUp({ ...storedWithSetting({}), system: { lastLoginType: 'OTHER' }, currentUserAK: 'AK-A', users: [{ ...A, downloads: [] }] });
    expect(await db.getCurrentUser()).toBeNull();
    const second = setUp();
    await second.db.init();
    await signInWithKeys(second.db, A);
    await second.db.setCurrentUser(undefined);
    expect(await second.db.getCurrentUser()).toBeNull();
  });
});

describe('AppDatabase task collections', () => {
  async function signedIn() {
    const fixture = setUp();
    await fixture.db.init();
    await signInWithKeys(fixture.db, A);
    return fixture;
  }

  // Callers cannot tell from the answer of insert, updateAll or removeById that nothing was
  // stored, since they get their argument back. updateById and getById answer null instead, and
  // getAll an empty list.
  it('without a current sign-in: answers the argument back and stores nothing', async () => {
    const { db, file } = setUp();
    await db.init();
    const before = readFileSync(file, 'utf8');
    expect(await db.insert('downloads', { id: 'x' })).toEqual({ id: 'x' });
    expect(await db.updateAll('uploads', [{ id: 'y' }])).toEqual([{ id: 'y' }]);
    expect(await db.updateById('downloads', 'x', { id: 'x' })).toBeNull();
    expect(await db.removeById('downloads', ['x'])).toEqual(['x']);
    expect(await db.getById('downloads', 'x')).toBeNull();
    expect(await db.getAll('downloads')).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('inserts at the front, and answers the stored element for an id already there', async () => {
    const { db, file } = await signedIn();
    await db.insert('downloads', { id: 'a', name: 'first' });
    await db.insert('downloads', { id: 'b' });
    const before = readFileSync(file, 'utf8');
    // A known id is neither replaced nor moved: the first name is answered, the text of the file
    // stays the same, and b keeps its place at the front.
    expect(await db.insert('downloads', { id: 'a', name: 'again' })).toEqual({ id: 'a', name: 'first' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await db.getAll('downloads')).toEqual([{ id: 'b' }, { id: 'a', name: 'first' }]);
    expect(await db.insert('downloads', null as never)).toBeNull();
  });

  it('replaces, finds and removes by id', async () => {
    const { db } = await signedIn();
    await db.updateAll('uploads', [{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(await db.updateById('uploads', 2, { id: 2, state: 'done' })).toEqual({ id: 2, state: 'done' });
    expect(await db.updateById('uploads', 9, { id: 9 })).toBeNull();
    expect(await db.getById('uploads', 2)).toEqual({ id: 2, state: 'done' });
    // An unknown id gives undefined, but an empty one gives null; updateById answers null for an
    // unknown id.
    expect(await db.getById('uploads', 9)).toBeUndefined();
    expect(await db.getById('uploads', '')).toBeNull();
    // Answers the removed elements, not the ids, so 9, which matches nothing, leaves no trace. A
    // single id works as well as a list.
    expect(await db.removeById('uploads', [1, 3, 9])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(await db.removeById('uploads', 2)).toEqual([{ id: 2, state: 'done' }]);
    expect(await db.removeById('uploads', [])).toEqual([]);
    expect(await db.getAll('uploads')).toEqual([]);
    expect(await db.updateAll('uploads', 'not a list' as never)).toEqual([]);
  });

  it('refuses a collection name outside downloads, uploads and syncTasks', async () => {
    const { db, file } = await signedIn();
    const before = readFileSync(file, 'utf8');
    // The name sk is a real field of a stored account, so a name used unchecked could reach the
    // secret key. The cast is needed to get past the type check.
    await expect(db.updateAll('sk' as never, [])).rejects.toThrow(/no task collection named "sk"/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('updateSyncTask lays changes over a stored task, and stores nothing for an unknown id', async () => {
    const { db, file } = await signedIn();
    await db.insertSyncTask({ id: 's1', localPath: '/src', paused: false });
    expect(await db.updateSyncTask('s1', { paused: true })).toEqual({ id: 's1', localPath: '/src', paused: true });
    const before = readFileSync(file, 'utf8');
    // Unlike insertSyncTask, an update never creates a task: the changes for s2 are dropped and
    // null is answered.
    expect(await db.updateSyncTask('s2', { paused: true })).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await db.getSyncTaskById('s1')).toMatchObject({ paused: true });
    expect(await db.deleteSyncTask(['s1'])).toHaveLength(1);
    expect(await db.getSyncTasks()).toEqual([]);
  });

  it('sorts downloads and uploads latest first by whole time, equal times in stored order', async () => {
    const { db } = await signedIn();
    // Downloads are ordered by startTime. Both ties count as 2000 and keep their stored order, and
    // the task without a time goes last, behind 1000.
    await db.updateDownloadRecords([
      { id: 'old', startTime: 1000 },
      { id: 'tie-1', startTime: 2000.9 },
      { id: 'none' },
      { id: 'tie-2', startTime: 2000.1 },
      { id: 'new', startTime: 3000 },
    ]);
    expect((await db.getDownloadsListAll<{ id: string }>()).map((task) => task.id)).toEqual(['new', 'tie-1', 'tie-2', 'old', 'none']);
    // Uploads are ordered by localCreateTime instead: 7 comes first, then the two tasks with 5 as
    // stored.
    await db.updateAll('uploads', [{ id: 'u1', localCreateTime: 5 }, { id: 'u2', localCreateTime: 7 }, { id: 'u3', localCreateTime: 5 }]);
    expect((await db.getUploadListAll<{ id: string }>()).map((task) => task.id)).toEqual(['u2', 'u1', 'u3']);
  });

  it('addresses the share-link record after a share-link sign-in', async () => {
    const { db, file } = await signedIn();
    await db.insert('downloads', { id: 'mine' });
    await db.appendTempUser('tok--abc123');
    // The same call as before the link sign-in, but it now lands in the link's own list and leaves
    // the account's list as it was.
    await db.insert('downloads', { id: 'shared' });
    const stored = readStored(file);
    expect(stored.tempUsers[0].downloads).toEqual([{ id: 'shared' }]);
    expect(stored.users[0].downloads).toEqual([{ id: 'mine' }]);
  });
});

describe('AppDatabase under overlapping operations', () => {
  it('loses no change of 200 interleaved list writes, and the file is whole JSON throughout', async () => {
    const { db, file } = setUp();
    await db.init();
    await signInWithKeys(db, A);
    await db.appendTempUser('tok--abc123');
    await signInWithKeys(db, A); // back to the key account, the share record stays stored

    let reading = true;
    let reads = 0;
    // Parses the file again and again while the writes run, so a half-written state would make
    // JSON.parse throw. Waiting for setImmediate between reads gives the writes their turn; a loop
    // without it would block them.
    const reader = (async () => {
      while (reading) {
        JSON.parse(readFileSync(file, 'utf8'));
        reads += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i += 1) {
      const collection = i % 2 === 0 ? 'downloads' : 'uploads';
      // Each write replaces a whole list with one that is at least as long: i = 0 stores 1
      // element, i = 198 and i = 199 store 100 each. Ending with 100 in both lists shows that the
      // last write won.
      writes.push(db.updateAll(collection, Array.from({ length: Math.floor(i / 2) + 1 }, (_, n) => ({ id: `${collection}-${n}` }))));
      if (i % 20 === 0) writes.push(db.setAppSetting({ uploadPartNumber: 1 + i / 20 }));
      if (i % 25 === 0) writes.push(db.insert('syncTasks', { id: `sync-${i}` }));
    }
    // The writes were started without waiting for one another, so they overlap up to this point.
    await Promise.all(writes);
    reading = false;
    // Awaiting the reader passes on a parse error it met, and makes sure it has stopped before the
    // fixture is removed.
    await reader;

    const stored = readStored(file);
    expect(reads).toBeGreaterThan(0);
    expect(stored.users[0].downloads).toHaveLength(100);
    expect(stored.users[0].uploads).toHaveLength(100);
    // Inserts ran for i = 0, 25 and so on up to 175, which makes 8 different ids, and a lost one
    // would show here. The last setting change came at i = 180, storing 1 + 180 / 20 = 10.
    expect(stored.users[0].syncTasks).toHaveLength(8);
    expect(stored.setting.uploadPartNumber).toBe(10);
    expect(stored.tempUsers).toHaveLength(1);
  });
});
