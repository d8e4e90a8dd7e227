// Runs every check: type check, build, then unit, service and browser tests.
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
const report = '.tmp/vitest-report.json';
if (existsSync(report)) rmSync(report);
console.log('> tests');
const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  E2E_DIST: process.env.E2E_DIST ?? 'dist',
});

let passed = 0, failed = 0, skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even when it ran no test.
  for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++;
} else {
  failed++;
}
failed += extraFailed;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || code !== 0 ? 1 : 0);
