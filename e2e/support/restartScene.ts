import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { KovClient } from '../../kov-client';
import { DEMO_ACCOUNT, type Account } from '../../kov-local/accounts';
import { startKovLocal, type KovLocal } from '../../kov-local/server';
import { RequestChannel } from '../../shared/channels';
import { startCore, temporaryHome, type CoreProcess } from './coreProcess';
import { openInterface, untilHandled } from './interfacePage';

/**
 * A local service with one bucket, a per-user home and a browser, for tests that kill
 * the real core in the middle of its work and start it again over the same home.
 */
export interface RestartScene {
  home: string;
  service: KovLocal;
  /** A client of the service, for the test's own looks at the bucket. */
  client: KovClient;
  /** The regional endpoint the core is told to use. */
  endpoint: string;
  account: Account;
  /** The core now running, if any. */
  core: CoreProcess | undefined;
  /** Starts the core over the home, opens its page and signs in; resolves once `handled` is answered. */
  startAndSignIn(handled: string): Promise<Page>;
  /** Ends the running core as a crash would, and closes its page. */
  killCore(page: Page): Promise<void>;
  /** The stored database document. */
  database(): Promise<Record<string, any>>;
  stop(): Promise<void>;
}

export async function startRestartScene(bucket: string, account: Account = DEMO_ACCOUNT): Promise<RestartScene> {
  const { home, remove } = await temporaryHome();
  const service = await startKovLocal({ port: 0, dataDir: join(home, 'service'), accounts: [account] });
  const endpoint = service.endpointTemplate.replace('{region}', 'bj');
  const client = new KovClient({ endpoint, credentials: account });
  await client.createBucket(bucket);
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const scene: RestartScene = {
    home,
    service,
    client,
    endpoint,
    account,
    core: undefined,
    async startAndSignIn(handled) {
      const core = startCore(['--no-window'], { KOV_HOME: home, KOV_SERVICE: service.url });
      scene.core = core;
      const launch = (await core.waitForLine(/^launch: (\S+)$/m, 60_000))[1]!;
      const page = await openInterface(await browser.newContext(), launch);
      const answer = (await page.evaluate(
        ([channel, credentials]) => ChannelBridge.invoke(channel, { ...credentials, isDefault: false }),
        [RequestChannel.loginAccount, account] as const,
      )) as { result?: { ak: string } };
      if (answer?.result?.ak !== account.ak) throw new Error(`the sign-in was refused: ${JSON.stringify(answer)}`);
      await untilHandled(page, handled);
      return page;
    },
    async killCore(page) {
      scene.core?.child.kill('SIGKILL');
      await scene.core?.exited;
      await page.context().close();
    },
    async database() {
      return JSON.parse(await readFile(join(home, 'data', 'kov-browser-db.json'), 'utf8').catch(() => '{}'));
    },
    async stop() {
      await browser.close();
      if (scene.core && scene.core.child.exitCode === null) scene.core.child.kill('SIGKILL');
      await service.stop();
      await remove();
    },
  };
  return scene;
}

/** Polls until `look` gives a value. */
export async function until<T>(look: () => Promise<T | undefined>, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function fileMd5(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** MD5 of an object's bytes, or undefined when the object cannot be read. */
export async function objectMd5(client: KovClient, bucket: string, key: string): Promise<string | undefined> {
  try {
    const answer = await client.getObject(bucket, key);
    const hash = createHash('md5');
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}
