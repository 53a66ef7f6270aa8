/**
 * kov-local's own PUT and GET throughput for one large object, beside two peers measured in the same run
 * on the same file with the same client (curl): "limit", a server doing only the unavoidable work, and s3rver.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curlGet, curlPut, type CurlTransfer } from './curl';
import { ensureDebianTool } from './debianTools';
import { owe } from './interrupt';
import { figureBesidePeer, median, mibPerSecond, type Figure } from './figures';
import { writeRandomFile } from './randomFile';
import { startKovLocalTarget, startLimitTarget, startS3rverTarget, type Target } from './servers/targets';
import { inTurn, settleDisk } from './turns';

export interface ServiceBenchOptions {
  /** Object size in bytes (default 1 GiB). */
  size?: number;
  /** Measurements per figure; the median is reported (default 3). */
  repetitions?: number;
  /** Progress lines (default: standard error). */
  log?: (line: string) => void;
}

type Direction = 'put' | 'get';

const GIB = 1024 ** 3;

function caseName(size: number): string {
  if (size % GIB === 0) return `${size / GIB}GiB`;
  if (size % (1024 * 1024) === 0) return `${size / (1024 * 1024)}MiB`;
  return `${size}B`;
}

/** Checks that a transfer moved the whole object and, for a PUT, that the server stored exactly the bytes sent. */
function checked(target: Target, direction: Direction, transfer: CurlTransfer, size: number, md5: string): number {
  if (transfer.bytes !== size) throw new Error(`${target.name} ${direction.toUpperCase()} moved ${transfer.bytes} of ${size} bytes`);
  if (transfer.etag !== md5) throw new Error(`${target.name} ${direction.toUpperCase()} answered ETag "${transfer.etag}", the file's MD5 is ${md5}`);
  return mibPerSecond(size, transfer.seconds);
}

export async function runServiceBench(options: ServiceBenchOptions = {}): Promise<Figure[]> {
  const size = options.size ?? GIB;
  const repetitions = options.repetitions ?? 3;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  ensureDebianTool('curl', 'curl', log);
  const folder = await mkdtemp(join(tmpdir(), 'kov-bench-service-'));
  const targets: Target[] = [];
  const cleanUp = owe(async () => {
    await Promise.allSettled(targets.map((t) => t.stop()));
    await rm(folder, { recursive: true, force: true });
  });
  try {
    log(`working in ${folder}`);
    const file = join(folder, 'object.bin');
    log(`writing ${caseName(size)} of random bytes…`);
    const md5 = await writeRandomFile(file, size);
    targets.push(await startKovLocalTarget(join(folder, 'kov-local'), log));
    targets.push(await startLimitTarget(join(folder, 'limit'), log));
    targets.push(await startS3rverTarget(join(folder, 's3rver'), log));
    const speeds = new Map(targets.map((t) => [t.name, { put: [] as number[], get: [] as number[] }]));
    for (let round = 0; round < repetitions; round++) {
      // Each round starts with another server, so that no server always runs right after the same one;
      // the disk is settled before every timed transfer, not only before each server's turn.
      for (const target of inTurn(targets, round)) {
        await settleDisk();
        const put = checked(target, 'put', await curlPut(target.putAddress(), file), size, md5);
        await settleDisk();
        const get = checked(target, 'get', await curlGet(target.getAddress()), size, md5);
        speeds.get(target.name)!.put.push(put);
        speeds.get(target.name)!.get.push(get);
        log(`round ${round + 1}/${repetitions} ${target.name}: put ${put.toFixed(0)} MiB/s, get ${get.toFixed(0)} MiB/s`);
      }
    }
    const figures: Figure[] = [];
    const own = speeds.get('kov-local')!;
    for (const direction of ['put', 'get'] as const) {
      for (const peer of ['limit', 's3rver']) {
        figures.push(figureBesidePeer(
          { bench: 'service', case: caseName(size), metric: `${direction} MiB/s` },
          median(own[direction]),
          peer,
          median(speeds.get(peer)![direction]),
        ));
      }
    }
    return figures;
  } finally {
    await cleanUp();
  }
}
