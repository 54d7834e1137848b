// Installs the npm dependencies when node_modules is missing or older than the
// manifest or the lock file (npm writes node_modules/.package-lock.json on
// every install, so its age says when the tree was last installed).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const installed = 'node_modules/.package-lock.json';

function stale() {
  if (!existsSync(installed)) return true;
  const at = statSync(installed).mtimeMs;
  return ['package-lock.json', 'package.json'].some((f) => statSync(f).mtimeMs > at);
}

export function ensureDeps() {
  if (!stale()) return;
  console.log('Installing dependencies (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; fix the error above and try again.');
    process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
