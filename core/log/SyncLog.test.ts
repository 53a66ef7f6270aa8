/*
 * Runs SyncLog against real files in a temporary folder with a fixed clock, then compares what is
 * on disk line by line. Logs are made through makeLog, which collects them in a shared list so
 * that the teardown can close them before it deletes the folder. Tests that read a file await
 * close first, because only then is every line sure to be written.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncLog, syncLogFileName, type SyncLogOptions } from './SyncLog';

/**
 * Months count from zero, so 4 is May and STAMP reads 05; the 12 milliseconds are padded to 012.
 * Both sides use local time, so the time zone of the machine doesn't matter.
 */
const NOW = new Date(2026, 4, 6, 7, 8, 9, 12);
const STAMP = '[2026-05-06 07:08:09.012]';

let logDir: string;
const logs: SyncLog[] = [];

beforeEach(() => {
  logDir = mkdtempSync(join(tmpdir(), 'kov-synclog-'));
});
afterEach(async () => {
  // Emptying the list with splice keeps a log from being closed again after a later test. Closing
  // has to finish before the folder is removed, or a pending write could still reach it. Logs a
  // test has closed itself are closed a second time here.
  await Promise.all(logs.splice(0).map((log) => log.close()));
  rmSync(logDir, { recursive: true, force: true });
});

function makeLog(name: string, options: Partial<SyncLogOptions> = {}): SyncLog {
  const log = new SyncLog(name, 'task-1', { logDir, consoleOutput: false, now: () => NOW, ...options });
  logs.push(log);
  return log;
}

/**
 * A file that was never created reads as no lines, and the filter drops the empty piece after the
 * last line break.
 */
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : []);

describe('SyncLog', () => {
  it('writes information and error lines to its own file, debug lines to the console only', async () => {
    const log = makeLog('photos@bucket@a-b');
    expect(log.logPath).toBe(join(logDir, 'sync-logs', 'photos@bucket@a-b.log'));
    log.info('upload', 'a.jpg', { sk: 'SK-SECRET', size: 3 });
    log.debug('scan detail');
    log.error('failed', new Error('AccessDenied'));
    // Both calls do nothing, so the two lines written before them are still expected.
    log.clear();
    log.autoClear();
    await log.close();
    expect(read(log.logPath)).toEqual([
      `${STAMP} [info] upload a.jpg { size: 3 }`,
      `${STAMP} [error] failed Error: AccessDenied`,
    ]);
  });

  it('sets the full file aside at the limit and begins a new one, replacing an earlier set-aside', async () => {
    const line = (index: number) => `line ${String(index).padStart(3, '0')}`;
    const lineBytes = Buffer.byteLength(`${STAMP} [info] ${line(0)}\n`);
    const log = makeLog('docs@b@p', { maxBytes: lineBytes * 4 });
    const aside = join(logDir, 'sync-logs', 'docs@b@p.old.log');
    mkdirSync(join(logDir, 'sync-logs'), { recursive: true });
    writeFileSync(aside, 'an earlier set-aside\n');

    for (let index = 0; index < 10; index += 1) log.info(line(index));
    await log.close();

    const expected = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, offset) => `${STAMP} [info] ${line(from + offset)}`);
    expect(read(aside)).toEqual(expected(4, 8));
    expect(read(log.logPath)).toEqual(expected(8, 10));
    expect(readdirSync(join(logDir, 'sync-logs')).sort()).toEqual(['docs@b@p.log', 'docs@b@p.old.log']);
  });

  it('counts a file left by an earlier run towards the limit', async () => {
    mkdirSync(join(logDir, 'sync-logs'), { recursive: true });
    // The 91 bytes left here plus the 38 of the next line exceed 100, so the old file is set aside
    // before that line is written.
    writeFileSync(join(logDir, 'sync-logs', 'x.log'), 'x'.repeat(90) + '\n');
    const log = makeLog('x', { maxBytes: 100 });
    log.info('next');
    await log.close();
    expect(read(join(logDir, 'sync-logs', 'x.old.log'))).toEqual(['x'.repeat(90)]);
    expect(read(log.logPath)).toEqual([`${STAMP} [info] next`]);
  });

  it.each([
    ['folder@bucket@a-b', 'folder@bucket@a-b.log'],
    ['../../etc@b@', '.._.._etc@b@.log'],
    ['c:\\evil@b@p', 'c__evil@b@p.log'],
    ['..', '...log'],
  ])('keeps the name %s inside its folder as %s', (name, file) => {
    expect(syncLogFileName(name)).toBe(file);
    expect(makeLog(name).logPath).toBe(join(logDir, 'sync-logs', file));
  });
});
