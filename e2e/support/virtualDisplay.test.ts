/*
 * Checks startVirtualDisplay against real X servers, with and without a window manager, by
 * querying them with xdpyinfo and xprop. The displays are stopped in finally blocks, so a failed
 * expectation does not leave their processes running.
 */
import { describe, it, expect } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startVirtualDisplay } from './virtualDisplay';

const run = promisify(execFile);

async function reachable(display: string): Promise<boolean> {
  // A failure of whatever kind counts as unreachable, even a missing xdpyinfo; the successful run
  // on the live first display is what gives the later false its meaning.
  return run('xdpyinfo', ['-display', display]).then(
    () => true,
    () => false,
  );
}

describe('startVirtualDisplay', () => {
  it('starts separate displays with a window manager, and stops them', async () => {
    // Starting both at once makes the two servers choose their display numbers concurrently, which
    // is when a clash would show.
    const [first, second] = await Promise.all([startVirtualDisplay(), startVirtualDisplay()]);
    try {
      expect(first.display).toMatch(/^:\d+$/);
      expect(second.display).not.toBe(first.display);
      const { stdout } = await run('xdpyinfo', ['-display', first.display]);
      expect(stdout).toMatch(/dimensions:\s+1920x1080 pixels/);
      const { stdout: root } = await run('xprop', ['-display', second.display, '-root', '_NET_SUPPORTING_WM_CHECK']);
      expect(root).toMatch(/window id # 0x/);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
    expect(await reachable(first.display)).toBe(false);
    expect(await reachable(second.display)).toBe(false);
  });

  it('starts a bare X server when no window manager is wanted', async () => {
    const bare = await startVirtualDisplay({ windowManager: false, screen: '1280x720x24' });
    try {
      const { stdout } = await run('xprop', ['-display', bare.display, '-root', '_NET_SUPPORTING_WM_CHECK']);
      expect(stdout).not.toMatch(/window id # 0x/);
    } finally {
      await bare.stop();
    }
  });
});
