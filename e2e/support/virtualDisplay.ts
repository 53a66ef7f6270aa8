import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The X display name, e.g. ":99", for the DISPLAY of the programs shown on it. */
  display: string;
  /** Stops the window manager and the X server. */
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /** Screen geometry as Xvfb takes it. */
  screen?: string;
  /** Start openbox on the display (window states such as minimised need a window manager). */
  windowManager?: boolean;
  /** How long to wait for the X server and the window manager. */
  timeoutMs?: number;
}

/** Reads the display number that Xvfb writes to the given pipe once it accepts connections. */
async function readDisplayNumber(xvfb: ChildProcess, timeoutMs: number): Promise<number> {
  const pipe = xvfb.stdio[3] as Readable | null;
  if (!pipe) throw new Error('Xvfb was started without its display pipe');
  return new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not report a display within ${timeoutMs} ms`)), timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      pipe.removeAllListeners('data');
      xvfb.off('exit', onExit);
      xvfb.off('error', fail);
    };
    function fail(error: Error) {
      finish();
      reject(error);
    }
    const onExit = (code: number | null) => fail(new Error(`Xvfb exited (code ${code}) before it was ready`));
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      finish();
      resolve(Number(match[1]));
    });
    xvfb.once('exit', onExit);
    xvfb.once('error', fail);
  });
}

/** A window manager owns the screen once the root window names its check window. */
async function waitForWindowManager(display: string, wm: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (wm.exitCode !== null) throw new Error(`openbox exited (code ${wm.exitCode}) on ${display}`);
    const { stdout } = await run('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK']).catch(
      () => ({ stdout: '' }),
    );
    if (/window id # 0x[0-9a-f]+/i.test(stdout)) return;
    await sleep(50);
  }
  throw new Error(`openbox did not take over ${display} within ${timeoutMs} ms`);
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts a private X server (Xvfb on the first free display number it finds) and,
 * unless told otherwise, openbox on it. Nothing of the caller's DISPLAY is used.
 */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const { screen = '1920x1080x24', windowManager = true, timeoutMs = 10_000 } = options;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let wm: ChildProcess | undefined;
  const stop = async () => {
    await stopProcess(wm);
    await stopProcess(xvfb);
  };
  try {
    const display = `:${await readDisplayNumber(xvfb, timeoutMs)}`;
    if (windowManager) {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await waitForWindowManager(display, wm, timeoutMs);
    }
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
