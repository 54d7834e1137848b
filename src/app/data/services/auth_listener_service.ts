import { effect, untracked } from '@preact/signals';
import { cloud } from '../../core/cloud/index.ts';
import type { DocSnapshot, Unsubscribe } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { rootNavigatorKey } from '../../core/routing/router.ts';
import { afterFrame } from '../../core/ui/after_frame.ts';
import { DriveItem } from '../models/drive_item.ts';
import { AnalyticsService } from './analytics_service.ts';
import { type AuthUser, IAuthService, isSignedInAccount } from './auth_service.ts';
import { DeviceService } from './device_service.ts';
import { FcmNotificationService } from './fcm_notification_service.ts';
import { PreferencesService } from './preferences_service.ts';
import { ThemeService } from './theme_service.ts';

/** What a snapshot of the TV's own device document asks for. */
export type TvSessionAction =
  | { kind: 'none' }
  | { kind: 'wait'; line: string }
  | { kind: 'theme'; theme: string | null }
  | { kind: 'signOut'; line: string };

/**
 * The session table: a missing document or a status other than "active" ends
 * the session only once the server confirmed it, never from the cache alone.
 */
export function tvSessionAction(snap: Pick<DocSnapshot, 'exists' | 'data' | 'fromCache'>): TvSessionAction {
  if (!snap.exists) {
    return snap.fromCache
      ? { kind: 'wait', line: 'AuthListenerService: TV device document not found in local cache; waiting for server verification...' }
      : { kind: 'signOut', line: 'AuthListenerService: TV device document deleted. Logging out TV...' };
  }
  const data = snap.data;
  if (!data) return { kind: 'none' };
  const status = data.status;
  if (status === 'active') return { kind: 'theme', theme: typeof data.theme === 'string' ? data.theme : null };
  const shown = typeof status === 'string' ? status : String(status ?? null);
  return snap.fromCache
    ? { kind: 'wait', line: `AuthListenerService: TV device status is '${shown}' in cache; waiting for server verification...` }
    : { kind: 'signOut', line: `AuthListenerService: TV device status is '${shown}'. Logging out TV...` };
}

/** A cast document's content ready to play, or null when it starts nothing. */
export interface CastRequest {
  castId: string;
  url: string;
  title: string;
  /** "type" as read (default "video/mp4") */
  type: string;
  /** the media type the viewer gets */
  mimeType: string;
}

/** The media type of a cast: image, then audio, then video (URL endings compared case-sensitively). */
export function castMimeType(type: string, url: string): string {
  if (type.includes('image') || url.endsWith('.png') || url.endsWith('.jpg') || url.endsWith('.jpeg')) {
    return 'image/jpeg';
  }
  if (type.includes('audio') || url.endsWith('.mp3') || url.endsWith('.aac')) return 'audio/mpeg';
  return 'video/mp4';
}

function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads a cast snapshot. Ignored: no document, no "cast_id", the same "cast_id"
 * as the last cast, no or empty "url", and any "url" that is not http(s) (the
 * document comes from outside the program and the URL goes to a media player).
 */
export function readCast(
  snap: Pick<DocSnapshot, 'exists' | 'data'>,
  lastCastId: string | null,
): CastRequest | null {
  if (!snap.exists || !snap.data) return null;
  const d = snap.data;
  const castId = typeof d.cast_id === 'string' ? d.cast_id : d.cast_id == null ? null : String(d.cast_id);
  const url = typeof d.url === 'string' ? d.url : null;
  const title = typeof d.title === 'string' ? d.title : 'Shared Stream';
  const type = typeof d.type === 'string' ? d.type : 'video/mp4';
  if (castId === null || castId === lastCastId || url === null || url === '') return null;
  if (!isWebUrl(url)) return null;
  return { castId, url, title, type, mimeType: castMimeType(type, url) };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The session watcher: follows every change of the signed-in account, moves
 * the user between "/auth" and "/home", and on a TV watches the TV's device
 * document (remote logout, theme) and the account's cast document.
 */
export class AuthListenerService {
  private readonly _auth: IAuthService;
  private readonly _device: DeviceService;
  private _sessionSub: Unsubscribe | null = null;
  private _castSub: Unsubscribe | null = null;
  private _stopEffect: (() => void) | null = null;
  private _pendingCastStop: (() => void) | null = null;
  lastCastId: string | null = null;

  constructor() {
    this._auth = locator.get(IAuthService);
    this._device = locator.get(DeviceService);
  }

  init(): void {
    this._stopEffect?.();
    this._stopEffect = effect(() => {
      const user = this._auth.currentUser.value;
      // Only `currentUser` drives this effect; reads while handling it do not.
      untracked(() => this._handleUser(user));
    });
  }

  /**
   * The TV login stores its device id only after the sign-in change has been
   * handled, so the session listener could not start then; without this a
   * freshly paired TV could not be logged out remotely until a restart.
   */
  tvDeviceIdSaved(): void {
    const user = this._auth.currentUser.value;
    if (this._device.isTv.value && isSignedInAccount(user)) this._startTvSessionListener(user.uid);
  }

  /** Test support: stops following the account and every listener. */
  dispose(): void {
    this._stopEffect?.();
    this._stopEffect = null;
    this._pendingCastStop?.();
    this._pendingCastStop = null;
    this._stopTvListeners();
  }

  private _handleUser(user: AuthUser | null): void {
    const signedIn = isSignedInAccount(user);
    const isTv = this._device.isTv.value;
    if (signedIn) {
      try {
        void cloud()
          .crash.setUserIdentifier(user.uid)
          .catch(() => {});
      } catch (err) {
        debugLog(`AuthListenerService: Could not tag crash reports: ${errorText(err)}`);
      }
      if (locator.isRegistered(AnalyticsService)) {
        const analytics = locator.get(AnalyticsService);
        void analytics.setUserId(user.uid).catch(() => {});
        void analytics.setUserProperty(isTv ? 'tv' : 'mobile').catch(() => {});
      }
      if (locator.isRegistered(FcmNotificationService)) {
        void Promise.resolve()
          .then(() => locator.get(FcmNotificationService).syncFcmToken(user.uid))
          .catch(() => {});
      }
    }
    if (isTv) {
      if (signedIn) this._startTvSessionListener(user.uid);
      else this._stopTvListeners();
    }
    afterFrame(() => this._redirect(signedIn));
  }

  private _redirect(signedIn: boolean): void {
    const nav = rootNavigatorKey.current;
    if (!nav) return;
    const location = nav.location.value;
    if (location === '/splash' || location === '/onboarding') {
      debugLog(`AuthListenerService: On ${location} screen, skipping automatic redirect.`);
      return;
    }
    // A device launched straight into the screensaver keeps it whatever the
    // sign-in state: the platform started the program for it, and the first
    // sign-in event at start would otherwise replace it at once.
    if (location === '/screensaver') return;
    // The forced-update screen cannot be left; a later sign-in change (a
    // revoked TV, say) must not open the program around it.
    if (location === '/force-update') return;
    const target = signedIn ? '/home' : '/auth';
    if (location !== target) nav.go(target);
  }

  private _startTvSessionListener(uid: string): void {
    this._sessionSub?.();
    this._sessionSub = null;
    const deviceId = locator.get(PreferencesService).tvDeviceId;
    if (!deviceId) {
      debugLog('AuthListenerService: tvDeviceId is null, skipping remote session listener.');
      return;
    }
    debugLog(`AuthListenerService: Starting TV session listener for device: ${deviceId} under user: ${uid}`);
    this._sessionSub = cloud().documents.onDocument(
      `users/${uid}/devices/${deviceId}`,
      (snap) => void this._onSessionSnapshot(snap),
      (err) => debugLog(`AuthListenerService: Error in TV session listener: ${errorText(err)}`),
    );
    this._startCastListener(uid);
  }

  private async _onSessionSnapshot(snap: DocSnapshot): Promise<void> {
    const action = tvSessionAction(snap);
    switch (action.kind) {
      case 'none':
        return;
      case 'wait':
        debugLog(action.line);
        return;
      case 'theme':
        if (action.theme !== null && locator.isRegistered(ThemeService)) {
          locator.get(ThemeService).setThemeMode(action.theme);
        }
        return;
      case 'signOut':
        debugLog(action.line);
        try {
          await this._auth.signOut();
        } catch {
          // written by the authentication service; ends this snapshot only
        }
        return;
    }
  }

  private _stopTvListeners(): void {
    if (this._sessionSub) {
      debugLog('AuthListenerService: Stopping TV session listener.');
      this._sessionSub();
      this._sessionSub = null;
    }
    if (this._castSub) {
      this._castSub();
      this._castSub = null;
    }
    this._pendingCastStop?.();
    this._pendingCastStop = null;
  }

  private _startCastListener(uid: string): void {
    this._castSub?.();
    this._castSub = cloud().documents.onDocument(
      `users/${uid}/active_cast/current`,
      (snap) => this._onCastSnapshot(snap),
      (err) => debugLog(`AuthListenerService: Error listening to active cast stream: ${errorText(err)}`),
    );
  }

  private _onCastSnapshot(snap: DocSnapshot): void {
    const cast = readCast(snap, this.lastCastId);
    if (!cast) return;
    this.lastCastId = cast.castId;
    debugLog(`AuthListenerService: Received active cast stream on TV: ${cast.url}`);
    if (locator.isRegistered(AnalyticsService)) {
      void locator
        .get(AnalyticsService)
        .logCastReceived(cast.type)
        .catch(() => {});
    }
    const item = new DriveItem({ id: cast.url, name: cast.title, mimeType: cast.mimeType });
    afterFrame(() => this._openCast(item));
  }

  /**
   * Pushes the viewer for a cast. The cast that is current when the TV starts
   * arrives while the splash screen is still up, whose decision then replaces
   * the whole stack; so the push waits until the splash has gone. Nothing is
   * opened over the forced-update screen, which cannot be left.
   */
  private _openCast(item: DriveItem): void {
    const nav = rootNavigatorKey.current;
    if (!nav) return;
    this._pendingCastStop?.();
    this._pendingCastStop = null;
    const location = nav.location.value;
    if (location === '/force-update') return;
    if (location !== '/splash') {
      void nav.push('/file-opener', { items: [item], initialIndex: 0 });
      return;
    }
    const stop = effect(() => {
      if (nav.location.value === '/splash') return;
      // navigate outside the effect, once the splash's own navigation is done
      queueMicrotask(() => {
        if (this._pendingCastStop !== stop) return;
        this._pendingCastStop = null;
        stop();
        if (rootNavigatorKey.current === nav) this._openCast(item);
      });
    });
    this._pendingCastStop = stop;
  }
}
