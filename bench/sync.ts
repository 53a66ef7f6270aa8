/**
 * The folder sync: the scan of a 20,000-file tree beside `find` listing the same tree with
 * modification times, and the time from saving a small file to its object existing on a
 * kov-local run as a child process (the watcher's coalescing window included).
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, openSync, closeSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KovClient } from '../kov-client';
import { serviceUrlTest } from '../shared/vocabulary/endpoints';
import { AppDatabase } from '../core/store/AppDatabase';
import { CredentialCipher } from '../core/store/CredentialCipher';
import { DEFAULT_CREDENTIAL_CIPHER_CONFIG } from '../core/store/installationConfig';
import { readFiles } from '../core/transfer/sync/readFiles';
import { planScan } from '../core/transfer/sync/scanPlan';
import { SyncManager } from '../core/transfer/sync/SyncManager';
import type { SyncTaskRecord } from '../core/transfer/sync/syncTask';
import { figureBesidePeer, median, type Figure } from './figures';
import { owe } from './interrupt';
import { startChildServer } from './servers/child';

export interface SyncBenchOptions {
  /** Files of the scanned tree (default 20,000). */
  files?: number;
  /** Timed scans, and timed saves; the medians are reported (defaults 5 and 15). */
  scans?: number;
  saves?: number;
  log?: (line: string) => void;
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const BUCKET = 'sync-bench';

/** A tree of `count` small files, 100 to a folder, two levels deep. */
function writeTree(root: string, count: number): void {
  for (let index = 0; index < count; index += 1) {
    // File 12,345 goes to d12/e3/f12345: 12,345 / 1000 gives 12, and 123 % 10 gives 3. The indexes
    // run upwards, so each folder is made at the first of its hundred files and exists for the
    // other 99.
    const folder = join(root, `d${Math.floor(index / 1000)}`, `e${Math.floor(index / 100) % 10}`);
    if (index % 100 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${index}.txt`), `file ${index}\n`);
  }
}

/** The engine's scan of a new task: the walk with modification times and the entries it makes. */
function timeScan(dir: string, expected: number): number {
  // The task is built before the clock starts, so only the walk and the plan are timed.
  const task: SyncTaskRecord = { id: 'bench', bucketName: BUCKET, endpoint: '', prefix: '/', dir, status: 'open', overwrite: true, createTime: 0, items: {} };
  const begin = process.hrtime.bigint();
  const plan = planScan(task, readFiles(dir).files, randomUUID);
  // The subtraction is done on whole nanoseconds as bigint; only the small difference is turned
  // into a floating-point number.
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  // A scan that missed files would look faster than it is, so a wrong count ends the bench instead
  // of giving a figure.
  if (plan.toUpload.length !== expected) throw new Error(`the scan found ${plan.toUpload.length} of ${expected} files`);
  return seconds;
}

/** `find` following links, printing every file with its modification time, to /dev/null. */
function timeFind(dir: string): Promise<number> {
  const sink = openSync('/dev/null', 'w');
  const begin = process.hrtime.bigint();
  return new Promise<number>((resolve, reject) => {
    const child = spawn('find', ['-L', dir, '-type', 'f', '-printf', '%p %T@\n'], { stdio: ['ignore', sink, 'inherit'] });
    child.once('error', reject);
    // A find that a signal ended has the code null and is rejected like any code other than 0.
    // What find writes to standard error goes straight to the bench's own.
    child.once('exit', (code) => {
      closeSync(sink);
      if (code === 0) resolve(Number(process.hrtime.bigint() - begin) / 1e9);
      else reject(new Error(`find ended with ${code}`));
    });
  });
}

async function scanFigure(folder: string, count: number, rounds: number, log: (line: string) => void): Promise<Figure> {
  const root = join(folder, 'tree');
  log(`writing a tree of ${count} files…`);
  writeTree(root, count);
  // One of each first, so both read a warm cache.
  timeScan(root, count);
  await timeFind(root);
  // Engine and find alternate within each round, so a slow spell of the machine tends to fall on
  // both and not on one side's whole series.
  const ours: number[] = [];
  const peers: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    ours.push(timeScan(root, count));
    peers.push(await timeFind(root));
    log(`scan round ${round + 1}/${rounds}: engine ${ours.at(-1)!.toFixed(3)} s, find ${peers.at(-1)!.toFixed(3)} s`);
  }
  // Here fewer seconds are better, which the last argument says; the throughput figures of the
  // upload bench leave it out.
  return figureBesidePeer({ bench: 'sync', case: `scan${count}`, metric: 'seconds' }, median(ours), 'find', median(peers), 'lower');
}

/**
 * Runs a real SyncManager on a watched folder and rewrites one file in it again and again. A save
 * counts as arrived when the ETag the server answers for the object equals the MD5 of the content
 * just written, so the time covers noticing the change, uploading it and storing it.
 */
async function saveFigure(folder: string, saves: number, log: (line: string) => void): Promise<Figure> {
  const account = { ak: `BENCH${randomBytes(6).toString('hex').toUpperCase()}`, sk: randomBytes(24).toString('base64url'), userId: 'u-bench' };
  const server = await startChildServer('kov-local', process.execPath, ['--import', 'tsx', join(projectRoot, 'bench/servers/kovLocal.ts'), join(folder, 'service')], {
    cwd: projectRoot,
    env: { ...process.env, KOV_BENCH_ACCOUNT: `${account.ak}:${account.sk}:${account.userId}` },
    log,
  });
  const stopServer = owe(() => server.stop());
  const database = new AppDatabase({
    file: join(folder, 'kov-browser-db.json'),
    cipher: new CredentialCipher(DEFAULT_CREDENTIAL_CIPHER_CONFIG),
    defaults: { downloadPath: folder, language: 'zh-CN' },
  });
  // The manager's surroundings are reduced to stubs: handlers given to the hub are dropped and
  // info lines discarded, while errors still reach the bench's log, where they can explain a save
  // that never arrives.
  const manager = new SyncManager({
    hub: { handle: () => undefined },
    database,
    logger: { info: () => undefined, error: (module, ...values) => log(`[${module}] ${values.map(String).join(' ')}`) },
    isServiceEndpoint: serviceUrlTest(`${server.url}/{region}`),
    openTaskLog: (name) => ({ logPath: join(folder, `${name}.log`), info: () => undefined, error: (...values) => log(values.join(' ')) }),
    print: () => undefined,
  });
  try {
    const endpoint = `${server.url}/bj`;
    const client = new KovClient({ endpoint, credentials: account });
    await client.createBucket(BUCKET);
    // The order matters: the database is initialised before it is written to, the account is
    // stored before it is made the current one, and the manager is logged in before it gets a
    // task. The watched folder is made before the task that names it.
    await database.init();
    await database.upsertUser(account);
    await database.setCurrentUser({ ak: account.ak });
    await manager.onLogin(undefined, account);
    const dir = join(folder, 'watched');
    mkdirSync(dir);
    await manager.createTask({ localPath: dir, bucketName: BUCKET, endpoint, prefix: '/' });

    const times: number[] = [];
    for (let round = 0; round < saves; round += 1) {
      // Each round saves to the same name, so the object of the round before is still there. The
      // round number and the random bytes give the content a new MD5, and the old object cannot be
      // taken for the new one.
      const content = `note ${round} ${randomBytes(8).toString('hex')}\n`;
      const md5 = createHash('md5').update(content).digest('hex');
      // The clock starts before the write, so saving the file is part of the measured time.
      const begin = performance.now();
      await writeFile(join(dir, 'note.txt'), content);
      for (;;) {
        // A request that fails, as it does in the first round while the object does not exist yet,
        // counts as no match and is tried again until the time limit below.
        const etag = await client.getObjectMetadata(BUCKET, 'note.txt').then(
          (answer) => (answer.http_headers.etag ?? '').replace(/"/g, ''),
          () => '',
        );
        if (etag === md5) break;
        if (performance.now() - begin > 30_000) throw new Error('a saved file did not reach the service within 30 s');
        // The pause keeps the polling from loading the server it measures. A result can be late by
        // about this pause and one request, which is small beside a save that takes tenths of a
        // second.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      times.push((performance.now() - begin) / 1000);
      log(`save ${round + 1}/${saves}: ${times.at(-1)!.toFixed(3)} s`);
    }
    // This figure has no peer. The median is rounded to milliseconds, so 0.23456 s is reported as
    // 0.235.
    return { bench: 'sync', case: 'save-to-object', metric: 'seconds', value: Math.round(median(times) * 1000) / 1000 };
  } finally {
    // The manager goes first, so that its watcher and uploads do not run on against a server that
    // has already stopped.
    await manager.destroy();
    await stopServer();
  }
}

export async function runSyncBench(options: SyncBenchOptions = {}): Promise<Figure[]> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const folder = await mkdtemp(join(tmpdir(), 'kov-bench-sync-'));
  const cleanUp = owe(() => rm(folder, { recursive: true, force: true }));
  try {
    // The saves first: the disk's write-back of the large tree would otherwise slow the service's writes.
    const save = await saveFigure(folder, options.saves ?? 15, log);
    const scan = await scanFigure(folder, options.files ?? 20_000, options.scans ?? 5, log);
    // The scan is reported first although it ran last.
    return [scan, save];
  } finally {
    // By now saveFigure has stopped its server in its own finally block, so nothing of the bench's
    // service still writes into the folder being removed.
    await cleanUp();
  }
}
