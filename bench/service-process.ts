// One service process of the benchmarks on the database BENCH_SERVICE_URL
// names, with open rules: prints its address, and stops on SIGTERM.
import { startService } from '../server/test/harness.js';
import { OPEN_RULES } from '../server/src/rules/types.js';

const svc = await startService({ rules: OPEN_RULES, env: { DATABASE_URL: process.env.BENCH_SERVICE_URL ?? '' } });
process.stdout.write(`listening ${svc.url}\n`);
process.on('SIGTERM', () => {
  void svc.close().finally(() => process.exit(0));
});
