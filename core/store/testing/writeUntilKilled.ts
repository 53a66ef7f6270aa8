/**
 * Test helper run as a child process: keeps writing ever newer large documents to
 * the file named by its argument and prints "written {generation}" after each one,
 * until it is killed.
 */
import { writeFileAtomically } from '../atomicFileWriter';

const file = process.argv[2];
if (!file) throw new Error('usage: writeUntilKilled <file>');

const padding = 'x'.repeat(1024);
for (let generation = 1; ; generation += 1) {
  const rows = Array.from({ length: 20_000 }, (_, index) => ({ id: `${generation}-${index}`, padding }));
  await writeFileAtomically(file, JSON.stringify({ generation, rows }));
  process.stdout.write(`written ${generation}\n`);
}
