import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface FindChromiumOptions {
  /** A browser named by the user (setting or KOV_BROWSER): a path, or a program name looked up on PATH. */
  configured?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** True when the path names an executable file. */
  isExecutable?: (path: string) => boolean;
}

/** Program names of Chromium-based browsers, in order of preference. */
const PROGRAM_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome-stable',
    'google-chrome',
    'microsoft-edge-stable',
    'microsoft-edge',
    'brave-browser',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

const MAC_APPLICATIONS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_INSTALLS = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

const LINUX_INSTALLS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function pathModule(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

/** The standard install locations of the platform, outside PATH. */
function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const roots = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => MAC_APPLICATIONS.map((app) => posix.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => WINDOWS_INSTALLS.map((install) => win32.join(root, install)));
  }
  return LINUX_INSTALLS;
}

/** Every place a program name is looked for on PATH, in PATH order. */
function onPath(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const path = pathModule(platform);
  const search = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  return search
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => path.join(dir, name));
}

/**
 * The Chromium-based browser to use as the application window: the configured one
 * first (it must exist and be executable, else an error naming it), then the usual
 * program names on PATH, then the platform's standard install locations.
 * Null when none is installed.
 */
export function findChromium(options: FindChromiumOptions = {}): string | null {
  const { platform = process.platform, env = process.env, isExecutable = defaultIsExecutable } = options;
  const configured = options.configured?.trim();
  const path = pathModule(platform);

  if (configured) {
    const isBareName = !configured.includes('/') && !(platform === 'win32' && configured.includes('\\'));
    const candidates = isBareName ? onPath(configured, platform, env) : [path.resolve(configured)];
    const found = candidates.find(isExecutable);
    if (found) return found;
    throw new Error(
      isBareName
        ? `The configured browser "${configured}" was not found on PATH.`
        : `The configured browser "${configured}" does not exist or is not an executable file.`,
    );
  }

  const names = PROGRAM_NAMES[platform] ?? PROGRAM_NAMES.linux ?? [];
  const candidates = [...names.flatMap((name) => onPath(name, platform, env)), ...installLocations(platform, env)];
  return candidates.find(isExecutable) ?? null;
}
