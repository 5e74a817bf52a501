// Runs every suite, each within its time budget, and ends with one line summing them all.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
// Last run's reports are deleted first; otherwise a suite that crashes before writing its own JSON
// would be counted from the old numbers.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/** Runs a command with a time budget; resolves to its exit code (124 when the budget ran out). */
function run(name, cmd, args, budgetMin, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name} (budget ${budgetMin} min) ===`);
    // `detached` makes the child the leader of its own process group. The timer relies on that:
    // killing the negative pid takes down `npx` and the processes it started, not `npx` alone.
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
    const timer = setTimeout(() => {
      console.log(`\n[test] ${name} ran past its budget of ${budgetMin} minutes; stopping it`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, budgetMin * 60_000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Death by any signal resolves to 124, not only the timer's SIGKILL, so callers see a
      // non-zero code either way.
      resolve(signal ? 124 : (code ?? 1));
    });
  });
}

/**
 * A missing or malformed report reads as null, which the callers turn into zero counts; the exit
 * code then decides whether `count` records a failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const tally = { passed: 0, failed: 0, skipped: 0 };
/**
 * For example, exit code 124 with no report arrives as 0 passed and 0 failed and is tallied as 1
 * failed, while exit code 1 with 3 reported failures stays at 3.
 */
function count(name, code, passed, failed, skipped) {
  // A suite that failed without reporting a failed test (a crash, a timeout) counts as one failure.
  if (code !== 0 && failed === 0) failed = 1;
  tally.passed += passed;
  tally.failed += failed;
  tally.skipped += skipped;
  console.log(`[test] ${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

const checks = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json'], 5],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0'], 8],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn'], 3],
];
// These tools are judged by exit code alone, so each adds exactly one pass or one failure. A
// failure does not stop the later suites.
for (const [name, cmd, args, budget] of checks) {
  const code = await run(name, cmd, args, budget);
  count(name, code, code === 0 ? 1 : 0, code === 0 ? 0 : 1, 0);
}

{
  const out = `${results}/vitest.json`;
  const code = await run(
    'unit and integration (vitest)',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    25,
  );
  const r = readJson(out);
  count(
    'vitest',
    code,
    r?.numPassedTests ?? 0,
    r?.numFailedTests ?? 0,
    (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0),
  );
}

if (existsSync('vitest.faults.config.ts')) {
  const out = `${results}/faults.json`;
  const code = await run(
    'faults (vitest)',
    'npx',
    [
      'vitest',
      'run',
      '--config',
      'vitest.faults.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    20,
  );
  const r = readJson(out);
  count('faults', code, r?.numPassedTests ?? 0, r?.numFailedTests ?? 0, r?.numPendingTests ?? 0);
}

{
  const build = await run('build screens', 'npx', ['vite', 'build', '--logLevel', 'warn'], 5);
  // Only a failed build enters the tally; the browser suite runs regardless and is counted
  // separately.
  if (build !== 0) count('build', build, 0, 1, 0);
  const out = `${results}/e2e.json`;
  const code = await run('browser (playwright)', 'npx', ['playwright', 'test', '--reporter=list,json'], 20, {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  const s = readJson(out)?.stats;
  // Flaky tests failed at first and passed on a retry, so they count as passed.
  count('playwright', code, (s?.expected ?? 0) + (s?.flaky ?? 0), s?.unexpected ?? 0, s?.skipped ?? 0);
}

console.log('');
console.log(
  `${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`,
);
process.exit(tally.failed === 0 ? 0 : 1);
