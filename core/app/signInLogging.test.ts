/*
 * Drives the real user and setting plugins through a hub with `invoke` frames, on a temporary
 * database. The first suite signs in, changes a setting and signs out under each combination of
 * the two log switches, then compares the log files and searches the store's folder for the secret
 * key. The second starts from a damaged database file and expects every request to fail with the
 * file named and its content unchanged.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestChannel, type CoreFrame } from '../../shared/channels';
import { ChannelHub } from '../channels/ChannelHub';
import { Logger } from '../log/Logger';
import { createSettingPlugin } from '../store/settingPlugin';
import { tempDatabase } from '../store/testing/tempDatabase';
import { createUserPlugin } from '../store/userPlugin';
import { AccountEvents } from './AccountEvents';
import { APP_VERSION } from './EnvironmentInfo';

/**
 * Long and distinctive, so finding it in a file can only mean that the key pair was written there.
 */
const SECRET = 'Zs3cr3t-Secret-Access-Key-0123456789';

/**
 * With `recursive`, an entry's `name` is only its last segment; `parentPath` supplies the folder
 * it was found in.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** The texts of a log file's lines, without their time stamps; none when the file is absent. */
async function lines(file: string): Promise<string[] | undefined> {
  // A missing file gives undefined, which the table below uses for a log that is switched off; an
  // empty file would give one empty line instead.
  const text = await readFile(file, 'utf8').catch(() => undefined);
  return text?.trim().split('\n').map((line) => line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\]/, ''));
}

/**
 * `splice(0)` empties the list while returning it, so a cleanup does not run again after the next
 * test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('a sign-in, a settings change and a sign-out in the logs', () => {
  // The version line comes before both the sign-in and the sign-out. The settings change between
  // them adds no info line.
  const session = [
    `[info] version > current app version: ${APP_VERSION}`,
    '[info] user > login ak:AKIDEXAMPLE',
    `[info] version > current app version: ${APP_VERSION}`,
    '[info] user > logout success',
  ];

  // The switches work independently: `logVisible` decides whether `log.log` exists,
  // `infoLogVisible` whether `info.log` does.
  it.each([
    { logVisible: true, infoLogVisible: false, main: session, info: undefined },
    { logVisible: true, infoLogVisible: true, main: session, info: session },
    { logVisible: false, infoLogVisible: true, main: undefined, info: session },
    { logVisible: false, infoLogVisible: false, main: undefined, info: undefined },
  ])('logVisible $logVisible, infoLogVisible $infoLogVisible', async ({ logVisible, infoLogVisible, main, info }) => {
    const store = tempDatabase();
    cleanups.push(store.remove);
    await store.db.init();
    // Stored before the logger is created, so the switches already hold for its first line.
    await store.db.setAppSetting({ logVisible, infoLogVisible });
    const logDir = join(store.folder, 'logs');
    const logger = new Logger({ logDir, readSettings: () => store.db.getAppSetting(), consoleOutput: false });
    await logger.ready;

    const hub = new ChannelHub({ logger });
    const accountEvents = new AccountEvents();
    const plugins = [
      createUserPlugin({ hub, db: store.db, logger, accountEvents, appVersion: APP_VERSION }),
      createSettingPlugin({ hub, db: store.db, logPath: () => logger.logPath }),
    ];
    // Neither plugin needs a window to initialise here, so none is built.
    for (const plugin of plugins) await plugin.initializePlugin?.(undefined as never);
    let id = 0;
    // Sends a request as the page would and resolves with the frame the hub answers; each request
    // gets its own id.
    const ask = (channel: string, ...args: unknown[]) =>
      new Promise<CoreFrame>((resolve) => hub.receive('page', { kind: 'invoke', id: (id += 1), channel, args }, resolve));

    const clientOptions = { credentials: { ak: 'AKIDEXAMPLE', sk: SECRET }, endpoint: 'https://bj.kov.norvane.cloud' };
    expect(await ask(RequestChannel.loginAccount, { ak: 'AKIDEXAMPLE', sk: SECRET, isDefault: true, userId: 'u-1' })).toMatchObject({
      envelope: { result: { ak: 'AKIDEXAMPLE' } },
    });
    // Changes a setting unrelated to logging. The sign-out line expected afterwards shows that the
    // partial update left the log switches as they were.
    expect(await ask(RequestChannel.setAppSetting, { uploadPartNumber: 3 })).toMatchObject({ envelope: { result: { uploadPartNumber: 3 } } });
    expect(await ask(RequestChannel.logoutAccount, clientOptions.credentials)).toMatchObject({ envelope: {} });
    // Interface lines arrive through the logger plugin's requests in the same way; a record
    // holding the key pair is written without its secret.
    logger.debug('debug', 'client options', clientOptions);
    // Waited for before the files are read, so that no line is still on its way.
    await logger.close();

    // With both switches off there may be no log folder at all. The fallback name then points to a
    // folder that does not exist, and `lines` gives the expected undefined.
    const day = (await readdir(logDir).catch(() => [])).find((name) => name.startsWith('applog_'));
    const folder = join(logDir, day ?? 'applog_none');
    const mainLines = await lines(join(folder, 'log.log'));
    // Filtered because `log.log` also holds the debug record, which is checked on its own next.
    expect(mainLines?.filter((line) => line.startsWith('[info]'))).toEqual(main);
    if (main) expect(mainLines?.at(-1)).toContain('credentials');
    // Compared unfiltered: a debug line in `info.log` would fail the test.
    expect(await lines(join(folder, 'info.log'))).toEqual(info);

    // Looks beyond the logs, at every file under the store's folder.
    for (const file of await filesUnder(store.folder)) {
      expect(await readFile(file, 'utf8'), file).not.toContain(SECRET);
    }
  });
});

describe('an unusable database file', () => {
  it('fails requests with the file named, and leaves the file as it was', async () => {
    const store = tempDatabase();
    cleanups.push(store.remove);
    // JSON cut off in the middle of a value, so it cannot be parsed.
    await writeFile(store.file, '{"setting": {"logVisible": tru');
    const hub = new ChannelHub({ logger: { error: () => undefined } });
    const quiet = { info: () => undefined, error: () => undefined };
    createSettingPlugin({ hub, db: store.db, logPath: () => '' }).initializePlugin?.(undefined as never);
    createUserPlugin({ hub, db: store.db, logger: quiet, accountEvents: new AccountEvents(), appVersion: APP_VERSION }).initializePlugin?.(
      undefined as never,
    );
    // The fixed id is enough because each answer is awaited before the next request is sent.
    const answer = (channel: string, ...args: unknown[]) =>
      new Promise<CoreFrame>((resolve) => hub.receive('page', { kind: 'invoke', id: 1, channel, args }, resolve));
    // One read and two writes: a write must fail as well, not start over with an empty database.
    for (const [channel, args] of [
      [RequestChannel.getAppSetting, []],
      [RequestChannel.setAppSetting, [{ logVisible: false }]],
      [RequestChannel.loginAccount, [{ ak: 'AK', sk: 'SK', isDefault: false, userId: 'u' }]],
    ] as const) {
      const frame = await answer(channel, ...args);
      expect(frame).toMatchObject({ kind: 'answer', envelope: { error: { extra: { code: 'DatabaseFileUnusable' } } } });
      // The check of `kind` narrows the frame's type; any other kind yields false and fails the
      // assertion.
      expect(frame.kind === 'answer' && frame.envelope.error?.message).toContain(store.file);
    }
    // Either write would have replaced this text had the damaged file been taken for an empty one.
    expect(await readFile(store.file, 'utf8')).toBe('{"setting": {"logVisible": tru');
  });
});
