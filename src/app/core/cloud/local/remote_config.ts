/*
 * Serves typed config values from two layers: active values fetched over HTTP, then in-app
 * defaults. The constructor loads the stored copy, so getters work before any fetch.
 * fetchAndActivate either reuses that copy while it is fresh or downloads, stores and activates a
 * new set, and its result tells whether the active values changed. Getters never throw for a
 * missing key but return '', false or 0.
 */
import type { RemoteConfig, RemoteConfigValue } from '../ports.ts';
import { type KeyValueStorage, readJson, writeJson } from './storage.ts';

const STORE_KEY = 'vantelo.localCloud.remoteConfig';

interface Stored {
  fetchedAtMs: number;
  values: Record<string, RemoteConfigValue>;
}

/**
 * Remote configuration from the stack. The last fetched values are kept in
 * storage and stay active when a fetch fails or is not due yet.
 */
export class LocalRemoteConfig implements RemoteConfig {
  private fetchTimeoutMillis = 60_000;
  private minimumFetchIntervalMillis = 12 * 3600_000;
  private defaults: Record<string, RemoteConfigValue> = {};
  private active: Record<string, RemoteConfigValue>;

  constructor(
    private readonly origin: string,
    private readonly storage: KeyValueStorage,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {
    this.active = readJson<Stored>(storage, STORE_KEY)?.values ?? {};
  }

  async setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void> {
    this.fetchTimeoutMillis = settings.fetchTimeoutMillis;
    this.minimumFetchIntervalMillis = settings.minimumFetchIntervalMillis;
  }

  async setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    const stored = readJson<Stored>(this.storage, STORE_KEY);
    // With the 12-hour default, a copy fetched 11 hours ago is reused and one exactly 12 hours old
    // is fetched again.
    if (stored && this.now() - stored.fetchedAtMs < this.minimumFetchIntervalMillis) {
      // Compares serialized text, so the same values in another key order count as changed.
      const changed = JSON.stringify(stored.values) !== JSON.stringify(this.active);
      this.active = stored.values;
      return changed;
    }
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the response.
    const timer = setTimeout(() => controller.abort(), this.fetchTimeoutMillis);
    try {
      const res = await this.fetchFn(`${this.origin}/api/remote-config`, { signal: controller.signal });
      if (!res.ok) throw new Error(`Remote config fetch failed with status ${res.status}`);
      const json = (await res.json()) as { values?: Record<string, RemoteConfigValue> };
      const values = json.values && typeof json.values === 'object' ? json.values : {};
      const changed = JSON.stringify(values) !== JSON.stringify(this.active);
      writeJson(this.storage, STORE_KEY, { fetchedAtMs: this.now(), values } satisfies Stored);
      this.active = values;
      return changed;
    } catch (e) {
      // An abort surfaces as a generic error, so the signal is checked to report the timeout
      // instead.
      if (controller.signal.aborted) throw new Error(`Remote config fetch timed out after ${this.fetchTimeoutMillis} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private value(key: string): RemoteConfigValue | undefined {
    // Tests for presence, not truthiness: a fetched false, 0 or '' still overrides the default.
    return key in this.active ? this.active[key] : this.defaults[key];
  }

  getString(key: string): string {
    const v = this.value(key);
    return v === undefined ? '' : String(v);
  }

  getBool(key: string): boolean {
    const v = this.value(key);
    if (typeof v === 'boolean') return v;
    // ' Yes ' and the number 1 give true; 'off', 2 and a missing key give false.
    return typeof v === 'string' ? /^(1|true|t|yes|y|on)$/i.test(v.trim()) : v === 1;
  }

  getNumber(key: string): number {
    const v = this.value(key);
    // '2.5' gives 2.5 and true gives 1; 'abc' or a missing key becomes NaN, which is returned as
    // 0.
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? n : 0;
  }
}
