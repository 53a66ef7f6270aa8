/**
 * kov-local as a child process of the bench. Usage: kovLocal.ts <data folder>; the account comes as
 * "ak:sk:userId" in KOV_BENCH_ACCOUNT (not on the command line, where every local user could read it).
 */
import { parseAccountSpec } from '../../kov-local/accounts';
import { startKovLocal } from '../../kov-local/server';

const dataDir = process.argv[2];
const accountSpec = process.env.KOV_BENCH_ACCOUNT;
if (!dataDir || !accountSpec) {
  console.error('usage: KOV_BENCH_ACCOUNT=ak:sk:userId kovLocal.ts <data folder>');
  process.exit(2);
}
const service = await startKovLocal({ dataDir, accounts: [parseAccountSpec(accountSpec)] });
console.log(`kov-local listening on ${service.url}`);
process.on('SIGTERM', () => {
  void service.stop().then(() => process.exit(0));
});
