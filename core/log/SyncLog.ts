import { join } from 'node:path';
import { FileTransport } from './FileTransport';
import { formatSyncLogLine } from './lineLayout';
import { logText } from './logText';

/** A sync log file beyond this size is set aside and a new one begun. */
export const SYNC_LOG_MAX_BYTES = 104_857_600;

export interface SyncLogOptions {
  /** The log folder; sync logs go to its "sync-logs" folder. */
  logDir: string;
  maxBytes?: number;
  /** Also print the lines on the console (default true). */
  consoleOutput?: boolean;
  /** A failure to write the file (default: printed on the console). */
  onError?(error: unknown): void;
  now?(): Date;
}

/**
 * The file name of a sync log: the name as the sync manager built it, with path
 * separators and characters that no file system accepts replaced, so that a folder,
 * bucket or prefix name can never place the file outside "sync-logs".
 */
export function syncLogFileName(name: string): string {
  return `${name.replace(/[/\\<>:"|?*\u0000-\u001f]/g, '_')}.log`;
}

/** The log of one sync task: information lines and up in its file, debug lines on the console only. */
export class SyncLog {
  /** The full path of this task's log file. */
  readonly logPath: string;
  private readonly file: FileTransport;
  private readonly consoleOutput: boolean;
  private readonly now: () => Date;

  constructor(
    readonly name: string,
    readonly taskId: string,
    options: SyncLogOptions,
  ) {
    this.logPath = join(options.logDir, 'sync-logs', syncLogFileName(name));
    this.consoleOutput = options.consoleOutput ?? true;
    this.now = options.now ?? (() => new Date());
    this.file = new FileTransport({
      path: () => this.logPath,
      maxBytes: options.maxBytes ?? SYNC_LOG_MAX_BYTES,
      onError: options.onError ?? ((error) => console.error(`sync log ${this.logPath}:`, error)),
    });
  }

  info(...values: unknown[]): void {
    this.write('info', values, true);
  }
  error(...values: unknown[]): void {
    this.write('error', values, true);
  }
  debug(...values: unknown[]): void {
    this.write('debug', values, false);
  }

  /** Sync logs are kept as they are. */
  clear(): void {}
  autoClear(): void {}

  /** Ends the file once every line so far is written. */
  close(): Promise<void> {
    return this.file.close();
  }

  private write(level: 'info' | 'error' | 'debug', values: unknown[], toFile: boolean): void {
    try {
      const line = formatSyncLogLine(this.now(), level, logText(values));
      if (toFile) this.file.write(line);
      if (this.consoleOutput) (level === 'error' ? console.error : console.log)(line);
    } catch (error) {
      console.error(`sync log ${this.logPath}:`, error);
    }
  }
}
