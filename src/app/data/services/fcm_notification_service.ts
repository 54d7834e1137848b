/*
 * Keeps one document per device under the signed-in account, holding its push token, and turns
 * incoming pushes into local notifications and log lines. init attaches the tap, message and
 * sign-out listeners; syncFcmToken is called separately for an account and writes the document.
 * After that write a refresh subscription repeats it with each new token. _syncedUid and
 * _tokenRefreshSubscription are set and cleared together, which ties refreshes to one account.
 * Failures during a sync or while showing a notification are logged and not passed on.
 */
import { cloud } from '../../core/cloud/index.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { platform } from '../../core/platform/index.ts';
import type { LocalNotifications, NotificationChannel } from '../../core/platform/local_notifications.ts';
import { DeviceService } from './device_service.ts';
import { PreferencesService } from './preferences_service.ts';

/**
 * The id must match the channelId given to show, so _showLocalNotification takes it from here.
 */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel & {
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
} = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important app & TV cloud notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

const PERMISSION_OPTIONS = { alert: true, badge: true, sound: true } as const;

/** A map in the "{key: value, …}" form used in log lines and payloads. */
export function mapText(data: Record<string, unknown> | null | undefined): string {
  // Null and undefined give "{}"; { kind: 'info' } gives "{kind: info}". Nothing is escaped, so
  // the text cannot be parsed back reliably.
  const entries = Object.entries(data ?? {});
  return `{${entries.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

let notificationSeq = 0;

/** A 31-bit id that differs from message to message. */
function notificationId(message: PushMessage): number {
  // The counter and the time are part of the text, so two pushes with the same title and body
  // still hash different input. With equal ids the second could replace the first on screen.
  const text = `${message.messageId ?? ''}|${message.notification?.title ?? ''}|${message.notification?.body ?? ''}|${++notificationSeq}|${Date.now()}`;
  let h = 0;
  // Math.imul and "| 0" keep the running hash a 32-bit integer: "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Clears the sign bit, so the id is never negative: -1 becomes 2147483647.
  return h & 0x7fffffff;
}

function upperFirst(s: string): string {
  return s === '' ? s : s[0]!.toUpperCase() + s.slice(1);
}

/**
 * Registers this device in the account's device registry with its push token,
 * keeps the token current, and shows incoming push messages. Push messages
 * carry no commands: opening one only logs its data.
 */
export class FcmNotificationService {
  /**
   * Non-null exactly while _syncedUid is; _endTokenRefresh clears both.
   */
  private _tokenRefreshSubscription: Unsubscribe | null = null;
  /** the account the refresh subscription writes for */
  private _syncedUid: string | null = null;
  /**
   * Listeners that init attaches for the life of the service. The refresh subscription is kept
   * apart because it ends with the account.
   */
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    readonly messaging: PushMessaging,
    readonly notifications: LocalNotifications,
  ) {}

  /**
   * To be called once per instance: a second call would attach every listener again and show each
   * message twice.
   */
  async init(): Promise<this> {
    await this._setupLocalNotifications();
    await this._setupMessageHandlers();
    this._watchSignOut();
    return this;
  }

  private async _setupLocalNotifications(): Promise<void> {
    this._subscriptions.push(this.notifications.onTap((payload) => this._onNotificationTap(payload)));
    await this.notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  }

  private _onNotificationTap(payload: string | null): void {
    debugLog(`FcmNotificationService: Notification tapped with payload: ${payload}`);
    // Null and empty payloads stop at the line above.
    if (payload) debugLog(`FcmNotificationService: Processing notification payload: ${payload}`);
  }

  private async _setupMessageHandlers(): Promise<void> {
    await this.messaging.setForegroundNotificationPresentationOptions(PERMISSION_OPTIONS);
    this._subscriptions.push(
      this.messaging.onMessage((message) => {
        debugLog(`FcmNotificationService: Foreground message received: ${message.notification?.title ?? null}`);
        // Not awaited, so a slow notification does not hold up the banner line. The method catches
        // its own errors, so no rejection goes unhandled.
        void this._showLocalNotification(message);
        this._showInAppBanner(message);
      }),
    );
    this._subscriptions.push(
      this.messaging.onMessageOpenedApp((message) => {
        debugLog(`FcmNotificationService: App opened from notification: ${mapText(message.data)}`);
        this._handleMessageData(message.data);
      }),
    );
    // A message that started the app is fetched here, apart from the two listeners above, which
    // report later ones.
    const initial = await this.messaging.getInitialMessage();
    if (initial) {
      debugLog(`FcmNotificationService: Terminated app opened from notification: ${mapText(initial.data)}`);
      this._handleMessageData(initial.data);
    }
  }

  /**
   * A refresh after sign-out must not write the next account's token into the
   * previous account's device document, so the subscription ends when the
   * synchronised account signs out or another account takes its place.
   */
  private _watchSignOut(): void {
    let auth: ReturnType<typeof cloud>['auth'];
    try {
      auth = cloud().auth;
    } catch {
      // Without a cloud there is no sign-in state to watch, and init carries on without this
      // listener.
      return;
    }
    this._subscriptions.push(
      auth.onAuthStateChanged((user) => {
        if (this._syncedUid === null) return;
        // A user without an email counts as signed out. A repeated event for the synchronised
        // account changes nothing.
        if (!user || !user.email || user.uid !== this._syncedUid) this._endTokenRefresh();
      }),
    );
  }

  /**
   * May be called at any time; without a subscription it does nothing.
   */
  private _endTokenRefresh(): void {
    this._tokenRefreshSubscription?.();
    this._tokenRefreshSubscription = null;
    this._syncedUid = null;
  }

  private _handleMessageData(data: Record<string, string> | null | undefined): void {
    if (data && Object.keys(data).length > 0) {
      debugLog(`FcmNotificationService: Processing notification message data: ${mapText(data)}`);
    }
  }

  private async _showLocalNotification(message: PushMessage): Promise<void> {
    const n = message.notification;
    // A data-only message shows no notification; it still reaches the banner line through the
    // caller.
    if (!n) return;
    try {
      await this.notifications.show(notificationId(message), n.title ?? 'Vantelo Notification', n.body ?? '', {
        channelId: HIGH_IMPORTANCE_CHANNEL.id,
        payload: mapText(message.data),
      });
    } catch (e) {
      debugLog(`FcmNotificationService: Error showing notification: ${e}`);
    }
  }

  private _showInAppBanner(message: PushMessage): void {
    const data = message.data ?? {};
    const title = message.notification?.title ?? data.title ?? 'Notification';
    const body = message.notification?.body ?? data.body ?? '';
    // Only null or undefined trigger the fallbacks above, so an empty title from the sender stays
    // empty. With an empty body as well there is nothing to log.
    if (!title && !body) return;
    debugLog(`In-App Banner: ${title} - ${body}`);
  }

  async requestPermission(): Promise<{ authorizationStatus: string }> {
    const settings = await this.messaging.requestPermission(PERMISSION_OPTIONS);
    debugLog(`FcmNotificationService: Permission status: ${settings.authorizationStatus}`);
    return settings;
  }

  /** Registers the push token for `uid`; never raises. */
  async syncFcmToken(uid: string, explicitDeviceId?: string): Promise<void> {
    if (!uid) {
      debugLog('FcmNotificationService: No authenticated user. Skipping FCM token sync.');
      return;
    }
    try {
      // The answer is logged but does not decide anything: the token is requested even after a
      // refusal, and a missing token ends the sync below.
      await this.requestPermission();
      const token = await this.messaging.getToken();
      if (!token) {
        debugLog('FcmNotificationService: Unable to fetch FCM token.');
        return;
      }
      // An explicit id, when not empty, is used for this sync and its refreshes but is not stored.
      const deviceId = explicitDeviceId || (await this._pushDeviceId());
      const isTv = this._isTv();
      await this._writeDeviceDocument(uid, deviceId, token, isTv);
      // Ends the subscription of an earlier sync, so repeated calls leave a single live one. The
      // write above logs its own failures, so this point is reached even when it failed, and a
      // later refresh can fill the gap.
      this._endTokenRefresh();
      // The account may have changed during the awaits above. From here to the end of the block
      // nothing is awaited, so no sign-out event can slip in between the check and the
      // subscription.
      if (!this._isSignedInAs(uid)) return;
      this._syncedUid = uid;
      this._tokenRefreshSubscription = this.messaging.onTokenRefresh((fresh) => {
        // A callback that fires late, after the account has changed, is dropped here. uid,
        // deviceId and isTv are those of the sync that subscribed.
        if (this._syncedUid !== uid) return;
        debugLog('FcmNotificationService: FCM token refreshed.');
        void this._writeDeviceDocument(uid, deviceId, fresh, isTv);
      });
    } catch (e) {
      debugLog(`FcmNotificationService: Error syncing FCM token: ${e}`);
    }
  }

  /** False once the account has signed out (or another took its place) while the sync ran. */
  private _isSignedInAs(uid: string): boolean {
    try {
      const user = cloud().auth.currentUser;
      return user !== null && user.uid === uid;
    } catch {
      // Without a cloud the question cannot be answered, and the sync goes on as if the account
      // were still there.
      return true;
    }
  }

  private _isTv(): boolean {
    // Read at each sync, so DeviceService must be registered and initialised before then for a TV
    // to be recognised.
    return locator.isRegistered(DeviceService) ? locator.get(DeviceService).isTv.value : false;
  }

  /**
   * Picks the id in this order: the paired TV id on a TV, the stored mobileDeviceId, the
   * platform's build id, and last a time-based id. A TV that is not paired yet goes through the
   * same steps as a phone.
   */
  private async _pushDeviceId(): Promise<string> {
    const prefs = locator.get(PreferencesService);
    if (this._isTv()) {
      const tvId = prefs.tvDeviceId;
      if (tvId) return tvId;
    }
    const stored = prefs.getString('mobileDeviceId');
    if (stored) return stored;
    // Stays in use when the query fails or reports an empty id.
    let id = `dev_${Date.now()}`;
    try {
      const info = await platform().deviceInfo.getDeviceInfo();
      if (info.id) id = info.id;
    } catch (e) {
      debugLog(`FcmNotificationService: Error getting native device ID: ${e}`);
    }
    // Stored whichever source it came from, so later syncs address the same document instead of
    // adding another.
    await prefs.setString('mobileDeviceId', id);
    return id;
  }

  private async _writeDeviceDocument(uid: string, deviceId: string, token: string, isTv: boolean): Promise<void> {
    // These fallbacks apply when the device query fails; the document is still written, because
    // the token matters more than the description.
    let deviceName = isTv ? 'Smart TV' : 'Mobile Device';
    let osVersion = 'android';
    try {
      const info = await platform().deviceInfo.getDeviceInfo();
      const brand = upperFirst(info.manufacturer ?? '');
      // Without a manufacturer the model stands alone, with no leading space.
      deviceName = brand ? `${brand} ${info.model}` : info.model;
      // Both values are needed: "14" and 34 give "Android 14 (API 34)", and if either is missing
      // the text stays "android".
      if (info.osRelease !== undefined && info.sdkInt !== undefined) {
        osVersion = `Android ${info.osRelease} (API ${info.sdkInt})`;
      }
    } catch (e) {
      debugLog(`FcmNotificationService: Error getting device details: ${e}`);
    }
    try {
      const store = cloud().documents;
      // The merge keeps fields this service does not know, such as the "status" of a paired TV. It
      // also creates the document when there is none.
      await store.set(
        `users/${uid}/devices/${deviceId}`,
        {
          fcmToken: token,
          fcmTokenUpdatedAt: store.serverTimestamp(),
          isTv,
          platform: isTv ? 'tv' : 'mobile',
          deviceName,
          osVersion,
          lastActive: store.serverTimestamp(),
        },
        { merge: true },
      );
      debugLog(`FcmNotificationService: FCM token stored successfully for device ${deviceId} under user ${uid}.`);
    } catch (e) {
      debugLog(`FcmNotificationService: Error writing token to Firestore: ${e}`);
    }
  }
}

/**
 * Messages that arrive while no page is in front. Runs in the service worker,
 * which has no service registry, so it only records that the message came.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`FcmNotificationService: Received background FCM message: ${message.messageId ?? null}`);
}
