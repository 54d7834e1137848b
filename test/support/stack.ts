/**
 * Test helpers for everything that talks to the local stack.
 *
 * - startTestStack(overrides?) starts the real stack in-process (127.0.0.1, port 0,
 *   temporary data directory removed on close). It gives origin, stack (app, ctx),
 *   hooks (identity, docstore, backend, push, telemetry, drive), createAccount(),
 *   createTvIdentity(), restart() (same port and data) and close().
 *   Pass `now: () => clock` to move the stack's clock (codes, tokens).
 * - installLocalCloud(origin) installs the local cloud adapters globally (setCloud +
 *   setRuntimeOrigin) with `ws` and a TestGoogleSignIn; createClient(origin) makes an
 *   independent second device. Sign a test account in with
 *   `cloud.auth.signInWithCustomToken(account.customToken)`; dispose() when done.
 * - TestGoogleSignIn: set `next` to { email } / { create: {...} } (optional `scopes`)
 *   or 'cancel' before the code under test signs in.
 * - waitFor(predicate) polls with real timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type Stack, type StackHooks, type StackOptions, createStack } from '../../server/app.ts';
import { SCOPE_DRIVE_FILE, SCOPE_EMAIL, SCOPE_OPENID, SCOPE_PROFILE } from '../../server/identity/store.ts';
import { setCloud } from '../../src/app/core/cloud/index.ts';
import { createLocalCloud, type LocalCloud, type WebSocketCtor } from '../../src/app/core/cloud/local/index.ts';
import type { GoogleAccount, GoogleSignIn } from '../../src/app/core/cloud/ports.ts';
import { memoryStorage, type KeyValueStorage } from '../../src/app/core/cloud/local/storage.ts';
import { setRuntimeOrigin } from '../../src/flavors.ts';

export const ALL_SCOPES = [SCOPE_OPENID, SCOPE_EMAIL, SCOPE_PROFILE, SCOPE_DRIVE_FILE];
export const NO_DRIVE_SCOPES = [SCOPE_OPENID, SCOPE_EMAIL, SCOPE_PROFILE];

export interface TestAccount {
  uid: string;
  email: string;
  displayName: string;
  /** a Google-style access token with the granted scopes (also stored in users/{uid}/tokens/google) */
  accessToken: string;
  /** Firebase-style custom token: `cloud.auth.signInWithCustomToken(account.customToken)` */
  customToken: string;
  /** an ID token, for Authorization: Bearer … on /api/auth/ */
  idToken: string;
  refreshToken: string;
}

export interface TestStack {
  /** e.g. "http://127.0.0.1:40123" */
  readonly origin: string;
  readonly stack: Stack;
  readonly hooks: StackHooks;
  /** the data directory (removed by close) */
  readonly dataDir: string;
  createAccount(input: { email: string; displayName: string; scopes?: string[] }): Promise<TestAccount>;
  /** a TV's temporary identity, as /api/auth/pairing/init gives it */
  createTvIdentity(): Promise<{ uid: string; customToken: string; idToken: string }>;
  /** stops and starts the stack on the same port and data directory (what survives a restart) */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the real stack in-process on 127.0.0.1 with a free port and a fresh
 * temporary data directory. No demo seed and no client files unless asked.
 */
export async function startTestStack(overrides: StackOptions = {}): Promise<TestStack> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'vantelo-stack-'));
  const options: StackOptions = { host: '127.0.0.1', port: 0, clientDir: null, seedDemo: false, quiet: true, https: false, ...overrides, dataDir };
  let stack = await createStack(options);
  let origin = await stack.listen();
  const port = Number(new URL(origin).port);

  const api = {
    get origin() {
      return origin;
    },
    get stack() {
      return stack;
    },
    get hooks() {
      return stack.hooks;
    },
    dataDir,
    async createAccount(input: { email: string; displayName: string; scopes?: string[] }): Promise<TestAccount> {
      const store = stack.hooks.identity.store;
      const account = store.createAccount({ email: input.email, displayName: input.displayName });
      store.saveGrant(account.uid, input.scopes ?? ALL_SCOPES);
      const accessToken = stack.hooks.backend.refreshGoogleToken(account.uid)!;
      const customToken = await store.createCustomToken(account.uid);
      const session = (await store.signInWithCustomToken(customToken))!;
      return {
        uid: account.uid,
        email: account.email!,
        displayName: account.displayName!,
        accessToken,
        customToken,
        idToken: session.idToken,
        refreshToken: session.refreshToken,
      };
    },
    async createTvIdentity() {
      const store = stack.hooks.identity.store;
      const temp = store.createAnonymous();
      const customToken = await store.createCustomToken(temp.uid);
      const session = (await store.signInWithCustomToken(customToken))!;
      return { uid: temp.uid, customToken, idToken: session.idToken };
    },
    async restart() {
      await stack.close();
      stack = await createStack({ ...options, port });
      origin = await stack.listen();
    },
    async close() {
      await stack.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return api;
}

/** What the test account chooser does on its next use. */
export type ChooserAction =
  | { email: string; scopes?: string[] }
  | { create: { email: string; displayName: string }; scopes?: string[] }
  | 'cancel';

/**
 * GoogleSignIn for Node tests: completes the stack's sign-in without a popup,
 * through the same approval endpoint the chooser page uses. Set `next` to
 * choose the account, the granted scopes, or a cancellation.
 */
export class TestGoogleSignIn implements GoogleSignIn {
  next: ChooserAction = 'cancel';
  /** scopes of every authorizeServer call, for assertions */
  readonly requestedScopes: string[][] = [];
  private pending: { email: string; code: string } | null = null;

  constructor(private readonly origin: string) {}

  async initialize(): Promise<void> {}

  async authenticate(): Promise<GoogleAccount | null> {
    const action = this.next;
    if (action === 'cancel') return null;
    const body: Record<string, unknown> = { scopes: action.scopes ?? ALL_SCOPES };
    if ('create' in action) body.create = action.create;
    else body.email = action.email;
    const res = await fetch(`${this.origin}/oauth2/signin/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`Test sign-in failed: ${await res.text()}`);
    const json = (await res.json()) as { code: string; account: { email: string; displayName: string | null; photoUrl: string | null } };
    this.pending = { email: json.account.email, code: json.code };
    return { email: json.account.email, displayName: json.account.displayName, photoUrl: json.account.photoUrl };
  }

  async authorizeServer(account: GoogleAccount, scopes: string[]): Promise<string | null> {
    this.requestedScopes.push(scopes);
    const p = this.pending;
    this.pending = null;
    return p && p.email === account.email ? p.code : null;
  }

  async signOut(): Promise<void> {
    this.pending = null;
  }
}

export interface InstalledCloud extends LocalCloud {
  googleSignIn: TestGoogleSignIn;
  storage: KeyValueStorage;
}

/**
 * Points "the page's own origin" at the stack and installs its local cloud
 * adapters (with `ws` for the socket and the test account chooser).
 * Call `cloud.dispose()` when done (or use it through startTestStack's close).
 */
export function installLocalCloud(origin: string, options: { storage?: KeyValueStorage } = {}): InstalledCloud {
  setRuntimeOrigin(origin);
  const storage = options.storage ?? memoryStorage();
  const googleSignIn = new TestGoogleSignIn(origin);
  const cloud = createLocalCloud({ origin, WebSocket: WebSocket as unknown as WebSocketCtor, storage, googleSignIn });
  setCloud(cloud);
  return Object.assign(cloud, { googleSignIn, storage });
}

/** A second, independent client of the same stack (another device), not installed globally. */
export function createClient(origin: string, options: { storage?: KeyValueStorage } = {}): InstalledCloud {
  const storage = options.storage ?? memoryStorage();
  const googleSignIn = new TestGoogleSignIn(origin);
  const cloud = createLocalCloud({ origin, WebSocket: WebSocket as unknown as WebSocketCtor, storage, googleSignIn });
  return Object.assign(cloud, { googleSignIn, storage });
}

/** Waits until `predicate` holds (polling), failing after `timeoutMs`. */
export async function waitFor<T>(predicate: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = predicate();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error('waitFor: condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
