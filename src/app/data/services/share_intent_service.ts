/*
 * Turns shares handed over by the platform's receiver into one signal, pendingPayload, that the
 * rest of the program can watch. init subscribes to running shares first and then asks for the
 * launching one; both paths end in the same private method, which overwrites the signal and
 * reports the share if analytics is registered. A consumer empties the signal with clearPayload,
 * and dispose ends the subscription. Errors during init are logged rather than thrown, so init
 * still resolves.
 */
import { type Signal, signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { platform } from '../../core/platform/index.ts';
import type { SharedFile, ShareReceiver } from '../../core/platform/share_receiver.ts';
import { AnalyticsService } from './analytics_service.ts';

/** The first item of a share received from another app. Immutable. */
export class SharedMediaPayload {
  readonly isUrl: boolean;
  constructor(
    readonly path: string,
    readonly type: string,
    readonly mimeType: string | null = null,
  ) {
    this.isUrl = path.startsWith('http://') || path.startsWith('https://');
    // Must stay the last step, since assigning isUrl to a frozen object would throw.
    Object.freeze(this);
  }
}

/** The analytics call judges "is_url" from the path itself. */
type ShareAnalytics = { logShareIntentReceived(contentType: string, path: string): Promise<void> };

/** Receives shares (the launching one and those while running) and publishes the first item. */
export class ShareIntentService {
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly pendingPayload: Signal<SharedMediaPayload | null> = signal(null),
    private readonly _receiver: ShareReceiver | null = null,
  ) {}

  private get receiver(): ShareReceiver {
    return this._receiver ?? platform().shareReceiver;
  }

  async init(): Promise<this> {
    await this._listenToIncomingIntents();
    return this;
  }

  clearPayload(): void {
    this.pendingPayload.value = null;
  }

  /** Test support and teardown: stops listening. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private async _listenToIncomingIntents(): Promise<void> {
    try {
      const receiver = this.receiver;
      // Subscribing before the await below means that shares arriving meanwhile are heard, and
      // that a failed read of the launching share leaves this subscription working.
      this._unsubscribe = receiver.onShare(
        (files) => {
          if (files.length > 0) this._processSharedFiles(files);
        },
        (error) => debugLog(`ShareIntentService: Error receiving media stream: ${error}`),
      );
      const initial = await receiver.getInitialShare();
      if (initial.length > 0) {
        this._processSharedFiles(initial);
        // Runs after publishing, so a launching share counts as consumed once it is in the signal.
        await receiver.reset();
      }
    } catch (error) {
      debugLog(`ShareIntentService init error: ${error}`);
    }
  }

  /**
   * Needs a non-empty list, which both callers check; items after the first are ignored.
   */
  private _processSharedFiles(files: SharedFile[]): void {
    const first = files[0];
    const payload = new SharedMediaPayload(first.path, first.type, first.mimeType ?? null);
    debugLog(`ShareIntentService: Intercepted shared item: ${payload.path}`);
    this.pendingPayload.value = payload;
    if (locator.isRegistered(AnalyticsService)) {
      const a = locator.get(AnalyticsService) as unknown as Partial<ShareAnalytics>;
      // If the registered service has no such method, the optional call skips the whole chain,
      // catch included. A rejected call is swallowed, so analytics cannot disturb the published
      // share.
      a.logShareIntentReceived?.(payload.type, payload.path).catch(() => {});
    }
  }
}
