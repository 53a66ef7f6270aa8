// Installs what `npm start` and `npm test` need on a fresh clone, before anything
// else of the project is loaded: the npm packages of the lock file, and the Debian
// packages that the window host and the tests drive. Uses Node's own modules only.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const mode = process.argv[2] === 'test' ? 'test' : 'start';

/** Debian package → the program whose presence shows it is installed. */
const debianPackages = {
  start: { chromium: 'chromium' },
  test: { chromium: 'chromium', xvfb: 'Xvfb', openbox: 'openbox', 'x11-utils': 'xdpyinfo', awscli: 'aws', curl: 'curl' },
}[mode];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`setup: "${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function onPath(program) {
  if (program === 'aws') return existsSync('/usr/bin/aws');
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('setup: installing npm packages from package-lock.json …');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function ensureDebianPackages() {
  const wanted = Object.entries(debianPackages)
    .filter(([name, program]) => !(name === 'chromium' && process.env.KOV_BROWSER) && !onPath(program))
    .map(([name]) => name);
  if (wanted.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`setup: installing Debian packages: ${wanted.join(' ')} …`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...wanted]);
    return;
  }
  const how = `sudo apt-get install ${wanted.join(' ')}`;
  if (mode === 'test') {
    console.error(`setup: the tests need ${wanted.join(', ')}. Install with: ${how}`);
    process.exit(1);
  }
  console.warn(
    `setup: Chromium was not found, so KOV Browser will open in your default web browser without its ` +
      `application window. Install it with: ${how} (or name a Chromium-based browser in KOV_BROWSER).`,
  );
}

ensureNpmPackages();
ensureDebianPackages();
