import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Log {
  warn(module: string, action: string, ...values: unknown[]): void;
}

export interface SpawnRequest {
  command: string;
  args: string[];
  /** Windows only: the arguments are already quoted as the program expects. */
  verbatim?: boolean;
}

/** Starts programs for the opener: detached and forgotten, or waited for. */
export interface ProgramRunner {
  /** Resolves once the program has started (it keeps running on its own). */
  launch(request: SpawnRequest): Promise<void>;
  /** Runs the program to its end; its exit code (non-zero when it could not start). */
  run(request: SpawnRequest, timeoutMs: number): Promise<number>;
}

export const systemRunner: ProgramRunner = {
  launch({ command, args, verbatim }) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
  run({ command, args, verbatim }, timeoutMs) {
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim, timeout: timeoutMs });
      child.once('error', () => resolve(-1));
      child.once('exit', (code) => resolve(code ?? -1));
    });
  },
};

/** The program that opens an address or a file with the desktop's default application. */
export function openCommand(target: string, platform: NodeJS.Platform): SpawnRequest {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // rundll32 hands the target to the shell's default handler without a command line interpreter.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  return { command: 'xdg-open', args: [target] };
}

/** The freedesktop file manager call that shows an item selected in its folder. */
export function showItemsCall(path: string): SpawnRequest {
  // The URI goes into a GVariant string literal: no quote or backslash may remain in it.
  const uri = pathToFileURL(path).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return {
    command: 'gdbus',
    args: [
      'call', '--session',
      '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`, '',
    ],
  };
}

/** macOS and Windows: the file manager's own "select this item" launch. */
export function revealCommand(path: string, platform: 'darwin' | 'win32'): SpawnRequest {
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  // explorer parses "/select," and the quoted path itself; a Windows path cannot contain '"'.
  return { command: 'explorer.exe', args: [`/select,"${path}"`], verbatim: true };
}

/** The address when it is an http or https one; anything else is refused. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`不是有效的网址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`只能打开 http 或 https 网址：${parsed.protocol}`);
  }
  return parsed.href;
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  runner?: ProgramRunner;
  log: Log;
}

/** The desktop opener: web addresses in the system browser, files with their application, items in their folder. */
export class DesktopOpener {
  private readonly platform: NodeJS.Platform;
  private readonly runner: ProgramRunner;
  private readonly log: Log;

  constructor(options: OpenerOptions) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? systemRunner;
    this.log = options.log;
  }

  /** Opens an http or https address in the system browser; any other address is refused with an error. */
  async openExternal(url: string): Promise<void> {
    await this.runner.launch(openCommand(webAddress(url), this.platform));
  }

  /** True when the path exists and its default application was started. */
  async openPath(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    return this.launched(openCommand(path, this.platform));
  }

  /** True when the path exists and the file manager was asked to show it (or, failing that, its folder). */
  async showItemInFolder(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    if (this.platform === 'darwin' || this.platform === 'win32') {
      if (this.platform === 'win32' && path.includes('"')) return false;
      return this.launched(revealCommand(path, this.platform));
    }
    if ((await this.runner.run(showItemsCall(path), 5_000)) === 0) return true;
    return this.launched(openCommand(dirname(path), this.platform));
  }

  /** Only absolute paths: a relative one would depend on the core's working folder (and could look like an option). */
  private async exists(path: string): Promise<boolean> {
    const absolute = this.platform === 'win32' ? win32.isAbsolute(path) : isAbsolute(path);
    if (typeof path !== 'string' || !absolute) return false;
    return stat(path).then(() => true, () => false);
  }

  private async launched(request: SpawnRequest): Promise<boolean> {
    try {
      await this.runner.launch(request);
      return true;
    } catch (error) {
      this.log.warn('opener', 'could not start', request.command, error);
      return false;
    }
  }
}
