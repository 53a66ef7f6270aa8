/**
 * The upload engine in a process of its own, so that its peak memory is its own. Usage:
 * uploadDriver.ts <endpoint> <bucket> <work folder> <case> <path> <object name>, the keys in
 * KOV_BENCH_ACCOUNT ("ak:sk:userId"). Prints one JSON line: seconds, the times of the database writes, peak RSS.
 * The bench runs it bundled, under plain node.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAccountSpec } from '../kov-local/accounts';
import { NotificationChannel } from '../shared/channels';
import type { AppWindow } from '../core/platform/AppWindow';
import { AppDatabase } from '../core/store/AppDatabase';
import { CredentialCipher } from '../core/store/CredentialCipher';
import { DEFAULT_CREDENTIAL_CIPHER_CONFIG } from '../core/store/installationConfig';
import { UploadItem } from '../core/transfer/upload/UploadItem';
import { UploadManager } from '../core/transfer/upload/UploadManager';

const [endpoint, bucketName, workFolder, kind, localPath, objectName] = process.argv.slice(2);
const account = parseAccountSpec(process.env.KOV_BENCH_ACCOUNT ?? '');
const quiet = { info: () => undefined, error: (...values: unknown[]) => console.error(...values) };

function peakRssMiB(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

async function oneFile(): Promise<{ seconds: number }> {
  const item = new UploadItem({ id: 'bench', endpoint: endpoint!, ak: account.ak, sk: account.sk, bucketName: bucketName!, objectName: objectName!, localPath: localPath!, logger: quiet });
  const started = performance.now();
  const ended = new Promise<void>((resolve, reject) => {
    item.once('completed', () => resolve());
    item.once('error', (payload) => reject(new Error(payload.message)));
  });
  await item.start();
  await ended;
  return { seconds: (performance.now() - started) / 1000 };
}

async function folder(): Promise<{ seconds: number; writeTimes: number[] }> {
  const database = new AppDatabase({
    file: join(workFolder!, 'kov-browser-db.json'),
    cipher: new CredentialCipher(DEFAULT_CREDENTIAL_CIPHER_CONFIG),
    defaults: { downloadPath: workFolder!, language: 'zh-CN' },
  });
  await database.init();
  await database.upsertUser(account);
  await database.setCurrentUser({ ak: account.ak });
  const writeTimes: number[] = [];
  const updateAll = AppDatabase.prototype.updateAll;
  database.updateAll = function (this: AppDatabase, ...args: Parameters<AppDatabase['updateAll']>) {
    writeTimes.push(performance.now() / 1000);
    return updateAll.apply(this, args);
  } as AppDatabase['updateAll'];
  let finished!: () => void;
  let failed!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => ((finished = resolve), (failed = reject)));
  const hub = {
    handle: () => undefined,
    emit: (channel: string, _page?: string, payload?: unknown) => {
      if (channel === NotificationChannel.uploadTaskCompleteListener) finished();
      if (channel === NotificationChannel.uploadTaskErrorListener) failed(new Error(`the folder upload failed: ${(payload as { message: string }).message}`));
    },
  };
  const manager = new UploadManager({ hub, database, logger: quiet, dialogs: { chooseFiles: async () => [], chooseFolder: async () => [] } });
  await manager.onLogin({ pageId: 'bench' } as AppWindow, account);
  const started = performance.now();
  await manager.createTask({ fileList: [{ path: localPath!, size: 0, name: objectName! }], bucketName: bucketName!, clientOptions: { endpoint: endpoint!, credentials: account } });
  await done;
  const seconds = (performance.now() - started) / 1000;
  // The writes of the upload itself; the one at sign-out comes after it.
  const writesDuring = writeTimes.filter((time) => time >= started / 1000);
  await manager.destroy();
  return { seconds, writeTimes: writesDuring };
}

const result = kind === 'folder' ? await folder() : await oneFile();
process.stdout.write(`${JSON.stringify({ ...result, peakRssMiB: peakRssMiB() })}\n`);
process.exit(0);
