/*
 * Runs the whole start-up sequence against a running local stack with fake platform facilities,
 * then compares the registry with the step table. The stack starts first, the local cloud is
 * installed on its origin and the flavor is chosen; the platform fakes must be set before
 * setupLocator, because steps read cloud() and platform() while they run. Registry and flavor are
 * shared by the process, so the teardown resets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InstalledCloud, installLocalCloud, startTestStack, type TestStack } from '../../../../test/support/stack.ts';
import { F, Flavor } from '../../../flavors.ts';
import { DeviceService } from '../../data/services/device_service.ts';
import { FakeDeviceInfoSource, FakePlatformBrightness } from '../platform/device_info.ts';
import { MemoryDirectoryAccess } from '../platform/directory.ts';
import { setPlatform } from '../platform/index.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { FakeLocalNotifications } from '../platform/local_notifications.ts';
import { FakeMediaPlayerFactory } from '../platform/media_player.ts';
import { RecordingMethodChannel } from '../platform/method_channel.ts';
import { FakeQrScanner } from '../platform/qr_scanner.ts';
import { FakeShareReceiver } from '../platform/share_receiver.ts';
import { FakeStreamExtractor } from '../platform/stream_extractor.ts';
import { FakeAppExit, FakeUrlLauncher } from '../platform/url_launcher.ts';
import { FakeWakeLock } from '../platform/wake_lock.ts';
import { locator } from './locator.ts';
import { setupLocator, startupSteps } from './setup_locator.ts';

describe('setupLocator against the local stack', () => {
  let stack: TestStack;
  let cloud: InstalledCloud;

  beforeAll(async () => {
    stack = await startTestStack();
    cloud = installLocalCloud(stack.origin);
    F.appFlavor = Flavor.dev;
  });
  afterAll(async () => {
    locator.reset();
    F.resetForTests();
    // Optional chaining covers a beforeAll that failed part-way: if the stack never started, both
    // variables are still unset, and a throw here would add noise to the real error.
    cloud?.dispose();
    await stack?.close();
  });

  it('constructs, initialises and registers every service in table order on a TV', async () => {
    setPlatform({
      keyValueStore: new MemoryKeyValueStore(),
      deviceInfo: new FakeDeviceInfoSource({
        id: '',
        manufacturer: 'Acme',
        model: 'Box',
        isPhysicalDevice: true,
        systemFeatures: ['android.software.leanback'],
      }),
      brightness: new FakePlatformBrightness(true),
      wakeLock: new FakeWakeLock(),
      notifications: new FakeLocalNotifications(),
      shareReceiver: new FakeShareReceiver(),
      foregroundService: new RecordingMethodChannel('com.norvexa.vantelo/foreground_service'),
      urlLauncher: new FakeUrlLauncher(),
      appExit: new FakeAppExit(),
      mediaPlayers: new FakeMediaPlayerFactory(),
      qrScanner: new FakeQrScanner(),
      streamExtractor: new FakeStreamExtractor(),
      packageInfo: { getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '10000' }) },
      directories: new MemoryDirectoryAccess(),
    });
    // Every lookup during start-up must find an earlier step's service, or the
    // registry throws and setupLocator rejects; completing proves the order.
    await setupLocator();
    // A name enters the registry's order only after its service has been made, so equality shows
    // that every step finished, in table order. It also checks that each hand-written step name
    // matches the name derived from its key.
    expect(locator.registrationOrder).toEqual(startupSteps().map((s) => s.name));
    // The fake device above lists the leanback feature, which marks it as a TV.
    expect(locator.get(DeviceService).isTv.value).toBe(true);
  });
});
