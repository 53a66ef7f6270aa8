/**
 * The download engine in a process of its own, so the bench reads the engine's own peak memory.
 * Usage: downloadDriver.ts <file holding a DriverJob as JSON>; prints one JSON line of DriverResult.
 * A signed-in DownloadManager over a real database file runs the job against the service. The bench
 * runs it bundled, under plain node (bundledDriver.ts).
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelHub } from '../core/channels/ChannelHub';
import type { AppWindow } from '../core/platform/AppWindow';
import { AppDatabase } from '../core/store/AppDatabase';
import { CredentialCipher } from '../core/store/CredentialCipher';
import { DEFAULT_CREDENTIAL_CIPHER_CONFIG } from '../core/store/installationConfig';
import { DownloadManager } from '../core/transfer/download/DownloadManager';

export interface DriverJob {
  /** Where the files go (the chosen folder). */
  folder: string;
  concurrency: number;
  /** One download address per file, with its key and size. */
  files: Array<{ key: string; url: string; size: number }>;
  /** Files per creation request: a folder request of that many files at a time. */
  batch: number;
}

export interface DriverResult {
  /** From the first creation request to the last completed file. */
  seconds: number;
  /** Time spent inside the creation requests. */
  createSeconds: number;
  /** Database writes of the download list over `seconds`. */
  dbWrites: number;
  /** When each of those writes began, in seconds from the first creation request. */
  dbWriteTimes: number[];
  peakRssMiB: number;
  failed: number;
}

function peakRssMiB(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : process.memoryUsage().rss / 1024 / 1024;
}

async function run(job: DriverJob): Promise<DriverResult> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'kov-bench-driver-'));
  try {
    const database = new AppDatabase({
      file: join(dataFolder, 'kov-browser-db.json'),
      cipher: new CredentialCipher(DEFAULT_CREDENTIAL_CIPHER_CONFIG),
      defaults: { downloadPath: job.folder, language: 'zh-CN' },
    });
    await database.init();
    await database.upsertUser({ ak: 'AK-BENCH', sk: 'sk-bench', userId: 'u-bench' });
    await database.setCurrentUser({ ak: 'AK-BENCH' });
    let dbWrites = 0;
    const writeTimes: number[] = [];
    const counted = Object.create(database) as AppDatabase;
    counted.forOwner = (owner) => {
      const view = database.forOwner(owner);
      const write = view.updateDownloadRecords.bind(view);
      view.updateDownloadRecords = (list) => {
        dbWrites++;
        writeTimes.push(performance.now());
        return write(list);
      };
      return view;
    };
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const window = { pageId: 'bench' } as AppWindow;
    const manager = new DownloadManager({ window, hub: new ChannelHub({ logger: quiet }), database: counted, logger: quiet, concurrency: job.concurrency });
    await manager.onLogin(window);
    const writesBefore = dbWrites;
    writeTimes.length = 0;

    const started = performance.now();
    let createMs = 0;
    for (let first = 0; first < job.files.length; first += job.batch) {
      const files = job.files.slice(first, first + job.batch);
      const before = performance.now();
      await manager.createDownloadTask({
        fileName: '', localPath: `${job.folder}/`, url: files[0]!.url, size: 0, isFolder: true,
        folderFiles: files.map(({ key, url, size }) => ({ fileName: key, objectName: key, url, size, localPath: `${job.folder}/${key}` })),
      });
      createMs += performance.now() - before;
    }
    // A task is in the queue map from being queued until it has finished, so an empty map means all have.
    while (manager.queueMap.size > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const seconds = (performance.now() - started) / 1000;
    const result: DriverResult = {
      seconds,
      createSeconds: createMs / 1000,
      dbWrites: dbWrites - writesBefore,
      dbWriteTimes: writeTimes.map((time) => (time - started) / 1000),
      peakRssMiB: peakRssMiB(),
      failed: manager.taskList.all.filter((record) => record.state === 'error').length,
    };
    await manager.destroy(window);
    return result;
  } finally {
    await rm(dataFolder, { recursive: true, force: true });
  }
}

const jobFile = process.argv[2];
if (!jobFile) {
  console.error('usage: downloadDriver.ts <job file>');
  process.exit(2);
}
const job = JSON.parse(readFileSync(jobFile, 'utf8')) as DriverJob;
run(job).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exitCode = 1;
  },
);
