/*
 * Holds the sign-in logic and publishes its state through three signals that a view reads. On a
 * TV, init() requests a code, shows it, starts a one-second countdown and listens for completion.
 * An expired countdown deletes the code and runs the same flow again, while a completed snapshot
 * logs in with the delivered custom token, stores the account data and removes the code. On a
 * phone, signInWithGoogle() does the whole job through the auth service. Many steps resume after
 * an await, so `_disposed` tells them that the screen has gone meanwhile.
 */
import { signal } from '@preact/signals';
import { cloud } from '../../../core/cloud/index.ts';
import type { DocData, Unsubscribe } from '../../../core/cloud/ports.ts';
import { debugLog } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { platform } from '../../../core/platform/index.ts';
import { AuthListenerService } from '../../../data/services/auth_listener_service.ts';
import { IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { FcmNotificationService } from '../../../data/services/fcm_notification_service.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { ThemeService } from '../../../data/services/theme_service.ts';
import type { ScreenContext } from '../../../core/ui/screen_context.ts';

/** How long a pairing code is shown before it is replaced, in seconds. */
export const PAIRING_CODE_LIFETIME_SEC = 300;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into a string.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A device id that may name a document under `users/{uid}/devices`. */
function safeDocId(id: string): boolean {
  // The id becomes one segment of a slash-separated path: "a/b" would point two levels below
  // `devices` instead of one.
  return id.length > 0 && id.length <= 256 && !id.includes('/') && id !== '.' && id !== '..';
}

/** "samsung", "SM-T1" → "Samsung SM-T1"; the model alone when the brand is empty. */
export function tvDeviceName(brand: string, model: string): string {
  if (!brand) return model;
  // Only the first letter of the brand changes; the rest keeps its case.
  return `${brand.charAt(0).toUpperCase()}${brand.slice(1)} ${model}`;
}

/**
 * Drives the sign-in screen: Google sign-in on a phone; on a TV the whole
 * pairing flow (code, countdown, completion, login with the handed-over
 * credentials). Navigation after a sign-in is the session watcher's.
 */
export class AuthController {
  /**
   * Also the lock that makes signInWithGoogle ignore a second tap. The pairing request and the
   * paired login set it as well.
   */
  readonly isLoading = signal(false);
  /**
   * Empty means that no code is on show; _tick and dispose use this to decide whether there is one
   * to delete.
   */
  readonly pairingCode = signal('');
  /**
   * Starts at the full lifetime, so it reads 300 before the first code arrives, then runs down to
   * 1 before a refresh.
   */
  readonly secondsRemaining = signal(PAIRING_CODE_LIFETIME_SEC);
  /**
   * Set by the owner after construction; while it is null, messages are dropped.
   */
  context: ScreenContext | null = null;
  private readonly _auth: IAuthService;
  private readonly _device: DeviceService;
  private readonly _pairing: IPairingService;
  private _pairingSub: Unsubscribe | null = null;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a paired login and its cleanup are running, so a repeated snapshot is ignored.
   */
  private _completing = false;
  private _disposed = false;

  /**
   * These three services must be registered beforehand. The others are looked up when needed, so
   * they can be registered later.
   */
  constructor() {
    this._auth = locator.get(IAuthService);
    this._device = locator.get(DeviceService);
    this._pairing = locator.get(IPairingService);
  }

  /**
   * The device type is read once here; a later change does not start pairing. The flow catches its
   * own errors, so its promise can be left unawaited.
   */
  init(): void {
    if (this._device.isTv.value) void this._startTvPairingFlow();
  }

  private _show(text: string, kind: 'success' | 'error'): void {
    const ctx = this.context;
    // Results can arrive after the screen has gone, so the mounted flag is checked at the moment
    // of showing.
    if (ctx?.mounted) ctx.showMessage(text, kind);
  }

  async signInWithGoogle(): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      const user = await this._auth.signIn();
      // A null user ends the attempt quietly, with neither a success nor an error message.
      if (user) this._show(`Successfully logged in as ${user.displayName || 'User'}`, 'success');
    } catch (err) {
      debugLog(`AuthController: Error during Google Sign-in: ${errorText(err)}`);
      this._show('Unable to connect to Google Drive or Firebase. Please check details.', 'error');
    } finally {
      this.isLoading.value = false;
    }
  }

  toggleTheme(): void {
    locator.get(ThemeService).toggleTheme();
  }

  /**
   * Used for the first code and for each replacement. When the request fails, the error is logged
   * and no countdown or listener is started.
   */
  private async _startTvPairingFlow(): Promise<void> {
    if (this._disposed) return;
    this.isLoading.value = true;
    try {
      const code = await this._pairing.generatePairingCode();
      if (this._disposed) {
        // The screen went away while the code was on its way: it will never be shown.
        void this._pairing.cancelPairing(code);
        return;
      }
      this.pairingCode.value = code;
      this._startCountdown();
      // The previous listener is kept until a new code is in hand. Clearing the field before
      // listening again means a throwing listenToPairing leaves no used unsubscribe function
      // behind.
      this._pairingSub?.();
      this._pairingSub = null;
      // The code is captured with the listener, so a completion deletes the code it belongs to,
      // whatever pairingCode holds by then.
      this._pairingSub = this._pairing.listenToPairing(code, (data) => void this._onPairingSnapshot(code, data));
    } catch (err) {
      debugLog(`AuthController: Error starting TV pairing flow: ${errorText(err)}`);
    } finally {
      if (!this._disposed) this.isLoading.value = false;
    }
  }

  private _stopCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = null;
  }

  private _startCountdown(): void {
    // Clears any running interval first; two at once would count down at double speed.
    this._stopCountdown();
    this.secondsRemaining.value = PAIRING_CODE_LIFETIME_SEC;
    this._countdown = setInterval(() => void this._tick(), 1000);
  }

  private async _tick(): Promise<void> {
    // The counter shows 300 down to 1, one second each, so the refresh falls on the 300th tick.
    if (this.secondsRemaining.value < 2) {
      // Stopped before the awaits below, so no further tick starts a second refresh while this one
      // waits.
      this._stopCountdown();
      debugLog('AuthController: Pairing code expired, refreshing...');
      const code = this.pairingCode.value;
      if (code) {
        // Awaited so that the old code is deleted before the next is requested.
        await this._pairing.cancelPairing(code);
        // Blanking the code puts the view back into its waiting state, and dispose() will not
        // delete the same code again.
        this.pairingCode.value = '';
      }
      await this._startTvPairingFlow();
      return;
    }
    this.secondsRemaining.value -= 1;
  }

  private async _onPairingSnapshot(code: string, data: DocData | null): Promise<void> {
    if (!data || data.status !== 'completed') return;
    const payload = data.tokenPayload;
    // Arrays also have typeof 'object', so they need a check of their own.
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
    // A completion can be delivered twice (cache, then server); it is handled once.
    if (this._completing || this._disposed) return;
    this._completing = true;
    try {
      await this._loginWithPayload(payload as DocData);
      // Unsubscribes before the code is deleted, so the deletion does not come back as another
      // snapshot.
      this._pairingSub?.();
      this._pairingSub = null;
      this._stopCountdown();
      await this._pairing.cancelPairing(code);
      this.pairingCode.value = '';
    } finally {
      this._completing = false;
    }
  }

  /**
   * The order matters: the sign-in supplies the uid under which the access token is stored, and
   * the token is checked before any preference is written. Errors end here as a log line and a
   * message, so the caller does not see them.
   */
  private async _loginWithPayload(payload: DocData): Promise<void> {
    this.isLoading.value = true;
    try {
      const customToken = payload.customToken;
      if (typeof customToken !== 'string' || !customToken) {
        throw new Error('Invalid pairing token payload. Custom Token is missing.');
      }
      const user = await cloud().auth.signInWithCustomToken(customToken);
      if (!user) return;
      const tokens = await cloud().documents.get(`users/${user.uid}/tokens/google`);
      if (!tokens.exists || !tokens.data) throw new Error('Google access token not found in Firestore.');
      const accessToken = tokens.data.accessToken;
      if (typeof accessToken !== 'string') throw new Error('Google access token in Firestore is null.');
      // Only an explicit false turns the scope off; a missing field counts as granted.
      const hasDriveScope = tokens.data.hasDriveScope !== false;
      const prefs = locator.get(PreferencesService);
      await prefs.saveUserLogin(user.uid, user.displayName);
      await prefs.saveGoogleAccessToken(accessToken);
      await prefs.saveHasDriveScope(hasDriveScope);
      // Set after the preferences are saved, so code reacting to this signal finds the stored
      // values already there.
      this._auth.hasDriveScope.value = hasDriveScope;
      const deviceId = payload.deviceId;
      // Without a usable device id the login still succeeds; only the device registration is
      // skipped.
      if (typeof deviceId === 'string' && safeDocId(deviceId)) {
        await prefs.saveTvDeviceId(deviceId);
        if (locator.isRegistered(AuthListenerService)) locator.get(AuthListenerService).tvDeviceIdSaved();
        let deviceName = 'Smart TV Device';
        let osVersion = 'Android OS';
        // Device details are optional: if reading them fails, the default names above are used and
        // the login goes on.
        try {
          const info = await platform().deviceInfo.getDeviceInfo();
          deviceName = tvDeviceName(info.manufacturer, info.model);
          // For example, osRelease "14" with sdkInt 34 gives "Android 14 (API 34)".
          if (info.osRelease !== undefined) osVersion = `Android ${info.osRelease} (API ${info.sdkInt ?? ''})`;
        } catch (err) {
          debugLog(`AuthController: Error retrieving TV device info: ${errorText(err)}`);
        }
        const documents = cloud().documents;
        await documents.update(`users/${user.uid}/devices/${deviceId}`, {
          deviceName,
          osVersion,
          lastActive: documents.serverTimestamp(),
        });
        if (locator.isRegistered(FcmNotificationService)) {
          await locator.get(FcmNotificationService).syncFcmToken(user.uid, deviceId);
        }
      }
      this._show(`Successfully paired and logged in as ${user.displayName || 'TV User'}`, 'success');
    } catch (err) {
      debugLog(`AuthController: Error logging in TV with paired credentials: ${errorText(err)}`);
      this._show('Unable to link with Mobile client. Please generate a new pairing code and try again.', 'error');
    } finally {
      this.isLoading.value = false;
    }
  }

  dispose(): void {
    // Set first, so a code request still in flight sees it on return and cancels its own code.
    this._disposed = true;
    this._pairingSub?.();
    this._pairingSub = null;
    this._stopCountdown();
    const code = this.pairingCode.value;
    // Deletes a code still on show. dispose() is synchronous, so the deletion is started but not
    // awaited.
    if (code) void this._pairing.cancelPairing(code);
  }
}
