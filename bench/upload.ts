/**
 * The upload engine against one kov-local on loopback, beside the tools a user would
 * otherwise take, on the same data in the same run: one large file (rclone, the AWS CLI,
 * and a single curl PUT as the limit), and a folder of many small files (rclone). The
 * contenders take turns in an order that rotates each round; the median of the rounds is reported.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KovClient, presignUrl } from '../kov-client';
import { requestUrl } from '../kov-client/endpoint';
import { bundleDriver } from './bundledDriver';
import { curlPut } from './curl';
import { ensureDebianTool } from './debianTools';
import { figureBesidePeer, median, mibPerSecond, writesPerSecond, type Figure } from './figures';
import { owe } from './interrupt';
import { writeRandomFile } from './randomFile';
import { startChildServer } from './servers/child';
import { takeTurns } from './turns';

export interface UploadBenchOptions {
  /** Size of the large file (default 1 GiB). */
  size?: number;
  /** Files in the folder (default 2,000 of 4 KiB). */
  files?: number;
  /** Measurements per figure; the median is reported (default 5: the machines are shared and noisy). */
  repetitions?: number;
  log?: (line: string) => void;
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const BUCKET = 'bench';
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * One measurement of one contender. The engine's comes as JSON from the driver process and may
 * carry all the fields; the peers' are made here and hold only the seconds.
 */
interface Run {
  seconds: number;
  /** When each database write began, in seconds (the folder case). */
  writeTimes?: number[];
  peakRssMiB?: number;
}

/**
 * Resolves with the command's standard output. More than 16 MiB of output counts as a failure too.
 * The error names the first three arguments at most and prefers what the command wrote to standard
 * error over Node's own message.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, maxBuffer: 16 * MIB }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.slice(0, 3).join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** A peer that fails is left out of its figure (and said so), rather than ending the bench. */
async function peer(runs: Run[], who: string, log: (line: string) => void, action: () => Promise<Run>): Promise<void> {
  try {
    // The push comes after the await, so a failed run leaves no entry: a peer's list can be
    // shorter than the number of rounds, and its median then covers the runs that succeeded.
    runs.push(await action());
  } catch (error) {
    log(`${who} failed, so its figure has no value from it: ${(error as Error).message.split('\n').slice(-3).join(' ')}`);
  }
}

/**
 * Measures from outside, so for a command the start of its process is included. If the action
 * fails, the error passes through and there is no measurement.
 */
async function timed(action: () => Promise<unknown>): Promise<Run> {
  const started = performance.now();
  await action();
  return { seconds: (performance.now() - started) / 1000 };
}

function caseName(size: number): string {
  // Whole GiB are named as such and everything else in rounded MiB: 2 GiB gives "2GiB", 1.5 GiB
  // gives "1536MiB".
  return size % GIB === 0 ? `${size / GIB}GiB` : `${Math.round(size / MIB)}MiB`;
}

export async function runUploadBench(options: UploadBenchOptions = {}): Promise<Figure[]> {
  const size = options.size ?? GIB;
  const fileCount = options.files ?? 2000;
  const repetitions = options.repetitions ?? 5;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  ensureDebianTool('curl', 'curl', log);
  ensureDebianTool('rclone', 'rclone', log);
  // The AWS CLI is tried by running it from its full path, the same path the rounds use; the
  // package is asked for only when that run fails.
  if (!(await run('/usr/bin/aws', ['--version'], process.env).then(() => true, () => false))) ensureDebianTool('/usr/bin/aws', 'awscli', log);

  const folder = await mkdtemp(join(tmpdir(), 'kov-bench-upload-'));
  const account = { ak: `BENCH${randomBytes(6).toString('hex').toUpperCase()}`, sk: randomBytes(24).toString('base64url'), userId: 'u-bench' };
  const accountSpec = `${account.ak}:${account.sk}:${account.userId}`;
  const server = await startChildServer('kov-local', process.execPath, ['--import', 'tsx', here('./servers/kovLocal.ts'), join(folder, 'service')], {
    env: { ...process.env, KOV_BENCH_ACCOUNT: accountSpec },
    log,
  });
  // The server is stopped before the folder is removed, because its data lies inside that folder.
  const cleanUp = owe(async () => {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  });
  try {
    const endpoint = `${server.url}/bj`;
    await new KovClient({ endpoint, credentials: account }).createBucket(BUCKET);
    const large = join(folder, 'large.bin');
    log(`writing ${caseName(size)} of random bytes…`);
    await writeRandomFile(large, size);
    const smallFolder = join(folder, 'small');
    await mkdir(smallFolder);
    // The 4096 bytes must agree with the "4KiB" in the name of the folder case below.
    for (let i = 0; i < fileCount; i++) await writeFile(join(smallFolder, `f${String(i).padStart(5, '0')}.bin`), randomBytes(4096));

    // Only rclone runs without AWS_CA_BUNDLE; the AWS CLI and the driver get the full environment.
    const { AWS_CA_BUNDLE: _unset, ...envWithoutBundle } = process.env;
    // rclone reads variables of the form RCLONE_CONFIG_<name>_<option> as the settings of a
    // remote, so the "kov:" in the commands below works without a configuration file.
    const rcloneEnv = {
      ...envWithoutBundle,
      RCLONE_CONFIG_KOV_TYPE: 's3',
      RCLONE_CONFIG_KOV_PROVIDER: 'Other',
      RCLONE_CONFIG_KOV_ACCESS_KEY_ID: account.ak,
      RCLONE_CONFIG_KOV_SECRET_ACCESS_KEY: account.sk,
      RCLONE_CONFIG_KOV_ENDPOINT: server.url,
      RCLONE_CONFIG_KOV_REGION: 'bj',
      RCLONE_CONFIG_KOV_FORCE_PATH_STYLE: 'true',
    };
    // With the two checksum settings the CLI adds and checks its extra checksums only for
    // operations that demand them.
    const awsEnv = {
      ...process.env,
      AWS_ACCESS_KEY_ID: account.ak,
      AWS_SECRET_ACCESS_KEY: account.sk,
      AWS_DEFAULT_REGION: 'bj',
      AWS_REQUEST_CHECKSUM_CALCULATION: 'when_required',
      AWS_RESPONSE_CHECKSUM_VALIDATION: 'when_required',
    };
    // The driver runs bundled under plain node, so that the memory it measures is the engine's.
    const bundled = await bundleDriver(here('./uploadDriver.ts'), join(folder, 'driver-bundle'));
    // Each run is a new process with a new folder of its own, so no state carries over from one
    // round to the next.
    const driver = async (kind: 'file' | 'folder', path: string, key: string): Promise<Run> => {
      const stdout = await run(process.execPath, [bundled, endpoint, BUCKET, await mkdtemp(join(folder, 'driver-')), kind, path, key], {
        ...process.env,
        KOV_BENCH_ACCOUNT: accountSpec,
      });
      // The result is the last line of the driver's output; lines printed before it are ignored.
      // The engine's seconds are therefore the driver's own, while rclone and the AWS CLI are
      // timed from outside.
      return JSON.parse(stdout.trim().split('\n').pop()!) as Run;
    };

    // The engine and curl do not go through peer(), so a failure of either ends the bench: without
    // the engine there is nothing to compare.
    const largeRuns: Record<string, Run[]> = { engine: [], rclone: [], aws: [], curl: [] };
    const folderRuns: Record<string, Run[]> = { engine: [], rclone: [] };
    for (let round = 0; round < repetitions; round++) {
      // The key names the contender and the round, so each upload makes a new object and none
      // finds its file already there, which rclone would skip.
      const key = (who: string) => `large/${who}-${round}.bin`;
      const largeRun: Record<string, () => Promise<void>> = {
        engine: async () => void largeRuns.engine!.push(await driver('file', large, key('engine'))),
        rclone: () => peer(largeRuns.rclone!, 'rclone', log, () =>
          timed(() => run('rclone', ['copyto', large, `kov:${BUCKET}/${key('rclone')}`, '--s3-chunk-size', '5M', '--s3-upload-concurrency', '5', '--retries', '1'], rcloneEnv)),
        ),
        aws: () => peer(largeRuns.aws!, 'aws', log, () =>
          timed(() => run('/usr/bin/aws', ['--endpoint-url', server.url, 's3', 'cp', large, `s3://${BUCKET}/${key('aws')}`, '--only-show-errors'], awsEnv)),
        ),
        curl: async () => {
          // The address is signed when curl's turn comes, so its hour of validity does not run out
          // during the earlier rounds of a long bench.
          const address = presignUrl({
            dialect: 'kov', credentials: account, method: 'PUT', url: requestUrl(endpoint, BUCKET, key('curl')), region: 'bj',
            service: 'kov', time: new Date(), expirySeconds: 3600,
          });
          // The seconds are the ones curlPut returns, so signing the address is not counted.
          largeRuns.curl!.push({ seconds: (await curlPut(address, large)).seconds });
        },
      };
      const folderRun: Record<string, () => Promise<void>> = {
        engine: async () => void folderRuns.engine!.push(await driver('folder', smallFolder, `small/engine-${round}`)),
        rclone: () => peer(folderRuns.rclone!, 'rclone', log, () =>
          timed(() => run('rclone', ['copy', smallFolder, `kov:${BUCKET}/small/rclone-${round}`, '--transfers', '5', '--retries', '1'], rcloneEnv)),
        ),
      };
      // takeTurns settles the disk before each contender, outside the timed part. With four
      // contenders, round 0 starts with the engine, round 1 with rclone, and round 4 with the
      // engine again, as 4 % 4 is 0. The two folder contenders simply alternate.
      await takeTurns(Object.keys(largeRun), round, (who) => largeRun[who]!());
      await takeTurns(Object.keys(folderRun), round, (who) => folderRun[who]!());
      const last = (runs: Run[], value: (r: Run) => number) => (runs.length ? value(runs.at(-1)!).toFixed(0) : 'failed');
      const speeds = Object.entries(largeRuns).map(([who, runs]) => `${who} ${last(runs, (r) => mibPerSecond(size, r.seconds))}`);
      const rates = Object.entries(folderRuns).map(([who, runs]) => `${who} ${last(runs, (r) => fileCount / r.seconds)}`);
      log(`round ${round + 1}/${repetitions}: ${caseName(size)} MiB/s ${speeds.join(', ')}; files/s ${rates.join(', ')}`);
    }

    // Each run is turned into a rate first and the median is taken of the rates. For the folder,
    // 2,000 files in 8 s count as 250 files/s.
    const speed = (who: string) => median(largeRuns[who]!.map((r) => mibPerSecond(size, r.seconds)));
    const filesPerSecond = (who: string) => median(folderRuns[who]!.map((r) => fileCount / r.seconds));
    const big = { bench: 'upload', case: caseName(size), metric: 'MiB/s' };
    const many = { bench: 'upload', case: `${fileCount}x4KiB` };
    // The peer's value is passed as a function so that no median is taken of an empty list. When
    // every run of a peer failed, the figure keeps the engine's value alone, rounded to one
    // decimal: 123.46 becomes 123.5.
    const beside = (base: typeof big, value: number, who: string, runs: Run[], peerValue: () => number): Figure =>
      runs.length > 0 ? figureBesidePeer(base, value, who, peerValue()) : { ...base, value: Math.round(value * 10) / 10 };
    // The large file gives one figure per peer, each with the same engine median. Peak memory is
    // the highest of all rounds and not a median, since a peak reached once is one the engine can
    // reach.
    return [
      ...(['rclone', 'aws', 'curl'] as const).map((who) => beside(big, speed('engine'), who, largeRuns[who]!, () => speed(who))),
      { ...big, metric: 'peak_rss_MiB', value: Math.round(Math.max(...largeRuns.engine!.map((r) => r.peakRssMiB ?? 0))) },
      beside({ ...many, metric: 'files/s' }, filesPerSecond('engine'), 'rclone', folderRuns.rclone!, () => filesPerSecond('rclone')),
      // The busiest of the rounds.
      { ...many, metric: 'db_writes/s', value: Math.round(Math.max(...folderRuns.engine!.map((r) => writesPerSecond(r.writeTimes ?? []))) * 100) / 100 },
    ];
  } finally {
    // This also runs when a round throws, so a failed bench still stops its server and removes its
    // files.
    await cleanUp();
  }
}
