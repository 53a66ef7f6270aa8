/*
 * Drives the core's real window on a private virtual display, attaching Playwright to the browser
 * that the core itself started. The tests share one core and one page and depend on their order:
 * the last one closes the window, which must also end the core.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, temporaryHome, type CoreProcess } from './support/coreProcess';
import { startVirtualDisplay, type VirtualDisplay } from './support/virtualDisplay';

/**
 * Types the global that the page defines, for callbacks that run inside the page; the declaration
 * itself creates nothing.
 */
declare global {
  var PageTools: { getPathForFile(file: File): Promise<string | null> };
}

/** The application's page, once the window shows the start page with the core answering. */
async function startPageOf(browser: Browser): Promise<Page> {
  // 100 attempts with pauses of 100 ms give the window about ten seconds to open its page; the
  // wait for the sign-in screen comes on top of that.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    // The browser may hold other pages too, so the application's is recognised by its loopback
    // address.
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    if (page) {
      await page.getByTestId('login-page').waitFor();
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the application window never showed its page');
}

describe('the application window', () => {
  let display: VirtualDisplay;
  let home: Awaited<ReturnType<typeof temporaryHome>>;
  let core: CoreProcess;
  let browser: Browser;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    home = await temporaryHome();
    folder = await mkdtemp(join(tmpdir(), 'kov-drop-'));
    core = startCore(['--remote-debugging'], { KOV_HOME: home.home, DISPLAY: display.display });
    // The core prints the debugging port on this line, so the connection cannot be made before it
    // appears.
    const port = (await core.waitForLine(/^devtools: (\d+)$/m))[1];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await startPageOf(browser);
  });
  // Runs even when beforeAll failed halfway, hence the optional calls. The core stops before its
  // display and its home are taken away.
  afterAll(async () => {
    await core?.stop();
    await display?.stop();
    await home?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it('shows the sign-in screen at 960 by 640', async () => {
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([960, 640]);
    expect(await page.getByRole('heading').first().textContent()).toBe('Norvane智能云对象存储');
  });

  it('tells the page the absolute path of a file it was given', async () => {
    // The name mixes Chinese characters with a space, so a path damaged by encoding on its way to
    // the page would not match.
    const file = join(folder, '报告 2026.txt');
    await writeFile(file, 'dropped');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picked';
      document.body.append(input);
    });
    // As a file chooser or a drop gives it: a File backed by the file on disk.
    const session = await page.context().newCDPSession(page);
    // Evaluating through the protocol returns a handle to the element, whose objectId the next
    // command needs; the id belongs to this session, so both commands use the same one.
    const { result } = await session.send('Runtime.evaluate', { expression: 'document.getElementById("picked")' });
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    await session.detach();
    // A File tells page scripts its name but not its folder, so the full path has to come from
    // PageTools.
    const path = await page.evaluate(() => PageTools.getPathForFile((document.getElementById('picked') as HTMLInputElement).files![0]!));
    expect(path).toBe(file);
  });

  it('ends the core when the user closes the window', async () => {
    await page.close();
    // No signal is sent here: the exit code 0 must follow from the closed window alone. The later
    // stop in afterAll then returns at once.
    expect(await core.exited).toBe(0);
    expect(core.output()).not.toMatch(/could not shut down/);
    await expect(readFile(join(home.home, 'data', 'instance.lock'))).rejects.toThrow();
  });
});
