/*
 * Tests the service from outside, through real processes and sockets. One suite runs the installed
 * AWS CLI against a service started in this process and takes an object through its whole life.
 * The other starts the service as a child process, kills it during an upload, restarts it on the
 * same folder and port, and checks what survived. Both work in fresh temporary folders that are
 * removed at the end.
 */
import { spawn, execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRequest } from '../kov-client/signing';
import type { Account } from './accounts';
import { startKovLocal, type KovLocal } from './server';
import { signedFetch } from './testing/signedFetch';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing CLI call fails the
 * test without a separate check.
 */
const run = promisify(execFile);
const ACCOUNT: Account = { ak: 'AKCLITEST', sk: 'cli-secret', userId: 'u-cli' };
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('AWS CLI v2 in the s3 dialect', () => {
  let dir: string;
  let kov: KovLocal;
  let env: NodeJS.ProcessEnv;
  // Reads kov and env when called, not when defined, because beforeAll fills them in later.
  const aws = async (...args: string[]) => (await run('/usr/bin/aws', ['--endpoint-url', kov.url, ...args], { env, maxBuffer: 64 * 1024 * 1024 })).stdout;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kov-cli-'));
    kov = await startKovLocal({ dataDir: join(dir, 'data'), accounts: [ACCOUNT] });
    writeFileSync(join(dir, 'config'), '[default]\nregion = bj\n');
    writeFileSync(join(dir, 'credentials'), `[default]\naws_access_key_id = ${ACCOUNT.ak}\naws_secret_access_key = ${ACCOUNT.sk}\n`);
    // The later entries override the inherited environment, pointing the CLI at the files written
    // above instead of the user's own configuration.
    env = { ...process.env, AWS_EC2_METADATA_DISABLED: 'true', AWS_CONFIG_FILE: join(dir, 'config'), AWS_SHARED_CREDENTIALS_FILE: join(dir, 'credentials') };
  });

  afterAll(async () => {
    await kov.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a bucket, uploads 64 MiB in parts, lists, downloads byte-identical, copies and deletes', async () => {
    const data = randomBytes(64 * 1024 * 1024);
    writeFileSync(join(dir, 'big.bin'), data);
    await aws('s3', 'mb', 's3://cli-bucket');
    await aws('s3', 'cp', '--no-progress', join(dir, 'big.bin'), 's3://cli-bucket/dir/big file+1.bin');
    const head = JSON.parse(await aws('s3api', 'head-object', '--bucket', 'cli-bucket', '--key', 'dir/big file+1.bin')) as { ETag: string; ContentLength: number };
    // The hyphen and number before the closing quote are the part count, which shows that the CLI
    // really used a multipart upload.
    expect(head.ETag).toMatch(/-\d+"$/);
    expect(head.ContentLength).toBe(data.length);
    expect(await aws('s3', 'ls', '--recursive', 's3://cli-bucket')).toContain('dir/big file+1.bin');
    await aws('s3', 'cp', '--no-progress', 's3://cli-bucket/dir/big file+1.bin', join(dir, 'back.bin'));
    expect(digest(readFileSync(join(dir, 'back.bin')))).toBe(digest(data));
    await aws('s3', 'cp', '--no-progress', 's3://cli-bucket/dir/big file+1.bin', 's3://cli-bucket/copy.bin');
    const listed = JSON.parse(await aws('s3api', 'list-objects-v2', '--bucket', 'cli-bucket')) as { Contents: { Key: string }[] };
    expect(listed.Contents.map((c) => c.Key)).toEqual(['copy.bin', 'dir/big file+1.bin']);
    // The bucket must be emptied first, as rb without --force refuses a bucket that still holds
    // objects.
    await aws('s3', 'rm', '--recursive', 's3://cli-bucket');
    await aws('s3', 'rb', 's3://cli-bucket');
    expect(await aws('s3', 'ls')).not.toContain('cli-bucket');
  });
});

describe('a service killed in the middle of a large PUT', () => {
  it('loses nothing stored before and leaves no half object', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kov-kill-'));
    // Picked once, from 20000 to 39999, so that the restarted service answers at the same base
    // address.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--port', String(port), '--data', dir, '--account', `${ACCOUNT.ak}:${ACCOUNT.sk}:${ACCOUNT.userId}`], { stdio: ['ignore', 'pipe', 'inherit'] });
      // main.ts prints this line after startup has finished, so waiting for it means that requests
      // can be sent.
      return new Promise<typeof child>((resolve) => child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('listening')) resolve(child); }));
    };
    const base = `http://127.0.0.1:${port}`;
    try {
      let child = await start();
      expect((await signedFetch(base, { account: ACCOUNT, method: 'PUT', path: '/bj/crash' })).status).toBe(200);
      const kept = randomBytes(1024 * 1024);
      expect((await signedFetch(base, { account: ACCOUNT, method: 'PUT', path: '/bj/crash/kept', body: kept })).status).toBe(200);
      // A 256 MiB upload; the service is killed once part of it has arrived.
      const url = new URL(`${base}/bj/crash/kept`);
      // The headers declare 256 MiB but only 32 MiB are written below, so the request is certain
      // to be unfinished at the kill.
      const headers = signRequest({ dialect: 'kov', credentials: ACCOUNT, method: 'PUT', url, headers: { 'content-length': String(256 * 1024 * 1024) }, payloadHash: 'UNSIGNED-PAYLOAD', time: new Date(), region: 'bj', service: 'kov' });
      const upload = request(url, { method: 'PUT', headers });
      // The kill breaks this connection; without a listener, the resulting 'error' event would be
      // thrown and end the test run.
      upload.on('error', () => undefined);
      const chunk = Buffer.alloc(1024 * 1024, 7);
      // Waiting for each write's callback hands the data over piece by piece instead of queueing
      // it all in memory.
      for (let i = 0; i < 32; i++) await new Promise<void>((resolve) => upload.write(chunk, () => resolve()));
      // SIGKILL cannot be handled, so the orderly stop in main.ts does not run.
      child.kill('SIGKILL');
      // The old process must be gone before the restart, or its port and folder could still be in
      // use.
      await new Promise((resolve) => child.once('exit', resolve));
      upload.destroy();
      child = await start();
      // The broken upload was aimed at this same key, so getting the first bytes back shows that
      // it did not replace the stored object.
      const back = Buffer.from(await (await signedFetch(base, { account: ACCOUNT, path: '/bj/crash/kept' })).arrayBuffer());
      expect(digest(back)).toBe(digest(kept));
      // The interrupted write left no file behind: one blob, the kept object's, and an empty temporary folder.
      const blobFiles = readdirSync(join(dir, 'blobs')).flatMap((sub) => readdirSync(join(dir, 'blobs', sub)));
      expect([blobFiles.length, readdirSync(join(dir, 'tmp')).length]).toEqual([1, 0]);
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
