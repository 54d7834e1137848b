/*
 * Checks the preferences over an in-memory store: what a fresh store reports, that init works
 * once, and which keys sign-out removes or keeps. The last test puts the browser store over fake
 * storage and IndexedDB, to see that the access token cannot be read in the storage yet survives a
 * restart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserKeyValueStore } from '../../core/platform/browser/key_value_store.ts';
import { MemoryStorage } from '../../core/platform/browser/memory_storage.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { PreferencesService, PrefKeys } from './preferences_service.ts';

/**
 * Written out separately from SIGN_OUT_KEYS, so that a kept key added to that list by mistake
 * makes the sign-out test fail.
 */
const KEPT = [
  PrefKeys.isOnboardingCompleted,
  PrefKeys.accentColor,
  PrefKeys.mobileDeviceId,
  PrefKeys.deviceId,
  PrefKeys.screensaverMode,
  PrefKeys.screensaverCustomUrl,
  PrefKeys.screensaverImagesCsv,
  PrefKeys.screensaverIntervalSec,
  PrefKeys.screensaver12hFormat,
  PrefKeys.screensaverShowSeconds,
  PrefKeys.screensaverShowDate,
  PrefKeys.screensaverClockPosition,
  PrefKeys.screensaverCaption,
];

describe('PreferencesService', () => {
  let store: MemoryKeyValueStore;
  let prefs: PreferencesService;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    setPlatform({ keyValueStore: store });
    prefs = await new PreferencesService().init();
  });
  // Removes the store from the platform so that a later test cannot pick it up.
  afterEach(() => setPlatform({}));

  it('reports a fresh installation as not onboarded, without token or TV id', () => {
    expect(prefs.isOnboardingCompleted).toBe(false);
    expect(prefs.googleAccessToken).toBeNull();
    expect(prefs.tvDeviceId).toBeNull();
    expect(prefs.savedThemeMode).toBeNull();
  });

  it('keeps its store handle once', async () => {
    // The second call fails in the _prefs setter, whose message names the field.
    await expect(prefs.init()).rejects.toThrow(/_prefs/);
  });

  it('removes "userName" for a null display name, even when one was stored', async () => {
    await prefs.saveUserLogin('u1', 'Ada');
    expect(store.getString('userName')).toBe('Ada');
    await prefs.saveUserLogin('u2', null);
    expect(store.containsKey('userName')).toBe(false);
    expect(store.getBool('isLoggedIn')).toBe(true);
    expect(store.getString('userUid')).toBe('u2');
  });

  it('clearUserLogin removes the session and the theme mode and keeps exactly the rest', async () => {
    await prefs.saveUserLogin('u1', 'Ada');
    await prefs.saveGoogleAccessToken('token');
    // The service has no method for saving a refresh token, so the test writes the key directly.
    await store.setString('googleRefreshToken', 'refresh');
    await prefs.saveTvDeviceId('tv-1');
    await prefs.saveThemeMode('light');
    await prefs.saveHasDriveScope(false);
    await prefs.saveOnboardingCompleted();
    // The onboarding key is skipped because it already holds a boolean, which a text would
    // replace.
    for (const key of KEPT.filter((k) => k !== PrefKeys.isOnboardingCompleted)) await prefs.setString(key, `v:${key}`);

    await prefs.clearUserLogin();

    // Comparing the whole key set catches both a session key left behind and a kept key that was
    // lost.
    expect([...store.values.keys()].sort()).toEqual([...KEPT].sort());
    expect(prefs.isOnboardingCompleted).toBe(true);
    expect(prefs.getString('accent_color')).toBe('v:accent_color');
  });

  it('never leaves the access token readable in the browser storage', async () => {
    const storage = new MemoryStorage();
    const idb = new IDBFactory();
    setPlatform({ keyValueStore: new BrowserKeyValueStore({ storage, indexedDB: idb, crypto: globalThis.crypto }) });
    const p = await new PreferencesService().init();
    await p.saveGoogleAccessToken('ya29.very-secret-token');
    expect(p.googleAccessToken).toBe('ya29.very-secret-token');
    expect(storage.dump()).not.toContain('very-secret');

    // A new store over the same storage and IndexedDB stands for a restart: the token has to be
    // recovered from what was persisted, not from memory.
    setPlatform({ keyValueStore: new BrowserKeyValueStore({ storage, indexedDB: idb, crypto: globalThis.crypto }) });
    const restarted = await new PreferencesService().init();
    expect(restarted.googleAccessToken).toBe('ya29.very-secret-token');
  });
});
