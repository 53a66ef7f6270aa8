/** Peer tools from Debian's packages: found on PATH, else installed through apt-get when running as root. */
import { execFileSync, spawnSync } from 'node:child_process';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Makes sure `command` can be run; installs Debian's `debianPackage` when it is missing and we are root. */
export function ensureDebianTool(command: string, debianPackage: string, log: (line: string) => void): void {
  if (onPath(command)) return;
  if (!isRoot()) {
    throw new Error(`The benchmark needs ${command}. Install it with: sudo apt-get install -y ${debianPackage}`);
  }
  log(`installing ${debianPackage} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', debianPackage], { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (!onPath(command)) throw new Error(`apt-get installed ${debianPackage}, but ${command} is still not on PATH.`);
}
