import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { close as closeFd, ftruncate as ftruncateFd, mkdirSync, open as openFd } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, extname } from 'node:path';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { DownloadError, errorInfoOf } from './DownloadError';
import { DownloadState, type DownloadCreateOptions, type DownloadTaskRecord } from './downloadRecord';
import {
  checkDownloadAddress,
  checkObjectSize,
  checkStoredTarget,
  displayName,
  platformFlavour,
  resolveTarget,
  type PathFlavour,
} from './downloadTarget';
import { contentLengthOf, contentRangeOf, getWithRange, refusalOf, type RangedGet } from './httpGet';
import { fileWriter } from './fileWriter';
import { asWriterOf } from './targetWriters';

/**
 * Buffered bytes before the file stream holds the answer back: the socket keeps being read while
 * a write is under way (or the disk stalls for a moment), and the chunks gathered meanwhile go
 * out together, in writes of at most 1 MiB. The buffer fills only while the disk is slower than the network.
 */
const FILE_BUFFER_BYTES = 16 * 1024 * 1024;
/** Restarts from offset 0 after an answer that is neither 200 nor 206. */
const RESTARTS = 2;
/** The speed is measured over windows of at least this long. */
const SPEED_WINDOW_MS = 1000;

export interface DownloadTaskEnvironment {
  /** Path rules of the platform (default: this machine's). */
  flavour?: PathFlavour;
  now?(): number;
  /**
   * Folders already made for the request at hand (a folder download, a sign-in's restore): a
   * task makes its folder only when it is not in the set, and adds it once made.
   */
  madeFolders?: Set<string>;
}

export type DownloadTaskEvent = 'update' | 'complete' | 'pause' | 'destroy' | 'error';

function makeFolder(folder: string, key: string, made: Set<string> | undefined): void {
  if (made?.has(folder)) return;
  try {
    mkdirSync(folder, { recursive: true });
    made?.add(folder);
  } catch (error) {
    throw new DownloadError(
      'TargetFolderUnavailable',
      `The folder ${folder} for "${key}" cannot be created: ${(error as Error).message}`,
      key,
      { cause: error },
    );
  }
}

/** The size of the file, or null when there is none. */
async function sizeOnDisk(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const openFile = promisify(openFd);
const closeFile = promisify(closeFd);
const truncateFile = promisify(ftruncateFd);

/**
 * The target file, opened for an answer while its request is under way: a small answer brings
 * its whole body with its head, and the file is then ready for it. Opened to continue at
 * `offset` (0 empties it). `discard` closes it unused, and removes it again when the opening
 * made it.
 */
class TargetOpening {
  private readonly opened: Promise<number>;

  /** `exclusive`: the file is expected not to exist, and is made only if it still does not. */
  constructor(private readonly path: string, offset: number, private readonly makesFile: boolean, private readonly exclusive: boolean) {
    this.opened = openFile(path, exclusive ? 'wx' : offset === 0 ? 'w' : 'a');
    // Whoever uses the file sees a failure to open it; a discarded opening needs no handler.
    this.opened.catch(() => undefined);
  }

  /**
   * The open file, emptied first when the answer starts it again; null when an exclusive
   * opening found the file there after all. Any other failure is the download's write failure.
   */
  async file(key: string, emptied: boolean): Promise<number | null> {
    let fd: number | undefined;
    try {
      fd = await this.opened;
      if (emptied) await truncateFile(fd, 0);
      return fd;
    } catch (error) {
      if (fd !== undefined) await closeFile(fd).catch(() => undefined);
      if (this.exclusive && (error as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw writeFailure(this.path, key, error);
    }
  }

  async discard(): Promise<void> {
    const fd = await this.opened.catch(() => undefined);
    if (fd === undefined) return;
    await closeFile(fd).catch(() => undefined);
    if (this.makesFile) await removeFile(this.path).catch(() => undefined);
  }
}

function writeFailure(path: string, key: string, cause: unknown): DownloadError {
  return new DownloadError('WriteFailed', `The file ${path} could not be written: ${(cause as Error).message}`, key, { cause });
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}


/**
 * Fetches one object to one local file over a GET with a byte range, appending to the
 * target file and continuing from the size it already has. It reports through events
 * ("update", "complete", "pause", "destroy", "error", each with the record) and stores
 * nothing itself. The file is complete only when exactly the object's size has arrived;
 * the target path always lies inside the folder the user chose.
 */
export class DownloadTask extends EventEmitter {
  task: DownloadTaskRecord;
  /** False once destroyed. */
  active = true;
  isCompleted = false;
  /** Restarts left after a bad status. */
  retryTime = RESTARTS;
  /** Bytes and time at the start of the speed window. */
  prevTimer = { bytes: 0, time: 0 };
  private outQueueFlag = false;
  private targetExpectedAbsent = false;
  private file: Writable | undefined;
  private request: RangedGet | undefined;
  private readonly now: () => number;

  /** Re-creates a task from a stored record: same target and fields, a new id. */
  static create(record: DownloadTaskRecord, environment: DownloadTaskEnvironment = {}): DownloadTask {
    return new DownloadTask({ ...record, size: record.totalBytes }, environment, record);
  }

  /**
   * From creation options: display name, target path inside the chosen folder, its folder
   * created. Fails on a name that is not valid percent-encoding, a target outside the chosen
   * folder, an address that is not http or https, or a folder that cannot be created.
   * `stored`: the record `create` restores instead.
   */
  constructor(options: DownloadCreateOptions, environment: DownloadTaskEnvironment = {}, stored?: DownloadTaskRecord) {
    super();
    this.now = environment.now ?? Date.now;
    const flavour = environment.flavour ?? platformFlavour();
    const key = options.objectName || options.fileName || '';
    checkDownloadAddress(options.url, key);
    if (stored) {
      const totalBytes = checkObjectSize(stored.totalBytes, key);
      const target = checkStoredTarget(stored.localPath, stored.targetFolder, flavour, key);
      makeFolder(dirname(target.localPath), key, environment.madeFolders);
      this.task = { ...stored, id: randomUUID(), totalBytes, localPath: target.localPath, errorInfo: null };
      return;
    }
    const totalBytes = checkObjectSize(options.size, key);
    const fileName = displayName(options.fileName, options.url, flavour);
    const target = resolveTarget(options, fileName, flavour);
    makeFolder(dirname(target.localPath), key, environment.madeFolders);
    this.task = {
      id: randomUUID(),
      url: options.url,
      icon: extname(options.fileName ?? ''),
      fileName,
      localPath: target.localPath,
      targetFolder: target.folder,
      state: DownloadState.READY,
      startTime: this.now(),
      speed: 0,
      progress: 0,
      totalBytes,
      receivedBytes: 0,
      paused: false,
      lastModified: options.lastModified,
      bucketName: options.bucketName,
      objectName: options.objectName,
    };
  }

  /**
   * The target's folder did not hold the target when the task was made (the manager's check of
   * a folder download): its first start does not look for the file again.
   */
  expectNoTarget(): void {
    this.targetExpectedAbsent = true;
  }

  /** Whether the manager's queue slot of this task has been released. */
  get outQueue(): boolean {
    return this.outQueueFlag;
  }

  private get stopped(): boolean {
    return !this.active || this.task.state === DownloadState.INTERRUPTED;
  }

  /**
   * Downloads from the size of the target file; settles when the task has completed,
   * failed, paused or been destroyed, and its file is closed. Never rejects.
   */
  start(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return asWriterOf(this.task.localPath, async () => {
      if (this.stopped) return;
      try {
        // A target its folder did not hold a moment ago is not looked for again: the request
        // goes out at once, and the file is made only if it still does not exist.
        const expectedAbsent = this.targetExpectedAbsent && this.task.totalBytes > 0;
        this.targetExpectedAbsent = false;
        const onDisk = expectedAbsent ? null : await sizeOnDisk(this.task.localPath);
        if (this.task.totalBytes === 0) {
          await writeFile(this.task.localPath, '');
          this.complete();
        } else {
          await this.download(onDisk ?? 0, onDisk === null, expectedAbsent);
        }
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /**
   * Downloads from `from`, the size of the target file; `absent` when there is no such file yet,
   * `unchecked` when that was not looked at (the file is then made only if it does not exist, and
   * the download continues from the size of one that does).
   */
  private async download(from: number, absent: boolean, unchecked: boolean): Promise<void> {
    let offset = from;
    let noFile = absent;
    let exclusive = unchecked;
    const { totalBytes, localPath } = this.task;
    const url = checkDownloadAddress(this.task.url, this.key);
    for (;;) {
      if (this.stopped) return;
      if (offset === totalBytes) {
        this.complete();
        return;
      }
      this.prevTimer = { bytes: offset, time: this.now() };
      this.task.state = DownloadState.PROGRESSING;
      this.task.paused = false;
      // The last position is the object size, as the service has always been asked.
      this.request = getWithRange(url, `bytes=${offset}-${totalBytes}`);
      const target = new TargetOpening(localPath, offset, noFile, exclusive);
      let response: IncomingMessage;
      try {
        response = await this.request.response;
      } catch (error) {
        await target.discard();
        throw error;
      }
      if (this.stopped) {
        response.destroy();
        await target.discard();
        return;
      }
      if (response.statusCode === 206 || response.statusCode === 200) {
        let start: number;
        try {
          start = this.checkAnswer(response, offset);
        } catch (error) {
          await target.discard();
          throw error;
        }
        let fd: number | null;
        try {
          // A whole answer to a ranged request starts the file again (it was opened to continue it).
          fd = await target.file(this.key, start === 0 && offset > 0);
        } catch (error) {
          response.destroy();
          throw error;
        }
        if (fd === null) {
          // The file appeared after its folder was looked at: continue from its size instead.
          response.destroy();
          const onDisk = await sizeOnDisk(localPath);
          offset = onDisk ?? 0;
          noFile = onDisk === null;
          exclusive = false;
          continue;
        }
        await this.receive(response, start, fd);
        return;
      }
      await target.discard();
      const refusal = await refusalOf(response);
      if (this.stopped) return;
      if (this.retryTime <= 0) throw refusal;
      this.retryTime--;
      await removeFile(localPath);
      offset = 0;
      noFile = true;
    }
  }

  /** Where the answer's bytes begin; refuses bytes that do not continue the file or belong to another size. */
  private checkAnswer(response: IncomingMessage, offset: number): number {
    const { totalBytes } = this.task;
    if (response.statusCode === 200) {
      const length = contentLengthOf(response);
      if (length !== null && length !== totalBytes) {
        response.destroy();
        throw new DownloadError(
          'UnexpectedAnswer',
          `"${this.key}" now has ${length} bytes, not the ${totalBytes} it had when the download was created; download it again.`,
          this.key,
        );
      }
      return 0;
    }
    const range = contentRangeOf(response);
    if (!range || range.first !== offset || (range.total !== null && range.total !== totalBytes)) {
      response.destroy();
      const what = range ? `bytes from ${range.first} of ${range.total ?? 'unknown'}` : 'an answer without its byte range';
      throw new DownloadError(
        'UnexpectedAnswer',
        `The service sent ${what} for "${this.key}", which cannot continue ${offset} of ${totalBytes} bytes; download it again.`,
        this.key,
      );
    }
    return offset;
  }

  /**
   * Writes the body at `start` into the open target file `fd` (emptied when `start` is 0)
   * and completes when exactly every byte is there. The answer's chunks go to the file as
   * they come, with nothing per chunk but counting; the file stream gathers them into large
   * writes and holds the answer back while its buffer is full. When the answer breaks off (or the task is paused or
   * destroyed), what has arrived is still written before the file closes, so a later task
   * continues after it.
   */
  private async receive(response: IncomingMessage, start: number, fd: number): Promise<void> {
    const { totalBytes, localPath } = this.task;
    let received = start;
    const file = fileWriter(fd, FILE_BUFFER_BYTES);
    this.file = file;
    let failure: unknown;
    await new Promise<void>((resolve) => {
      let ended = false;
      const finish = (error?: unknown) => {
        if (error !== undefined) failure ??= error;
        if (ended) return;
        ended = true;
        if (!response.readableEnded) response.destroy();
        file.end();
      };
      response.on('data', (chunk: Buffer) => {
        if (ended) return;
        if (received + chunk.length > totalBytes) {
          finish(new DownloadError('UnexpectedAnswer', `The service sent more than the ${totalBytes} bytes of "${this.key}".`, this.key));
          return;
        }
        received += chunk.length;
        if (!file.write(chunk)) response.pause();
        this.onBytes(received);
      });
      file.on('drain', () => response.resume());
      response.on('end', () => finish());
      response.on('error', finish);
      response.on('close', () => {
        if (!response.complete) finish(new Error('the connection closed before the answer was complete'));
      });
      file.on('error', (error) => {
        failure ??= writeFailure(localPath, this.key, error);
        ended = true;
        response.destroy();
      });
      file.on('close', resolve);
    });
    this.file = undefined;
    if (failure !== undefined) {
      if (failure instanceof DownloadError || this.stopped) throw failure;
      throw new DownloadError(
        'NetworkError',
        `The download of "${this.key}" broke off after ${received} of ${totalBytes} bytes: ${(failure as Error).message}`,
        this.key,
        { cause: failure },
      );
    }
    if (received !== totalBytes) {
      throw new DownloadError(
        'IncompleteBody',
        `The answer for "${this.key}" ended after ${received} of ${totalBytes} bytes; retry to continue from there.`,
        this.key,
      );
    }
    this.complete();
  }

  private onBytes(received: number): void {
    const task = this.task;
    task.receivedBytes = received;
    const now = this.now();
    const elapsed = now - this.prevTimer.time;
    if (elapsed >= SPEED_WINDOW_MS) {
      task.speed = ((received - this.prevTimer.bytes) * 1000) / elapsed;
      this.prevTimer = { bytes: received, time: now };
    }
    task.progress = received / task.totalBytes;
    this.emit('update', task);
  }

  private get key(): string {
    return this.task.objectName || this.task.fileName;
  }

  private complete(): void {
    if (this.stopped) return;
    this.isCompleted = true;
    this.task.receivedBytes = this.task.totalBytes;
    this.task.progress = 1;
    this.task.state = DownloadState.COMPLETED;
    this.emit('complete', this.task);
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.task.state = DownloadState.ERROR;
    this.task.errorInfo = errorInfoOf(error);
    // An "error" event without a listener would throw; the record keeps the failure either way.
    if (this.listenerCount('error') > 0) this.emit('error', this.task);
  }

  private abort(): void {
    this.request?.abort();
  }

  /** Stops the download; the bytes written stay in the target file. A completed task stays completed. */
  pause(): void {
    if (this.isCompleted) return;
    this.task.state = DownloadState.INTERRUPTED;
    this.task.paused = true;
    this.abort();
    this.emit('pause', this.task);
  }

  /** Ends the task for good; the target file is left as it is. */
  destroy(): void {
    this.active = false;
    if (!this.isCompleted) this.abort();
    this.emit('destroy', this.task);
  }

  /** Closes the target file stream and marks the queue slot released. */
  setOutQueue(): void {
    this.file?.destroy();
    this.outQueueFlag = true;
  }
}
