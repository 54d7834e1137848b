/*
 * Runs FcmNotificationService against an in-process stack, with fakes for the platform side. One
 * stack serves the whole file, while each test gets its own cloud client and calls setup to build
 * the stores, the registry and the service. The registry tests then sign in, call syncFcmToken and
 * read the device document straight from the stack. The message tests go through receive, which
 * pushes to the account and returns the log lines that followed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type InstalledCloud,
  installLocalCloud,
  type TestAccount,
  type TestStack,
  startTestStack,
  waitFor,
} from '../../../../test/support/stack.ts';
import { clearDebugLines, debugLines, setDebugSink } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { FakeDeviceInfoSource } from '../../core/platform/device_info.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { FakeLocalNotifications } from '../../core/platform/local_notifications.ts';
import { FakeWakeLock } from '../../core/platform/wake_lock.ts';
import { DeviceService, LEANBACK_FEATURE } from './device_service.ts';
import { FcmNotificationService } from './fcm_notification_service.ts';
import { PreferencesService } from './preferences_service.ts';

let ts: TestStack;
let cloud: InstalledCloud;
let store: MemoryKeyValueStore;
let notifications: FakeLocalNotifications;
let service: FcmNotificationService;
/**
 * Counts accounts across the whole file. The stack outlives each test, so every sign-in needs a
 * fresh address: push1, then push2 and so on.
 */
let n = 0;

beforeAll(async () => {
  ts = await startTestStack();
});
afterAll(async () => {
  await ts.close();
});

beforeEach(() => {
  setDebugSink(null);
  clearDebugLines();
  cloud = installLocalCloud(ts.origin);
});
afterEach(async () => {
  // A test may have signed out already or failed midway; a rejected sign-out must not keep the
  // clean-up below from running.
  await cloud.auth.signOut().catch(() => {});
  cloud.dispose();
  locator.reset();
});

/**
 * Must run before signIn and syncFcmToken, since it creates the service they work with. With
 * deviceInfo false the device query fails and no DeviceService is registered, so the service takes
 * the device for a phone.
 */
async function setup(options: { tv?: boolean; stored?: Record<string, string>; deviceInfo?: boolean } = {}) {
  store = new MemoryKeyValueStore();
  // Stored values go in before PreferencesService is initialised, as if an earlier run had left
  // them.
  for (const [k, v] of Object.entries(options.stored ?? {})) store.values.set(k, v);
  notifications = new FakeLocalNotifications();
  setPlatform({
    keyValueStore: store,
    wakeLock: new FakeWakeLock(),
    deviceInfo: new FakeDeviceInfoSource(
      options.deviceInfo === false
        ? null
        : {
            id: 'build-77',
            manufacturer: 'acme',
            model: options.tv ? 'Box 4K' : 'Phone 9',
            isPhysicalDevice: true,
            systemFeatures: options.tv ? [LEANBACK_FEATURE] : [],
            osRelease: '14',
            sdkInt: 34,
          },
    ),
    notifications,
  });
  locator.reset();
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  if (options.deviceInfo !== false) locator.registerSingleton(DeviceService, await new DeviceService().init());
  service = await new FcmNotificationService(cloud.messaging, notifications).init();
}

async function signIn(): Promise<TestAccount> {
  n++;
  const account = await ts.createAccount({ email: `push${n}@example.com`, displayName: `Push ${n}` });
  await cloud.auth.signInWithCustomToken(account.customToken);
  return account;
}

/**
 * Reads the stack's own document store and not the client, so it shows what really arrived.
 */
const deviceDoc = (uid: string, id: string) => ts.stack.ctx.documents.get(`users/${uid}/devices/${id}`);

describe('FcmNotificationService: device registry', () => {
  it('registers a phone under a stored new device id, without a "status"', async () => {
    await setup();
    expect(notifications.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['high_importance_channel', 'High Importance Notifications', 'high'],
    ]);
    const a = await signIn();
    await service.syncFcmToken(a.uid);
    // No id was stored, so the build id is taken and then saved for later syncs.
    expect(store.getString('mobileDeviceId')).toBe('build-77');
    const doc = deviceDoc(a.uid, 'build-77')!;
    // The name joins the capitalised manufacturer and the model: "acme" and "Phone 9" give "Acme
    // Phone 9".
    expect(doc).toMatchObject({
      isTv: false,
      platform: 'mobile',
      deviceName: 'Acme Phone 9',
      osVersion: 'Android 14 (API 34)',
      fcmToken: await cloud.messaging.getToken(),
    });
    // The service never writes "status"; on a TV it comes from the pairing document alone.
    expect(doc).not.toHaveProperty('status');
    expect(debugLines()).toContain(`FcmNotificationService: FCM token stored successfully for device build-77 under user ${a.uid}.`);
  });

  it('a TV merges into its paired document and keeps "status" active', async () => {
    await setup({ tv: true, stored: { tvDeviceId: 'tv-abc' } });
    const a = await signIn();
    // Seeds the document as pairing would leave it. The sync merges its own fields into it, so
    // status, deviceId and pairedAt must survive; a plain overwrite would drop all three.
    ts.stack.ctx.documents.set(`users/${a.uid}/devices/tv-abc`, { status: 'active', deviceId: 'tv-abc', pairedAt: 'x' });
    await service.syncFcmToken(a.uid);
    expect(deviceDoc(a.uid, 'tv-abc')).toMatchObject({ status: 'active', deviceId: 'tv-abc', pairedAt: 'x', platform: 'tv', isTv: true });
  });

  it('uses the explicit id, and the fallbacks when the device cannot be described', async () => {
    // A stored id is present on purpose: the last assertion shows that the explicit id wins and no
    // second document appears under the stored one.
    await setup({ deviceInfo: false, stored: { mobileDeviceId: 'stored-id' } });
    const a = await signIn();
    await service.syncFcmToken(a.uid, 'paired-tv-1');
    expect(deviceDoc(a.uid, 'paired-tv-1')).toMatchObject({ deviceName: 'Mobile Device', osVersion: 'android', isTv: false });
    expect(deviceDoc(a.uid, 'stored-id')).toBeNull();
  });

  it('an empty uid writes nothing and asks for no permission', async () => {
    await setup();
    // Both spies are set after setup, so they see only what syncFcmToken does. The uid check comes
    // first there, before the permission request.
    const ask = vi.spyOn(cloud.messaging, 'requestPermission');
    const set = vi.spyOn(cloud.documents, 'set');
    await service.syncFcmToken('');
    expect(ask).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(debugLines()).toContain('FcmNotificationService: No authenticated user. Skipping FCM token sync.');
  });

  it('token refreshes rewrite the document until sign-out, and none after it', async () => {
    await setup();
    // The spy still calls through. It has to be in place before the sync, because the sync is what
    // hands over the refresh callback.
    const refresh = vi.spyOn(cloud.messaging, 'onTokenRefresh');
    const a = await signIn();
    await service.syncFcmToken(a.uid);
    // Takes the callback of the latest subscription, so the test can fire a refresh with a token
    // of its choice.
    const emit = refresh.mock.calls.at(-1)![0];
    emit('refreshed-1');
    await waitFor(() => deviceDoc(a.uid, 'build-77')?.fcmToken === 'refreshed-1');

    const set = vi.spyOn(cloud.documents, 'set');
    await cloud.auth.signOut();
    await waitFor(() => cloud.auth.currentUser === null);
    // Calling the saved callback directly bypasses the unsubscription, so what stops this write is
    // the comparison of uids inside the callback.
    emit('refreshed-2');
    // A write that must not happen cannot be awaited, so the test gives it 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(set).not.toHaveBeenCalled();
    expect(deviceDoc(a.uid, 'build-77')!.fcmToken).toBe('refreshed-1');
  });
});

describe('FcmNotificationService: messages', () => {
  // Signs in and syncs first, because a push reaches the account through the token in its device
  // document. The returned lines start at the moment of sending, without the noise of the set-up.
  async function receive(message: { title?: string; body?: string; data?: Record<string, string> }) {
    const a = await signIn();
    await service.syncFcmToken(a.uid);
    const before = debugLines().length;
    const result = ts.hooks.push.sendToAccount(a.uid, message);
    // Exactly one delivery: the account is new and has one registered device.
    expect(result.delivered).toBe(1);
    await waitFor(() => debugLines().slice(before).some((l) => l.startsWith('In-App Banner') || l.includes('Foreground')));
    // The wait above ends at the first matching line; this pause lets the remaining asynchronous
    // work finish before the lines are read.
    await new Promise((r) => setTimeout(r, 20));
    return debugLines().slice(before);
  }

  it('a foreground message is shown as a local notification and as the banner line', async () => {
    await setup();
    const lines = await receive({ title: 'Hello', body: 'Movie night', data: { kind: 'info' } });
    expect(notifications.shown).toHaveLength(1);
    // The payload is the data in mapText form, readable text and not JSON.
    expect(notifications.shown[0]).toMatchObject({
      title: 'Hello',
      body: 'Movie night',
      details: { channelId: 'high_importance_channel', payload: '{kind: info}' },
    });
    expect(lines).toContain('FcmNotificationService: Foreground message received: Hello');
    expect(lines).toContain('In-App Banner: Hello - Movie night');
  });

  it('a message without a notification part shows none but still writes the banner line', async () => {
    await setup();
    const lines = await receive({ data: { ping: '1' } });
    expect(notifications.shown).toEqual([]);
    // The data holds neither title nor body, so the title falls back to "Notification" and the
    // body to an empty string, which leaves the trailing space.
    expect(lines).toContain('In-App Banner: Notification - ');
  });

  it('a tapped notification writes its payload, and an empty one only the tap', async () => {
    await setup();
    const lines = await receive({ title: 'Hello', body: 'Movie night', data: { kind: 'info' } });
    expect(lines).toContain('In-App Banner: Hello - Movie night');
    // Drops the lines of the delivery, so the exact comparison below covers the two taps alone.
    clearDebugLines();
    notifications.tap(notifications.shown[0]!.details.payload ?? null);
    // An empty payload is falsy, so it adds the tap line but no processing line: two lines from
    // the first tap and one from this.
    notifications.tap('');
    expect(debugLines()).toEqual([
      'FcmNotificationService: Notification tapped with payload: {kind: info}',
      'FcmNotificationService: Processing notification payload: {kind: info}',
      'FcmNotificationService: Notification tapped with payload: ',
    ]);
  });

  it('the banner falls back to the data title and body', async () => {
    await setup();
    const lines = await receive({ data: { title: 'From data', body: 'text' } });
    expect(lines).toContain('In-App Banner: From data - text');
  });
});
