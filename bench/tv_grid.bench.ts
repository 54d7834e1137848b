// D-pad latency on the TV home: from a key-down to the next painted frame, on a folder of 10,000
// entries against one of 100, in Chromium under 4× CPU throttling. The grid builds only the cards
// in view, so the two should cost the same. The TV lists the whole folder itself (the Drive client
// follows the listing's page tokens).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureClientBuilt, launchChromium } from '../e2e/harness.ts';
import { createStack, type Stack } from '../server/app.ts';
import { SCOPE_DRIVE_FILE, SCOPE_EMAIL, SCOPE_OPENID, SCOPE_PROFILE } from '../server/identity/store.ts';
import type { BenchResult } from './run.ts';

const BIG = 10_000;
const SMALL = 100;
/**
 * Half of the presses go down and half back up. The small folder has 34 rows of three, which
 * leaves room for 30 steps down.
 */
const PRESSES = 60;
const GAP_MS = 260;
const FOLDER = 'application/vnd.google-apps.folder';

interface Account {
  uid: string;
  accessToken: string;
  idToken: string;
}

/**
 * Returns two credentials for different uses: the access token creates folders through the Drive
 * API, the ID token confirms the pairing.
 */
async function createAccount(stack: Stack, email: string): Promise<Account> {
  const store = stack.hooks.identity.store;
  const account = store.createAccount({ email, displayName: email.split('@')[0]! });
  store.saveGrant(account.uid, [SCOPE_OPENID, SCOPE_EMAIL, SCOPE_PROFILE, SCOPE_DRIVE_FILE]);
  const accessToken = stack.hooks.backend.refreshGoogleToken(account.uid)!;
  const session = (await store.signInWithCustomToken(await store.createCustomToken(account.uid)))!;
  return { uid: account.uid, accessToken, idToken: session.idToken };
}

/** `.vantelo` holding `count` subfolders, created through the Drive API. */
async function fillVantelo(origin: string, account: Account, count: number): Promise<void> {
  const post = async (body: object) => {
    const res = await fetch(`${origin}/drive/v3/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`folder creation answered ${res.status}: ${await res.text()}`);
    return ((await res.json()) as { id: string }).id;
  };
  // Created first and alone, because each entry names its id as parent.
  const root = await post({ name: '.vantelo', mimeType: FOLDER });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // The 16 workers share this counter. Nothing is awaited between the check and the increment,
      // so no number is used twice and none goes beyond count.
      const i = next++;
      // Padding makes the order by name match the order by number: 42 becomes "Entry 00042".
      await post({ name: `Entry ${String(i).padStart(5, '0')}`, mimeType: FOLDER, parents: [root] });
    }
  };
  // The first failed creation rejects the whole call, so no measurement starts on a partly filled
  // folder.
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function pairTv(page: Page, origin: string, account: Account): Promise<void> {
  const code = page.getByTestId('pairing-code');
  await page.waitForFunction(() => /[A-Z0-9]{3}\W*[A-Z0-9]{3}/.test(document.querySelector('[data-testid="pairing-code"]')?.textContent ?? ''), null, {
    timeout: 30_000,
  });
  // Drops the separators shown on screen: "ABC - 123" is sent as "ABC123".
  const text = ((await code.textContent()) ?? '').replace(/[^A-Z0-9]/g, '');
  const res = await fetch(`${origin}/api/auth/pairing/complete`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ code: text }),
  });
  if (!res.ok) throw new Error(`pairing answered ${res.status}: ${await res.text()}`);
}

/**
 * Nearest-rank quantile of an ascending, non-empty list. For 60 samples, 0.5 gives index 29 (the
 * 30th value) and 0.95 gives index 56 (the 57th). The limits keep q = 0 and q = 1 inside the list.
 */
function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

/** Key-down to next paint, in ms, for PRESSES moves down and back up the grid. */
async function measure(browser: Browser, origin: string, account: Account, expectCards: number): Promise<number[]> {
  // A new context has no cookies or storage from the other account, so each run pairs from
  // scratch. The fixed viewport keeps the visible area the same for both folders.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/?device=tv`);
    await pairTv(page, origin, account);
    await page.getByTestId('tv-media-grid').waitFor({ timeout: 60_000 });
    const rows = await page.getByTestId('tv-media-grid').getAttribute('data-row-count');
    // Proves that the complete listing has arrived before anything is timed: three cards to a row
    // make 3334 rows for 10,000 entries and 34 for 100.
    if (Number(rows) !== Math.ceil(expectCards / 3)) throw new Error(`grid has ${rows} rows, expected ${Math.ceil(expectCards / 3)}`);
    await page.evaluate(() => {
      const w = window as unknown as { __latencies: number[] };
      w.__latencies = [];
      // Capturing on the window runs ahead of handlers deeper in the page, so a key press is still
      // sampled if one of them stops the event.
      window.addEventListener(
        'keydown',
        (e) => {
          // The event's own timestamp shares its clock with performance.now(), so time spent
          // waiting behind other work on the main thread is counted as latency.
          const t0 = e.timeStamp;
          requestAnimationFrame(() => {
            // the frame is painted once the task after this animation frame runs
            const ch = new MessageChannel();
            ch.port1.onmessage = () => w.__latencies.push(performance.now() - t0);
            ch.port2.postMessage(0);
          });
        },
        { capture: true },
      );
    });
    const cdp = await context.newCDPSession(page);
    // Throttling starts only now, so loading, pairing and listing run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A first press to get the grid and the listener going. Its sample is thrown away below, after
    // half a second for its frame to finish.
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      // Replacing the array is enough, since the listener looks up __latencies anew at each push.
      (window as unknown as { __latencies: number[] }).__latencies = [];
    });
    for (let i = 0; i < PRESSES; i++) {
      await page.keyboard.press(i < PRESSES / 2 ? 'ArrowDown' : 'ArrowUp');
      // Spaces the presses out, so that each one can be painted before the next arrives and they
      // don't queue up.
      await page.waitForTimeout(GAP_MS);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
  } finally {
    await context.close();
  }
}

export default async function tvGridBench(): Promise<BenchResult> {
  // BENCH_CLIENT_DIR points at another build of the client (dist/ by default)
  const clientDir = process.env.BENCH_CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist');
  // Only the default directory is built on demand; a build named through the variable is used as
  // it stands.
  if (!process.env.BENCH_CLIENT_DIR) ensureClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-tv-grid-'));
  const stack = await createStack({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    https: false,
    seedDemo: false,
    dataDir,
    clientDir,
  });
  const origin = await stack.listen();
  const browser = await launchChromium();
  try {
    const big = await createAccount(stack, 'big@bench.local');
    const small = await createAccount(stack, 'small@bench.local');
    // Both folders are filled before a TV opens, so each listing is complete when it is read and
    // no creation runs during a measurement.
    await fillVantelo(origin, big, BIG);
    await fillVantelo(origin, small, SMALL);
    // quantile() needs ascending order, and the comparator is required because the default sort
    // compares numbers as text.
    const smallMs = (await measure(browser, origin, small, SMALL)).sort((a, b) => a - b);
    const bigMs = (await measure(browser, origin, big, BIG)).sort((a, b) => a - b);
    const stats = (v: number[]) => ({ median: quantile(v, 0.5), p95: quantile(v, 0.95) });
    // Both sides are reduced in the same way, so the ratios compare like with like. In the lines
    // below, a p95 of 25 ms is 25 / 16.7 = 1.50 frames.
    const s = stats(smallMs);
    const b = stats(bigMs);
    return {
      name: 'TV grid: D-pad key-down to next paint, 10,000 vs 100 entries (4× CPU throttling)',
      lines: [
        `median ratio ${(b.median / s.median).toFixed(2)} (goal ≤ 1.1); p95 ratio ${(b.p95 / s.p95).toFixed(2)}`,
        `10,000 entries: median ${b.median.toFixed(1)} ms, p95 ${b.p95.toFixed(1)} ms = ${(b.p95 / 16.7).toFixed(2)} frames of 16.7 ms`,
        `100 entries: median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms = ${(s.p95 / 16.7).toFixed(2)} frames of 16.7 ms`,
        `${bigMs.length} and ${smallMs.length} key-downs measured`,
      ],
    };
  } finally {
    // Clients go before the server, and the data directory last, once the stack has stopped using
    // it.
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
