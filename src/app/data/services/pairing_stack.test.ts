/*
 * Runs the pairing of a TV with a phone account end to end against a local test stack. Before each
 * test a new stack starts, the TV side is installed as the platform and locator services, and the
 * phone becomes a separate client signed in as Ann. The tests let the phone complete a code the TV
 * obtained, then wait for the TV's signals and preferences to follow, because the change arrives
 * through a document listener. The last group checks which identities may read or complete a code.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createClient,
  type InstalledCloud,
  installLocalCloud,
  startTestStack,
  type TestAccount,
  type TestStack,
  waitFor,
} from '../../../../test/support/stack.ts';
import { F, Flavor } from '../../../flavors.ts';
import { locator } from '../../core/di/locator.ts';
import { FakeDeviceInfoSource } from '../../core/platform/device_info.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { FakeWakeLock } from '../../core/platform/wake_lock.ts';
import { AppNavigator, rootNavigatorKey } from '../../core/routing/router.ts';
import { AuthController } from '../../modules/auth/controllers/auth_controller.ts';
import type { DriveItem } from '../models/drive_item.ts';
import { AuthListenerService } from './auth_listener_service.ts';
import { IAuthService } from './auth_service.ts';
import { DeviceService, LEANBACK_FEATURE } from './device_service.ts';
import { FirebaseAuthService } from './firebase_auth_service.ts';
import { FirestorePairingService } from './firestore_pairing_service.ts';
import { IPairingService } from './pairing_service.ts';
import { PreferencesService } from './preferences_service.ts';
import { ThemeService } from './theme_service.ts';

let stack: TestStack;
let tv: InstalledCloud;
let phone: InstalledCloud;
let account: TestAccount;
let store: MemoryKeyValueStore;
let phonePairing: FirestorePairingService;
/**
 * Teardown callbacks gathered while a test runs; afterEach empties the list with splice(0), so
 * none of them runs again after a later test.
 */
const cleanups: (() => void)[] = [];

beforeAll(() => {
  // Leaves a flavor that is already set in this process untouched.
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
});

/** The TV side: its own cloud and storage, the services a TV registers, as a TV device. */
async function startTv(): Promise<void> {
  tv = installLocalCloud(stack.origin);
  store = new MemoryKeyValueStore();
  setPlatform({
    keyValueStore: store,
    brightness: { isDark: () => true },
    wakeLock: new FakeWakeLock(),
    deviceInfo: new FakeDeviceInfoSource({
      id: 'tv-build-1',
      manufacturer: 'acme',
      model: 'Box 4K',
      isPhysicalDevice: true,
      systemFeatures: [LEANBACK_FEATURE],
      osRelease: '14',
      sdkInt: 34,
    }),
  });
  // Drops the registrations of an earlier test before the new TV's services go in.
  locator.reset();
  // PreferencesService takes its store from the platform during init, so setPlatform has to run
  // before this line.
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(ThemeService, await new ThemeService().init());
  locator.registerSingleton(DeviceService, await new DeviceService().init());
  locator.registerSingleton(IAuthService, new FirebaseAuthService());
  locator.registerSingleton(IPairingService, new FirestorePairingService(tv.documents));
}

/**
 * Builds a controller without a navigator whose messages are recorded for comparison. Its dispose
 * is queued here rather than left to the test, so it also runs when an assertion fails.
 */
function newController(): { c: AuthController; messages: string[] } {
  const c = new AuthController();
  const messages: string[] = [];
  c.context = { mounted: true, navigator: null, showMessage: (t) => messages.push(t) };
  cleanups.push(() => c.dispose());
  return { c, messages };
}

beforeEach(async () => {
  stack = await startTestStack();
  // startTv connects to stack.origin, so the stack must be up first.
  await startTv();
  // The phone is a second client on the same origin with its own sign-in, so signing in Ann here
  // leaves the TV without an account.
  phone = createClient(stack.origin);
  account = await stack.createAccount({ email: 'ann@example.test', displayName: 'Ann' });
  await phone.auth.signInWithCustomToken(account.customToken);
  phonePairing = new FirestorePairingService(phone.documents, phone.auth);
});

afterEach(async () => {
  // Controllers and watchers go first, while their clouds still exist; the stack closes last
  // because both clients talk to it.
  for (const f of cleanups.splice(0)) f();
  tv.dispose();
  phone.dispose();
  locator.reset();
  await stack.close();
});

describe('pairing a TV through the services', () => {
  it('signs the TV into the phone account with the handed-over credentials', async () => {
    const { c, messages } = newController();
    c.init();
    // The code arrives asynchronously from the backend; waitFor hands back the first non-empty
    // value.
    const code = await waitFor(() => c.pairingCode.value);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const auth = locator.get(IAuthService);
    // A temporary identity may already be signed in, so the test looks for a missing email and not
    // for a missing user.
    expect(auth.currentUser.value?.email ?? null).toBeNull();

    // Sent in lower case, as a user might type it; the pairing must still find the upper-case
    // document.
    await phonePairing.completePairing(code.toLowerCase());

    await waitFor(() => auth.currentUser.value?.email === 'ann@example.test');
    // The account's email can show up before the controller has finished, so the cleared code and
    // loading flag are awaited before messages and stored values are read.
    await waitFor(() => c.pairingCode.value === '' && !c.isLoading.value);
    expect(messages).toEqual(['Successfully paired and logged in as Ann']);
    const prefs = locator.get(PreferencesService);
    expect(prefs.googleAccessToken).toBeTruthy();
    expect(prefs.tvDeviceId).toBe('tv-build-1');
    expect(auth.hasDriveScope.value).toBe(true);
    const deviceDoc = await phone.documents.get(`users/${account.uid}/devices/tv-build-1`);
    // The name joins manufacturer and model with a capital first letter, 'acme' and 'Box 4K'
    // giving 'Acme Box 4K'; release 14 and SDK 34 give 'Android 14 (API 34)'.
    expect(deviceDoc.data).toMatchObject({ status: 'active', deviceName: 'Acme Box 4K', osVersion: 'Android 14 (API 34)' });
    // the code's document is gone once the TV handled it
    await expect(phonePairing.completePairing(code)).rejects.toThrow();
  });

  it('logs in from a payload without a device id but stores no id and writes no device document', async () => {
    const { c } = newController();
    c.init();
    const code = await waitFor(() => c.pairingCode.value);
    const customToken = await stack.hooks.identity.store.createCustomToken(account.uid);
    // Writes the completed document straight into the server's store instead of going through the
    // phone, which allows a payload that holds nothing but the custom token.
    stack.stack.ctx.documents.set(`pairing_codes/${code}`, { status: 'completed', tokenPayload: { customToken } });
    const auth = locator.get(IAuthService);
    await waitFor(() => auth.currentUser.value?.email === 'ann@example.test');
    await waitFor(() => c.pairingCode.value === '' && !c.isLoading.value);
    expect(locator.get(PreferencesService).tvDeviceId).toBeNull();
    expect(locator.get(PreferencesService).googleAccessToken).toBeTruthy();
    expect(stack.stack.ctx.documents.list(`users/${account.uid}/devices`)).toEqual([]);
  });

  it('uses one temporary identity for every code it shows', async () => {
    const pairing = locator.get(IPairingService);
    const first = await pairing.generatePairingCode();
    const uid = tv.auth.currentUser!.uid;
    const second = await pairing.generatePairingCode();
    expect(second).not.toBe(first);
    // An unchanged uid shows that the second code reused the identity obtained for the first.
    expect(tv.auth.currentUser!.uid).toBe(uid);
    await pairing.cancelPairing(first);
    await pairing.cancelPairing(first); // already gone: no error
  });

  it('follows the theme and casts of the TV document, and signs out once the server confirms a revoke', async () => {
    const { c } = newController();
    c.init();
    const code = await waitFor(() => c.pairingCode.value);
    // The watcher is started before the phone completes the code, so it is already in place when
    // the sign-in happens.
    const watcher = locator.registerSingleton(AuthListenerService, new AuthListenerService());
    cleanups.push(() => watcher.dispose());
    watcher.init();
    await phonePairing.completePairing(code);
    const auth = locator.get(IAuthService);
    await waitFor(() => auth.currentUser.value?.email);
    await waitFor(() => c.pairingCode.value === '' && !c.isLoading.value);

    // the phone sets the TV's theme through its device document
    expect(locator.get(ThemeService).themeMode.value).toBe('dark');
    await phone.documents.update(`users/${account.uid}/devices/tv-build-1`, { theme: 'light' });
    await waitFor(() => locator.get(ThemeService).themeMode.value === 'light');

    // a cast is played once, as a single synthetic item
    const nav = new AppNavigator('/home');
    rootNavigatorKey.current = nav;
    // The navigator key is shared by the whole module graph, so it is cleared for the tests that
    // follow.
    cleanups.push(() => (rootNavigatorKey.current = null));
    const cast = `users/${account.uid}/active_cast/current`;
    await phone.documents.set(cast, { cast_id: 'c1', url: 'https://media.example/clip.mp3', title: 'Song' });
    await waitFor(() => nav.location.value === '/file-opener');
    const extra = nav.top.value!.extra as { items: DriveItem[]; initialIndex: number };
    expect(extra.initialIndex).toBe(0);
    // The cast names no MIME type, yet the item for clip.mp3 must carry audio/mpeg; the URL
    // doubles as the item's id.
    expect(extra.items.map((i) => [i.id, i.name, i.mimeType])).toEqual([['https://media.example/clip.mp3', 'Song', 'audio/mpeg']]);
    nav.pop();
    // Neither of these two casts may open the player: the first repeats the id c1 that was already
    // played, though with another URL, and the second has a new id but a javascript: address.
    await phone.documents.set(cast, { cast_id: 'c1', url: 'https://media.example/other.mp4' });
    await phone.documents.set(cast, { cast_id: 'c2', url: 'javascript:alert(1)' });
    // A navigation that must not happen cannot be awaited, so a wrong one gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(nav.location.value).toBe('/home');

    await phone.documents.update(`users/${account.uid}/devices/tv-build-1`, { status: 'logged_out' });

    // User, stored device id and route are awaited one by one, since they need not change at the
    // same moment.
    await waitFor(() => auth.currentUser.value === null);
    await waitFor(() => locator.get(PreferencesService).tvDeviceId === null);
    await waitFor(() => nav.location.value === '/auth');
    expect(locator.get(PreferencesService).googleAccessToken).toBeNull();
  });
});

describe('who may touch a pairing code', () => {
  it('keeps a code away from other identities and lets it be completed only once', async () => {
    const code = await locator.get(IPairingService).generatePairingCode();
    const otherTv = createClient(stack.origin);
    cleanups.push(() => otherTv.dispose());
    await otherTv.auth.signInWithCustomToken((await stack.createTvIdentity()).customToken);
    await expect(otherTv.documents.get(`pairing_codes/${code}`)).rejects.toThrow();
    // Even the phone account that will complete the code cannot read its document directly.
    await expect(phone.documents.get(`pairing_codes/${code}`)).rejects.toThrow();

    // No controller runs in this test, so no listener on the TV side reacts to the completion
    // before Eve tries the same code.
    await phonePairing.completePairing(code);
    const intruder = createClient(stack.origin);
    cleanups.push(() => intruder.dispose());
    const eve = await stack.createAccount({ email: 'eve@example.test', displayName: 'Eve' });
    await intruder.auth.signInWithCustomToken(eve.customToken);
    const evePairing = new FirestorePairingService(intruder.documents, intruder.auth);
    await expect(evePairing.completePairing(code)).rejects.toThrow();
    await expect(intruder.documents.get(`pairing_codes/${code}`)).rejects.toThrow();
  });

  it('refuses a malformed code before it reaches the backend or a document path', async () => {
    await expect(phonePairing.completePairing('../users')).rejects.toThrow('Invalid pairing code.');
  });

  it('reports the backend refusal of an unknown code', async () => {
    // 'ZZZZZZ' has a valid form and so passes the local check; the pattern asks for some message
    // without fixing the backend's wording.
    await expect(phonePairing.completePairing('ZZZZZZ')).rejects.toThrow(/./);
  });
});
