/*
 * Assembles the browser adapters into one set of platform ports and re-exports some of them for
 * direct use. createBrowserPlatform builds the set in two steps, first an object literal and then
 * one assignment per remaining port. The result is typed as partial, so a caller has to allow for
 * an absent port.
 */
import type { Platform } from '../index.ts';
import { BrowserDeviceInfoSource, BrowserPlatformBrightness } from './device_info.ts';
import { BrowserDirectoryAccess } from './directories.ts';
import { BrowserFilePicker } from './file_picker.ts';
import { BrowserShareReceiver } from './share_receiver.ts';
import { BrowserKeyValueStore } from './key_value_store.ts';
import { BrowserLocalNotifications } from './local_notifications.ts';
import { BrowserMediaPlayerFactory } from './media_player.ts';
import { BrowserMethodChannel } from './method_channel.ts';
import { BrowserPackageInfoSource } from './package_info.ts';
import { BrowserQrScanner } from './qr_scanner.ts';
import { BackendStreamExtractor } from './stream_extractor.ts';
import { BrowserAppExit, BrowserUrlLauncher } from './url_launcher.ts';
import { BrowserWakeLock } from './wake_lock.ts';

export { BrowserDeviceInfoSource, BrowserPlatformBrightness } from './device_info.ts';
export { hostBridge, type VanteloHostBridge } from './host_bridge.ts';
export { BrowserKeyValueStore, SECRET_KEYS } from './key_value_store.ts';
export { BrowserLocalNotifications } from './local_notifications.ts';
export { BrowserMethodChannel } from './method_channel.ts';

/** The upload foreground service's channel name. */
export const FOREGROUND_SERVICE_CHANNEL = 'com.norvexa.vantelo/foreground_service';
export { BrowserPackageInfoSource } from './package_info.ts';
export { BrowserAppExit, BrowserUrlLauncher } from './url_launcher.ts';
export { BrowserWakeLock } from './wake_lock.ts';

/**
 * Every platform port backed by the browser (or a native shell's bridge).
 * Ports whose adapters are still being written are left out; reading one
 * fails naming it.
 */
export function createBrowserPlatform(): Partial<Platform> {
  // Nothing is cached between calls. Two calls give two key-value stores, each with its own memory
  // mirror and write queue over the same storage, so a write through one does not show in the
  // other's getters. The store is also not initialised here: stored values cannot be read until
  // its init() has finished.
  const ports: Partial<Platform> = {
    keyValueStore: new BrowserKeyValueStore(),
    deviceInfo: new BrowserDeviceInfoSource(),
    brightness: new BrowserPlatformBrightness(),
    wakeLock: new BrowserWakeLock(),
    notifications: new BrowserLocalNotifications(),
    foregroundService: new BrowserMethodChannel(FOREGROUND_SERVICE_CHANNEL),
    urlLauncher: new BrowserUrlLauncher(),
    appExit: new BrowserAppExit(),
    packageInfo: new BrowserPackageInfoSource(),
  };
  // Slots, one line each, filled by each adapter's owner (`ports.x = new BrowserX();`):
  ports.filePicker = new BrowserFilePicker();
  ports.shareReceiver = new BrowserShareReceiver();
  ports.directories = new BrowserDirectoryAccess();
  // A factory and not a player, because each media source gets a video element of its own.
  // Constructing it does not register the service worker; that waits for the proxy host's start().
  ports.mediaPlayers = new BrowserMediaPlayerFactory();
  ports.qrScanner = new BrowserQrScanner();
  ports.streamExtractor = new BackendStreamExtractor();
  return ports;
}
