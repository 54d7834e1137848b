// `npm test`: lint, type check, build, unit and integration tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDeps();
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
  run('unit and integration tests', 'npx', ['vitest', 'run', '--project', 'unit']);
  process.exit(1);
}
run('unit, integration and browser tests', 'npx', ['vitest', 'run'], { CHROMIUM_PATH: chromium });
