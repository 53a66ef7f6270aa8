/*
 * Checks that DesktopOpener starts the right program for each platform and starts nothing for
 * targets it refuses. No real program runs: each test injects a recording runner, calls the opener
 * and compares the collected requests with the expected command and arguments. The platform is
 * injected too, so the darwin and win32 branches run on whatever host executes the tests. The path
 * tests use one real temporary file, because the opener checks the disk before it starts anything.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopOpener, type ProgramRunner, type SpawnRequest } from './opener';
import { recordingLog } from './testing/uiServerFixture';

/** Records what would be started; `run` answers with the given exit code. */
function recordingRunner(exitCode = 0, launchFails = false) {
  const launched: SpawnRequest[] = [];
  const ran: SpawnRequest[] = [];
  const runner: ProgramRunner = {
    async launch(request) {
      // Throws before recording, so launched lists successful starts only.
      if (launchFails) throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
      launched.push(request);
    },
    async run(request) {
      ran.push(request);
      return exitCode;
    },
  };
  return { runner, launched, ran };
}

describe('DesktopOpener', () => {
  let folder: string;
  let file: string;
  beforeAll(async () => {
    // The apostrophe in the folder name exercises the quote escaping of showItemsCall; without it
    // the it%27s assertion below would fail.
    folder = await mkdtemp(join(tmpdir(), "kov-open-it's "));
    file = join(folder, 'report.txt');
    await writeFile(file, 'x');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('opens http and https addresses only; others are refused and nothing starts', async () => {
    const { runner, launched } = recordingRunner();
    const opener = new DesktopOpener({ platform: 'linux', runner, log: recordingLog() });
    await opener.openExternal('https://docs.example.com/kov?a=1&b=2');
    await opener.openExternal('http://example.com');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help', 'not a url', '']) {
      await expect(opener.openExternal(url), url).rejects.toThrow();
    }
    // The second address gains a trailing slash because webAddress returns the parsed URL's href,
    // not the input text. The exact list also shows that none of the refused addresses reached the
    // runner.
    expect(launched).toEqual([
      { command: 'xdg-open', args: ['https://docs.example.com/kov?a=1&b=2'] },
      { command: 'xdg-open', args: ['http://example.com/'] },
    ]);
  });

  // The win32 row also works with a POSIX temporary path, since win32.isAbsolute accepts a leading
  // slash.
  it.each([
    ['linux', 'xdg-open', (path: string) => [path]],
    ['darwin', 'open', (path: string) => [path]],
    ['win32', 'rundll32.exe', (path: string) => ['url.dll,FileProtocolHandler', path]],
  ] as const)('opens an existing file on %s with %s', async (platform, command, args) => {
    const { runner, launched } = recordingRunner();
    const opener = new DesktopOpener({ platform, runner, log: recordingLog() });
    expect(await opener.openPath(file)).toBe(true);
    expect(launched).toEqual([{ command, args: args(file) }]);
    expect(await opener.openPath(join(folder, 'missing.txt'))).toBe(false);
    // A bare file name is relative, so it is refused before the disk is consulted.
    expect(await opener.openPath('report.txt')).toBe(false);
    expect(await opener.openPath('')).toBe(false);
  });

  it('answers false when the opener program cannot start', async () => {
    const { runner } = recordingRunner(0, true);
    const log = recordingLog();
    expect(await new DesktopOpener({ platform: 'linux', runner, log }).openPath(file)).toBe(false);
    // The opener catches the rejected start and logs it once instead of passing the error on.
    expect(log.lines).toHaveLength(1);
  });

  it('shows an item through the file manager over D-Bus, or opens its folder when that fails', async () => {
    const viaDbus = recordingRunner(0);
    expect(await new DesktopOpener({ platform: 'linux', runner: viaDbus.runner, log: recordingLog() }).showItemInFolder(file)).toBe(true);
    const args = viaDbus.ran[0].args;
    expect(viaDbus.ran[0].command).toBe('gdbus');
    expect(args).toContain('org.freedesktop.FileManager1.ShowItems');
    // showItemsCall puts the URI list in the last argument but one.
    const uriList = args[args.length - 2];
    expect(uriList).toMatch(/^\['file:\/\/\/[^'\\]*report\.txt'\]$/);
    expect(uriList).toContain('it%27s');
    expect(viaDbus.launched).toEqual([]);

    // Exit code 1 from gdbus makes the opener fall back to xdg-open with the parent folder, and
    // that start decides the answer.
    const noFileManager = recordingRunner(1);
    expect(await new DesktopOpener({ platform: 'linux', runner: noFileManager.runner, log: recordingLog() }).showItemInFolder(file)).toBe(true);
    expect(noFileManager.launched).toEqual([{ command: 'xdg-open', args: [folder] }]);

    const mac = recordingRunner();
    expect(await new DesktopOpener({ platform: 'darwin', runner: mac.runner, log: recordingLog() }).showItemInFolder(file)).toBe(true);
    expect(mac.launched).toEqual([{ command: 'open', args: ['-R', file] }]);

    const missing = recordingRunner();
    expect(await new DesktopOpener({ platform: 'linux', runner: missing.runner, log: recordingLog() }).showItemInFolder(join(folder, 'gone'))).toBe(false);
    // The existence check comes first, so neither run nor launch is reached.
    expect([...missing.ran, ...missing.launched]).toEqual([]);
  });
});
