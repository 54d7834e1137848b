import { signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { platform } from '../../core/platform/index.ts';

export const LEANBACK_FEATURE = 'android.software.leanback';
const DEVICE_ID_KEY = 'device_id';

/** "dev_" + epoch milliseconds + "_" + a random integer 0–9999. */
export function generateDeviceId(now: number = Date.now(), random: () => number = Math.random): string {
  return `dev_${now}_${Math.floor(random() * 10000)}`;
}

/**
 * The form factor, decided once at start from the declared feature list alone,
 * plus this device's stable id and its name for pairing.
 */
export class DeviceService {
  readonly isTv = signal(false);
  readonly isPhysicalDevice = signal(true);

  async init(): Promise<this> {
    try {
      const info = await platform().deviceInfo.getDeviceInfo();
      this.isTv.value = info.systemFeatures.includes(LEANBACK_FEATURE);
      this.isPhysicalDevice.value = info.isPhysicalDevice;
      debugLog(
        `DeviceService: Detected isTvDevice = ${this.isTv.value}, isPhysicalDevice = ${this.isPhysicalDevice.value}`,
      );
    } catch (e) {
      debugLog(`DeviceService: Error checking device features: ${e}`);
    }
    if (this.isTv.value) {
      try {
        await platform().wakeLock.enable();
        debugLog('DeviceService: Wakelock enabled on TV device.');
      } catch (e) {
        debugLog(`DeviceService: Failed to enable Wakelock: ${e}`);
      }
    }
    return this;
  }

  /** The stable id of this device, created and stored on first use. */
  async getDeviceId(): Promise<string> {
    const store = platform().keyValueStore;
    const stored = store.getString(DEVICE_ID_KEY);
    // An empty stored id would name no device document; treat it as absent.
    if (stored !== null && stored !== '') return stored;
    let id = '';
    try {
      id = (await platform().deviceInfo.getDeviceInfo()).id;
    } catch (e) {
      debugLog(`DeviceService: Error reading device id: ${e}`);
    }
    if (!id) id = generateDeviceId();
    await store.setString(DEVICE_ID_KEY, id);
    return id;
  }

  /** Manufacturer and model, or "Smart TV Device" when the platform cannot tell. */
  async getDeviceName(): Promise<string> {
    try {
      const info = await platform().deviceInfo.getDeviceInfo();
      return `${info.manufacturer} ${info.model}`;
    } catch {
      return 'Smart TV Device';
    }
  }
}
