/*
 * Turns application events into calls on the analytics port. `init` must run first: it fetches the
 * handle that the other methods reach through the `_analytics` getter. Event methods go through
 * `_log`, while the user id and device property go straight to the handle. Failure events first
 * turn the error into text and shorten it.
 */
import type { Analytics } from '../../core/cloud/ports.ts';
import { cloud } from '../../core/cloud/index.ts';
import { debugLog } from '../../core/debug_log.ts';

/** Error texts sent with events are cut to this many characters. */
export const MAX_ERROR_LENGTH = 100;

/**
 * Length counts UTF-16 units. A text of 150 keeps indexes 0 to 99, and one of exactly 100 is
 * returned unchanged.
 */
export function truncateError(text: string): string {
  return text.length <= MAX_ERROR_LENGTH ? text : text.substring(0, MAX_ERROR_LENGTH);
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // An Error with an empty message falls back to its string form, so `new TypeError('')` is
  // reported as "TypeError" instead of an empty text.
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * One operation per recorded event, so event and parameter names live in one
 * place. Callers mostly start these without waiting; a failing call fails the
 * returned promise and nothing else.
 */
export class AnalyticsService {
  private _handle: Analytics | undefined;

  /**
   * Throws when used before `init`. The public methods that use it are async, so their callers see
   * a rejected promise rather than a synchronous exception.
   */
  private get _analytics(): Analytics {
    if (!this._handle) throw new Error("Field '_analytics' has not been initialized.");
    return this._handle;
  }

  async init(): Promise<this> {
    // A second call rejects once a handle is held, even if enabling collection failed the first
    // time.
    if (this._handle) throw new Error("Field '_analytics' has already been initialized.");
    // Assigned before the attempt to enable collection, so the handle survives a failure there and
    // later events are still sent. This line is outside the `try`, so an exception from `cloud()`
    // itself does reject `init`.
    this._handle = cloud().analytics;
    try {
      await this._handle.setAnalyticsCollectionEnabled(true);
    } catch (e) {
      // Start-up must not stop because the analytics sink is unreachable.
      debugLog(`AnalyticsService: Failed to enable collection: ${e}`);
      return this;
    }
    debugLog('AnalyticsService: Initialized successfully.');
    return this;
  }

  private _log(name: string, parameters?: Record<string, string>): Promise<void> {
    return this._analytics.logEvent(name, parameters);
  }

  async logSignIn(): Promise<void> {
    debugLog('AnalyticsService: logSignIn (method: google)');
    await this._log('login', { method: 'google' });
  }

  async logSignInFailed(error: unknown): Promise<void> {
    // The conversion comes first because `error` may be a value of any type, while `truncateError`
    // needs a string.
    await this._log('sign_in_failed', { method: 'google', error: truncateError(errorText(error)) });
  }

  async logSignOut(): Promise<void> {
    await this._log('sign_out');
  }

  async logPairingCodeGenerated(): Promise<void> {
    await this._log('pairing_code_generated');
  }

  async logPairingStarted(): Promise<void> {
    await this._log('pairing_started');
  }

  async logPairingSuccess(): Promise<void> {
    await this._log('pairing_success');
  }

  async logPairingFailed(error: unknown): Promise<void> {
    await this._log('pairing_failed', { error: truncateError(errorText(error)) });
  }

  async logDeviceRevoked(): Promise<void> {
    await this._log('device_revoked');
  }

  async logCastReceived(contentType: string): Promise<void> {
    await this._log('cast_received', { content_type: String(contentType) });
  }

  async logThemeChanged(mode: string): Promise<void> {
    await this._log('theme_changed', { mode });
  }

  async logFolderCreated(): Promise<void> {
    await this._log('folder_created');
  }

  async logFileUploaded(mimeType: string): Promise<void> {
    await this._log('file_uploaded', { mime_type: mimeType });
  }

  async logFileUploadFailed(error: unknown): Promise<void> {
    await this._log('file_upload_failed', { error: truncateError(errorText(error)) });
  }

  async logFileDeleted(): Promise<void> {
    await this._log('file_deleted');
  }

  /** `contentType` is the shared item's kind name; `path` decides "is_url". */
  async logShareIntentReceived(contentType: string, path: string): Promise<void> {
    const isUrl = path.startsWith('http://') || path.startsWith('https://');
    await this._log('share_intent_received', { content_type: contentType, is_url: isUrl ? 'true' : 'false' });
  }

  async setUserId(uid: string): Promise<void> {
    await this._analytics.setUserId(uid);
  }

  async clearUserId(): Promise<void> {
    // Null is how the port is told to drop the id, so later events are no longer tied to the
    // account that was set.
    await this._analytics.setUserId(null);
  }

  /** Sets "device_type" to "tv" or "mobile". */
  async setUserProperty(deviceType: string): Promise<void> {
    await this._analytics.setUserProperty('device_type', deviceType);
  }
}
