import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** The per-user folders of the application. */
export interface AppPaths {
  /** Database, settings and the instance lock. */
  userData: string;
  logs: string;
  /** Default folder for downloads. */
  downloads: string;
  /** Profile folder of the window's Chromium. */
  chromiumProfile: string;
  /** Lock file that keeps one core per data folder. */
  instanceLock: string;
}

const APP_FOLDER = 'kov-browser';
const LOCK_FILE = 'instance.lock';
const PROFILE_FOLDER = 'chromium-profile';

/** Reads a text file, or undefined when it cannot be read. */
export type ReadTextFile = (path: string) => string | undefined;

function readTextFileIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The download folder named in an xdg-user-dirs file ("XDG_DOWNLOAD_DIR="$HOME/Downloads""),
 * or undefined when the file does not name an absolute one.
 */
export function downloadDirFromUserDirs(content: string, home: string): string | undefined {
  for (const line of content.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    const expanded = value === '$HOME' ? home : value.startsWith('$HOME/') ? posix.join(home, value.slice(6)) : value;
    return posix.isAbsolute(expanded) ? posix.normalize(expanded) : undefined;
  }
  return undefined;
}

/** An XDG base-directory variable counts only when it holds an absolute path. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && posix.isAbsolute(value) ? value : fallback;
}

function linuxPaths(env: NodeJS.ProcessEnv, home: string, readTextFile: ReadTextFile): AppPaths {
  const configHome = absoluteOr(env.XDG_CONFIG_HOME, posix.join(home, '.config'));
  const userData = posix.join(configHome, APP_FOLDER);
  const userDirs = readTextFile(posix.join(configHome, 'user-dirs.dirs'));
  const downloads =
    (env.XDG_DOWNLOAD_DIR && posix.isAbsolute(env.XDG_DOWNLOAD_DIR) ? env.XDG_DOWNLOAD_DIR : undefined) ??
    (userDirs !== undefined ? downloadDirFromUserDirs(userDirs, home) : undefined) ??
    posix.join(home, 'Downloads');
  return {
    userData,
    logs: posix.join(userData, 'logs'),
    downloads,
    chromiumProfile: posix.join(userData, PROFILE_FOLDER),
    instanceLock: posix.join(userData, LOCK_FILE),
  };
}

function macPaths(home: string): AppPaths {
  const userData = posix.join(home, 'Library', 'Application Support', APP_FOLDER);
  return {
    userData,
    logs: posix.join(home, 'Library', 'Logs', APP_FOLDER),
    downloads: posix.join(home, 'Downloads'),
    chromiumProfile: posix.join(userData, PROFILE_FOLDER),
    instanceLock: posix.join(userData, LOCK_FILE),
  };
}

function windowsPaths(env: NodeJS.ProcessEnv, home: string): AppPaths {
  const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
  const profile = env.USERPROFILE || home;
  const userData = win32.join(appData, APP_FOLDER);
  return {
    userData,
    logs: win32.join(userData, 'logs'),
    downloads: win32.join(profile, 'Downloads'),
    chromiumProfile: win32.join(userData, PROFILE_FOLDER),
    instanceLock: win32.join(userData, LOCK_FILE),
  };
}

/** `KOV_HOME` moves every folder under one root (tests, portable use). */
function kovHomePaths(root: string, platform: NodeJS.Platform): AppPaths {
  const path = platform === 'win32' ? win32 : posix;
  const base = path.resolve(root);
  const userData = path.join(base, 'data');
  return {
    userData,
    logs: path.join(base, 'logs'),
    downloads: path.join(base, 'downloads'),
    chromiumProfile: path.join(base, PROFILE_FOLDER),
    instanceLock: path.join(userData, LOCK_FILE),
  };
}

/**
 * The per-user folders for a platform. Only the Linux download folder may read a file
 * (the xdg-user-dirs file); everything else comes from the arguments.
 */
export function appPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  readTextFile: ReadTextFile = readTextFileIfPresent,
): AppPaths {
  if (env.KOV_HOME) return kovHomePaths(env.KOV_HOME, platform);
  if (platform === 'darwin') return macPaths(home);
  if (platform === 'win32') return windowsPaths(env, home);
  return linuxPaths(env, home, readTextFile);
}
