import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestChannel } from '../shared/channels';
import { KovClient } from '../kov-client';
import { DEMO_ACCOUNT } from '../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../kov-local/server';
import { startCore, temporaryHome, type CoreProcess } from './support/coreProcess';
import { openInterface, untilHandled } from './support/interfacePage';

// The bridge's global, as the page sees it.

const MiB = 1024 * 1024;
const BUCKET = 'restart';

interface StoredGroup {
  id: string;
  state: string;
  uploadFiles: Array<{ objectName: string; state: string; uploadId?: string }>;
}

async function fileMd5(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function until<T>(look: () => Promise<T | undefined>, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an upload interrupted by a killed core', () => {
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

  const databaseFile = () => join(home.home, 'data', 'kov-browser-db.json');
  const storedGroups = async (): Promise<StoredGroup[]> => {
    const text = await readFile(databaseFile(), 'utf8').catch(() => '{}');
    const document = JSON.parse(text) as { users?: Array<{ ak: string; uploads?: StoredGroup[] }> };
    return document.users?.find((user) => user.ak === DEMO_ACCOUNT.ak)?.uploads ?? [];
  };

  /** Starts the core against our service and signs in through the bridge of a page. */
  async function startAndSignIn(): Promise<Page> {
    core = startCore(['--no-window'], { KOV_HOME: home.home, KOV_SERVICE: service.url });
    const launch = (await core.waitForLine(/^launch: (\S+)$/m))[1]!;
    const page = await openInterface(await browser.newContext(), launch);
    const answer = await page.evaluate(
      ([channel, account]) => ChannelBridge.invoke(channel, { ...account, isDefault: false }),
      [RequestChannel.loginAccount, DEMO_ACCOUNT] as const,
    );
    expect(answer).toMatchObject({ result: { ak: DEMO_ACCOUNT.ak } });
    await untilHandled(page, RequestChannel.getUploadTaskList);
    return page;
  }

  it('continues from the parts on the service, and does not send the finished files again', async () => {
    const folder = join(home.home, 'to-upload');
    await mkdir(folder, { recursive: true });
    const large = join(folder, 'large.bin');
    const piece = randomBytes(4 * MiB);
    await writeFile(large, Buffer.concat(Array.from({ length: 75 }, (_, i) => Buffer.concat([piece.subarray(i), piece.subarray(0, i)]))));
    await writeFile(join(folder, 'small-1.txt'), 'first small file');
    await writeFile(join(folder, 'small-2.txt'), 'second small file');

    // Slow parts, so that the kill lands in the middle of the large file.
    await service.admin.setFaults([{ operation: 'UploadPart', latencyMs: 250 }]);
    const page = await startAndSignIn();
    const created = (await page.evaluate(
      ([channel, request]) => ChannelBridge.invoke(channel, request),
      [
        RequestChannel.createUploadTask,
        {
          fileList: [{ path: folder, size: 0, lastModified: 0, name: 'backup/to-upload' }],
          bucketName: BUCKET,
          clientOptions: { endpoint: service.endpointTemplate.replace('{region}', 'bj'), credentials: { ak: DEMO_ACCOUNT.ak, sk: DEMO_ACCOUNT.sk } },
        },
      ] as const,
    )) as { result: StoredGroup[] };
    const groupId = created.result[0]!.id;

    // Wait until the small files are recorded as done and the service holds some parts of the large one.
    const uploadId = await until(async () => {
      const group = (await storedGroups()).find((g) => g.id === groupId);
      const largeEntry = group?.uploadFiles.find((f) => f.objectName.endsWith('large.bin'));
      const smallDone = group?.uploadFiles.filter((f) => f.objectName.includes('small')).every((f) => f.state === 'completed');
      if (!smallDone || !largeEntry?.uploadId) return undefined;
      const listed = await client.listParts(BUCKET, 'backup/to-upload/large.bin', largeEntry.uploadId);
      return listed.body.parts.length >= 10 ? largeEntry.uploadId : undefined;
    }, 'parts of the large file on the service');
    core!.child.kill('SIGKILL');
    await core!.exited;
    await page.context().close();
    const partsBefore = (await client.listParts(BUCKET, 'backup/to-upload/large.bin', uploadId)).body.parts.length;
    expect(partsBefore).toBeLessThan(60);

    // A finished file changed on the service meanwhile: sending it again would overwrite this.
    await client.putObject(BUCKET, 'backup/to-upload/small-1.txt', 'changed on the service');
    await service.admin.clearFaults();

    await startAndSignIn();
    await until(async () => ((await storedGroups()).find((g) => g.id === groupId)?.state === 'completed' ? true : undefined), 'the group to complete');

    const object = await client.getObject(BUCKET, 'backup/to-upload/large.bin');
    const hash = createHash('md5');
    for await (const chunk of object.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
    expect(hash.digest('hex')).toBe(await fileMd5(large));
    const head = await client.getObjectMetadata(BUCKET, 'backup/to-upload/large.bin');
    expect(head.http_headers.etag).toMatch(/-60"$/);
    const small = await client.getObject(BUCKET, 'backup/to-upload/small-1.txt');
    expect(await new Response(small.body as ReadableStream).text()).toBe('changed on the service');
    await core!.stop();
  }, 180_000);
});
