/*
 * Tests how HomeController lists and revokes paired televisions against a backend started locally.
 * One stack, one signed-in account and four device documents serve the whole file, while the
 * locator and the TV flag are reset before each test. Results are checked in the controller's
 * list, in the stored document, or in both. Document changes outlast a test: the first one leaves
 * tv-4 logged out.
 */
import { signal } from '@preact/signals';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { AppNavigator } from '../../../core/routing/router.ts';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { IDriveService } from '../../../data/services/drive_service.ts';
import { type InstalledCloud, installLocalCloud, startTestStack, type TestAccount, type TestStack, waitFor } from '../../../../../test/support/stack.ts';
import { HomeController } from './home_controller.ts';
import { defaultHomeOverlays } from './home_overlays.ts';

let stack: TestStack;
let cloud: InstalledCloud;
let account: TestAccount;
const isTv = signal(false);
const context = { mounted: true, navigator: new AppNavigator('/home') };

beforeAll(async () => {
  stack = await startTestStack();
  cloud = installLocalCloud(stack.origin);
  account = await stack.createAccount({ email: 'alice@example.com', displayName: 'alice' });
  // The device documents sit under this account's uid, so the client signs in as the same user.
  await cloud.auth.signInWithCustomToken(account.customToken);
  // device documents are written by the backend at pairing time
  const server = stack.hooks.docstore.store.serverView();
  const devices = `users/${account.uid}/devices`;
  server.set(`${devices}/tv-1`, { deviceId: 'tv-1', deviceName: 'Living Room', status: 'active' });
  server.set(`${devices}/tv-2`, { deviceId: 'tv-2', deviceName: 'Bedroom', status: 'logged_out' });
  // This one has no status at all. It is missing from the expected list, so a device without a
  // status must not count as active.
  server.set(`${devices}/tv-3`, { deviceId: 'tv-3', deviceName: 'Attic' });
  server.set(`${devices}/tv-4`, { deviceId: 'tv-4', deviceName: 'Kitchen', status: 'active' });
});

afterAll(async () => {
  // Sign-out comes first, while the stack is still running to answer it; the client is disposed of
  // next and the server closed last.
  await cloud.auth.signOut();
  cloud.dispose();
  await stack.close();
});

beforeEach(() => {
  locator.reset();
  // The signal is shared by the whole file, so a test that switched to TV must not affect the next
  // one.
  isTv.value = false;
  locator.registerSingleton(IAuthService, {
    currentUser: signal<AuthUser | null>(null),
    hasDriveScope: signal(true),
    signIn: async () => null,
    requestDrivePermission: async () => false,
    signOut: async () => {},
  });
  // The entry only has to exist; calling a drive method on it would throw.
  locator.registerSingleton(IDriveService, {} as IDriveService);
  locator.registerSingleton(DeviceService, { isTv } as unknown as DeviceService);
});

afterEach(() => locator.reset());

const names = (c: HomeController) => c.pairedDevices.value.map((d) => d.deviceName);

describe('HomeController paired televisions (local stack)', () => {
  it('lists only the active devices, and drops one once it is logged out', async () => {
    const c = new HomeController(defaultHomeOverlays);
    c.listenToPairedDevices();
    // Updates arrive asynchronously, so the test waits for the count before it looks at the names.
    await waitFor(() => names(c).length === 2);
    // Sorted because the order of delivery is not under test. The names are a fresh array, so
    // sorting leaves the controller's list alone.
    expect(names(c).sort()).toEqual(['Kitchen', 'Living Room']);

    await c.revokeTvDevice(context, 'tv-4');
    // The list is not edited by the test; the device has to disappear as a result of the
    // revocation.
    await waitFor(() => names(c).length === 1);
    expect(names(c)).toEqual(['Living Room']);
    // The document must still exist with its new status, which shows that revoking marks a device
    // rather than deleting it.
    const doc = await cloud.documents.get(`users/${account.uid}/devices/tv-4`);
    expect(doc.data?.status).toBe('logged_out');
    c.dispose();
  });

  it('refuses a device id that would name another document', async () => {
    const c = new HomeController(defaultHomeOverlays);
    // The call has to resolve without throwing, and tv-1, whose name is part of the id, must keep
    // its active status.
    await c.revokeTvDevice(context, '../tv-1');
    const doc = await cloud.documents.get(`users/${account.uid}/devices/tv-1`);
    expect(doc.data?.status).toBe('active');
  });

  it('keeps the list empty on a television', async () => {
    isTv.value = true;
    const c = new HomeController(defaultHomeOverlays);
    // Starting with a leftover entry shows that the list is really cleared, not just never filled.
    c.pairedDevices.value = [{ deviceName: 'stale' }];
    c.listenToPairedDevices();
    await waitFor(() => c.pairedDevices.value.length === 0);
    // The extra 100 ms would let a late delivery fill the list again, which the final check would
    // catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.pairedDevices.value).toEqual([]);
    c.dispose();
  });
});
