// `npm test`: lint, type check, build, unit and integration tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDeps();
/**
 * Runs one step with the caller's environment plus `env` and ends the whole script on the first
 * failure, so later steps can rely on earlier ones. A null status (the command did not start or
 * was killed by a signal) becomes 1.
 */
const run = (label, cmd, args, env = {}) => {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
};

run('lint', 'npx', ['biome', 'lint', '.']);
run('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
const chromium = findChromium();
if (!chromium) {
  console.error(
    '\nNo Chromium found for the browser tests. Install one (Debian: `apt-get install chromium`)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run `npm test` again.',
  );
  // The unit project needs no browser, so its failures still show; the script exits with 1 even
  // when it passes.
  run('unit and integration tests', 'npx', ['vitest', 'run', '--project', 'unit']);
  process.exit(1);
}
/**
 * A new directory per run keeps the summary below from reading the results of an earlier run.
 */
const results = join(mkdtempSync(join(tmpdir(), 'vantelo-test-')), 'results.json');
/**
 * Spawned directly because `run` would exit on a failing test before the totals are printed; the
 * status is checked after them.
 */
const vitest = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// One plain closing line that any CI can read, whatever the runner printed above it.
try {
  const r = JSON.parse(readFileSync(results, 'utf8'));
  console.log(`\nTests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
} catch {
  console.log('\nTests: the runner wrote no results.');
}
if (vitest.status !== 0) {
  console.error('\nunit, integration and browser tests failed.');
  process.exit(vitest.status ?? 1);
}
