// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints
// the ratios each one measures side by side in this run. Absolute times on shared machines are
// noise; the ratios are what to compare.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchResult {
  name: string;
  /** human-readable lines, ratios first */
  lines: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(join(here, file))) as { default: () => Promise<BenchResult> };
  const started = Date.now();
  try {
    const result = await mod.default();
    console.log(`\n## ${result.name} (${basename(file)}, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const line of result.lines) console.log(`  ${line}`);
  } catch (err) {
    console.log(`\n## ${basename(file)} failed: ${(err as Error).stack ?? err}`);
    process.exitCode = 1;
  }
}
