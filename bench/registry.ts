/** The benchmarks `npm run bench -- <name>…` knows, by name. */
import type { Figure } from './figures';
import { runDownloadBench } from './download';
import { runServiceBench } from './service';
import { runSyncBench } from './sync';
import { runUploadBench } from './upload';

export type Bench = () => Promise<Figure[]>;

export const BENCHES: Record<string, Bench> = {
  service: () => runServiceBench(),
  upload: () => runUploadBench(),
  download: () => runDownloadBench(),
  sync: () => runSyncBench(),
};

/** The benches the command line names, in its order; all of them when it names none. */
export function selectBenches(names: string[], table: Record<string, Bench> = BENCHES): Array<[string, Bench]> {
  if (names.length === 0) return Object.entries(table);
  const unknown = names.filter((name) => !Object.hasOwn(table, name));
  if (unknown.length > 0) throw new Error(`Unknown bench ${unknown.join(', ')}. Known: ${Object.keys(table).join(', ')}.`);
  return [...new Set(names)].map((name) => [name, table[name]]);
}
