// Test support for the Drive client, the upload and the queue: the real stack in-process,
// a signed-in local cloud, and the preferences store over the in-memory platform store.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal } from '@preact/signals';
import { type InstalledCloud, type TestAccount, type TestStack, installLocalCloud, startTestStack } from '../../../../test/support/stack.ts';
import { F, Flavor } from '../../../flavors.ts';
import { setDebugSink } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { IAuthService } from './auth_service.ts';
import { GoogleDriveService } from './google_drive_service.ts';
import { PreferencesService } from './preferences_service.ts';

export interface DriveEnv {
  stack: TestStack;
  cloud: InstalledCloud;
  account: TestAccount;
  prefs: PreferencesService;
  kv: MemoryKeyValueStore;
  /** the observable drive-scope flag of a registered authentication service */
  authScope: ReturnType<typeof signal<boolean>>;
  /** every back-off wait asked for, in ms */
  sleeps: number[];
  drive: GoogleDriveService;
  tmp: string;
  close(): Promise<void>;
}

/**
 * Builds a signed-in environment in a fixed order: the stack first, because the cloud client needs
 * its origin, then the platform store, because the preferences read through it, and the account
 * last. The caller owns the result and must call close.
 */
export async function startDriveEnv(options: { scopes?: string[]; sleep?: (ms: number) => Promise<void> } = {}): Promise<DriveEnv> {
  setDebugSink(null);
  const stack = await startTestStack();
  const cloud = installLocalCloud(stack.origin);
  // The flavour is set only when none has been chosen, so a choice made earlier in the process
  // stays.
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
  const kv = new MemoryKeyValueStore();
  setPlatform({ keyValueStore: kv });
  locator.reset();
  const prefs = await new PreferencesService().init();
  locator.registerSingleton(PreferencesService, prefs);
  const authScope = signal(true);
  // Only hasDriveScope is supplied, hence the double cast; any other member of the authentication
  // service is undefined here.
  locator.registerSingleton(IAuthService, { hasDriveScope: authScope } as unknown as IAuthService);
  const account = await stack.createAccount({ email: 'ada@example.com', displayName: 'Ada', scopes: options.scopes });
  await cloud.auth.signInWithCustomToken(account.customToken);
  const sleeps: number[] = [];
  const drive = new GoogleDriveService({
    // The wait is recorded before it starts, so a test can read sleeps while a back-off is still
    // pending. Without options.sleep it resolves at once and retries cost no real time.
    sleep: async (ms) => {
      sleeps.push(ms);
      await (options.sleep ?? (() => Promise.resolve()))(ms);
    },
  });
  const tmp = await mkdtemp(join(tmpdir(), 'vantelo-upload-'));
  return {
    stack,
    cloud,
    account,
    prefs,
    kv,
    authScope,
    sleeps,
    drive,
    tmp,
    // The client is disposed and the registry emptied before the stack they talk to goes down; the
    // temporary directory is removed last.
    async close() {
      cloud.dispose();
      locator.reset();
      await stack.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** Writes a file of `bytes` pseudo-random bytes (seeded, so runs are repeatable). */
export async function makeFile(dir: string, name: string, bytes: number, seed = 1): Promise<string> {
  const path = join(dir, name);
  const handle = await open(path, 'w');
  // The buffer holds at most 1 MiB, so large files are never in memory whole. A size of 0 gives an
  // empty buffer, the loop is skipped and an empty file remains.
  const block = new Uint8Array(Math.min(bytes, 1 << 20));
  // The shifts and XORs below map 0 to 0 for ever, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  try {
    for (let written = 0; written < bytes; written += block.length) {
      // The buffer is refilled for each round while x runs on, so successive blocks differ and a
      // swapped or repeated chunk changes the hash.
      for (let i = 0; i < block.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        block[i] = x & 0xff;
      }
      // The last write is cut to what is left: for 1500000 bytes the first round writes 1048576
      // and the second 451424.
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
  return path;
}

export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

/** The stored copy of a Drive file on the stack's disk, hashed. */
export async function storedSha256(env: DriveEnv, fileId: string): Promise<string> {
  const path = env.stack.hooks.drive.storedFilePath(fileId);
  // Fails with the file id here, where a missing path would otherwise surface as a less telling
  // stream error.
  if (!path) throw new Error(`no stored file for ${fileId}`);
  return sha256(path);
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Records what goes over the wire while passing every request on unchanged to the
 * real stack; `before` runs as each request leaves.
 */
export function recordRequests(before?: (req: SentRequest) => void): { sent: SentRequest[]; restore(): void } {
  // The function found here is what restore puts back, so nested recorders must be restored in
  // reverse order.
  const real = globalThis.fetch;
  const sent: SentRequest[] = [];
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    // Headers accepts each form that init.headers can take and lower-cases the names, so tests
    // look up keys such as "content-range".
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const req = { method: init?.method ?? 'GET', url: String(input instanceof Request ? input.url : input), headers };
    sent.push(req);
    // The request is already in sent when before runs, and the real fetch has not been called yet.
    // An exception from before therefore keeps the request from leaving.
    before?.(req);
    return real(input, init);
  };
  return {
    sent,
    restore() {
      globalThis.fetch = real;
    },
  };
}
