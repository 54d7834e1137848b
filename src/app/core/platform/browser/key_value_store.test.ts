/*
 * Checks the key-value store across simulated restarts, with in-memory storage and a fake
 * IndexedDB. A restart is a second store built over the same device object: it has an empty memory
 * mirror, so what it reads must come from storage. The tests also look at the raw storage, since a
 * correct getter does not show how a value was saved.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserKeyValueStore } from './key_value_store.ts';
import { MemoryStorage } from './memory_storage.ts';

const TOKEN = 'ya29.a0AfB_secret-access-token-value';

/**
 * Each call starts with empty storage and an empty key database. Passing one result to several
 * stores models one device.
 */
function device() {
  return { storage: new MemoryStorage(), indexedDB: new IDBFactory(), crypto: globalThis.crypto };
}

describe('BrowserKeyValueStore', () => {
  it('keeps the access token encrypted at rest and reads it back after a restart', async () => {
    const d = device();
    const first = new BrowserKeyValueStore(d);
    await first.init();
    await first.setString('googleAccessToken', TOKEN);
    await first.setString('userUid', 'u1');
    await first.setBool('hasDriveScope', false);
    expect(first.getString('googleAccessToken')).toBe(TOKEN);
    expect(d.storage.dump()).not.toContain(TOKEN);
    // Searching for a fragment as well catches a value that is only partly hidden.
    expect(d.storage.dump()).not.toContain('a0AfB');

    const restarted = new BrowserKeyValueStore(d);
    await restarted.init();
    expect(restarted.getString('googleAccessToken')).toBe(TOKEN);
    expect(restarted.getString('userUid')).toBe('u1');
    // A stored false must stay distinct from null, which means the key is absent.
    expect(restarted.getBool('hasDriveScope')).toBe(false);
  });

  it('drops a sealed token whose key is gone, and a token ever stored in clear', async () => {
    const d = device();
    const first = new BrowserKeyValueStore(d);
    await first.init();
    await first.setString('googleAccessToken', TOKEN);

    // the key database was wiped (site data partly cleared)
    const lostKey = new BrowserKeyValueStore({ ...d, indexedDB: new IDBFactory() });
    await lostKey.init();
    // With an empty database, init generates a new key. The old ciphertext fails AES-GCM
    // authentication under it, so the entry counts as unreadable and is removed.
    expect(lostKey.getString('googleAccessToken')).toBeNull();
    expect(d.storage.getItem('vantelo.googleAccessToken')).toBeNull();

    const plain = device();
    // This value lacks the prefix of sealed values, so it is rejected before any decryption.
    plain.storage.setItem('vantelo.googleAccessToken', JSON.stringify(TOKEN));
    const s = new BrowserKeyValueStore(plain);
    await s.init();
    expect(s.getString('googleAccessToken')).toBeNull();
    expect(plain.storage.dump()).not.toContain(TOKEN);
  });

  it('keeps the token in memory only where Web Crypto or IndexedDB are missing', async () => {
    const storage = new MemoryStorage();
    // An undefined indexedDB falls back to the global one if there is any; the crypto object
    // without subtle is what surely rules out a key.
    const s = new BrowserKeyValueStore({ storage, indexedDB: undefined, crypto: {} as Crypto });
    await s.init();
    await s.setString('googleAccessToken', TOKEN);
    expect(s.getString('googleAccessToken')).toBe(TOKEN);
    expect(storage.dump()).not.toContain(TOKEN);
  });

  it('applies writes in call order, so the last one wins in storage', async () => {
    const d = device();
    const s = new BrowserKeyValueStore(d);
    await s.init();
    // The calls are not awaited one by one, so memory already holds the second token when the
    // first queued write runs. That write sees its value is outdated and skips storage.
    const writes = [s.setString('googleAccessToken', 'first-token'), s.setString('googleAccessToken', TOKEN), s.remove('userUid')];
    await Promise.all(writes);
    const again = new BrowserKeyValueStore(d);
    await again.init();
    expect(again.getString('googleAccessToken')).toBe(TOKEN);

    await s.remove('googleAccessToken');
    expect(d.storage.getItem('vantelo.googleAccessToken')).toBeNull();
  });
});
