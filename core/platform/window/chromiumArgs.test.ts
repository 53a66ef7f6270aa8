/*
 * Checks the command line that chromiumArgs builds, as a list of strings; no browser is started.
 * The shared options have every flag off, and a test that needs a flag spreads them with just that
 * one set, so a changed result comes from that flag alone.
 */
import { describe, it, expect } from 'vitest';
import { chromiumArgs } from './chromiumArgs';

const minimum = { width: 960, height: 640 };

describe('chromiumArgs', () => {
  const base = {
    appUrl: 'data:text/html,x',
    profileDir: '/home/u/.local/share/kov/window',
    size: minimum,
    headless: false,
    remoteDebugging: false,
    runningAsRoot: false,
  };

  it('turns the sandbox off only when running as root', () => {
    expect(chromiumArgs(base)).not.toContain('--no-sandbox');
    expect(chromiumArgs(base)).not.toContain('--test-type');
    expect(chromiumArgs({ ...base, runningAsRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });

  it('listens for DevTools clients on loopback only, and only when asked', () => {
    // The pattern names address and port because the pipe switch starts with --remote-debugging
    // too and is in the list even here.
    expect(chromiumArgs(base).some((arg) => /^--remote-debugging-(address|port)/.test(arg))).toBe(false);
    expect(chromiumArgs({ ...base, remoteDebugging: true })).toEqual(
      expect.arrayContaining(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0']),
    );
  });

  it('always keeps the pipe, also beside a DevTools port', () => {
    expect(chromiumArgs(base)).toContain('--remote-debugging-pipe');
    expect(chromiumArgs({ ...base, remoteDebugging: true })).toContain('--remote-debugging-pipe');
  });

  it('opens an app window of the given size with its own profile', () => {
    const args = chromiumArgs(base);
    expect(args).toEqual(
      expect.arrayContaining(['--user-data-dir=/home/u/.local/share/kov/window', '--window-size=960,640']),
    );
    // The page address is pushed after the optional switches, which makes it the last entry.
    expect(args.at(-1)).toBe('--app=data:text/html,x');
  });
});
