/** `npm run bench -- [name…]`: runs the named benches (all without a name); JSON lines on stdout, progress on stderr. */
import { payAll } from './interrupt';
import { selectBenches } from './registry';

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.stderr.write(`bench: ${signal}, cleaning up…\n`);
    void payAll().then(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  const selected = selectBenches(process.argv.slice(2).filter((arg) => arg !== '--'));
  for (const [name, run] of selected) {
    process.stderr.write(`bench ${name}…\n`);
    for (const figure of await run()) process.stdout.write(`${JSON.stringify(figure)}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
