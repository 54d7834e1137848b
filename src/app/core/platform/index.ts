import type { LocalDirectoryAccess } from './directory.ts';
import type { DeviceInfoSource, PlatformBrightness } from './device_info.ts';
import type { KeyValueStore } from './key_value_store.ts';
import type { FilePicker } from './local_file.ts';
import type { LocalNotifications } from './local_notifications.ts';
import type { MediaPlayerFactory } from './media_player.ts';
import type { MethodChannel } from './method_channel.ts';
import type { PackageInfoSource } from './package_info.ts';
import type { QrScanner } from './qr_scanner.ts';
import type { ShareReceiver } from './share_receiver.ts';
import type { StreamExtractor } from './stream_extractor.ts';
import type { AppExit, UrlLauncher } from './url_launcher.ts';
import type { WakeLock } from './wake_lock.ts';

export type * from './directory.ts';
export type * from './device_info.ts';
export type * from './key_value_store.ts';
export type * from './local_file.ts';
export type * from './local_notifications.ts';
export type * from './media_player.ts';
export type * from './method_channel.ts';
export type * from './package_info.ts';
export type * from './qr_scanner.ts';
export type * from './share_receiver.ts';
export type * from './stream_extractor.ts';
export type * from './url_launcher.ts';
export type * from './wake_lock.ts';

/** Every platform facility the services and controllers reach, behind ports. */
export interface Platform {
  keyValueStore: KeyValueStore;
  deviceInfo: DeviceInfoSource;
  brightness: PlatformBrightness;
  wakeLock: WakeLock;
  notifications: LocalNotifications;
  filePicker: FilePicker;
  shareReceiver: ShareReceiver;
  /** "com.norvexa.vantelo/foreground_service" */
  foregroundService: MethodChannel;
  urlLauncher: UrlLauncher;
  appExit: AppExit;
  mediaPlayers: MediaPlayerFactory;
  qrScanner: QrScanner;
  streamExtractor: StreamExtractor;
  packageInfo: PackageInfoSource;
  directories: LocalDirectoryAccess;
}

let current: Partial<Platform> = {};

/** Installs the ports (the browser adapters at start-up, fakes in tests). */
export function setPlatform(ports: Partial<Platform>): void {
  current = { ...ports };
}

/** Adds or replaces some ports, keeping the rest. */
export function patchPlatform(ports: Partial<Platform>): void {
  current = { ...current, ...ports };
}

/** The installed ports; reading one that was never installed fails naming it. */
export function platform(): Platform {
  return new Proxy(current, {
    get(target, prop: string) {
      const value = (target as Record<string, unknown>)[prop];
      if (value === undefined) throw new Error(`Platform port "${prop}" is not installed`);
      return value;
    },
  }) as Platform;
}
