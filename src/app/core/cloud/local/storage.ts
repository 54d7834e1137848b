import type { KeyValueStore } from '../../platform/key_value_store.ts';

/** The small synchronous key-value storage the local adapters keep their state in. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** localStorage in a browser page, memory elsewhere (Node, workers). */
export function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // storage can be blocked (private modes); fall back to memory
  }
  return memoryStorage();
}

export function readJson<T>(storage: KeyValueStorage, key: string): T | null {
  try {
    const text = storage.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

export function writeJson(storage: KeyValueStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // a full storage loses only the cached copy, never server data
  }
}

/**
 * The platform key-value store seen as the adapters' storage, for state that
 * carries credentials: the store seals the keys it counts as secrets (the
 * session) and reads stay synchronous from its memory. Keys keep the store's
 * "vantelo." prefix out of the name: `vantelo.localCloud.session` is the
 * store's "localCloud.session".
 */
export function keyValueStoreStorage(store: KeyValueStore): KeyValueStorage {
  const name = (key: string) => (key.startsWith('vantelo.') ? key.slice('vantelo.'.length) : key);
  return {
    getItem: (k) => store.getString(name(k)),
    setItem: (k, v) => void store.setString(name(k), v).catch(() => {}),
    removeItem: (k) => void store.remove(name(k)).catch(() => {}),
  };
}
