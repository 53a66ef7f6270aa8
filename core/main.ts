import { runCore } from './app/runCore';

// The core process: `npm start` runs it (arguments after `--` reach it here).
const args = process.argv.slice(2);
const outcome = await runCore({
  env: process.env,
  args,
  noWindow: args.includes('--no-window'),
  headless: args.includes('--headless'),
  remoteDebugging: args.includes('--remote-debugging'),
  print: (line) => console.log(line),
});
process.exit(outcome.kind === 'quit' ? outcome.code : 0);
