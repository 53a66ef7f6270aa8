import { join } from 'node:path';
import { FileTransport } from './FileTransport';
import { formatLogLine, localDate } from './lineLayout';
import { logText } from './logText';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** Which log files are written, as read from the settings at start. */
export interface LogSwitches {
  /** The main log, every level. */
  logVisible: boolean;
  /** The info log, information lines only. */
  infoLogVisible: boolean;
}

export const DEFAULT_LOG_SWITCHES: Readonly<LogSwitches> = Object.freeze({ logVisible: true, infoLogVisible: false });

export interface StoredLogSettings {
  logVisible?: unknown;
  infoLogVisible?: unknown;
}

export interface LoggerOptions {
  /** The log folder: day folders "applog_{YYYY-MM-DD}" are made in it. */
  logDir: string;
  /** The stored settings, read once when the logger is built. */
  readSettings(): Promise<StoredLogSettings | null | undefined>;
  /** Also print the lines on the console (default true). */
  consoleOutput?: boolean;
  now?(): Date;
}

/** The switches of the stored settings; a switch that is missing or not a boolean takes its default. */
export function resolveLogSwitches(settings: StoredLogSettings | null | undefined): LogSwitches {
  const pick = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  return {
    logVisible: pick(settings?.logVisible, DEFAULT_LOG_SWITCHES.logVisible),
    infoLogVisible: pick(settings?.infoLogVisible, DEFAULT_LOG_SWITCHES.infoLogVisible),
  };
}

const consoleWriters: Record<LogLevel, (line: string) => void> = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
  debug: (line) => console.debug(line),
};

/** A console label: the text on an inverted background. */
const consoleLabel = (text: string) => `\u001b[7m ${text} \u001b[27m`;

/**
 * The core's log. Every call writes one line "[date time][level] {module} > {action}
 * {values...}" with the secret fields of its values removed. The settings decide the
 * files: `logVisible` the main log "applog_{date}/log.log" (every level, also on the
 * console), `infoLogVisible` the info log "applog_{date}/info.log" (information lines
 * only). Lines asked for before the settings have been read are dropped. A failure
 * never reaches the caller; it is logged at error level.
 */
export class Logger {
  /** The log folder. */
  readonly logPath: string;
  /** Settles with the switches once the settings have been read. */
  readonly ready: Promise<LogSwitches>;
  private switches: LogSwitches | undefined;
  private readonly mainFile: FileTransport;
  private readonly infoFile: FileTransport;
  private readonly consoleOutput: boolean;
  private readonly now: () => Date;

  constructor(options: LoggerOptions) {
    this.logPath = options.logDir;
    this.consoleOutput = options.consoleOutput ?? true;
    this.now = options.now ?? (() => new Date());
    const dayFile = (name: string) => () => join(this.logPath, `applog_${localDate(this.now())}`, name);
    this.mainFile = new FileTransport({
      path: dayFile('log.log'),
      onError: (error) => this.printToConsole('error', this.failureLine('write log.log', error)),
    });
    this.infoFile = new FileTransport({
      path: dayFile('info.log'),
      onError: (error) => this.reportFailure('write info.log', error),
    });
    this.ready = this.readSwitches(options.readSettings);
  }

  info(module: string, action?: unknown, ...values: unknown[]): void {
    this.write('info', module, action, values);
  }
  warn(module: string, action?: unknown, ...values: unknown[]): void {
    this.write('warn', module, action, values);
  }
  error(module: string, action?: unknown, ...values: unknown[]): void {
    this.write('error', module, action, values);
  }
  debug(module: string, action?: unknown, ...values: unknown[]): void {
    this.write('debug', module, action, values);
  }

  /**
   * An information line in the main log whatever the switches say (once they are
   * known), the module and action shown as labels on the console.
   */
  trace(module: string, action?: unknown, ...values: unknown[]): void {
    if (!this.switches) return;
    try {
      const date = this.now();
      this.mainFile.write(formatLogLine(date, 'info', logText([module, action, ...values])));
      if (this.consoleOutput) {
        const labelled = [consoleLabel(String(module)), consoleLabel(logText([action])), logText(values)];
        console.log(formatLogLine(date, 'info', labelled.join(' ')));
      }
    } catch (error) {
      this.reportFailure('trace', error);
    }
  }

  /** The switches as read at start; nothing before the read has finished. */
  getLogVisible(): LogSwitches | undefined {
    return this.switches && { ...this.switches };
  }

  /** Ends the log files once every line so far is written (a later line opens them again). */
  async close(): Promise<void> {
    await Promise.all([this.mainFile.close(), this.infoFile.close()]);
  }

  private async readSwitches(readSettings: LoggerOptions['readSettings']): Promise<LogSwitches> {
    try {
      this.switches = resolveLogSwitches(await readSettings());
    } catch (error) {
      // Without the stored settings the defaults apply, so the failure itself is kept.
      this.switches = { ...DEFAULT_LOG_SWITCHES };
      this.reportFailure('read log settings', error);
    }
    return { ...this.switches };
  }

  private write(level: LogLevel, module: string, action: unknown, values: unknown[]): void {
    const switches = this.switches;
    if (!switches) return;
    const toInfoLog = switches.infoLogVisible && level === 'info';
    if (!toInfoLog && !switches.logVisible) return;
    try {
      const line = formatLogLine(this.now(), level, logText([`${String(module)} >`, action, ...values]));
      if (toInfoLog) this.infoFile.write(line);
      if (switches.logVisible) {
        this.mainFile.write(line);
        this.printToConsole(level, line);
      }
    } catch (error) {
      this.reportFailure(`${level} line`, error);
    }
  }

  /** A failure of the log itself: an error line in the main log and on the console. */
  private reportFailure(what: string, error: unknown): void {
    const line = this.failureLine(what, error);
    this.mainFile.write(line);
    this.printToConsole('error', line);
  }

  private failureLine(what: string, error: unknown): string {
    let reason: string;
    try {
      reason = logText([error]);
    } catch {
      reason = 'unprintable error';
    }
    return formatLogLine(this.now(), 'error', `logger > ${what} failed: ${reason}`);
  }

  private printToConsole(level: LogLevel, line: string): void {
    if (this.consoleOutput) consoleWriters[level](line);
  }
}
