/*
 * Follows one Firestore document per signed-in user and, on a television, turns its slots into
 * opened video streams. A sign-in starts the document subscription, each valid snapshot replaces
 * config and restarts the interval, and each tick compares the clock with the slots. A due slot is
 * recorded in triggeredKeys and then executed, which resolves its link and pushes the viewer
 * route. Sign-out ends both subscription and interval but leaves config as it was. DeviceService
 * must be registered before construction, and nothing happens until start is called.
 */
import { signal } from '@preact/signals';
import { cloud } from '../../core/cloud/index.ts';
import type { DocumentStore, Unsubscribe } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { platform } from '../../core/platform/index.ts';
import {
  highestBitrate,
  isVideoSiteLink,
  parseVideoId,
  type StreamExtractor,
} from '../../core/platform/stream_extractor.ts';
import { rootNavigatorKey } from '../../core/routing/router.ts';
import { afterFrame } from '../../core/ui/after_frame.ts';
import { DriveItem } from '../models/drive_item.ts';
import { type RoutineSlot, routineClock, routineTriggerKey, SmartRoutineConfig } from '../models/smart_routine.ts';
import { DeviceService } from './device_service.ts';
import { PreferencesService } from './preferences_service.ts';

/**
 * Half a minute puts two checks in a clock minute when the timer runs on time, so a late tick
 * still has a chance to hit the slot's minute; triggeredKeys absorbs the second hit.
 */
export const SCHEDULER_PERIOD_MS = 30_000;

export function routineConfigPath(uid: string): string {
  return `users/${uid}/smart_routines/active_config`;
}

/**
 * The account's routine schedule. Every form factor keeps the latest document
 * in `config`; a television also runs the scheduler that opens each slot's
 * stream in the media viewer at its minute, at most once per minute and day.
 */
export class SmartRoutineService {
  readonly config = signal<SmartRoutineConfig>(SmartRoutineConfig.defaultPresets());
  readonly triggeredKeys = signal<ReadonlySet<string>>(new Set());

  private readonly _firestore: DocumentStore;
  private readonly _deviceService: DeviceService;
  private readonly _streamExtractor: StreamExtractor;
  private _configSubscription: Unsubscribe | null = null;
  private _schedulerTimer: ReturnType<typeof setInterval> | null = null;
  private _authSubscription: Unsubscribe | null = null;

  constructor() {
    this._firestore = cloud().documents;
    this._deviceService = locator.get(DeviceService);
    this._streamExtractor = platform().streamExtractor;
  }

  /** Start-up: begins following the signed-in account. */
  start(): void {
    this._initRoutineListener();
  }

  /**
   * Drops an earlier auth subscription first, so calling it again does not leave two callbacks
   * reacting to one sign-in.
   */
  _initRoutineListener(): void {
    this._authSubscription?.();
    this._authSubscription = cloud().auth.onAuthStateChanged((user) => {
      // A user without an email is treated like a signed-out one.
      if (user?.email) this._startListening(user.uid);
      else this._stopListening();
    });
  }

  _startListening(uid: string): void {
    this._configSubscription?.();
    debugLog(`SmartRoutineService: Listening to routine config for user: ${uid}`);
    this._configSubscription = this._firestore.onDocument(
      routineConfigPath(uid),
      (snap) => {
        // A missing document changes nothing, so config keeps its current value, which is the
        // default presets until a first document has been read.
        if (!snap.exists || !snap.data) return;
        let next: SmartRoutineConfig;
        // Parsing finishes before config is touched, so a malformed document is logged and the
        // last good schedule goes on.
        try {
          next = SmartRoutineConfig.fromJson(snap.data);
        } catch (e) {
          debugLog(`SmartRoutineService: Error parsing routine config: ${e}`);
          return;
        }
        this.config.value = next;
        debugLog(`SmartRoutineService: Updated routine config. Active: ${next.isActive}`);
        // Each accepted document restarts the interval, so the next check comes a full 30 seconds
        // after the update.
        if (this._deviceService.isTv.value) this._startTvScheduler();
      },
      (error) => debugLog(`SmartRoutineService: Firestore listener error: ${error}`),
    );
  }

  _stopListening(): void {
    this._configSubscription?.();
    this._configSubscription = null;
    this._cancelScheduler();
  }

  _startTvScheduler(): void {
    // Clearing first keeps at most one interval alive, however often documents arrive.
    this._cancelScheduler();
    this._schedulerTimer = setInterval(() => {
      void this._checkAndTriggerRoutines();
    }, SCHEDULER_PERIOD_MS);
  }

  private _cancelScheduler(): void {
    if (this._schedulerTimer !== null) clearInterval(this._schedulerTimer);
    this._schedulerTimer = null;
  }

  /**
   * Decides from one reading of the clock which slots are due. The time is compared as text, so a
   * trigger time must have the form that routineClock returns, such as "07:00". Slots due in the
   * same minute run one after another, and a slow first one does not make the second miss its
   * time.
   */
  async _checkAndTriggerRoutines(): Promise<void> {
    const c = this.config.value;
    if (!c.isActive) return;
    if (!c.targetDevices.includes('all')) {
      const tvDeviceId = locator.get(PreferencesService).tvDeviceId;
      // A television with no stored id cannot match a list of ids, so it stays idle unless the
      // list holds "all".
      if (!tvDeviceId || !c.targetDevices.includes(tvDeviceId)) return;
    }
    const now = new Date();
    const hhmm = routineClock(now);
    for (const slot of c.slots) {
      if (!slot.enabled || slot.youtubeUrl === '') continue;
      if (slot.triggerTime !== hhmm) continue;
      const key = routineTriggerKey(slot.id, now);
      if (this.triggeredKeys.value.has(key)) continue;
      // Recorded before the await, because resolving a stream may outlast the 30 seconds to the
      // next check, which would then open the slot twice. A new Set is assigned because the signal
      // notifies on a new value, not on a change inside the old one.
      this.triggeredKeys.value = new Set([...this.triggeredKeys.value, key]);
      debugLog(`SmartRoutineService: Triggering routine slot [${slot.label}] at ${hhmm}`);
      await this.executeRoutineSlot(slot);
    }
  }

  /** Runs one slot now: resolves its link, keeps the screen on and opens the viewer. */
  async executeRoutineSlot(slot: RoutineSlot): Promise<void> {
    try {
      let url = slot.youtubeUrl;
      debugLog(`SmartRoutineService: Resolving stream URL for YouTube video: ${url}`);
      if (isVideoSiteLink(url)) {
        try {
          // The result is unused; a throw here goes straight to the fallback, before any stream is
          // requested.
          parseVideoId(url);
          const streams = await this._streamExtractor.getMuxedStreams(url);
          // Streams without an absolute http or https address are dropped before the bitrates are
          // compared.
          const best = highestBitrate(streams.filter((s) => /^https?:\/\//i.test(s.url)));
          url = best.url;
          debugLog('SmartRoutineService: Successfully extracted ad-free MP4 stream URL.');
        } catch (e) {
          debugLog(`SmartRoutineService: YouTube extraction fallback: ${e}`);
          // Extraction failure is not fatal: the viewer gets the slot's original link instead.
          url = slot.youtubeUrl;
        }
      }
      // A browser may refuse the wake lock (no API, an insecure page); the stream still opens.
      try {
        await platform().wakeLock.enable();
      } catch (e) {
        debugLog(`SmartRoutineService: Could not keep the screen on: ${e}`);
      }
      const item = new DriveItem({ id: url, name: slot.label, mimeType: 'video/mp4' });
      // The promise settles once the frame callback has run, so a caller that awaits the slot
      // finds the push already issued. The push's own result is not awaited.
      await new Promise<void>((resolve) => {
        afterFrame(() => {
          const nav = rootNavigatorKey.current;
          if (nav) void nav.push('/file-opener', { items: [item], initialIndex: 0 });
          resolve();
        });
      });
    } catch (e) {
      debugLog(`SmartRoutineService: Error executing routine slot: ${e}`);
    }
  }
}
