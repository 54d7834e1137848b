import type { DeviceInfo, DeviceInfoSource, PlatformBrightness } from '../device_info.ts';
import { hostBridge } from './host_bridge.ts';

const LEANBACK = 'android.software.leanback';
/** Remembers `?device=tv` across launches of this origin. */
export const FORM_FACTOR_KEY = 'vantelo-form-factor';

export interface BrowserDeviceInfoOptions {
  /** the launch URL's query, e.g. location.search */
  search?: string;
  storage?: Storage;
  userAgent?: string;
}

/**
 * Device information in a browser. A native shell's bridge answers when one
 * is present. Otherwise the launch parameter `?device=tv` declares the leanback
 * feature (remembered for this origin) and `?device=phone` forgets it; the
 * feature list alone decides the form factor. The build id is left empty, so
 * the device profile generates its own stable id.
 */
export class BrowserDeviceInfoSource implements DeviceInfoSource {
  private readonly _isTv: boolean;
  private readonly _userAgent: string;

  constructor(options: BrowserDeviceInfoOptions = {}) {
    const g = globalThis as { location?: Location; localStorage?: Storage; navigator?: Navigator };
    const search = options.search ?? g.location?.search ?? '';
    this._userAgent = options.userAgent ?? g.navigator?.userAgent ?? '';
    const asked = new URLSearchParams(search).get('device');
    let remembered = false;
    try {
      const storage = options.storage ?? g.localStorage;
      if (asked === 'tv') storage?.setItem(FORM_FACTOR_KEY, 'tv');
      else if (asked === 'phone') storage?.removeItem(FORM_FACTOR_KEY);
      remembered = storage?.getItem(FORM_FACTOR_KEY) === 'tv';
    } catch {
      // site storage refused: the launch parameter still counts for this run
    }
    this._isTv = remembered || asked === 'tv';
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    const host = hostBridge();
    if (host?.getDeviceInfo) return await host.getDeviceInfo();
    const { manufacturer, model } = describeAgent(this._userAgent);
    return {
      id: '',
      manufacturer,
      model: this._isTv ? `${model} TV` : model,
      isPhysicalDevice: !/HeadlessChrome|jsdom|happy-dom/i.test(this._userAgent),
      systemFeatures: this._isTv ? [LEANBACK] : [],
    };
  }
}

/** A readable manufacturer and model from the user agent, for the pairing list. */
export function describeAgent(ua: string): { manufacturer: string; model: string } {
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(ua)
        ? 'Chromium'
        : /Safari\//.test(ua)
          ? 'Safari'
          : 'Browser';
  const os = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Mac OS X/.test(ua)
        ? 'macOS'
        : /Windows/.test(ua)
          ? 'Windows'
          : /Linux/.test(ua)
            ? 'Linux'
            : 'Web';
  return { manufacturer: os, model: browser };
}

/** The platform brightness from the colour-scheme preference. */
export class BrowserPlatformBrightness implements PlatformBrightness {
  isDark(): boolean {
    const mm = (globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia;
    return typeof mm === 'function' ? mm('(prefers-color-scheme: dark)').matches : false;
  }
}
