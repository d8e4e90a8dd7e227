// npm run test:model -- --seeds N [--from S] [--parallel P] [--shrink-seconds T] [--processes K]
// Runs N seeded histories against a real service; a failing seed prints itself
// and the shortest history that still fails, and the exit code is 1.
import { ServiceUnderTest } from './service.js';
import { runSeeds } from './driver.js';

function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return v;
}

async function main() {
  const seeds = arg('seeds', 200);
  const from = arg('from', 1);
  const parallel = Math.max(1, arg('parallel', 4));
  const shrinkMs = arg('shrink-seconds', 600) * 1000;
  // Several service processes on one PostgreSQL database (TEST_DATABASE_URL).
  const svc = new ServiceUnderTest(Math.max(1, arg('processes', 1)));
  await svc.start();
  const t0 = Date.now();
  let last = 0;
  const failure = await runSeeds(from, seeds, svc, {
    parallel,
    shrinkMs,
    onProgress: (done) => {
      if (process.stdout.isTTY && Date.now() - last > 500) {
        last = Date.now();
        process.stdout.write(`\r${done}/${seeds} histories`);
      }
    },
  });
  if (process.stdout.isTTY) process.stdout.write('\r');
  await svc.close();
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  if (failure) {
    console.log(`seed ${failure.seed} fails (${secs} s, ${svc.restarts} restarts):`);
    for (const f of failure.failures.slice(0, 10)) console.log(`  ${f}`);
    console.log(`shortest failing history:\n${failure.shortest}`);
    process.exit(1);
  }
  console.log(`${seeds} histories (seeds ${from}..${from + seeds - 1}) hold, in ${secs} s with ${svc.restarts} service restarts`);
  process.exit(0);
}

void main();
