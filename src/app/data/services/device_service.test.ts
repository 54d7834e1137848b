/*
 * Exercises DeviceService against in-memory fakes: TV detection, the wake lock, the stored device
 * id and the display name. beforeEach installs a fresh store, device source and wake lock through
 * setPlatform, and a test changes info.info or wakeLock.failWith before it calls the service. The
 * service asks platform() again on each call, so a second DeviceService within one test shares the
 * first one's store and plays the part of a restarted app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { FakeDeviceInfoSource } from '../../core/platform/device_info.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { FakeWakeLock } from '../../core/platform/wake_lock.ts';
import { DeviceService } from './device_service.ts';

const base = { id: 'PQ3A.190801.002', manufacturer: 'Acme', model: 'Box 4K', isPhysicalDevice: true };

describe('DeviceService', () => {
  let store: MemoryKeyValueStore;
  let info: FakeDeviceInfoSource;
  let wakeLock: FakeWakeLock;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    info = new FakeDeviceInfoSource({ ...base, systemFeatures: [] });
    wakeLock = new FakeWakeLock();
    setPlatform({ keyValueStore: store, deviceInfo: info, wakeLock });
    clearDebugLines();
  });
  afterEach(() => setPlatform({}));

  it.each([
    [['android.hardware.touchscreen', 'android.hardware.screen.landscape'], false],
    [['android.software.leanback'], true],
    [['android.hardware.wifi', 'android.software.leanback'], true],
  ])('features %j make isTv %s, and only a TV holds the wake lock', async (features, tv) => {
    // init reads the source when it runs, so the record has to be swapped before init is called.
    info.info = { ...base, systemFeatures: features };
    const device = await new DeviceService().init();
    expect(device.isTv.value).toBe(tv);
    expect(wakeLock.enabled).toBe(tv);
    expect(debugLines()).toContain(`DeviceService: Detected isTvDevice = ${tv}, isPhysicalDevice = true`);
  });

  it('a failing device query means a phone named "Smart TV Device"', async () => {
    // The null record makes the query fail. init assigns both signals only after the query
    // resolves, so they keep their initial values, false and true.
    info.info = null;
    const device = await new DeviceService().init();
    expect(device.isTv.value).toBe(false);
    expect(device.isPhysicalDevice.value).toBe(true);
    expect(await device.getDeviceName()).toBe('Smart TV Device');
    expect(debugLines().some((l) => l.startsWith('DeviceService: Error checking device features: '))).toBe(true);
  });

  it('a wake-lock failure is logged and start-up continues', async () => {
    info.info = { ...base, systemFeatures: ['android.software.leanback'] };
    // The leanback feature is needed here because init asks for the lock only on a TV. isTv is set
    // before that request, so the failure leaves it true.
    wakeLock.failWith = new Error('NotAllowedError');
    const device = await new DeviceService().init();
    expect(device.isTv.value).toBe(true);
    expect(debugLines()).toContain('DeviceService: Failed to enable Wakelock: Error: NotAllowedError');
  });

  it('uses the build id once and keeps it across restarts', async () => {
    const first = await new DeviceService().getDeviceId();
    // The build id changes between the two calls, so getting base.id again shows that the stored
    // id wins over the source.
    info.info = { ...base, id: 'another-build', systemFeatures: [] };
    expect(first).toBe(base.id);
    expect(await new DeviceService().getDeviceId()).toBe(base.id);
    expect(store.getString('device_id')).toBe(base.id);
  });

  it('generates a fixed "dev_" id when the build id is empty', async () => {
    info.info = { ...base, id: '', systemFeatures: [] };
    const device = new DeviceService();
    const id = await device.getDeviceId();
    // The last part is Math.floor(random * 10000) without padding: 0.5 gives 5000 and 0.00071
    // gives 7, hence no leading zeros.
    expect(id).toMatch(/^dev_\d{13}_(0|[1-9]\d{0,3})$/);
    expect(await device.getDeviceId()).toBe(id);
    expect(await new DeviceService().getDeviceId()).toBe(id);
  });

  it('names the device by manufacturer and model', async () => {
    expect(await new DeviceService().getDeviceName()).toBe('Acme Box 4K');
  });
});
