/*
 * Runs the single-instance lock against real files, child processes and loopback sockets. Each
 * test works in its own temporary folder: it leaves the lock file in some state (held, stale,
 * unreadable or someone else's), calls acquire and checks both the outcome and what the file then
 * holds. Locks gained through the local helper go into a shared array, which the teardown empties
 * before it deletes the folder.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, type HeldInstanceLock, InstanceActivationError, parseInstanceRecord } from './singleInstance';
import { startUiServer } from './testing/uiServerFixture';

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  // An empty script ends by itself; waiting for its exit gives a pid that was real but no longer
  // names a running process.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again before returning makes a
  // later connection fail at once instead of running into the timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('single instance', () => {
  let folder: string;
  let lockFile: string;
  const held: HeldInstanceLock[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kov-lock-'));
    lockFile = join(folder, 'data', 'instance.lock');
    // Some tests write the lock file before they call acquire, which would otherwise be the one to
    // create this folder.
    await mkdir(join(folder, 'data'));
  });
  afterEach(async () => {
    // splice(0) hands over the locks and empties the array in one go, so the next test does not
    // release them again.
    for (const lock of held.splice(0)) await lock.release();
    await rm(folder, { recursive: true, force: true });
  });

  const acquire = async (options?: Parameters<typeof acquireSingleInstance>[1]) => {
    const outcome = await acquireSingleInstance(lockFile, options);
    if (outcome.kind === 'acquired') held.push(outcome.lock);
    return outcome;
  };

  it('a second launch activates the running core instead of starting another', async () => {
    const first = await acquire();
    if (first.kind !== 'acquired') throw new Error('first launch did not get the lock');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(lockFile)).mode & 0o777).toBe(0o600);
    expect(parseInstanceRecord(await readFile(lockFile, 'utf8'))).toEqual({ pid: process.pid, port: 0, secret: first.lock.secret });

    let activations = 0;
    const ui = await startUiServer({ instanceSecret: first.lock.secret, onActivate: () => (activations += 1) });
    try {
      // The second launch may come while the first is still starting its server.
      const second = acquire({ isAlive: () => true });
      // The second launch must not be awaited before this line: it polls while the recorded port
      // is 0 and would run out its wait. Its isAlive is forced to true because both launches share
      // this process's pid, which the default check counts as dead.
      await first.lock.publishPort(ui.server.port);
      expect(await second).toEqual({ kind: 'activated', pid: process.pid, port: ui.server.port });
      expect(activations).toBe(1);
      expect(parseInstanceRecord(await readFile(lockFile, 'utf8'))?.secret).toBe(first.lock.secret);
    } finally {
      await ui.dispose();
    }
  });

  it('says so clearly, and keeps the lock, when the running core does not answer', async () => {
    const port = await closedPort();
    const record = JSON.stringify({ pid: 424242, port, secret: 'theirs' });
    await writeFile(lockFile, record, { mode: 0o600 });
    // The pid is invented, so isAlive has to claim it runs; otherwise the lock would count as
    // stale and be taken over.
    const failure = await acquire({ isAlive: () => true, activateTimeoutMs: 2000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstanceActivationError);
    expect(String((failure as Error).message)).toContain('424242');
    expect(await readFile(lockFile, 'utf8')).toBe(record);
  });

  it.each([
    ['a dead process', async () => JSON.stringify({ pid: await deadPid(), port: 1212, secret: 'old' })],
    ['an earlier run with our own pid', async () => JSON.stringify({ pid: process.pid, port: 1212, secret: 'old' })],
    ['unreadable content', async () => '{"pid":'],
  ])('takes over a stale lock left by %s', async (_name, content) => {
    // The content is built inside the test, so the process of the first case is started and ended
    // only when that case runs.
    await writeFile(lockFile, await content(), { mode: 0o600 });
    const outcome = await acquire();
    expect(outcome.kind).toBe('acquired');
    const record = parseInstanceRecord(await readFile(lockFile, 'utf8'));
    expect(record?.secret).not.toBe('old');
    expect(record?.pid).toBe(process.pid);
  });

  it('gives only its own lock up', async () => {
    const outcome = await acquire();
    if (outcome.kind !== 'acquired') throw new Error('no lock');
    // Ownership is decided by the secret, so this overwrite makes the lock foreign and both ways
    // of releasing must leave it alone.
    await writeFile(lockFile, JSON.stringify({ pid: 1, port: 1, secret: 'someone else' }));
    await outcome.lock.release();
    outcome.lock.releaseSync();
    expect(await readFile(lockFile, 'utf8')).toContain('someone else');

    // The foreign record has to go first: pid 1 may well be alive, and acquire would then try to
    // activate it.
    await rm(lockFile);
    const again = await acquire();
    if (again.kind !== 'acquired') throw new Error('no lock');
    again.lock.releaseSync();
    await expect(stat(lockFile)).rejects.toThrow();
  });
});
