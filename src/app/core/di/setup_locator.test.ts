/*
 * Pins the start-up table without a cloud or a stack: its names and order, registration under each
 * key, and the failure when a step runs too early. Building the table creates no service, so the
 * first test needs no platform. The other two install an in-memory store and a fake brightness and
 * run the first steps by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatformBrightness } from '../platform/device_info.ts';
import { setPlatform } from '../platform/index.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { locator } from './locator.ts';
import { startupSteps } from './setup_locator.ts';

describe('start-up order', () => {
  afterEach(() => {
    // Without the reset, a later test registering the same key would get the already-registered
    // error.
    locator.reset();
    setPlatform({});
  });

  it('registers the services in the fixed order of nineteen steps', () => {
    expect(startupSteps().map((s) => s.name)).toEqual([
      'PreferencesService',
      'ThemeService',
      'AnalyticsService',
      'RemoteConfigService',
      'ScreensaverService',
      'DeviceService',
      'FcmNotificationService',
      'LocalMediaProxy',
      'LocalFileStreamServer',
      'ShareIntentService',
      'IptvService',
      'LocalStorageService',
      'IAuthService',
      'IDriveService',
      'IPairingService',
      'UploadManagerService',
      'BackgroundAudioService',
      'SmartRoutineService',
      'AuthListenerService',
    ]);
  });

  it('registers each step under its key as it completes', async () => {
    setPlatform({ keyValueStore: new MemoryKeyValueStore(), brightness: new FakePlatformBrightness(true) });
    const [prefs, theme] = startupSteps();
    await prefs!.register();
    await theme!.register();
    expect(locator.registrationOrder).toEqual(['PreferencesService', 'ThemeService']);
  });

  it('fails loudly, naming the key, when a service looks up one of a later step', async () => {
    setPlatform({ keyValueStore: new MemoryKeyValueStore(), brightness: new FakePlatformBrightness(true) });
    // Skipping the first element leaves PreferencesService unregistered. The lookup then throws
    // inside the factory, before registerSingleton is reached, which is why the order stays empty.
    const [, theme] = startupSteps();
    await expect(theme!.register()).rejects.toThrow('Locator: PreferencesService is not registered');
    expect(locator.registrationOrder).toEqual([]);
  });
});
