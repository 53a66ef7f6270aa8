/*
 * Pins the folders that appPaths derives from environment, platform and home folder, and the
 * download folder that downloadDirFromUserDirs extracts from the text of a user-dirs file. The
 * inputs are passed as arguments, including the file reader, so the macOS and Windows rows need no
 * matching host. Each appPaths case compares the complete result, so a new path field has to be
 * added to the expected object of each row.
 */
import { describe, expect, it } from 'vitest';
import { appPaths, downloadDirFromUserDirs } from './paths';

/**
 * Stands for a disk without a user-dirs file: a lookup gives undefined, so the download folder
 * must come from elsewhere.
 */
const noFile = () => undefined;

describe('appPaths', () => {
  // The rows fix an order of precedence. KOV_HOME beats the XDG variables and APPDATA;
  // XDG_DOWNLOAD_DIR beats the user-dirs file, so /data/dl wins over $HOME/Ignored; that file
  // beats the Downloads folder under home. The macOS row sets XDG_CONFIG_HOME and expects it to
  // have no effect. Under KOV_HOME the profile lies beside data rather than inside it, while the
  // lock stays in data: /tmp/kh/chromium-profile, but /tmp/kh/data/instance.lock.
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; platform: NodeJS.Platform; home: string; files?: Record<string, string>; expected: ReturnType<typeof appPaths> }> = [
    {
      name: 'linux defaults',
      env: {},
      platform: 'linux',
      home: '/home/ann',
      expected: {
        userData: '/home/ann/.config/kov-browser',
        logs: '/home/ann/.config/kov-browser/logs',
        downloads: '/home/ann/Downloads',
        chromiumProfile: '/home/ann/.config/kov-browser/chromium-profile',
        instanceLock: '/home/ann/.config/kov-browser/instance.lock',
      },
    },
    {
      name: 'linux with XDG variables',
      env: { XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/data/dl' },
      platform: 'linux',
      home: '/home/ann',
      files: { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Ignored"\n' },
      expected: {
        userData: '/cfg/kov-browser',
        logs: '/cfg/kov-browser/logs',
        downloads: '/data/dl',
        chromiumProfile: '/cfg/kov-browser/chromium-profile',
        instanceLock: '/cfg/kov-browser/instance.lock',
      },
    },
    {
      name: 'linux: relative XDG_CONFIG_HOME is ignored, download folder from user-dirs.dirs',
      env: { XDG_CONFIG_HOME: 'relative/cfg' },
      platform: 'linux',
      home: '/home/ann',
      files: { '/home/ann/.config/user-dirs.dirs': '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n' },
      expected: {
        userData: '/home/ann/.config/kov-browser',
        logs: '/home/ann/.config/kov-browser/logs',
        downloads: '/home/ann/下载',
        chromiumProfile: '/home/ann/.config/kov-browser/chromium-profile',
        instanceLock: '/home/ann/.config/kov-browser/instance.lock',
      },
    },
    {
      name: 'macOS',
      env: { XDG_CONFIG_HOME: '/cfg' },
      platform: 'darwin',
      home: '/Users/ann',
      expected: {
        userData: '/Users/ann/Library/Application Support/kov-browser',
        logs: '/Users/ann/Library/Logs/kov-browser',
        downloads: '/Users/ann/Downloads',
        chromiumProfile: '/Users/ann/Library/Application Support/kov-browser/chromium-profile',
        instanceLock: '/Users/ann/Library/Application Support/kov-browser/instance.lock',
      },
    },
    {
      name: 'Windows',
      env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\ann' },
      platform: 'win32',
      home: 'C:\\Users\\ann',
      expected: {
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\kov-browser',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\kov-browser\\logs',
        downloads: 'C:\\Users\\ann\\Downloads',
        chromiumProfile: 'C:\\Users\\ann\\AppData\\Roaming\\kov-browser\\chromium-profile',
        instanceLock: 'C:\\Users\\ann\\AppData\\Roaming\\kov-browser\\instance.lock',
      },
    },
    {
      name: 'KOV_HOME moves everything',
      env: { KOV_HOME: '/tmp/kh', XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/dl' },
      platform: 'linux',
      home: '/home/ann',
      expected: {
        userData: '/tmp/kh/data',
        logs: '/tmp/kh/logs',
        downloads: '/tmp/kh/downloads',
        chromiumProfile: '/tmp/kh/chromium-profile',
        instanceLock: '/tmp/kh/data/instance.lock',
      },
    },
    {
      name: 'KOV_HOME on Windows',
      env: { KOV_HOME: 'D:\\kov', APPDATA: 'C:\\x' },
      platform: 'win32',
      home: 'C:\\Users\\ann',
      expected: {
        userData: 'D:\\kov\\data',
        logs: 'D:\\kov\\logs',
        downloads: 'D:\\kov\\downloads',
        chromiumProfile: 'D:\\kov\\chromium-profile',
        instanceLock: 'D:\\kov\\data\\instance.lock',
      },
    },
  ];

  it.each(cases)('$name', ({ env, platform, home, files, expected }) => {
    // The map is keyed by full path, so a file is found only when appPaths asks for exactly that
    // path; any other lookup gives undefined, as noFile does.
    const read = files ? (path: string) => files[path] : noFile;
    expect(appPaths(env, platform, home, read)).toEqual(expected);
  });
});

describe('downloadDirFromUserDirs', () => {
  // Spaces around the name and the equals sign are accepted, $HOME is replaced by /home/ann, an
  // escaped quote loses its backslash, and a trailing slash is kept. A relative value, a commented
  // line or another variable's entry gives undefined, which leaves the caller to choose a default.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ann/Downloads'],
    ['  XDG_DOWNLOAD_DIR = "/mnt/dl/"', '/mnt/dl/'],
    ['XDG_DOWNLOAD_DIR="$HOME"', '/home/ann'],
    ['XDG_DOWNLOAD_DIR="$HOME/with \\"quote\\""', '/home/ann/with "quote"'],
    ['XDG_DOWNLOAD_DIR="relative/dl"', undefined],
    ['# XDG_DOWNLOAD_DIR="/commented"', undefined],
    ['XDG_MUSIC_DIR="/music"', undefined],
  ])('%s', (content, expected) => {
    expect(downloadDirFromUserDirs(content, '/home/ann')).toBe(expected);
  });
});
