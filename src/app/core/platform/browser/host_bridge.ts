import type { DeviceInfo } from '../device_info.ts';

/**
 * The object a native shell (an Android TV or phone wrapper around the web
 * view) injects as `window.VanteloHost`. Every member is optional; the browser
 * adapters fall back to web APIs for whatever is missing.
 */
export interface VanteloHostBridge {
  getDeviceInfo?(): DeviceInfo | Promise<DeviceInfo>;
  invokeMethod?(channel: string, method: string, args?: Record<string, unknown>): unknown;
  exitApp?(): void;
}

export function hostBridge(): VanteloHostBridge | null {
  const host = (globalThis as { VanteloHost?: unknown }).VanteloHost;
  return host && typeof host === 'object' ? (host as VanteloHostBridge) : null;
}
