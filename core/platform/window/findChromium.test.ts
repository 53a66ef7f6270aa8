/*
 * Checks which browser path findChromium picks, and when it throws instead of answering null. Most
 * tests hand in a platform, an environment and a fake executable check, so Windows and macOS
 * searches run on any host and real installs play no part. The last test leaves the check out and
 * works on real files in a temporary folder.
 */
import { describe, it, expect } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './findChromium';

/**
 * The order of the folders matters: a name is tried in each of them, left to right, before the
 * next name is tried.
 */
const linuxEnv = { PATH: '/home/u/bin:/usr/local/bin:/usr/bin' };
/**
 * A plain object has case-sensitive keys, unlike process.env on Windows, so these must be spelled
 * just as findChromium reads them.
 */
const winEnv = {
  Path: 'C:\\Windows\\system32;C:\\Tools',
  LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  PROGRAMFILES: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
};

interface Case {
  case: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * The paths the fake check accepts. Their order has no effect, since the search walks its own
   * candidates: in the first case google-chrome is listed first, yet /usr/local/bin/chromium wins
   * because chromium is the earlier program name.
   */
  installed: string[];
  expected: string | null;
}

describe('findChromium', () => {
  it.each<Case>([
    {
      case: 'linux: first program name found on PATH',
      platform: 'linux',
      env: linuxEnv,
      installed: ['/usr/bin/google-chrome', '/usr/local/bin/chromium'],
      expected: '/usr/local/bin/chromium',
    },
    {
      case: 'linux: a later name when the preferred ones are missing',
      platform: 'linux',
      env: linuxEnv,
      installed: ['/usr/bin/microsoft-edge'],
      expected: '/usr/bin/microsoft-edge',
    },
    {
      case: 'linux: standard location when PATH is empty',
      platform: 'linux',
      env: {},
      installed: ['/snap/bin/chromium'],
      expected: '/snap/bin/chromium',
    },
    {
      case: 'linux: nothing installed',
      platform: 'linux',
      env: linuxEnv,
      installed: [],
      expected: null,
    },
    {
      case: 'macOS: the user Applications folder',
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/u' },
      installed: ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      expected: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      case: 'macOS: Chromium before Chrome in /Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/u' },
      installed: [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
      expected: '/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      case: 'Windows: on Path',
      platform: 'win32',
      env: winEnv,
      installed: ['C:\\Tools\\chrome.exe'],
      expected: 'C:\\Tools\\chrome.exe',
    },
    {
      case: 'Windows: Edge in Program Files (x86)',
      platform: 'win32',
      env: winEnv,
      installed: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  ])('$case', ({ platform, env, installed, expected }) => {
    const isExecutable = (path: string) => installed.includes(path);
    expect(findChromium({ platform, env, isExecutable })).toBe(expected);
  });

  it('prefers the configured browser over everything found on PATH', () => {
    // The configured value contains a slash, so it is resolved as a path and not looked up on
    // PATH; the space in it needs no quoting.
    const installed = ['/usr/bin/chromium', '/opt/my chrome/chrome'];
    const found = findChromium({
      configured: '/opt/my chrome/chrome',
      platform: 'linux',
      env: linuxEnv,
      isExecutable: (path) => installed.includes(path),
    });
    expect(found).toBe('/opt/my chrome/chrome');
  });

  it('looks a configured program name up on PATH', () => {
    const found = findChromium({
      configured: 'brave-browser',
      platform: 'linux',
      env: linuxEnv,
      // Without a slash the name is joined to each PATH folder in turn, and the third candidate,
      // in /usr/bin, is the one accepted here.
      isExecutable: (path) => path === '/usr/bin/brave-browser',
    });
    expect(found).toBe('/usr/bin/brave-browser');
  });

  // An installed /usr/bin/chromium is offered in both cases to show that there is no fallback: a
  // configured browser that cannot be used throws, while an unconfigured search that finds nothing
  // answers null.
  it.each([
    { configured: '/opt/missing/chrome', message: /"\/opt\/missing\/chrome" does not exist or is not an executable/ },
    { configured: 'no-such-browser', message: /"no-such-browser" was not found on PATH/ },
  ])('names a configured browser that cannot be used ($configured), even when another is installed', ({ configured, message }) => {
    const call = () =>
      findChromium({ configured, platform: 'linux', env: linuxEnv, isExecutable: (path) => path === '/usr/bin/chromium' });
    expect(call).toThrow(message);
  });

  it('checks real files: a plain file is not executable, an executable one is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    try {
      const plain = join(dir, 'chromium');
      writeFileSync(plain, '#!/bin/sh\n');
      expect(() => findChromium({ configured: plain })).toThrow(/not an executable/);
      chmodSync(plain, 0o755);
      expect(findChromium({ configured: plain })).toBe(plain);
      // PATH holds only the temporary folder and chromium is the first Linux name, so this file is
      // the first candidate tried, ahead of a browser installed on the host.
      expect(findChromium({ platform: 'linux', env: { PATH: dir } })).toBe(plain);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
