/*
 * Runs Logger against real files in a fresh temporary folder and compares what it wrote line by
 * line. The settings come from a callback each test supplies, and the clock is fixed so that the
 * day folder and time stamps are known in advance. Tests wait for ready before logging, since
 * earlier lines are dropped, and close the logger before reading, so that pending writes have
 * reached the disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type StoredLogSettings } from './Logger';

/**
 * Months count from 0, so this is 2 January 2026 at 03:04:05 local time. DAY and STAMP spell out
 * the same moment and must change with it.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5);
const DAY = 'applog_2026-01-02';
const STAMP = '[2026-01-02 03:04:05]';

let logDir: string;
const loggers: Logger[] = [];

beforeEach(() => {
  logDir = mkdtempSync(join(tmpdir(), 'kov-log-'));
});
// Closing comes before the folder is removed, so no stream is still writing into it. Loggers that
// a test already closed are closed a second time here, so close must accept that. splice(0) also
// empties the shared list for the next test.
afterEach(async () => {
  await Promise.all(loggers.splice(0).map((logger) => logger.close()));
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Registers the logger for the cleanup in afterEach; one built without this helper has to be
 * pushed to loggers by hand.
 */
function makeLogger(readSettings: () => Promise<StoredLogSettings | null | undefined>): Logger {
  const logger = new Logger({ logDir, readSettings, consoleOutput: false, now: () => NOW });
  loggers.push(logger);
  return logger;
}

/** The lines of a log file of the day; none when the file was never made. */
function lines(name: 'log.log' | 'info.log'): string[] {
  const path = join(logDir, DAY, name);
  // The text ends with a newline, so split leaves an empty last entry, which filter(Boolean)
  // removes.
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
}

function allFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

/**
 * Writes one line per level, in the order of mainLines; a change to either must be made in both.
 */
async function writeEveryLevel(logger: Logger): Promise<void> {
  await logger.ready;
  logger.info('user', 'login', 'ak:AK1');
  logger.warn('main', 'slow');
  logger.error('request', 'GET', 'url:https://bj.kov.norvane.cloud/b', 'requestId:r1');
  logger.debug('debug', 'detail', { n: 1 });
  await logger.close();
}

const mainLines = [
  `${STAMP}[info] user > login ak:AK1`,
  `${STAMP}[warn] main > slow`,
  `${STAMP}[error] request > GET url:https://bj.kov.norvane.cloud/b requestId:r1`,
  `${STAMP}[debug] debug > detail { n: 1 }`,
];

describe('Logger switches', () => {
  // Each row holds the settings, the lines expected in log.log and those expected in info.log,
  // which takes the info level alone. Missing or non-boolean values fall back to main log on and
  // info log off: in the last row infoLogVisible is 1, which is truthy, yet info.log stays empty.
  it.each([
    [{ logVisible: true, infoLogVisible: true }, mainLines, [mainLines[0]]],
    [{ logVisible: true, infoLogVisible: false }, mainLines, []],
    [{ logVisible: false, infoLogVisible: true }, [], [mainLines[0]]],
    [{ logVisible: false, infoLogVisible: false }, [], []],
    [{}, mainLines, []],
    [null, mainLines, []],
    [{ logVisible: 'no', infoLogVisible: 1 }, mainLines, []],
  ])('with %o writes the right lines to the right files', async (settings, main, info) => {
    const logger = makeLogger(async () => settings);
    await writeEveryLevel(logger);
    expect(lines('log.log')).toEqual(main);
    expect(lines('info.log')).toEqual(info);
  });

  it('drops lines asked for before the settings are read, then writes', async () => {
    // release is assigned when the logger calls readSettings. No await stands between makeLogger
    // and the release call below, so the logger must have asked for its settings synchronously by
    // then.
    let release!: (settings: StoredLogSettings) => void;
    const logger = makeLogger(() => new Promise((resolve) => (release = resolve)));
    logger.info('main', 'too early');
    logger.trace('main', 'too early');
    // Undefined marks settings not read yet, as opposed to switches that are off.
    expect(logger.getLogVisible()).toBeUndefined();
    release({ logVisible: true, infoLogVisible: true });
    await logger.ready;
    logger.info('main', 'in time');
    await logger.close();
    expect(lines('log.log')).toEqual([`${STAMP}[info] main > in time`]);
    expect(lines('info.log')).toEqual([`${STAMP}[info] main > in time`]);
    expect(logger.getLogVisible()).toEqual({ logVisible: true, infoLogVisible: true });
  });

  // ready must resolve even though readSettings rejects, or the await below would throw. The
  // failure itself becomes the first line of the main log, ahead of the caller's line.
  it('falls back to the defaults when the settings cannot be read, and logs why', async () => {
    const logger = makeLogger(async () => {
      throw new Error('database unreadable');
    });
    await logger.ready;
    logger.info('main', 'still logged');
    await logger.close();
    expect(lines('log.log')).toEqual([
      `${STAMP}[error] logger > read log settings failed: Error: database unreadable`,
      `${STAMP}[info] main > still logged`,
    ]);
    expect(logger.getLogVisible()).toEqual({ logVisible: true, infoLogVisible: false });
  });

  it('traces to the main log whatever the switches say', async () => {
    const logger = makeLogger(async () => ({ logVisible: false, infoLogVisible: false }));
    await logger.ready;
    logger.trace('sync', 'scan', { files: 2 });
    await logger.close();
    // A trace line carries the info level but has no ' > ' after the module, unlike the lines of
    // the other methods.
    expect(lines('log.log')).toEqual([`${STAMP}[info] sync scan { files: 2 }`]);
  });
});

describe('Logger lines', () => {
  it('keeps call order across many lines, one line per call', async () => {
    const logger = makeLogger(async () => ({ logVisible: true, infoLogVisible: true }));
    await logger.ready;
    // The last value contains a real line break. It is expected in the file as a backslash
    // followed by n, so 500 calls give exactly 500 lines.
    for (let index = 0; index < 500; index += 1) logger.info('download', 'chunk', index, 'a\nb');
    await logger.close();
    const expected = Array.from({ length: 500 }, (_, index) => `${STAMP}[info] download > chunk ${index} a\\nb`);
    expect(lines('log.log')).toEqual(expected);
    expect(lines('info.log')).toEqual(expected);
  });

  it('never writes a secret, at any depth, and leaves the caller values unchanged', async () => {
    const logger = makeLogger(async () => ({ logVisible: true, infoLogVisible: true }));
    await logger.ready;
    // Every value that must not be written contains SECRET in capitals, so one case-sensitive
    // pattern can look for them all without matching key names such as secretKey. The ak values
    // are expected to stay readable.
    const clientOptions = { credentials: { ak: 'AK-PUBLIC', sk: 'SK-TOP-SECRET' }, endpoint: 'https://bj.kov.norvane.cloud' };
    const account = { ak: 'AK-PUBLIC', sk: 'SK-ACCOUNT-SECRET', userId: 'u1' };
    const error = Object.assign(new Error('denied'), { request: { sessionToken: 'TOKEN-SECRET', password: 'PASSWORD-SECRET' } });
    logger.info('upload', 'create', clientOptions, [account]);
    logger.error('ipc', error, { secretAccessKey: 'SAK-SECRET', SecretAccessKey: 'SAK2-SECRET', secretKey: 'SK3-SECRET' });
    logger.info('user', account);
    await logger.close();

    // Leaving fields out must happen on a copy: the caller goes on using these same objects, and
    // deleting sk from them would break its credentials.
    expect(clientOptions.credentials.sk).toBe('SK-TOP-SECRET');
    expect(account.sk).toBe('SK-ACCOUNT-SECRET');
    expect(error.request.sessionToken).toBe('TOKEN-SECRET');
    // Reads every file below the folder, not just the two known logs, so a leak into another file
    // would also be found.
    const written = allFiles(logDir).map((path) => readFileSync(path, 'utf8')).join('\n');
    expect(written).toContain('AK-PUBLIC');
    expect(written).not.toMatch(/SECRET/);
    // The sk key disappears entirely instead of being masked, both inside the nested object and
    // inside the array.
    expect(lines('log.log')[0]).toBe(
      `${STAMP}[info] upload > create { credentials: { ak: 'AK-PUBLIC' }, endpoint: 'https://bj.kov.norvane.cloud' } [ { ak: 'AK-PUBLIC', userId: 'u1' } ]`,
    );
  });

  it('keeps a failing value from reaching the caller and logs the failure', async () => {
    const logger = makeLogger(async () => ({}));
    await logger.ready;
    // The getter throws as soon as the value is formatted. The whole line is then replaced by an
    // error line naming the level, and the next call logs normally.
    const hostile = {
      get broken(): string {
        throw new Error('getter failed');
      },
    };
    expect(() => logger.info('main', 'value', hostile)).not.toThrow();
    logger.info('main', 'after');
    await logger.close();
    expect(lines('log.log')).toEqual([
      `${STAMP}[error] logger > info line failed: Error: getter failed`,
      `${STAMP}[info] main > after`,
    ]);
  });

  it('keeps a log folder that cannot be made from reaching the caller', async () => {
    // An ordinary file takes the place of the log folder, so creating the day folder below it
    // fails on any platform.
    const blocked = join(logDir, 'not-a-folder');
    writeFileSync(blocked, '');
    const logger = new Logger({ logDir: blocked, readSettings: async () => ({ infoLogVisible: true }), consoleOutput: false, now: () => NOW });
    loggers.push(logger);
    await logger.ready;
    expect(() => logger.info('main', 'nowhere to go')).not.toThrow();
    // close has to resolve even though no file was ever opened.
    await expect(logger.close()).resolves.toBeUndefined();
    expect(readdirSync(logDir)).toEqual(['not-a-folder']);
  });

  it('reports the log folder and starts no file before the first line', async () => {
    const logger = makeLogger(async () => ({}));
    await logger.ready;
    expect(logger.logPath).toBe(logDir);
    // Not even the day folder exists yet, so a run that logs nothing leaves nothing behind.
    expect(readdirSync(logDir)).toEqual([]);
  });
});
