/*
 * Checks that a download cut off by SIGKILL continues from its partial file once a new core starts
 * on the same home. A local service holds a 300 MiB object, and the download address leads through
 * a proxy that records the requested ranges. The home carries the task record and the partial file
 * from the first core to the second, while service, proxy and browser keep running. The recorded
 * ranges tell a true continuation from a fresh download, and the digest shows that the joined file
 * is right.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestChannel } from '../shared/channels';
import { KovClient } from '../kov-client/client';
import type { Account } from '../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../kov-local/server';
import { startServiceProxy, type ServiceProxy } from '../core/transfer/download/testing/serviceProxy';
import { startCore, temporaryHome, type CoreProcess } from './support/coreProcess';
import { openInterface, untilHandled } from './support/interfacePage';

const ACCOUNT: Account = { ak: 'AKRESTARTTEST', sk: 'restart-test-secret', userId: 'u-restart' };
const SIZE = 300 * 1024 * 1024;
const KEY = 'big/restart.bin';


/** Deterministic bytes that differ everywhere, produced as a stream (never held whole). */
function patterned(size: number): { stream: () => Readable; md5: string } {
  // One block is reused for all the content. The size must be a multiple of its 1 MiB, as the
  // loops below emit whole blocks and would overshoot otherwise.
  const block = Buffer.alloc(1024 * 1024);
  const fill = (index: number) => {
    // Each four-byte word holds its own position in the object. A block has 262,144 words, so
    // block 1 starts with 262144, and 300 blocks end at 78643199, well within 32 bits. No word
    // repeats, so a lost, doubled or shifted piece changes the digest.
    for (let offset = 0; offset < block.length; offset += 4) block.writeUInt32LE((index * 262_144 + offset / 4) >>> 0, offset);
    return block;
  };
  const md5 = createHash('md5');
  for (let index = 0; index < size / block.length; index++) md5.update(fill(index));
  const digest = md5.digest('hex');
  return {
    md5: digest,
    stream: () => Readable.from((function* () {
      // The copy is needed because the next fill overwrites the shared block while the stream may
      // still hold the earlier chunk.
      for (let index = 0; index < size / block.length; index++) yield Buffer.from(fill(index));
    })()),
  };
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Checks at least once, and looks at the time limit only after a check has failed. A check that
 * hangs is not interrupted.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 120_000, everyMs = 20): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

describe('a download across a killed core', () => {
  let folder: string;
  let kov: KovLocal;
  let proxy: ServiceProxy;
  let browser: Browser;
  let home: Awaited<ReturnType<typeof temporaryHome>>;
  const cores: CoreProcess[] = [];
  let data: ReturnType<typeof patterned>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kov-restart-'));
    kov = await startKovLocal({ port: 0, dataDir: join(folder, 'service'), accounts: [ACCOUNT] });
    proxy = await startServiceProxy();
    const client = new KovClient({ endpoint: `${kov.url}/bj`, credentials: ACCOUNT });
    await client.createBucket('restart');
    data = patterned(SIZE);
    await client.putObject('restart', KEY, () => data.stream(), { 'content-length': String(SIZE) });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    home = await temporaryHome();
  });
  afterAll(async () => {
    await browser?.close();
    // Cores stop before the home is removed, since they work in it. The list includes the one that
    // the test has already killed.
    for (const core of cores) await core.stop();
    await proxy?.stop();
    await kov?.stop();
    await home?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  /** Starts the core, opens its page and signs in with the test account. */
  async function startAndSignIn(): Promise<Page> {
    // Both starts use the same home, which is how the second core finds the first one's task.
    const core = startCore(['--no-window'], { KOV_HOME: home.home, KOV_SERVICE: kov.url });
    cores.push(core);
    const launch = (await core.waitForLine(/^launch: (\S+)$/m, 60_000))[1]!;
    const page = await openInterface(await browser.newContext(), launch);
    const signIn = await page.evaluate(
      ([channel, account]) => (globalThis as any).ChannelBridge.invoke(channel, { ...account, isDefault: false }),
      [RequestChannel.loginAccount, ACCOUNT] as const,
    );
    expect(signIn.error).toBeUndefined();
    await untilHandled(page, RequestChannel.getDownloadTaskList);
    return page;
  }

  // The callback runs inside the page and cannot see variables of this process, so the channel and
  // value travel as an argument.
  const invoke = (page: Page, channel: string, value?: unknown) =>
    page.evaluate(([name, argument]) => (globalThis as any).ChannelBridge.invoke(name, argument), [channel, value] as const);

  it('continues from the partial file after SIGKILL and ends byte-identical', async () => {
    const target = join(home.home, 'chosen', KEY);
    const url = proxy.addressOf(new KovClient({ endpoint: `${kov.url}/bj`, credentials: ACCOUNT }).generatePresignedUrl('restart', KEY));
    let page = await startAndSignIn();
    const created = await invoke(page, RequestChannel.createDownloadTask, {
      url, fileName: KEY, objectName: KEY, localPath: `${join(home.home, 'chosen')}/${KEY}`, size: SIZE,
      bucketName: 'restart', isFolder: false, folderFiles: [],
    });
    expect(created).toEqual({ result: null });

    // The task is killed once it is recorded (a loaded machine may be slow to write the record) and its first bytes are on disk.
    const recorded = async () => {
      // A record file that does not exist yet reads as an empty object, which counts as "not
      // recorded" and keeps the wait going.
      const stored = JSON.parse(await readFile(join(home.home, 'data', 'kov-browser-db.json'), 'utf8').catch(() => '{}'));
      return (stored.users ?? []).some((user: { ak: string; downloads?: unknown[] }) => user.ak === ACCOUNT.ak && (user.downloads?.length ?? 0) > 0);
    };
    // Polls every 2 ms so that the kill lands early in the transfer. The cheap file checks come
    // first, and the record is read only once they pass.
    await until(async () => existsSync(target) && statSync(target).size > 0 && (await recorded()), 'the recorded task and its first bytes on disk', 60_000, 2);
    cores[0]!.child.kill('SIGKILL');
    // The size is measured only after the process has ended, when it can no longer add bytes to
    // the file.
    await cores[0]!.exited;
    const kept = statSync(target).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);

    page = await startAndSignIn();
    await until(async () => {
      const list = (await invoke(page, RequestChannel.getDownloadTaskList)) as { result?: { result: Array<{ state: string }> } };
      return list.result?.result[0]?.state === 'completed';
    }, 'the restored download to complete', 120_000, 200);
    // The start of the last range requested: "bytes=1048576-" would give 1048576. With no range
    // recorded the result is NaN, which fails the comparison below.
    const resumedFrom = Number(/^bytes=(\d+)-/.exec(proxy.ranges.at(-1) ?? '')?.[1]);
    expect(proxy.ranges[0]).toBe(`bytes=0-${SIZE}`);
    // Equality means that the second core asked for exactly the missing part, neither repeating
    // kept bytes nor leaving a gap.
    expect(resumedFrom).toBe(kept);
    expect(statSync(target).size).toBe(SIZE);
    expect(await md5Of(target)).toBe(data.md5);
  }, 240_000);
});
