/*
 * Checks that a folder sync survives a SIGKILL of the core. The first run is stopped while a large
 * file is uploading, the folder is changed while no core runs, and a second core signs in over the
 * same home. The objects on the service prove that the contents arrived, and the task log, counted
 * over both runs, proves what was sent once and what was sent twice.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestChannel } from '../shared/channels';
import { objectMd5, startRestartScene, until, type RestartScene } from './support/restartScene';

const BUCKET = 'mirror-restart';
const MiB = 1024 * 1024;

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

describe('folder sync across a killed core', () => {
  let scene: RestartScene;
  beforeAll(async () => {
    scene = await startRestartScene(BUCKET);
  });
  // The scene is undefined when beforeAll failed, hence the optional call.
  afterAll(() => scene?.stop());

  it('picks the task up at the next sign-in: what had not reached the service goes up, what had is not sent again', async () => {
    const { client, service } = scene;
    const folder = join(scene.home, 'mirrored');
    await mkdir(folder, { recursive: true });
    const contents: Record<string, Buffer> = {
      'a.txt': Buffer.from('first a'),
      'b.txt': Buffer.from('b, unchanged'),
      'big.bin': randomBytes(12 * MiB),
      'c.txt': Buffer.from('c waits behind big'),
    };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(join(folder, name), bytes);

    // A delay of 1.5 seconds on part uploads holds big.bin in flight long enough for the kill to
    // land before it is complete.
    await service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 1500 }]);
    const page = await scene.startAndSignIn(RequestChannel.listSyncTask);
    const created = await page.evaluate(
      ([channel, request]) => ChannelBridge.invoke(channel, request),
      [RequestChannel.createSyncTask, { localPath: folder, bucketName: BUCKET, endpoint: scene.endpoint, prefix: '/mirror/' }] as const,
    );
    expect(created).toEqual({});
    const logFile = join(scene.home, 'logs', 'sync-logs', 'mirrored@mirror-restart@mirror.log');
    const logText = () => readFile(logFile, 'utf8').catch(() => '');
    // Gives undefined as long as the user, the task or the file's entry is missing, which is
    // normal early on, since the database reads as an empty object until its file exists.
    const storedTime = async (name: string) => {
      const task = (await scene.database()).users?.find((user: { ak: string }) => user.ak === scene.account.ak)?.syncTasks?.[0];
      return task?.items?.[join(folder, name)]?.lastModifiedTime as number | undefined;
    };
    // A missing entry becomes -1, so only a positive stored time ends the wait. The kill must come
    // after this point, or b.txt could rightly be sent again.
    await until(async () => (((await storedTime('b.txt')) ?? -1) > 0 ? true : undefined), 'a and b stored as uploaded');
    await until(async () => ((await logText()).includes(`[file=${join(folder, 'big.bin')}] start upload...`) ? true : undefined), 'the upload of big');
    await scene.killCore(page);
    expect(await objectMd5(client, BUCKET, 'mirror/big.bin')).toBeUndefined();
    expect(await objectMd5(client, BUCKET, 'mirror/c.txt')).toBeUndefined();

    // While the program was not running: one file changed, one was added.
    contents['a.txt'] = Buffer.from('a changed while the program was down');
    // Changing contents as well as the folder lets the loop after the restart expect the new
    // bytes.
    contents['e.txt'] = Buffer.from('e is new');
    await writeFile(join(folder, 'a.txt'), contents['a.txt']);
    await writeFile(join(folder, 'e.txt'), contents['e.txt']);
    await service.admin.clearFaults();

    await scene.startAndSignIn(RequestChannel.listSyncTask);
    for (const [name, bytes] of Object.entries(contents)) {
      // until stops at the first value other than undefined, so a mismatch has to become
      // undefined; a plain false would end the wait at once.
      await until(async () => ((await objectMd5(client, BUCKET, `mirror/${name}`)) === md5(bytes) ? true : undefined), `mirror/${name}`);
    }
    const names = ['a.txt', 'b.txt', 'big.bin', 'c.txt', 'e.txt'];
    const linesOf = (log: string, name: string, what: string) => log.split('\n').filter((line) => line.includes(`[file=${join(folder, name)}] ${what}`)).length;
    // The task log is written after the object is complete, so it may trail the service.
    const log = await until(async () => {
      const text = await logText();
      return names.every((name) => linesOf(text, name, 'upload has finished!') > 0) ? text : undefined;
    }, 'every file finished in the task log');
    const count = (name: string, what: string) => linesOf(log, name, what);
    // In the order of names: a.txt starts once before the kill and once after its change, b.txt
    // only before, big.bin is cut off and started again, and c.txt and e.txt start only in the
    // second run. The finished counts differ just for big.bin, whose first attempt never ended.
    expect(names.map((name) => count(name, 'start upload...'))).toEqual([2, 1, 2, 1, 1]);
    expect(names.map((name) => count(name, 'upload has finished!'))).toEqual([2, 1, 1, 1, 1]);
    await scene.core!.stop();
  }, 180_000);
});
