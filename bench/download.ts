/**
 * The download engine against one kov-local in one run: one 1 GiB object beside curl on the same
 * presigned address and beside rclone; a folder of 2,000 files of 4 KiB five at a time beside rclone
 * with five transfers; and creating and queueing folders of 1,000 and 10,000 files. The engine runs in
 * a child process of its own (downloadDriver.ts), so its peak memory is its own.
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
import { ensureDebianTool } from './debianTools';
import type { DriverJob, DriverResult } from './downloadDriver';
import { figureBesidePeer, median, mibPerSecond, type Figure } from './figures';
import { owe } from './interrupt';
import { writeRandomFile } from './randomFile';
import { startChildServer, type ChildServer } from './servers/child';

export interface DownloadBenchOptions {
  /** Size of the large object (default 1 GiB). */
  size?: number;
  /** Measurements of the large object per contender; the median is reported (default 3). */
  repetitions?: number;
  log?: (line: string) => void;
}

const GIB = 1024 ** 3;
const BUCKET = 'bench';
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The engine runs one job in its own process. */
async function drive(folder: string, job: DriverJob): Promise<DriverResult> {
  const jobFile = join(folder, `job-${randomBytes(4).toString('hex')}.json`);
  await writeFile(jobFile, JSON.stringify(job));
  const output = await runCommand(process.execPath, ['--import', 'tsx', here('./downloadDriver.ts'), jobFile]);
  const result = JSON.parse(output.trim().split('\n').at(-1)!) as DriverResult;
  if (result.failed > 0) throw new Error(`${result.failed} of ${job.files.length} downloads failed`);
  return result;
}

async function expectSize(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path} holds ${actual} of ${size} bytes`);
}

export async function runDownloadBench(options: DownloadBenchOptions = {}): Promise<Figure[]> {
  const size = options.size ?? GIB;
  const repetitions = options.repetitions ?? 3;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  ensureDebianTool('curl', 'curl', log);
  ensureDebianTool('rclone', 'rclone', log);
  const folder = await mkdtemp(join(tmpdir(), 'kov-bench-download-'));
  let server: ChildServer | undefined;
  const cleanUp = owe(async () => {
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });
  try {
    const credentials = { ak: `BENCH${randomBytes(6).toString('hex').toUpperCase()}`, sk: randomBytes(24).toString('base64url') };
    server = await startChildServer('kov-local', process.execPath, ['--import', 'tsx', here('./servers/kovLocal.ts'), join(folder, 'service')], {
      env: { ...process.env, KOV_BENCH_ACCOUNT: `${credentials.ak}:${credentials.sk}:u-bench` },
      log,
    });
    const client = new KovClient({ endpoint: `${server.url}/bj`, credentials });
    await client.createBucket(BUCKET);
    // rclone refuses to start while AWS_CA_BUNDLE is set.
    const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
    const rcloneEnv = { ...inherited, RCLONE_CONFIG_KOV_TYPE: 's3', RCLONE_CONFIG_KOV_PROVIDER: 'Other',
      RCLONE_CONFIG_KOV_ENDPOINT: server.url, RCLONE_CONFIG_KOV_REGION: 'bj', RCLONE_CONFIG_KOV_ACCESS_KEY_ID: credentials.ak,
      RCLONE_CONFIG_KOV_SECRET_ACCESS_KEY: credentials.sk, RCLONE_CONFIG_KOV_FORCE_PATH_STYLE: 'true' };
    const figures: Figure[] = [];

    // ---- one large object ----
    log(`storing ${size} random bytes…`);
    const source = join(folder, 'large.bin');
    await writeRandomFile(source, size);
    await client.putObject(BUCKET, 'large.bin', () => createReadStream(source), { 'content-length': String(size) });
    await rm(source);
    const speeds = { engine: [] as number[], curl: [] as number[], rclone: [] as number[], rss: [] as number[] };
    for (let round = 0; round < repetitions; round++) {
      const target = join(folder, 'large-out');
      const url = client.generatePresignedUrl(BUCKET, 'large.bin');
      const engine = await drive(folder, { folder: target, concurrency: 5, batch: 1, files: [{ key: 'large.bin', url, size }] });
      await expectSize(join(target, 'large.bin'), size);
      speeds.engine.push(mibPerSecond(size, engine.seconds));
      speeds.rss.push(engine.peakRssMiB);
      await rm(target, { recursive: true, force: true });
      const curlFile = join(folder, 'curl.bin');
      const curlSeconds = await timed(() => runCommand('curl', ['--silent', '--show-error', '--fail', '--noproxy', '*', '-o', curlFile, url]));
      await expectSize(curlFile, size);
      speeds.curl.push(mibPerSecond(size, curlSeconds));
      await rm(curlFile);
      const rcloneFile = join(folder, 'rclone.bin');
      const rcloneSeconds = await timed(() => runCommand('rclone', ['copyto', `kov:${BUCKET}/large.bin`, rcloneFile], rcloneEnv));
      await expectSize(rcloneFile, size);
      speeds.rclone.push(mibPerSecond(size, rcloneSeconds));
      await rm(rcloneFile);
      log(`round ${round + 1}: engine ${speeds.engine.at(-1)!.toFixed(0)} MiB/s (${engine.peakRssMiB.toFixed(0)} MiB peak), curl ${speeds.curl.at(-1)!.toFixed(0)}, rclone ${speeds.rclone.at(-1)!.toFixed(0)}`);
    }
    const large = { bench: 'download', case: size === GIB ? '1GiB' : `${size}B`, metric: 'MiB/s' };
    figures.push(figureBesidePeer(large, median(speeds.engine), 'curl', median(speeds.curl)));
    figures.push(figureBesidePeer(large, median(speeds.engine), 'rclone', median(speeds.rclone)));
    figures.push({ bench: 'download', case: large.case, metric: 'peak_rss_MiB', value: Math.round(Math.max(...speeds.rss)) });
    await client.deleteObject(BUCKET, 'large.bin');

    // ---- a folder of 2,000 small files ----
    log('storing 2,000 files of 4 KiB…');
    const keys = Array.from({ length: 2000 }, (_, index) => `small/file-${String(index).padStart(4, '0')}.bin`);
    const uploads = new PQueue({ concurrency: 16 });
    await Promise.all(keys.map((key) => uploads.add(() => client.putObject(BUCKET, key, randomBytes(4096)))));
    const smallTarget = join(folder, 'small-out');
    const smallFiles = keys.map((key) => ({ key, url: client.generatePresignedUrl(BUCKET, key), size: 4096 }));
    const small = await drive(folder, { folder: smallTarget, concurrency: 5, batch: smallFiles.length, files: smallFiles });
    await rm(smallTarget, { recursive: true, force: true });
    const rcloneTarget = join(folder, 'small-rclone');
    await mkdir(rcloneTarget);
    const rcloneSmall = await timed(() => runCommand('rclone', ['copy', `kov:${BUCKET}/small`, rcloneTarget, '--transfers', '5'], rcloneEnv));
    figures.push(figureBesidePeer({ bench: 'download', case: '2000x4KiB', metric: 'files/s' }, keys.length / small.seconds, 'rclone', keys.length / rcloneSmall));

    // ---- creating and queueing large folders ----
    const oneUrl = client.generatePresignedUrl(BUCKET, keys[0]!);
    const perFile: Record<number, number> = {};
    let writesPerSecond = 0;
    for (const count of [1000, 10_000]) {
      const target = join(folder, `many-${count}`);
      const files = Array.from({ length: count }, (_, index) => ({ key: `many/file-${index}.bin`, url: oneUrl, size: 4096 }));
      const result = await drive(folder, { folder: target, concurrency: 5, batch: count, files });
      perFile[count] = (result.createSeconds * 1000) / count;
      writesPerSecond = result.dbWrites / result.seconds;
      log(`${count} files: ${perFile[count]!.toFixed(3)} ms/file to create, ${result.dbWrites} writes in ${result.seconds.toFixed(1)} s`);
      await rm(target, { recursive: true, force: true });
    }
    figures.push({ bench: 'download', case: '10000files', metric: 'ms/file@1000', value: Math.round(perFile[1000]! * 1000) / 1000 });
    figures.push({ bench: 'download', case: '10000files', metric: 'ms/file@10000', value: Math.round(perFile[10_000]! * 1000) / 1000 });
    figures.push({ bench: 'download', case: '10000files', metric: 'db_writes/s', value: Math.round(writesPerSecond * 100) / 100 });
    return figures;
  } finally {
    await cleanUp();
  }
}
