/**
 * Browser-test harness: the system Chromium through playwright-core, the
 * local stack in-process on a free port with a temporary data directory, and
 * page objects for the two form factors. Phone and TV are separate browser
 * contexts on separate origins, exactly as two real devices would be.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createStack, type Stack, type StackOptions } from '../server/app.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ALL_SCOPES } from '../test/support/stack.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

export { findChromium };

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  }
  return await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      // the stack listens on 127.0.0.1 only; "localhost" must not try ::1
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      ...extraArgs,
    ],
  });
}

function newestSourceMs(): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'public', 'config', 'index.html', 'vite.config.ts', 'package.json']) visit(join(ROOT, p));
  return newest;
}

/**
 * Builds the client when dist/ is missing or older than its sources (npm test
 * builds it just before the tests, so there it is already fresh).
 */
export function ensureClientBuilt(): void {
  const index = join(DIST, 'index.html');
  if (existsSync(index) && existsSync(join(DIST, 'sw.js')) && statSync(index).mtimeMs >= newestSourceMs()) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

export interface E2EStack {
  readonly stack: Stack;
  /** http://localhost:PORT */
  readonly phoneOrigin: string;
  /** http://127.0.0.1:PORT */
  readonly tvOrigin: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startE2EStack(overrides: StackOptions = {}): Promise<E2EStack> {
  ensureClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-e2e-'));
  const stack = await createStack({ host: '127.0.0.1', port: 0, quiet: true, https: false, ...overrides, dataDir, clientDir: DIST });
  const origin = await stack.listen();
  const port = new URL(origin).port;
  return {
    stack,
    phoneOrigin: `http://localhost:${port}`,
    tvOrigin: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An account on the stack with every scope granted and a fresh Google access
 * token, as if it had signed in once (the token is returned for Drive calls).
 */
export function createGrantedAccount(stack: E2EStack, email: string, displayName: string): { uid: string; accessToken: string } {
  const identity = stack.stack.hooks.identity.store;
  const account = identity.createAccount({ email, displayName });
  identity.saveGrant(account.uid, ALL_SCOPES);
  const accessToken = stack.stack.hooks.backend.refreshGoogleToken(account.uid) as string;
  return { uid: account.uid, accessToken };
}

/** The remote control: D-pad, select, back and the media keys, as key-down/up pairs. */
export class Remote {
  constructor(readonly page: Page) {}
  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }
  /** the focused element's data-testid (or its text when it has none) */
  async focused(): Promise<string | null> {
    return await this.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      return el.dataset.testid ?? el.textContent?.trim() ?? el.tagName;
    });
  }
}

export interface DevicePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** what the page wrote to its console, for diagnosing failures */
  readonly console: string[];
  /** resolves once start-up announced the form factor */
  started(): Promise<'tv' | 'phone'>;
  close(): Promise<void>;
}

async function open(context: BrowserContext, url: string): Promise<DevicePage> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return {
    context,
    page,
    console: lines,
    async started() {
      const handle = await page.waitForFunction(() => document.documentElement.dataset.formFactor, null, { timeout: 30_000 });
      return (await handle.jsonValue()) as 'tv' | 'phone';
    },
    close: () => context.close(),
  };
}

export async function openPhone(browser: Browser, stack: E2EStack, path = '/'): Promise<DevicePage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  return await open(context, stack.phoneOrigin + path);
}

export async function openTv(browser: Browser, stack: E2EStack, path = '/?device=tv'): Promise<DevicePage & { remote: Remote }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
  const device = await open(context, stack.tvOrigin + path);
  return { ...device, remote: new Remote(device.page) };
}

/**
 * Signs the phone in through the stack's account chooser popup, past
 * onboarding: with the first listed account (the demo account when seeded), or
 * a new one when `create` is given. Resolves on the phone's home screen.
 */
export async function signInOnPhone(phone: DevicePage, create?: { displayName: string; email: string }): Promise<void> {
  const p = phone.page;
  await p.evaluate(() => localStorage.setItem('vantelo.isOnboardingCompleted', 'true'));
  await p.reload();
  const signIn = p.getByTestId('google-sign-in');
  await signIn.waitFor({ timeout: 30_000 });
  const [popup] = await Promise.all([phone.context.waitForEvent('page'), signIn.click()]);
  await popup.waitForLoadState();
  if (create) {
    await popup.check('input[name=account][value="__new__"]');
    await popup.fill('#displayName', create.displayName);
    await popup.fill('#email', create.email);
  }
  await popup.click('#continue');
  await p.getByTestId('home-phone').waitFor({ timeout: 30_000 });
}
