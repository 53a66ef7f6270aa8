import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, temporaryHome, type CoreProcess } from '../../../e2e/support/coreProcess';
import { openInterface, untilHandled } from '../../../e2e/support/interfacePage';
import { KovClient } from '../../../kov-client';
import { DEMO_ACCOUNT } from '../../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../../kov-local/server';
import { RequestChannel } from '../../../shared/channels';

const BUCKET = 'mirror-restart';
const MiB = 1024 * 1024;

async function until<T>(look: () => Promise<T | undefined>, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

describe('folder sync across a killed core', () => {
  let home: Awaited<ReturnType<typeof temporaryHome>>;
  let service: KovLocal;
  let client: KovClient;
  let browser: Browser;
  let core: CoreProcess | undefined;

  beforeAll(async () => {
    home = await temporaryHome();
    service = await startKovLocal({ port: 0, dataDir: join(home.home, 'service') });
    client = new KovClient({ endpoint: service.endpointTemplate.replace('{region}', 'bj'), credentials: DEMO_ACCOUNT });
    await client.createBucket(BUCKET);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    if (core && core.child.exitCode === null) core.child.kill('SIGKILL');
    await service?.stop();
    await home?.remove();
  });

  const objectMd5 = (key: string) =>
    client.getObject(BUCKET, key).then(
      async (answer) => {
        const hash = createHash('md5');
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
        return hash.digest('hex');
      },
      () => undefined,
    );

  async function startAndSignIn(): Promise<Page> {
    core = startCore(['--no-window'], { KOV_HOME: home.home, KOV_SERVICE: service.url });
    const launch = (await core.waitForLine(/^launch: (\S+)$/m))[1]!;
    const page = await openInterface(await browser.newContext(), launch);
    await page.evaluate(([channel, account]) => ChannelBridge.invoke(channel, { ...account, isDefault: false }), [RequestChannel.loginAccount, DEMO_ACCOUNT] as const);
    await untilHandled(page, RequestChannel.listSyncTask);
    return page;
  }

  it('picks the task up at the next sign-in: what had not reached the service goes up, what had is not sent again', async () => {
    const folder = join(home.home, 'mirrored');
    await mkdir(folder, { recursive: true });
    const contents: Record<string, Buffer> = {
      'a.txt': Buffer.from('first a'),
      'b.txt': Buffer.from('b, unchanged'),
      'big.bin': randomBytes(12 * MiB),
      'c.txt': Buffer.from('c waits behind big'),
    };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(join(folder, name), bytes);

    await service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 1500 }]);
    const page = await startAndSignIn();
    const created = await page.evaluate(
      ([channel, request]) => ChannelBridge.invoke(channel, request),
      [RequestChannel.createSyncTask, { localPath: folder, bucketName: BUCKET, endpoint: service.endpointTemplate.replace('{region}', 'bj'), prefix: '/mirror/' }] as const,
    );
    expect(created).toEqual({});
    const logFile = join(home.home, 'logs', 'sync-logs', 'mirrored@mirror-restart@mirror.log');
    const logText = () => readFile(logFile, 'utf8').catch(() => '');
    const storedTime = async (name: string) => {
      const document = JSON.parse(await readFile(join(home.home, 'data', 'kov-browser-db.json'), 'utf8').catch(() => '{}'));
      const task = document.users?.find((user: { ak: string }) => user.ak === DEMO_ACCOUNT.ak)?.syncTasks?.[0];
      return task?.items?.[join(folder, name)]?.lastModifiedTime as number | undefined;
    };
    await until(async () => ((await storedTime('b.txt')) ?? -1) > 0 ? true : undefined, 'a and b stored as uploaded');
    await until(async () => ((await logText()).includes(`[file=${join(folder, 'big.bin')}] start upload...`) ? true : undefined), 'the upload of big');
    core!.child.kill('SIGKILL');
    await core!.exited;
    await page.context().close();
    expect(await objectMd5('mirror/big.bin')).toBeUndefined();
    expect(await objectMd5('mirror/c.txt')).toBeUndefined();

    // While the program was not running: one file changed, one was added.
    contents['a.txt'] = Buffer.from('a changed while the program was down');
    contents['e.txt'] = Buffer.from('e is new');
    await writeFile(join(folder, 'a.txt'), contents['a.txt']);
    await writeFile(join(folder, 'e.txt'), contents['e.txt']);
    await service.admin.clearFaults();

    await startAndSignIn();
    for (const [name, bytes] of Object.entries(contents)) {
      await until(async () => ((await objectMd5(`mirror/${name}`)) === md5(bytes) ? true : undefined), `mirror/${name}`);
    }
    const log = await logText();
    const count = (name: string, what: string) => log.split('\n').filter((line) => line.includes(`[file=${join(folder, name)}] ${what}`)).length;
    const names = ['a.txt', 'b.txt', 'big.bin', 'c.txt', 'e.txt'];
    expect(names.map((name) => count(name, 'start upload...'))).toEqual([2, 1, 2, 1, 1]);
    expect(names.map((name) => count(name, 'upload has finished!'))).toEqual([2, 1, 1, 1, 1]);
    await core!.stop();
  }, 180_000);
});
