import { access, constants, mkdir, readFile, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Chromium's profile lock: a symbolic link whose target is "{host}-{pid}" of the holder. */
const LOCK_NAME = 'SingletonLock';
/** Written by Chromium when it listens for DevTools clients: the port on the first line. */
const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process of this host holding the profile's lock, or null when it is free or stale. */
export async function profileHolder(profileDir: string, host = hostname()): Promise<number | null> {
  const target = await readlink(join(profileDir, LOCK_NAME)).catch(() => null);
  const match = target ? /^(.*)-(\d+)$/.exec(target) : null;
  if (!match || match[1] !== host) return null;
  const pid = Number(match[2]);
  return isRunning(pid) ? pid : null;
}

/**
 * Makes the profile folder ready for a new Chromium: it exists, is writable and no
 * other Chromium holds it (a second one would hand its window to the first and exit).
 * A port file of an earlier run is removed so it is not mistaken for this run's.
 */
export async function prepareProfileFolder(profileDir: string): Promise<void> {
  try {
    await mkdir(profileDir, { recursive: true });
    await access(profileDir, constants.W_OK);
  } catch (error) {
    throw new Error(`The browser profile folder "${profileDir}" cannot be used: ${messageOf(error)}`);
  }
  const holder = await profileHolder(profileDir);
  if (holder !== null) {
    throw new Error(`The browser profile folder "${profileDir}" is in use by another Chromium (process ${holder}).`);
  }
  await rm(join(profileDir, DEVTOOLS_PORT_FILE), { force: true });
}

/** The DevTools port Chromium chose, once it has written it to the profile folder. */
export async function readDevToolsPort(profileDir: string, timeoutMs: number): Promise<number> {
  const file = join(profileDir, DEVTOOLS_PORT_FILE);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > deadline) {
      throw new Error(`Chromium did not report its DevTools port in "${file}" within ${timeoutMs} ms`);
    }
    await sleep(25);
  }
}
