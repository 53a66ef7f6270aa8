import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname } from 'node:path';
import { ACTIVATE_PATH, HOST, INSTANCE_SECRET_HEADER } from './uiServer';

/** What the lock file of a running core holds. Port 0: its UI server is not listening yet. */
export interface InstanceRecord {
  pid: number;
  port: number;
  secret: string;
}

/** The lock this core holds on its data folder. */
export interface HeldInstanceLock {
  readonly path: string;
  /** Handed to the UI server: a second launch proves with it that it read the lock. */
  readonly secret: string;
  /** Records the UI server's port, so that a second launch can reach this core. */
  publishPort(port: number): Promise<void>;
  /** Gives the data folder up (only while the lock is still ours). */
  release(): Promise<void>;
  /** The same, for a process 'exit' handler. */
  releaseSync(): void;
}

export type SingleInstanceOutcome =
  | { kind: 'acquired'; lock: HeldInstanceLock }
  /** Another core runs on this data folder and was asked to show its window: exit. */
  | { kind: 'activated'; pid: number; port: number };

/** Another core holds the data folder but could not be asked to show itself. */
export class InstanceActivationError extends Error {
  constructor(readonly record: InstanceRecord, readonly lockFile: string, cause: unknown) {
    super(
      `KOV Browser 已在运行（进程 ${record.pid}），但没有响应激活请求；请先关闭它再启动。` +
        ` 锁文件：${lockFile}`,
      { cause },
    );
    this.name = 'InstanceActivationError';
  }
}

export interface SingleInstanceOptions {
  /** Whether a process is running (injectable for tests). */
  isAlive?(pid: number): boolean;
  /** How long a second launch waits for a starting core to publish its port. */
  portWaitMs?: number;
  /** How long it waits for the running core to answer. */
  activateTimeoutMs?: number;
}

const LOCK_MODE = 0o600;
/** A takeover that takes longer than this was abandoned by a crashed launch. */
const STALE_TAKEOVER_MS = 10_000;
const ACQUIRE_ROUNDS = 5;

export function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return false; // a lock left by an earlier run that had our pid
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The record of a lock file's text, or null when it is not one. */
export function parseInstanceRecord(text: string): InstanceRecord | null {
  try {
    const value = JSON.parse(text) as Partial<InstanceRecord>;
    const valid =
      Number.isSafeInteger(value.pid) && (value.pid as number) > 0 &&
      Number.isSafeInteger(value.port) && (value.port as number) >= 0 && (value.port as number) <= 65535 &&
      typeof value.secret === 'string' && value.secret !== '';
    return valid ? { pid: value.pid as number, port: value.port as number, secret: value.secret as string } : null;
  } catch {
    return null;
  }
}

async function readRecord(path: string): Promise<{ text: string; record: InstanceRecord | null } | null> {
  try {
    const text = await readFile(path, 'utf8');
    return { text, record: parseInstanceRecord(text) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const temporaryName = (path: string) => `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

/**
 * Creates the lock file with its content in one step: the content goes to a temporary
 * file that is then hard-linked to the lock's name, which fails when the lock exists.
 * A reader therefore never sees an empty lock. False when the lock exists.
 */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const temporary = temporaryName(path);
  await writeFile(temporary, text, { mode: LOCK_MODE, flag: 'wx' });
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS') return createWithoutLink(path, text);
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/** For file systems without hard links: exclusive create, then write. */
async function createWithoutLink(path: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', LOCK_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Removes a stale lock, guarded by a second exclusive file so that two launches that
 * both found the same stale lock cannot remove each other's fresh one.
 */
async function removeStale(path: string, staleText: string): Promise<void> {
  const guard = `${path}.takeover`;
  if (!(await createExclusive(guard, String(process.pid)))) {
    const since = await stat(guard).then((info) => Date.now() - info.mtimeMs, () => 0);
    if (since > STALE_TAKEOVER_MS) await unlink(guard).catch(() => undefined);
    return;
  }
  try {
    const current = await readRecord(path);
    if (current && current.text === staleText) await unlink(path).catch(() => undefined);
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

function heldLock(path: string, record: InstanceRecord): HeldInstanceLock {
  let current = record;
  const stillOurs = (text: string) => parseInstanceRecord(text)?.secret === record.secret;
  return {
    path,
    secret: record.secret,
    async publishPort(port) {
      current = { ...current, port };
      const temporary = temporaryName(path);
      await writeFile(temporary, JSON.stringify(current), { mode: LOCK_MODE });
      await rename(temporary, path);
    },
    async release() {
      const found = await readRecord(path);
      if (found && stillOurs(found.text)) await unlink(path).catch(() => undefined);
    },
    releaseSync() {
      try {
        if (stillOurs(readFileSync(path, 'utf8'))) unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}

function postActivate(port: number, secret: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: HOST, port, path: ACTIVATE_PATH, method: 'POST', headers: { [INSTANCE_SECRET_HEADER]: secret, 'content-length': 0 }, timeout: timeoutMs },
      (response) => {
        response.resume();
        if (response.statusCode === 204) resolve();
        else reject(new Error(`activate answered ${response.statusCode}`));
      },
    );
    call.on('timeout', () => call.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    call.on('error', reject);
    call.end();
  });
}

/** Waits until the running core has published its port (it may be starting). */
async function publishedRecord(path: string, record: InstanceRecord, waitMs: number): Promise<InstanceRecord> {
  const deadline = Date.now() + waitMs;
  let current = record;
  while (current.port === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const found = await readRecord(path);
    if (found?.record?.secret === record.secret) current = found.record;
  }
  return current;
}

/**
 * One core per data folder. Takes the lock (or a stale one over); when a live core
 * holds it, asks that core to show its window and reports "activated" so that this
 * launch exits. Never returns "acquired" while another live core holds the lock.
 */
export async function acquireSingleInstance(
  lockFile: string,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceOutcome> {
  const isAlive = options.isAlive ?? isProcessAlive;
  await mkdir(dirname(lockFile), { recursive: true, mode: 0o700 });
  const own: InstanceRecord = { pid: process.pid, port: 0, secret: randomBytes(32).toString('base64url') };

  for (let round = 0; round < ACQUIRE_ROUNDS; round += 1) {
    if (round > 0) await new Promise((resolve) => setTimeout(resolve, 50 * round));
    if (await createExclusive(lockFile, JSON.stringify(own))) return { kind: 'acquired', lock: heldLock(lockFile, own) };
    const found = await readRecord(lockFile);
    if (!found) continue; // released meanwhile
    if (!found.record || !isAlive(found.record.pid)) {
      await removeStale(lockFile, found.text);
      continue;
    }
    const running = await publishedRecord(lockFile, found.record, options.portWaitMs ?? 5_000);
    if (running.port === 0) throw new InstanceActivationError(running, lockFile, new Error('its UI server never started'));
    try {
      await postActivate(running.port, running.secret, options.activateTimeoutMs ?? 3_000);
    } catch (error) {
      throw new InstanceActivationError(running, lockFile, error);
    }
    return { kind: 'activated', pid: running.pid, port: running.port };
  }
  throw new Error(`无法获得数据目录的锁：${lockFile}`);
}
