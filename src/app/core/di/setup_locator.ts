/*
 * Builds the application's services one after another and puts each into the shared registry. A
 * table pairs every registry key with a factory, and setupLocator awaits each entry before
 * starting the next. Services find the ones they need through the registry while being built, so
 * moving a step above one it relies on makes the lookup throw. The cloud and the platform must be
 * in place beforehand, since some factories read them when they run.
 */
import { signal } from '@preact/signals';
import { AnalyticsService } from '../../data/services/analytics_service.ts';
import { IAuthService } from '../../data/services/auth_service.ts';
import { AuthListenerService } from '../../data/services/auth_listener_service.ts';
import { BackgroundAudioService } from '../../data/services/background_audio_service.ts';
import { DeviceService } from '../../data/services/device_service.ts';
import { IDriveService } from '../../data/services/drive_service.ts';
import { FcmNotificationService } from '../../data/services/fcm_notification_service.ts';
import { FirebaseAuthService } from '../../data/services/firebase_auth_service.ts';
import { FirestorePairingService } from '../../data/services/firestore_pairing_service.ts';
import { GoogleDriveService } from '../../data/services/google_drive_service.ts';
import { IptvService } from '../../data/services/iptv_service.ts';
import { LocalFileStreamServer } from '../../data/services/local_file_stream_server.ts';
import { LocalMediaProxy } from '../../data/services/local_media_proxy.ts';
import { LocalStorageService } from '../../data/services/local_storage_service.ts';
import { IPairingService } from '../../data/services/pairing_service.ts';
import { PreferencesService } from '../../data/services/preferences_service.ts';
import { RemoteConfigService } from '../../data/services/remote_config_service.ts';
import { ScreensaverService } from '../../data/services/screensaver_service.ts';
import { ShareIntentService } from '../../data/services/share_intent_service.ts';
import { SmartRoutineService } from '../../data/services/smart_routine_service.ts';
import { ThemeService } from '../../data/services/theme_service.ts';
import { UploadManagerService } from '../../data/services/upload_manager_service.ts';
import { cloud } from '../cloud/index.ts';
import { platform } from '../platform/index.ts';
import { type Key, locator } from './locator.ts';

/**
 * One entry of the table. Nothing is built until register is called, so the table can be listed
 * without side effects.
 */
export interface StartupStep {
  /** the registry key's name, for diagnostics and tests */
  name: string;
  /**
   * Rejects when the factory fails or the key is already taken; the step then adds nothing to the
   * registry.
   */
  register(): Promise<void>;
}

/**
 * The name serves listings only: the registry derives its own from the key, so the two must be
 * kept equal by hand.
 */
function step<T>(key: Key<T>, name: string, make: () => Promise<T> | T): StartupStep {
  return {
    name,
    async register() {
      // The await finishes an asynchronous init before registration, so a service becomes visible
      // to lookups only once it is ready, and cannot look itself up meanwhile. A factory that
      // returns a plain instance passes through unchanged.
      locator.registerSingleton(key, await make());
    },
  };
}

/**
 * The fixed start-up order. Each service may look up only services registered
 * in an earlier step, so the order is the dependency order.
 */
export function startupSteps(): StartupStep[] {
  // Where a factory ends in init(), the value init resolves to is what gets registered, so it must
  // be the service itself.
  return [
    step(PreferencesService, 'PreferencesService', () => new PreferencesService().init()),
    step(ThemeService, 'ThemeService', () => new ThemeService().init()),
    step(AnalyticsService, 'AnalyticsService', () => new AnalyticsService().init()),
    step(RemoteConfigService, 'RemoteConfigService', () => new RemoteConfigService().init()),
    step(ScreensaverService, 'ScreensaverService', () => new ScreensaverService().init()),
    step(DeviceService, 'DeviceService', () => new DeviceService().init()),
    step(FcmNotificationService, 'FcmNotificationService', () =>
      new FcmNotificationService(cloud().messaging, platform().notifications).init(),
    ),
    step(LocalMediaProxy, 'LocalMediaProxy', () => new LocalMediaProxy().init()),
    step(LocalFileStreamServer, 'LocalFileStreamServer', () => new LocalFileStreamServer().init()),
    step(ShareIntentService, 'ShareIntentService', () => new ShareIntentService(signal(null)).init()),
    step(IptvService, 'IptvService', () => new IptvService().init()),
    step(LocalStorageService, 'LocalStorageService', () => new LocalStorageService().init()),
    step(IAuthService, 'IAuthService', () => new FirebaseAuthService()),
    step(IDriveService, 'IDriveService', () => new GoogleDriveService()),
    step(IPairingService, 'IPairingService', () => new FirestorePairingService(cloud().documents)),
    step(UploadManagerService, 'UploadManagerService', () => new UploadManagerService().init()),
    step(BackgroundAudioService, 'BackgroundAudioService', () => {
      // The instance is returned explicitly here, because the registry stores whatever the factory
      // returns and the result of init is not used.
      const s = new BackgroundAudioService();
      s.init();
      return s;
    }),
    step(SmartRoutineService, 'SmartRoutineService', () => {
      const s = new SmartRoutineService();
      // Runs while this service is still unregistered; the seventeen services above it can already
      // be looked up.
      s.start();
      return s;
    }),
    step(AuthListenerService, 'AuthListenerService', () => {
      const s = new AuthListenerService();
      // As the last step, this init can look up every other service in the table.
      s.init();
      return s;
    }),
  ];
}

export async function setupLocator(): Promise<void> {
  // Running the steps in parallel would start later factories before the services they look up
  // exist. A rejection ends the loop but keeps what was registered, so a second call without a
  // reset fails on the first duplicate.
  for (const s of startupSteps()) await s.register();
}
