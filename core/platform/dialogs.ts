import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import type { DialogRequest } from '../../shared/dialogs';
import type { DialogAnswer, DialogCommand, DialogTool, ToolRequest, ToolResult } from './dialogs/dialogTool';
import { kdialog } from './dialogs/kdialog';
import { osascript } from './dialogs/osascript';
import { powershell } from './dialogs/powershell';
import { zenity } from './dialogs/zenity';

interface Log {
  warn(module: string, action: string, ...values: unknown[]): void;
}

/** A dialog program found on this desktop. */
export interface FoundTool {
  tool: DialogTool;
  executable: string;
}

export type ToolRunner = (executable: string, command: DialogCommand) => Promise<ToolResult>;

/** Runs a dialog program (argument array, no shell) and collects its output. */
export const runTool: ToolRunner = (executable, { args, env }) =>
  new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({ code: code ?? -1, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') }),
    );
  });

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first directory of PATH holding the program. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, exists: (path: string) => boolean = isExecutable, separator = delimiter): string | null {
  for (const folder of (env.PATH ?? env.Path ?? '').split(separator)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

/**
 * The desktop's dialog program: zenity or kdialog on Linux (kdialog first under KDE; none
 * without a display), osascript on macOS, PowerShell on Windows.
 */
export function findDialogTool(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = isExecutable,
): FoundTool | null {
  if (platform === 'darwin') return exists('/usr/bin/osascript') ? { tool: osascript, executable: '/usr/bin/osascript' } : null;
  if (platform === 'win32') {
    const builtIn = win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const executable = exists(builtIn) ? builtIn : findOnPath('powershell.exe', env, exists, ';');
    return executable ? { tool: powershell, executable } : null;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  for (const tool of kde ? [kdialog, zenity] : [zenity, kdialog]) {
    const executable = findOnPath(tool.name, env, exists);
    if (executable) return { tool, executable };
  }
  return null;
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
  multiple?: boolean;
  /** Offer to create a new folder (default true). */
  createFolders?: boolean;
}

export interface FileDialogOptions {
  title: string;
  defaultPath?: string;
  /** Several files at once (default true). */
  multiple?: boolean;
  /** Folders may be chosen as well as files. */
  foldersToo?: boolean;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  level?: 'info' | 'warning' | 'error' | 'question';
  /** Labels, first one the default (default: one "确定" button). */
  buttons?: string[];
  /** The index answered when the box is closed without a button (default: the last button). */
  cancelId?: number;
}

export interface DesktopDialogsOptions {
  /** The desktop's dialog program; null for none. Found on PATH when not given. */
  tool?: FoundTool | null;
  /** Shows the dialog in the page, where the desktop has no tool for it. */
  inPage?: (request: DialogRequest) => Promise<DialogAnswer>;
  run?: ToolRunner;
  log: Log;
}

/** Folder and file choosers and message boxes of the desktop, else in the page. */
export class DesktopDialogs {
  private readonly tool: FoundTool | null;
  private readonly run: ToolRunner;

  constructor(private readonly options: DesktopDialogsOptions) {
    this.tool = options.tool === undefined ? findDialogTool(process.platform, process.env) : options.tool;
    this.run = options.run ?? runTool;
  }

  /** The chosen folders; none when cancelled. */
  async chooseFolder(options: FolderDialogOptions): Promise<string[]> {
    const answer = await this.show({
      type: 'open',
      title: options.title,
      select: 'folders',
      multiple: options.multiple ?? false,
      defaultPath: options.defaultPath || undefined,
      createFolders: options.createFolders ?? true,
    });
    return Array.isArray(answer) ? answer : [];
  }

  /** The chosen files (and folders, with foldersToo); none when cancelled. */
  async chooseFiles(options: FileDialogOptions): Promise<string[]> {
    const answer = await this.show({
      type: 'open',
      title: options.title,
      select: options.foldersToo ? 'files-and-folders' : 'files',
      multiple: options.multiple ?? true,
      defaultPath: options.defaultPath || undefined,
    });
    return Array.isArray(answer) ? answer : [];
  }

  /** The index of the button pressed; `cancelId` when the box was closed. */
  async messageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
    const cancelId = options.cancelId ?? buttons.length - 1;
    const answer = await this.show({
      type: 'message',
      title: options.title,
      message: options.message,
      detail: options.detail,
      level: options.level ?? 'info',
      buttons,
    });
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
  }

  private async show(request: ToolRequest): Promise<DialogAnswer> {
    const command = this.tool?.tool.build(request);
    if (this.tool && command) {
      try {
        return this.tool.tool.parse(request, await this.run(this.tool.executable, command));
      } catch (error) {
        this.options.log.warn('dialog', `${this.tool.tool.name} failed, showing the dialog in the page`, error);
      }
    }
    if (!this.options.inPage) throw new Error('没有可用的对话框：桌面没有对话框程序，也没有打开的页面');
    const { createFolders: _nativeOnly, ...pageRequest } = request;
    return this.options.inPage(pageRequest);
  }
}
