/**
 * A bench driver bundled into one plain JavaScript file, so that it runs under `node` alone as the
 * core's code would, and the memory it measures is its own, not that of a TypeScript loader.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const projectModules = fileURLToPath(new URL('../node_modules', import.meta.url));

/**
 * Bundles `entry` (the project's own code included, its packages left as imports) into
 * `<folder>/driver.mjs`; the folder gets a link to the project's node_modules so those imports
 * resolve. Resolves with the bundle's path.
 */
export async function bundleDriver(entry: string, folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await symlink(projectModules, join(folder, 'node_modules'), 'dir');
  const outfile = join(folder, 'driver.mjs');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return outfile;
}
