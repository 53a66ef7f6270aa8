// Builds the interface bundle (ui/dist) and the bridge script (bridge/dist/bridge.js)
// when a source is newer than the output; `--force` builds regardless.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const force = process.argv.includes('--force');

/**
 * Yields the latest modification time, in milliseconds, found at a path or anywhere beneath it. A
 * missing path counts as 0, older than any output, so it never triggers a build. A folder starts
 * from its own time, which moves when an entry is added or removed, so a deleted source is noticed
 * too.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Outputs must not count as sources: a file written into dist after the compared one would
    // make every run rebuild.
    if (entry === 'dist' || entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function stale(output, sources) {
  if (force || !existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

/**
 * Both bundles depend on these, so a change here makes both stale.
 */
const shared = ['shared', 'kov-client', 'package-lock.json'];

if (stale(join(root, 'bridge/dist/bridge.js'), ['bridge', ...shared])) {
  await esbuild({
    entryPoints: [join(root, 'bridge/index.ts')],
    outfile: join(root, 'bridge/dist/bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

if (stale(join(root, 'ui/dist/index.html'), ['ui', 'vite.config.ts', ...shared])) {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
