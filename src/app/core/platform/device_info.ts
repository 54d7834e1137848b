export interface DeviceInfo {
  /** the platform build identifier; may be empty */
  id: string;
  manufacturer: string;
  model: string;
  isPhysicalDevice: boolean;
  systemFeatures: string[];
  /** e.g. "14" and 34; absent where the platform has no such notion */
  osRelease?: string;
  sdkInt?: number;
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}

/** The platform's light/dark appearance. */
export interface PlatformBrightness {
  isDark(): boolean;
}

export class FakeDeviceInfoSource implements DeviceInfoSource {
  constructor(
    public info: DeviceInfo | null = {
      id: 'fake-build',
      manufacturer: 'Fake',
      model: 'Phone',
      isPhysicalDevice: true,
      systemFeatures: [],
    },
  ) {}
  async getDeviceInfo(): Promise<DeviceInfo> {
    if (!this.info) throw new Error('device information unavailable');
    return this.info;
  }
}

export class FakePlatformBrightness implements PlatformBrightness {
  constructor(public dark = false) {}
  isDark(): boolean {
    return this.dark;
  }
}
