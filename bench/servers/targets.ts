/** The servers the service bench measures, each started in a child process with its data in a folder of its own. */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KovClient } from '../../kov-client/client';
import type { DialectName } from '../../kov-client/dialect';
import { requestUrl } from '../../kov-client/endpoint';
import { presignUrl } from '../../kov-client/presign';
import { startChildServer, type ChildServer } from './child';

/** A running server with one object address to PUT and GET. */
export interface Target {
  name: string;
  putAddress(): string;
  getAddress(): string;
  stop(): Promise<void>;
}

const BUCKET = 'bench';
const KEY = 'bench/object.bin';
const PRESIGN_SECONDS = 3600;

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

/** The project folder, where `--import tsx` finds its package whatever folder the bench was started from. */
const projectRoot = here('../..');

/** `node --import tsx <entry>`: the TypeScript child without the extra process the tsx command adds. */
function tsChild(entry: string): { command: string; args: string[]; cwd: string } {
  return { command: process.execPath, args: ['--import', 'tsx', here(entry)], cwd: projectRoot };
}

function presigned(server: ChildServer, endpoint: string, dialect: DialectName, region: string, credentials: { ak: string; sk: string }) {
  const address = (method: string): string =>
    presignUrl({
      dialect, credentials, method, url: requestUrl(endpoint, BUCKET, KEY), region,
      service: dialect === 'kov' ? 'kov' : 's3', time: new Date(), expirySeconds: PRESIGN_SECONDS,
    });
  return { putAddress: () => address('PUT'), getAddress: () => address('GET'), stop: () => server.stop() };
}

/** kov-local with a fresh account and one bucket, addressed in its own dialect. */
export async function startKovLocalTarget(folder: string, log: (line: string) => void): Promise<Target> {
  const credentials = { ak: `BENCH${randomBytes(6).toString('hex').toUpperCase()}`, sk: randomBytes(24).toString('base64url') };
  const { command, args, cwd } = tsChild('./kovLocal.ts');
  const server = await startChildServer('kov-local', command, [...args, join(folder, 'data')], {
    cwd,
    env: { ...process.env, KOV_BENCH_ACCOUNT: `${credentials.ak}:${credentials.sk}:u-bench` },
    log,
  });
  try {
    const endpoint = `${server.url}/bj`;
    await new KovClient({ endpoint, credentials }).createBucket(BUCKET);
    return { name: 'kov-local', ...presigned(server, endpoint, 'kov', 'bj', credentials) };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** The trivial server that does only what storing and serving bytes cannot skip. */
export async function startLimitTarget(folder: string, log: (line: string) => void): Promise<Target> {
  mkdirSync(folder, { recursive: true });
  const { command, args, cwd } = tsChild('./limit.ts');
  const server = await startChildServer('limit', command, [...args, folder], { cwd, log });
  const address = `${server.url}/${BUCKET}/${KEY}`;
  return { name: 'limit', putAddress: () => address, getAddress: () => address, stop: () => server.stop() };
}

/** The one key pair s3rver knows (its own default); it checks no secret anyway. */
const S3RVER_KEYS = { ak: 'S3RVER', sk: 'S3RVER' };

/** s3rver (npm), addressed with presigned s3-dialect addresses. */
export async function startS3rverTarget(folder: string, log: (line: string) => void): Promise<Target> {
  const bin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  const server = await startChildServer(
    's3rver',
    process.execPath,
    ['--openssl-legacy-provider', bin, '--directory', join(folder, 'data'), '--address', '127.0.0.1', '--port', '0', '--silent', '--configure-bucket', BUCKET],
    { log },
  );
  return { name: 's3rver', ...presigned(server, server.url, 's3', 'us-east-1', S3RVER_KEYS) };
}
