// The JavaScript a television downloads before its pairing code shows, against
// everything the build emits: how much of the program the first screen costs.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, openTv, startE2EStack } from '../e2e/harness.ts';
import type { BenchResult } from './run.ts';

export default async function tvBundleBench(): Promise<BenchResult> {
  const stack = await startE2EStack();
  const browser = await launchChromium();
  try {
    const tv = await openTv(browser, stack);
    const loaded = new Map<string, number>();
    tv.page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return;
      try {
        loaded.set(res.url(), (await res.body()).length);
      } catch {
        // the worker's own script and aborted requests have no readable body
      }
    });
    const started = Date.now();
    await tv.page.reload();
    await tv.page.waitForFunction(() => /^[A-Z0-9]{3} - [A-Z0-9]{3}$/.test(document.querySelector('[data-testid="pairing-code"]')?.textContent ?? ''), null, {
      timeout: 30_000,
    });
    const elapsed = Date.now() - started;
    const before = [...loaded.values()].reduce((a, b) => a + b, 0);
    const assets = join(process.cwd(), 'dist', 'assets');
    const all = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
    await tv.close();
    return {
      name: 'TV JavaScript before the pairing code shows',
      lines: [
        `loaded before the code ÷ all emitted JavaScript: ${(before / all).toFixed(2)}`,
        `loaded before the code: ${(before / 1024).toFixed(0)} KiB in ${loaded.size} scripts (code shown after ${elapsed} ms)`,
        `all emitted JavaScript: ${(all / 1024).toFixed(0)} KiB`,
      ],
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
