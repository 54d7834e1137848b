/*
 * Tests phone sign-in through FirebaseAuthService against a real in-process stack, with only the
 * Google account chooser scripted. A test sets cloud.googleSignIn.next to an account or to
 * 'cancel', calls the service, then compares its signals, the key-value store and the stack's
 * telemetry. Unlike a shared set-up, every test starts a stack of its own, so accounts and events
 * cannot leak from one into the next. The scope check is also called directly, to pin down what
 * counts as granted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALL_SCOPES,
  type InstalledCloud,
  installLocalCloud,
  NO_DRIVE_SCOPES,
  startTestStack,
  type TestStack,
  waitFor,
} from '../../../../test/support/stack.ts';
import { F, Flavor } from '../../../flavors.ts';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { AnalyticsService } from './analytics_service.ts';
import { checkTokenScopes, FirebaseAuthService, GOOGLE_SCOPES } from './firebase_auth_service.ts';
import { PreferencesService } from './preferences_service.ts';

let stack: TestStack;
let cloud: InstalledCloud;
let store: MemoryKeyValueStore;
let service: FirebaseAuthService;

beforeAll(() => {
  // The flavour is process-wide, so it is set once and only if nothing has set it yet.
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
});

beforeEach(async () => {
  stack = await startTestStack();
  cloud = installLocalCloud(stack.origin);
  store = new MemoryKeyValueStore();
  setPlatform({ keyValueStore: store });
  locator.reset();
  // PreferencesService is created after setPlatform, so that the store inspected by the tests is
  // the one it writes to.
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(AnalyticsService, await new AnalyticsService().init());
  service = new FirebaseAuthService();
  clearDebugLines();
});

afterEach(async () => {
  // process.env outlives a test, so an unreachable address left here would break the tests that
  // follow. Deleting a variable that was never set does nothing.
  delete process.env.VANTELO_DEV_BACKEND_URL;
  delete process.env.VANTELO_DEV_TOKENINFO_URL;
  cloud.dispose();
  locator.reset();
  await stack.close();
});

/**
 * The create part makes the chooser sign in with an account that does not exist yet; the scopes
 * are what that account grants.
 */
const newAccount = (scopes = ALL_SCOPES) => ({ create: { email: 'ann@example.test', displayName: 'Ann' }, scopes });

describe('phone sign-in against the stack', () => {
  it('exchanges the code, signs into Firebase and stores login, token and scope flag', async () => {
    cloud.googleSignIn.next = newAccount();
    const user = await service.signIn();
    expect(user?.email).toBe('ann@example.test');
    // The outer array has one entry per request, so this also demands that a single request asked
    // for the full scope list.
    expect(cloud.googleSignIn.requestedScopes).toEqual([[...GOOGLE_SCOPES]]);
    expect(service.currentUser.value?.uid).toBe(user!.uid);
    expect(store.getString('userUid')).toBe(user!.uid);
    expect(store.getString('userName')).toBe('Ann');
    expect(store.getString('googleAccessToken')).toBeTruthy();
    expect(store.getBool('hasDriveScope')).toBe(true);
    expect(service.hasDriveScope.value).toBe(true);
    // The event reaches the stack independently of signIn returning, so it has to be waited for.
    await waitFor(() => stack.hooks.telemetry.events().some((e) => e.name === 'login'));
    // no credential reaches the debug log
    const token = store.getString('googleAccessToken')!;
    // The check needs the real token value, which is why it is read back from the store first.
    expect(debugLines().some((l) => l.includes(token))).toBe(false);
  });

  it('records a token without the Drive scope as not granted', async () => {
    cloud.googleSignIn.next = newAccount(NO_DRIVE_SCOPES);
    await service.signIn();
    // The signal and the stored copy are checked separately, since either could be updated without
    // the other.
    expect(service.hasDriveScope.value).toBe(false);
    expect(store.getBool('hasDriveScope')).toBe(false);
  });

  // The arrange steps are functions because this table is built while tests are collected, before
  // beforeEach has assigned cloud.
  it.each([
    ['a cancelled chooser', () => (cloud.googleSignIn.next = 'cancel'), /cancelled/],
    [
      'a refused code',
      () => {
        cloud.googleSignIn.next = newAccount();
        // The chooser itself succeeds here, so the failure comes from the exchange of the code and
        // carries the backend prefix.
        cloud.googleSignIn.authorizeServer = async () => 'not-a-real-code';
      },
      /^Backend authentication failed: /,
    ],
    [
      'an unreachable backend',
      () => {
        cloud.googleSignIn.next = newAccount();
        process.env.VANTELO_DEV_BACKEND_URL = 'http://127.0.0.1:9';
      },
      /^Backend authentication failed: /,
    ],
  ])('%s raises and stores nothing', async (_name, arrange, message) => {
    arrange();
    await expect(service.signIn()).rejects.toThrow(message);
    // Each failure comes before anything is saved, so neither a token nor a user may remain.
    expect(store.getString('googleAccessToken')).toBeNull();
    expect(service.currentUser.value).toBeNull();
    expect(debugLines().some((l) => l.startsWith('FirebaseAuthService: Error signing in: '))).toBe(true);
    await waitFor(() => stack.hooks.telemetry.events().some((e) => e.name === 'sign_in_failed'));
  });

  it('counts an unverifiable token as granted', async () => {
    // With no answer from the token check, the user is not treated as having refused the scope.
    process.env.VANTELO_DEV_TOKENINFO_URL = 'http://127.0.0.1:9';
    expect(await checkTokenScopes('whatever')).toBe(true);
  });

  it('counts a reply without a scope as not granted and an unknown token as granted', async () => {
    const account = await stack.createAccount({ email: 'b@example.test', displayName: 'B', scopes: NO_DRIVE_SCOPES });
    expect(await checkTokenScopes(account.accessToken)).toBe(false);
    // A known token without the scope is a clear no; a token the server does not recognise says
    // nothing about scopes and counts as granted.
    expect(await checkTokenScopes('unknown-token')).toBe(true);
  });

  it('asks for the Drive scope again without changing the signed-in user', async () => {
    cloud.googleSignIn.next = newAccount(NO_DRIVE_SCOPES);
    const user = await service.signIn();
    expect(service.hasDriveScope.value).toBe(false);
    // The same account without a create part: it exists already, and only the granted scopes
    // differ.
    cloud.googleSignIn.next = { email: 'ann@example.test', scopes: ALL_SCOPES };
    expect(await service.requestDrivePermission()).toBe(true);
    expect(service.hasDriveScope.value).toBe(true);
    expect(service.currentUser.value?.uid).toBe(user!.uid);
    cloud.googleSignIn.next = 'cancel';
    // A cancelled chooser is reported as false and does not raise, in contrast to signIn.
    expect(await service.requestDrivePermission()).toBe(false);
  });

  it('signs out: no user, scope flag true again and the stored login gone', async () => {
    // Signing in without the Drive scope makes the flag false first, so the true found after
    // sign-out can only come from a reset.
    cloud.googleSignIn.next = newAccount(NO_DRIVE_SCOPES);
    await service.signIn();
    await service.signOut();
    await waitFor(() => service.currentUser.value === null);
    expect(service.hasDriveScope.value).toBe(true);
    // Tests for the key itself, since a stored true would look the same as the reset signal.
    expect(store.containsKey('hasDriveScope')).toBe(false);
    expect(store.getString('googleAccessToken')).toBeNull();
  });
});
