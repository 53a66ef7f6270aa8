/**
 * The download engine against one kov-local in one run: one 1 GiB object beside curl on the same
 * presigned address and beside rclone; a folder of 2,000 files of 4 KiB five at a time beside rclone
 * with five transfers; and creating and queueing folders of 1,000 and 10,000 files. Every case is
 * measured `repetitions` times, the contenders taking turns in a rotating order, and the median is
 * reported. The engine runs bundled under plain node in a child process of its own
 * (downloadDriver.ts), so its peak memory is the engine's, not a TypeScript loader's.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PQueue from 'p-queue';
import { KovClient } from '../kov-client/client';
import { bundleDriver } from './bundledDriver';
import { ensureDebianTool } from './debianTools';
import type { DriverJob, DriverResult } from './downloadDriver';
import { figureBesidePeer, median, mibPerSecond, writesPerSecond, type Figure } from './figures';
import { owe } from './interrupt';
import { writeRandomFile } from './randomFile';
import { startChildServer, type ChildServer } from './servers/child';
import { takeTurns } from './turns';

export interface DownloadBenchOptions {
  /** Size of the large object (default 1 GiB). */
  size?: number;
  /** Measurements of every case per contender; the median is reported (default 5: the machines are shared and noisy). */
  repetitions?: number;
  /**
   * Takes progress lines; the default writes them to stderr, because run.ts prints the figures as
   * JSON on stdout.
   */
  log?: (line: string) => void;
}

const GIB = 1024 ** 3;
const BUCKET = 'bench';
/**
 * Resolves against this module's own location, so the bench works from any current directory.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Resolves with the command's whole stdout, at most 16 MiB. A failure rejects with what the
 * command wrote to stderr, or with Node's own message when it wrote nothing there.
 */
function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );
}

/**
 * Wall-clock seconds until `work` settles. For a command this includes starting its process; a
 * rejection passes through, so a failed run never yields a time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The engine runs one job in its own process: the bundled driver under plain node. */
async function drive(driver: string, folder: string, job: DriverJob): Promise<DriverResult> {
  // A random name per job, so rounds don't overwrite one another's file; the files stay until the
  // whole folder is removed.
  const jobFile = join(folder, `job-${randomBytes(4).toString('hex')}.json`);
  await writeFile(jobFile, JSON.stringify(job));
  const output = await runCommand(process.execPath, [driver, jobFile]);
  // Only the last line is parsed: the driver prints its result as one JSON line at the end, so
  // anything printed before it does no harm.
  const result = JSON.parse(output.trim().split('\n').at(-1)!) as DriverResult;
  // One failed file fails the bench, since a run that skipped work would look faster than it was.
  if (result.failed > 0) throw new Error(`${result.failed} of ${job.files.length} downloads failed`);
  return result;
}

/**
 * Compares the length only, enough to catch a missing or cut-off file before its time is counted;
 * the content is not compared.
 */
async function expectSize(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path} holds ${actual} of ${size} bytes`);
}

export async function runDownloadBench(options: DownloadBenchOptions = {}): Promise<Figure[]> {
  const size = options.size ?? GIB;
  const repetitions = options.repetitions ?? 5;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  ensureDebianTool('curl', 'curl', log);
  ensureDebianTool('rclone', 'rclone', log);
  const folder = await mkdtemp(join(tmpdir(), 'kov-bench-download-'));
  let server: ChildServer | undefined;
  // Registered before the server starts, so an interrupt during start-up still removes the folder.
  // The closure reads `server` when it runs, hence the optional call. The server stops first
  // because its data lives inside the folder.
  const cleanUp = owe(async () => {
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });
  try {
    // Fresh keys for each run; the server learns them through its environment, and the client and
    // rclone sign with the same pair.
    const credentials = { ak: `BENCH${randomBytes(6).toString('hex').toUpperCase()}`, sk: randomBytes(24).toString('base64url') };
    server = await startChildServer('kov-local', process.execPath, ['--import', 'tsx', here('./servers/kovLocal.ts'), join(folder, 'service')], {
      env: { ...process.env, KOV_BENCH_ACCOUNT: `${credentials.ak}:${credentials.sk}:u-bench` },
      log,
    });
    const client = new KovClient({ endpoint: `${server.url}/bj`, credentials });
    await client.createBucket(BUCKET);
    // rclone refuses to start while AWS_CA_BUNDLE is set.
    const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
    // These variables define an rclone remote named `kov` without a config file; the `kov:` paths
    // below refer to it. The region goes in separately here, while the client's endpoint carries
    // it as the /bj path.
    const rcloneEnv = { ...inherited, RCLONE_CONFIG_KOV_TYPE: 's3', RCLONE_CONFIG_KOV_PROVIDER: 'Other',
      RCLONE_CONFIG_KOV_ENDPOINT: server.url, RCLONE_CONFIG_KOV_REGION: 'bj', RCLONE_CONFIG_KOV_ACCESS_KEY_ID: credentials.ak,
      RCLONE_CONFIG_KOV_SECRET_ACCESS_KEY: credentials.sk, RCLONE_CONFIG_KOV_FORCE_PATH_STYLE: 'true' };
    const figures: Figure[] = [];
    // Bundled once, ahead of the rounds, so bundling is in no measurement.
    const driver = await bundleDriver(here('./downloadDriver.ts'), join(folder, 'driver'));

    // ---- one large object ----
    log(`storing ${size} random bytes…`);
    const source = join(folder, 'large.bin');
    await writeRandomFile(source, size);
    // The length is passed explicitly because a stream does not tell its size. The source is
    // deleted once stored, so the disk need not hold it through the rounds.
    await client.putObject(BUCKET, 'large.bin', () => createReadStream(source), { 'content-length': String(size) });
    await rm(source);
    const speeds: Record<'engine' | 'curl' | 'rclone', number[]> = { engine: [], curl: [], rclone: [] };
    const rss: number[] = [];
    const largeRuns: Record<keyof typeof speeds, () => Promise<number>> = {
      // Returns the driver's own seconds, counted from its first creation request, so node's
      // start-up and the sign-in are left out. The target is removed afterwards so that the next
      // round downloads into an empty folder.
      engine: async () => {
        const target = join(folder, 'large-out');
        const url = client.generatePresignedUrl(BUCKET, 'large.bin');
        const engine = await drive(driver, folder, { folder: target, concurrency: 5, batch: 1, files: [{ key: 'large.bin', url, size }] });
        await expectSize(join(target, 'large.bin'), size);
        rss.push(engine.peakRssMiB);
        await rm(target, { recursive: true, force: true });
        return engine.seconds;
      },
      curl: async () => {
        const curlFile = join(folder, 'curl.bin');
        const url = client.generatePresignedUrl(BUCKET, 'large.bin');
        const seconds = await timed(() => runCommand('curl', ['--silent', '--show-error', '--fail', '--noproxy', '*', '-o', curlFile, url]));
        await expectSize(curlFile, size);
        await rm(curlFile);
        return seconds;
      },
      // Checking and deleting the copy happen outside `timed`, so only the transfer command
      // counts.
      rclone: async () => {
        const rcloneFile = join(folder, 'rclone.bin');
        const seconds = await timed(() => runCommand('rclone', ['copyto', `kov:${BUCKET}/large.bin`, rcloneFile], rcloneEnv));
        await expectSize(rcloneFile, size);
        await rm(rcloneFile);
        return seconds;
      },
    };
    for (let round = 0; round < repetitions; round++) {
      // The round number shifts who goes first. With the default size, 2 s gives 1024 MiB / 2 =
      // 512 MiB/s.
      await takeTurns(['engine', 'curl', 'rclone'] as const, round, async (name) => speeds[name].push(mibPerSecond(size, await largeRuns[name]())));
      log(`large, round ${round + 1}: engine ${speeds.engine.at(-1)!.toFixed(0)} MiB/s (peak ${rss.at(-1)!.toFixed(0)} MiB), curl ${speeds.curl.at(-1)!.toFixed(0)}, rclone ${speeds.rclone.at(-1)!.toFixed(0)}`);
    }
    // The default size is labelled 1GiB, another one by its bytes: 1048576 becomes "1048576B".
    const large = { bench: 'download', case: size === GIB ? '1GiB' : `${size}B`, metric: 'MiB/s' };
    figures.push(figureBesidePeer(large, median(speeds.engine), 'curl', median(speeds.curl)));
    figures.push(figureBesidePeer(large, median(speeds.engine), 'rclone', median(speeds.rclone)));
    // The highest of the rounds: the engine under plain node, bundled as the core runs it.
    figures.push({ bench: 'download', case: large.case, metric: 'peak_rss_MiB', value: Math.round(Math.max(...rss)) });
    await client.deleteObject(BUCKET, 'large.bin');

    // ---- a folder of 2,000 small files ----
    log('storing 2,000 files of 4 KiB…');
    // Zero-padded names from file-0000 to file-1999, under the one prefix that rclone copies as a
    // folder.
    const keys = Array.from({ length: 2000 }, (_, index) => `small/file-${String(index).padStart(4, '0')}.bin`);
    const uploads = new PQueue({ concurrency: 16 });
    // The queue keeps 16 uploads in flight; the first one to fail ends the bench.
    await Promise.all(keys.map((key) => uploads.add(() => client.putObject(BUCKET, key, randomBytes(4096)))));
    const smallTarget = join(folder, 'small-out');
    const filesPerSecond: Record<'engine' | 'rclone', number[]> = { engine: [], rclone: [] };
    const smallRuns: Record<keyof typeof filesPerSecond, () => Promise<number>> = {
      engine: async () => {
        const files = keys.map((key) => ({ key, url: client.generatePresignedUrl(BUCKET, key), size: 4096 }));
        // A batch as large as the list makes a single creation request for all 2,000 files.
        const result = await drive(driver, folder, { folder: smallTarget, concurrency: 5, batch: files.length, files });
        // A spot check of the last file; `drive` has already thrown if the engine reported a
        // failed one.
        await expectSize(join(smallTarget, keys.at(-1)!), 4096);
        return result.seconds;
      },
      rclone: async () => {
        // Not recursive on purpose of order: it throws if the previous turn's folder is still
        // there.
        await mkdir(smallTarget);
        return timed(() => runCommand('rclone', ['copy', `kov:${BUCKET}/small`, smallTarget, '--transfers', '5'], rcloneEnv));
      },
    };
    for (let round = 0; round < repetitions; round++) {
      await takeTurns(['engine', 'rclone'] as const, round, async (name) => {
        // Files per second: 2,000 files in 4 s give 500.
        filesPerSecond[name].push(keys.length / (await smallRuns[name]()));
        // Both contenders write to this folder, so it must go after each turn, or the next one
        // would meet files already in place.
        await rm(smallTarget, { recursive: true, force: true });
      });
      log(`small files, round ${round + 1}: engine ${filesPerSecond.engine.at(-1)!.toFixed(0)} files/s, rclone ${filesPerSecond.rclone.at(-1)!.toFixed(0)}`);
    }
    figures.push(figureBesidePeer({ bench: 'download', case: '2000x4KiB', metric: 'files/s' }, median(filesPerSecond.engine), 'rclone', median(filesPerSecond.rclone)));

    // ---- creating and queueing large folders ----
    const oneUrl = client.generatePresignedUrl(BUCKET, keys[0]!);
    // Milliseconds per file, keyed by folder size; the two sizes side by side show whether
    // creating a file gets dearer as the list grows.
    const perFile: Record<number, number[]> = { 1000: [], 10_000: [] };
    const writeRates: number[] = [];
    for (let round = 0; round < repetitions; round++) {
      for (const count of [1000, 10_000]) {
        const target = join(folder, `many-${count}`);
        // Each file has its own key, and so its own local path, but all share one signed address
        // of a 4 KiB object. Nothing more needs storing or signing.
        const files = Array.from({ length: count }, (_, index) => ({ key: `many/file-${index}.bin`, url: oneUrl, size: 4096 }));
        const result = await drive(driver, folder, { folder: target, concurrency: 5, batch: count, files });
        // For example, 0.5 s inside the creation request for 1,000 files is 0.5 ms per file.
        perFile[count]!.push((result.createSeconds * 1000) / count);
        if (count === 10_000) writeRates.push(writesPerSecond(result.dbWriteTimes));
        log(`${count} files, round ${round + 1}: ${perFile[count]!.at(-1)!.toFixed(3)} ms/file to create, ${result.dbWrites} writes in ${result.seconds.toFixed(1)} s`);
        await rm(target, { recursive: true, force: true });
      }
    }
    // Three decimals, as these costs can be far below a millisecond: 0.12345 becomes 0.123.
    const thousandths = (value: number) => Math.round(value * 1000) / 1000;
    figures.push({ bench: 'download', case: '10000files', metric: 'ms/file@1000', value: thousandths(median(perFile[1000]!)) });
    figures.push({ bench: 'download', case: '10000files', metric: 'ms/file@10000', value: thousandths(median(perFile[10_000]!)) });
    // The busiest of the rounds: writes per second of the download list while 10,000 files run.
    figures.push({ bench: 'download', case: '10000files', metric: 'db_writes/s', value: Math.round(Math.max(...writeRates) * 100) / 100 });
    return figures;
  } finally {
    // Runs after success and failure alike. If an interrupt has already begun the clean-up, this
    // waits for that same one instead of starting another.
    await cleanUp();
  }
}
