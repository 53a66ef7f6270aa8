import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { startCore, temporaryHome, type CoreProcess } from './support/coreProcess';

/** Screenshots of the end-to-end runs: looked at, never committed. */
export const ARTEFACTS = join(tmpdir(), 'kov-browser-artefacts', 'interface');

export const WINDOW_SIZE = { width: 960, height: 640 };

/**
 * The real core (with its own local service) in a fresh per-user home, and its
 * interface in Debian's Chromium at the window's size. The core can be stopped and
 * started again on the same home, as a user closes and reopens the application.
 */
export class InterfaceSession {
  core!: CoreProcess;
  browser!: Browser;
  page!: Page;
  private home!: Awaited<ReturnType<typeof temporaryHome>>;

  static async start(): Promise<InterfaceSession> {
    const session = new InterfaceSession();
    await mkdir(ARTEFACTS, { recursive: true });
    session.home = await temporaryHome();
    session.browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    await session.open();
    return session;
  }

  /** Starts the core and opens a new window on its launch address. */
  async open(): Promise<Page> {
    this.core = startCore(['--no-window'], { KOV_HOME: this.home.home });
    const launchUrl = (await this.core.waitForLine(/^launch: (\S+)$/m))[1]!;
    const context = await this.browser.newContext({ viewport: WINDOW_SIZE, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await context.addInitScript(recordNotices);
    this.page = await context.newPage();
    await this.page.goto(launchUrl);
    await this.page.getByTestId('login-page').waitFor();
    return this.page;
  }

  /** Closes the window and the core, then starts both again on the same home. */
  async restart(): Promise<Page> {
    await this.page.context().close();
    await this.core.stop();
    return this.open();
  }

  /** A call on the local service's admin endpoint (faults, objects made without uploading). */
  async admin(method: string, path: string, body?: unknown): Promise<void> {
    const { url, token } = JSON.parse(await readFile(join(this.home.home, 'data', 'kov-local', 'admin.json'), 'utf8')) as { url: string; token: string };
    const answer = await fetch(new URL(path, url), {
      method,
      headers: { 'x-kov-admin-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!answer.ok) throw new Error(`admin ${method} ${path}: ${answer.status} ${await answer.text()}`);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(ARTEFACTS, `${name}.png`), animations: 'disabled' });
  }

  /** What a failed test leaves to go on: the location, the notices shown, and the core's last lines. */
  async describe(): Promise<string> {
    const unreadable = (error: Error) => [`(unreadable: ${error.message})`];
    const notices = await this.page.locator('.ant-notification-notice').allInnerTexts().catch(unreadable);
    const seen = await this.page.evaluate(() => (globalThis as unknown as NoticeRecord).seenNotices ?? []).catch(unreadable);
    const coreLines = this.core.output().trimEnd().split('\n').slice(-30).join('\n');
    return [`location: ${this.page.url()}`, `notices: ${JSON.stringify(notices)}`, `notices seen since the page opened: ${JSON.stringify(seen)}`, 'core:', coreLines].join('\n');
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    await this.core?.stop();
    await this.home?.remove();
  }
}

interface NoticeRecord {
  seenNotices?: string[];
}

/** Runs in the page: keeps the text of every notification shown, as notifications close by themselves. */
function recordNotices(): void {
  const record = globalThis as unknown as NoticeRecord;
  record.seenNotices = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.matches('.ant-notification-notice-wrapper, .ant-notification-notice')) {
          record.seenNotices!.push(`${new Date().toISOString()} ${node.innerText}`);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Prints what the session shows after each failed test of the calling suite. */
export function describeSessionOnFailure(session: () => InterfaceSession | undefined): void {
  afterEach(async ({ task }) => {
    const current = session();
    if (task.result?.state === 'fail' && current) console.error(`${task.name}\n${await current.describe()}`);
  });
}

/** Fills in the local service's demo keys and signs in; waits for the bucket list unless told where to look. */
export async function signInWithDemoKeys(page: Page, options: { keep?: boolean; kovUrl?: string } = {}): Promise<void> {
  await page.getByRole('button', { name: '一键填入' }).click();
  if (options.kovUrl) await page.getByPlaceholder('KOV访问路径（选填）').fill(options.kovUrl);
  const keep = page.getByRole('checkbox', { name: '保持会话' });
  if ((await keep.isChecked()) !== Boolean(options.keep)) await keep.click();
  await page.getByTestId('key-login-form').getByRole('button', { name: '登录' }).click();
  if (!options.kovUrl) await page.getByTestId('bucket-list-page').waitFor();
}

/**
 * Waits until a dialog has finished opening. While it zooms in, its buttons move from frame
 * to frame, and on a busy machine a click aimed at one can land beside it and be lost.
 */
export async function dialogAtRest(dialog: Locator): Promise<Locator> {
  await dialog.waitFor();
  await expect.poll(() => dialog.getAttribute('class')).not.toMatch(/\bant-zoom-(appear|enter)\b/);
  return dialog;
}

/** The location the interface shows: path and query of the address's fragment. */
export function shownLocation(page: Page): URL {
  return new URL(new URL(page.url()).hash.slice(1) || '/', 'http://interface');
}
