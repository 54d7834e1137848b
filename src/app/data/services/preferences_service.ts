/*
 * Keeps login, token, theme, device and onboarding values under fixed names in the platform's
 * key-value store. init has to finish before a value is read or saved: it prepares the store and
 * hands it to the _prefs accessor, which the other methods go through. Reads are synchronous,
 * while writes return promises to await. Sign-out walks a fixed list of keys, so a new key
 * survives it unless it is added there.
 */
import { platform } from '../../core/platform/index.ts';
import type { KeyValueStore } from '../../core/platform/key_value_store.ts';

/** Every key the program keeps in the platform key-value store. */
export const PrefKeys = {
  isLoggedIn: 'isLoggedIn',
  userUid: 'userUid',
  userName: 'userName',
  googleAccessToken: 'googleAccessToken',
  googleRefreshToken: 'googleRefreshToken',
  tvDeviceId: 'tvDeviceId',
  themeMode: 'themeMode',
  hasDriveScope: 'hasDriveScope',
  isOnboardingCompleted: 'isOnboardingCompleted',
  accentColor: 'accent_color',
  mobileDeviceId: 'mobileDeviceId',
  deviceId: 'device_id',
  screensaverMode: 'screensaver_mode',
  screensaverCustomUrl: 'screensaver_custom_url',
  screensaverImagesCsv: 'screensaver_images_csv',
  screensaverIntervalSec: 'screensaver_interval_sec',
  screensaver12hFormat: 'screensaver_12h_format',
  screensaverShowSeconds: 'screensaver_show_seconds',
  screensaverShowDate: 'screensaver_show_date',
  screensaverClockPosition: 'screensaver_clock_position',
  screensaverCaption: 'screensaver_caption',
} as const;

/** What sign-out removes, in this order. Everything else (onboarding, accent, device ids, screensaver) survives. */
export const SIGN_OUT_KEYS: readonly string[] = [
  PrefKeys.isLoggedIn,
  PrefKeys.userUid,
  PrefKeys.userName,
  PrefKeys.googleAccessToken,
  PrefKeys.googleRefreshToken,
  PrefKeys.tvDeviceId,
  PrefKeys.themeMode,
  PrefKeys.hasDriveScope,
];

/**
 * Typed access to the platform key-value store. The access token is a bearer
 * credential; the store keeps it encrypted at rest.
 */
export class PreferencesService {
  /**
   * Undefined until init has succeeded; both accessors use this to tell whether the handle is set.
   */
  private _store: KeyValueStore | undefined;

  /** The store handle, for the few services that read a key directly. */
  get _prefs(): KeyValueStore {
    // Raises instead of returning defaults, so a wrong start order is not mistaken for a fresh
    // installation.
    if (!this._store) throw new Error("Field '_prefs' has not been initialized.");
    return this._store;
  }

  set _prefs(store: KeyValueStore) {
    if (this._store) throw new Error("Field '_prefs' has already been initialized.");
    this._store = store;
  }

  async init(): Promise<this> {
    const store = platform().keyValueStore;
    // The store is prepared before it is published through _prefs. If this rejects, the field
    // stays unset and init may be called again.
    await store.init();
    this._prefs = store;
    return this;
  }

  async saveUserLogin(uid: string, displayName: string | null): Promise<void> {
    await this._prefs.setBool(PrefKeys.isLoggedIn, true);
    await this._prefs.setString(PrefKeys.userUid, uid);
    // A null name removes the key, otherwise the previous user's name would remain beside the new
    // uid.
    if (displayName === null) await this._prefs.remove(PrefKeys.userName);
    else await this._prefs.setString(PrefKeys.userName, displayName);
  }

  async clearUserLogin(): Promise<void> {
    // The removals run one after another with isLoggedIn first, so a sign-out that stops midway
    // has already dropped the login flag.
    for (const key of SIGN_OUT_KEYS) await this._prefs.remove(key);
  }

  async saveGoogleAccessToken(token: string): Promise<void> {
    await this._prefs.setString(PrefKeys.googleAccessToken, token);
  }

  get googleAccessToken(): string | null {
    return this._prefs.getString(PrefKeys.googleAccessToken);
  }

  async saveHasDriveScope(value: boolean): Promise<void> {
    await this._prefs.setBool(PrefKeys.hasDriveScope, value);
  }

  async saveThemeMode(mode: string): Promise<void> {
    await this._prefs.setString(PrefKeys.themeMode, mode);
  }

  get savedThemeMode(): string | null {
    return this._prefs.getString(PrefKeys.themeMode);
  }

  async saveTvDeviceId(id: string): Promise<void> {
    await this._prefs.setString(PrefKeys.tvDeviceId, id);
  }

  get tvDeviceId(): string | null {
    return this._prefs.getString(PrefKeys.tvDeviceId);
  }

  async saveOnboardingCompleted(): Promise<void> {
    await this._prefs.setBool(PrefKeys.isOnboardingCompleted, true);
  }

  get isOnboardingCompleted(): boolean {
    // A flag that was never stored counts as not completed.
    return this._prefs.getBool(PrefKeys.isOnboardingCompleted) ?? false;
  }

  getString(key: string): string | null {
    // A missing key comes back as null, which leaves the default to the caller.
    return this._prefs.getString(key);
  }

  /**
   * Not an async method: before init it throws at the call itself, where the save methods return a
   * rejected promise.
   */
  setString(key: string, value: string): Promise<void> {
    return this._prefs.setString(key, value);
  }
}
