/**
 * Command line: npm run kov-local -- --port <n> --data <dir> [--account <ak>:<sk>:<userId>]…
 * Without an account the demo account is seeded and printed.
 */
import { resolve } from 'node:path';
import { DEMO_ACCOUNT, parseAccountSpec, type Account } from './accounts';
import { startKovLocal } from './server';

/**
 * Walks the arguments in pairs of flag and value. A repeated --port or --data overrides the
 * earlier one, while each --account adds to the list. Bad input throws, which ends up in the
 * handler at the bottom.
 */
function parseArgs(argv: string[]): { port: number; dataDir: string; accounts: Account[] } {
  let port = 9000;
  let dataDir = resolve('.kov-local-data');
  const accounts: Account[] = [];
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--port':
        // A flag at the end has no value and fails here too. Digits alone would let 65536 through,
        // hence the range test.
        if (!value || !/^\d+$/.test(value) || Number(value) > 65535) throw new Error('--port needs a port number (0 for any free port).');
        port = Number(value);
        i++;
        break;
      case '--data':
        if (!value) throw new Error('--data needs a folder.');
        dataDir = resolve(value);
        i++;
        break;
      case '--account':
        if (!value) throw new Error('--account needs ak:sk:userId.');
        accounts.push(parseAccountSpec(value));
        i++;
        break;
      default:
        throw new Error(`Unknown argument ${argv[i]}. Usage: kov-local --port <n> --data <dir> [--account ak:sk:userId]…`);
    }
  }
  return { port, dataDir, accounts };
}

async function main(): Promise<void> {
  const { port, dataDir, accounts } = parseArgs(process.argv.slice(2));
  const service = await startKovLocal({ port, dataDir, accounts });
  console.log(`kov-local listening on ${service.url} (endpoint template ${service.endpointTemplate}), data in ${dataDir}`);
  if (accounts.length === 0) {
    console.log(`demo account: access key ${DEMO_ACCOUNT.ak}, secret key ${DEMO_ACCOUNT.sk}, user ${DEMO_ACCOUNT.userId}`);
  } else {
    console.log(`accounts: ${service.accounts.map((a) => `${a.ak} (${a.userId})`).join(', ')}`);
  }
  // The process exits only once the service's stop promise has resolved, so shutdown work is not
  // cut short.
  const stop = (): void => {
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Since main is async, errors thrown while parsing arguments also arrive here as rejections,
// giving a one-line message and exit code 1.
main().catch((error: unknown) => {
  console.error(`kov-local: ${(error as Error).message}`);
  process.exit(1);
});
