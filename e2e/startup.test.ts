/*
 * Runs the core as a real child process and checks how it starts and ends: over a broken database,
 * on a taken port, on SIGTERM, without a usable browser and without a display. Tests get their
 * home from freshHome, which records it in a shared list that the afterEach hook empties. Apart
 * from the refusal case, a test waits for the launch line before it looks at the output or stops
 * the core.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore, temporaryHome } from './support/coreProcess';

const homes: Array<{ remove(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the homes, so the next test does not try to remove
  // them again.
  for (const home of homes.splice(0)) await home.remove();
});

async function freshHome() {
  const home = await temporaryHome();
  homes.push(home);
  return home.home;
}

describe('starting the core', () => {
  it('refuses to run over a database file that is not JSON, naming it, and keeps the file', async () => {
    const home = await freshHome();
    const file = join(home, 'data', 'kov-browser-db.json');
    await mkdir(join(home, 'data'), { recursive: true });
    // An array cut off in the middle makes JSON parsing fail; the last expectation compares the
    // file with these same characters.
    await writeFile(file, '{"users": [');
    const core = startCore(['--no-window'], { KOV_HOME: home });
    expect(await core.exited).toBe(1);
    expect(core.output()).toContain(file);
    expect(core.output()).toMatch(/cannot open its window/);
    expect(await readFile(file, 'utf8')).toBe('{"users": [');
  });

  it('takes the next free port when its port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, and the listening blocker then holds it while the
    // core is told to use that number.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const core = startCore(['--no-window'], { KOV_HOME: await freshHome(), PORT: String(taken) });
    try {
      const url = new URL((await core.waitForLine(/^launch: (\S+)$/m))[1]!);
      expect(Number(url.port)).toBeGreaterThan(taken);
    } finally {
      await core.stop();
      blocker.close();
    }
  });

  it('ends cleanly on SIGTERM, releasing its data folder', async () => {
    const home = await freshHome();
    const core = startCore(['--no-window'], { KOV_HOME: home });
    await core.waitForLine(/^launch: /m);
    await core.stop();
    // A process ended by a signal reports null as its code, so 0 shows that the core handled
    // SIGTERM and exited by itself, before the SIGKILL that stop sends after ten seconds.
    expect(await core.exited).toBe(0);
    await expect(readFile(join(home, 'data', 'instance.lock'))).rejects.toThrow();
  });
});

describe('without Chromium', () => {
  it('says so, names the browser it could not use, and offers the launch address', async () => {
    // startCore spawns Node by its own executable path, so the core still starts although PATH
    // leads nowhere.
    const core = startCore([], {
      KOV_HOME: await freshHome(),
      KOV_BROWSER: '/nowhere/chromium',
      // A display is named, so the core looks for its window's browser (none is started).
      DISPLAY: ':99',
      // No desktop opener either: the address is printed for the user to open.
      PATH: '/nonexistent',
    });
    try {
      await core.waitForLine(/^launch: http/m);
      expect(core.output()).toContain('/nowhere/chromium');
      expect(core.output()).toMatch(/Not available there: .*dropped files/);
    } finally {
      await core.stop();
    }
  });
});

describe('without a graphical display', () => {
  it('runs without a window and offers the launch address', async () => {
    // The variables are set to empty strings because startCore passes on the test runner's
    // environment; left out, a desktop's own display would reach the core.
    const core = startCore([], { KOV_HOME: await freshHome(), DISPLAY: '', WAYLAND_DISPLAY: '' });
    try {
      await core.waitForLine(/^launch: http/m);
      expect(core.output()).toMatch(/No graphical display/);
    } finally {
      await core.stop();
    }
  });
});
