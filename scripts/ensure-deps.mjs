// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

const lock = 'package-lock.json';
const stamp = 'node_modules/.vantelo-lock-hash';

export function ensureDeps() {
  const hash = createHash('sha256').update(readFileSync(lock)).update(readFileSync('package.json')).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing dependencies (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; fix the error above and try again.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, hash);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
