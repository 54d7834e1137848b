import type { KeyValueStore } from '../key_value_store.ts';
import { MemoryStorage } from './memory_storage.ts';

/**
 * Keys whose values are credentials: encrypted at rest, never plain in storage.
 * Besides the Google access token, the local cloud's signed-in session (its
 * refresh token outlives any access token).
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['googleAccessToken', 'localCloud.session']);

const PREFIX = 'vantelo.';
const ENCRYPTED = 'enc1:';
const DB_NAME = 'vantelo-keys';
const DB_STORE = 'keys';
const KEY_ID = 'prefs-secret-v1';

export interface BrowserKeyValueStoreOptions {
  storage?: Storage;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** localStorage, or memory when the browser refuses site storage (it then throws on access). */
function siteStorage(g: { localStorage?: Storage }): Storage {
  try {
    const s = g.localStorage;
    if (s) {
      s.getItem('vantelo.probe');
      return s;
    }
  } catch {
    // blocked by the user's settings
  }
  return new MemoryStorage();
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The key-value store over localStorage. Values are kept as JSON under a
 * "vantelo." prefix and mirrored in memory so getters are synchronous.
 *
 * Secret values are sealed with AES-GCM under a non-extractable key that lives
 * in IndexedDB (the key's bytes can never be read by script, only used), and
 * decrypted into memory at `init`. Where Web Crypto or IndexedDB are missing
 * (an insecure context), secrets stay in memory only: they are never written
 * in clear.
 */
export class BrowserKeyValueStore implements KeyValueStore {
  private readonly _storage: Storage;
  private readonly _idb: IDBFactory | null;
  private readonly _crypto: Crypto | null;
  private readonly _values = new Map<string, string | boolean>();
  private _key: CryptoKey | null = null;
  private _initialised: Promise<void> | null = null;
  /** writes are applied in call order */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: BrowserKeyValueStoreOptions = {}) {
    const g = globalThis as { localStorage?: Storage; indexedDB?: IDBFactory; crypto?: Crypto };
    this._storage = options.storage ?? siteStorage(g);
    this._idb = options.indexedDB ?? g.indexedDB ?? null;
    const c = options.crypto ?? g.crypto ?? null;
    this._crypto = c?.subtle ? c : null;
  }

  init(): Promise<void> {
    this._initialised ??= this._load();
    return this._initialised;
  }

  private async _load(): Promise<void> {
    try {
      this._key = await this._openKey();
    } catch {
      this._key = null;
    }
    for (let i = 0; i < this._storage.length; i++) {
      const full = this._storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      const key = full.slice(PREFIX.length);
      const raw = this._storage.getItem(full);
      if (raw === null) continue;
      if (SECRET_KEYS.has(key)) {
        const plain = await this._decrypt(raw);
        if (plain !== null) this._values.set(key, plain);
        continue;
      }
      try {
        const v = JSON.parse(raw) as unknown;
        if (typeof v === 'string' || typeof v === 'boolean') this._values.set(key, v);
      } catch {
        // a value not written by this store: leave it alone
      }
    }
    // Secrets that cannot be opened (the key is gone, or one was ever stored in
    // clear) are removed rather than kept or re-exposed.
    for (const key of SECRET_KEYS) {
      if (!this._values.has(key) && this._storage.getItem(PREFIX + key) !== null) this._storage.removeItem(PREFIX + key);
    }
  }

  private async _openKey(): Promise<CryptoKey | null> {
    if (!this._idb || !this._crypto) return null;
    const open = this._idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await request(open);
    try {
      const existing = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).put(key, KEY_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return key;
    } finally {
      db.close();
    }
  }

  private async _encrypt(plain: string): Promise<string | null> {
    if (!this._key || !this._crypto) return null;
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this._crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this._key, new TextEncoder().encode(plain));
    return `${ENCRYPTED}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  private async _decrypt(raw: string): Promise<string | null> {
    if (!this._key || !this._crypto || !raw.startsWith(ENCRYPTED)) return null;
    const [ivText, dataText] = raw.slice(ENCRYPTED.length).split(':');
    if (!ivText || !dataText) return null;
    try {
      const plain = await this._crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, this._key, fromBase64(dataText));
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private _enqueue(work: () => Promise<void> | void): Promise<void> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => {});
    return next;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    if (!SECRET_KEYS.has(key)) return this._enqueue(() => this._storage.setItem(PREFIX + key, JSON.stringify(value)));
    return this._enqueue(async () => {
      const sealed = await this._encrypt(value);
      // only the latest value may reach storage
      if (this._values.get(key) !== value) return;
      if (sealed === null) this._storage.removeItem(PREFIX + key);
      else this._storage.setItem(PREFIX + key, sealed);
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._enqueue(() => this._storage.setItem(PREFIX + key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(() => this._storage.removeItem(PREFIX + key));
  }
}
