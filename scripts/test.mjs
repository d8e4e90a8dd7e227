// Runs every check: type check, build, then unit, service and browser tests,
// and the service tests once more on PostgreSQL when TEST_DATABASE_URL is set.
// Ends with one plain line "N passed, N failed, N skipped" read from Vitest's JSON report.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let extraFailed = 0;
console.log('> type check');
if (run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) !== 0) {
  console.log('type check failed');
  extraFailed++;
}
console.log('> build');
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.log('build failed');
  extraFailed++;
}

mkdirSync('.tmp', { recursive: true });

// One Vitest run; its counts from the JSON report.
function vitest(name, args, env) {
  const report = `.tmp/vitest-${name}.json`;
  if (existsSync(report)) rmSync(report);
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], env);
  const out = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    out.passed = r.numPassedTests ?? 0;
    out.failed = r.numFailedTests ?? 0;
    out.skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A file that fails to load counts as a failure even when it ran no test.
    for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) out.failed++;
  } else {
    out.failed++;
  }
  if (code !== 0 && out.failed === 0) out.failed++;
  return out;
}

// The first run is on SQLite, whatever the environment holds.
const pgUrl = process.env.TEST_DATABASE_URL ?? '';
console.log('> tests');
const runs = [vitest('report', process.argv.slice(2), { E2E_DIST: process.env.E2E_DIST ?? 'dist', TEST_DATABASE_URL: '' })];
// Files named on the command line narrow that run to the service tests among them.
const named = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const pgFiles = named.length ? named.filter((a) => a.startsWith('server/')) : ['server/test'];
if (pgUrl && pgFiles.length) {
  // Each test service keeps its data in a schema of its own in that database.
  console.log('> service tests on PostgreSQL');
  runs.push(vitest('report-pg', ['--project', 'unit', ...pgFiles], { TEST_DATABASE_URL: pgUrl }));
}

const sum = (k) => runs.reduce((n, r) => n + r[k], 0);
const passed = sum('passed');
const failed = sum('failed') + extraFailed;
const skipped = sum('skipped');
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
