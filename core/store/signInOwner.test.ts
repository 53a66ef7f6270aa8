import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase } from './testing/tempDatabase';

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function signedIn() {
  const store = tempDatabase();
  cleanups.push(store.remove);
  const { db } = store;
  await db.init();
  for (const ak of ['AK-A', 'AK-B']) await db.upsertUser({ ak, sk: `sk-${ak}`, userId: ak });
  return db;
}

describe('task collections bound to one sign-in', () => {
  it('reach the account they were bound to after another signs in and after sign-out', async () => {
    const db = await signedIn();
    await db.setCurrentUser({ ak: 'AK-A' });
    const owner = await db.currentOwner();
    expect(owner).toEqual({ loginType: 'AKSK', ak: 'AK-A' });
    const ofA = db.forOwner(owner!);

    await db.setCurrentUser({ ak: 'AK-B' });
    await ofA.updateAll('downloads', [{ id: 'd1' }]);
    expect(await db.getAll('downloads')).toEqual([]);
    await db.setCurrentUser(null);
    await ofA.insert('uploads', { id: 'u1' });

    await db.setCurrentUser({ ak: 'AK-A' });
    expect(await db.getAll('downloads')).toEqual([{ id: 'd1' }]);
    expect(await db.getUploadListAll()).toEqual([{ id: 'u1' }]);
    expect((await db.getUserList()).map((account) => account.sk)).toEqual(['sk-AK-A', 'sk-AK-B']);
  });

  it('reach a share-link record after a key sign-in made an account current', async () => {
    const db = await signedIn();
    await db.appendTempUser('token--abc123');
    const ofShare = db.forOwner((await db.currentOwner())!);
    await db.upsertUser({ ak: 'AK-A', sk: 'sk', userId: 'u' });
    await db.setCurrentUser({ ak: 'AK-A' });
    await ofShare.updateDownloadRecords([{ id: 'shared-file' }]);
    expect(await db.getAll('downloads')).toEqual([]);
    expect(await ofShare.getAll('downloads')).toEqual([{ id: 'shared-file' }]);
  });

  it('has no owner without a current sign-in', async () => {
    expect(await (await signedIn()).currentOwner()).toBeNull();
  });
});
