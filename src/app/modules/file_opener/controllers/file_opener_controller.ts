/*
 * Runs a media viewer that shows one item of a list at a time and publishes its state through
 * signals. `init` supplies the list and starts the first load; later moves go through the page
 * controller, whose settled page comes back as a new index and triggers the next load. A load
 * tears down the old player, resets the signals and prepares the item by kind. While media plays,
 * a player listener copies its state into the signals and moves on at the end. Loads are
 * asynchronous, so a shared generation counter decides whether a resumed one may still act.
 * `dispose` ends timers, frames and player.
 */
import { type Signal, signal } from '@preact/signals';
import { debugLog } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { type MediaPlayer, type MediaSource, platform } from '../../../core/platform/index.ts';
import type { AppNavigator } from '../../../core/routing/router.ts';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService, LoopMode } from '../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { LocalMediaProxy } from '../../../data/services/local_media_proxy.ts';
import { FocusNode } from './focus_node.ts';

export type NoticeIcon = 'play' | 'pause' | 'fastForward' | 'rewind' | 'speed' | 'repeat' | 'repeatOne' | 'loop';

/** What the controller needs of its screen: whether it still lives, where to navigate, how wide it is. */
export interface FileOpenerContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
  /** the screen's width in layout units */
  readonly screenWidth: number;
}

/**
 * `cycleVideoSpeed` steps through these in order and wraps from the last to the first, so the
 * order here is the order the user meets.
 */
export const SPEEDS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const AUTO_HIDE_MS = 3500;
export const SEEK_NOTICE_MS = 900;
export const HOLD_DELAY_MS = 350;
export const HOLD_TICK_MS = 160;
/**
 * Minimum gap between position updates taken from the player. It is longer than HOLD_TICK_MS, so
 * while hold ticks run, each one renews the gap and the player's own reports can't pull the
 * previewed position back.
 */
export const POSITION_THROTTLE_MS = 250;
export const PAGE_ANIMATION_MS = 300;
const SHELF_SCROLL_MS = 350;
const START_PLAYBACK_DELAY_MS = 300;

export const LOAD_FAILED_MESSAGE = 'Failed to load video stream. Please check your network connection and try again.';
/**
 * Set by the player listener when a running player reports an error; LOAD_FAILED_MESSAGE covers
 * failures while the player is being prepared and started.
 */
export const PLAYBACK_FAILED_MESSAGE = 'Media stream error. Please check your network connection and retry.';

/** Drives the horizontal page view; page changes settle after the animation. */
export class PageController {
  readonly page: Signal<number>;
  /** the page view's settled page (the controller's `onPageChanged`) */
  onPageSettled: ((index: number) => void) | null = null;
  /**
   * Non-null only while a page change is waiting to settle.
   */
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(initialPage: number) {
    this.page = signal<number>(initialPage);
  }

  /**
   * `page` changes at once, but `onPageSettled` fires only after the duration. A second call in
   * that time cancels the first, so moving to 4 and then quickly to 5 reports just 5.
   */
  animateToPage(index: number, durationMs = PAGE_ANIMATION_MS): void {
    this.page.value = index;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.onPageSettled?.(index);
    }, durationMs);
  }

  /**
   * Clearing the callback as well as the timer means that a later `animateToPage` can no longer
   * start a load.
   */
  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.onPageSettled = null;
  }
}

/** What the view attaches to the shelf's scroller. */
export interface ScrollTarget {
  maxScrollExtent(): number;
  animateTo(offset: number, durationMs: number): void;
}

/**
 * Stands between the controller and a scroller that may not be there: with no target attached the
 * extent is 0 and `animateTo` does nothing.
 */
export class ShelfScrollController {
  private _target: ScrollTarget | null = null;
  attach(target: ScrollTarget | null): void {
    this._target = target;
  }
  get hasClients(): boolean {
    return this._target !== null;
  }
  get maxScrollExtent(): number {
    return this._target?.maxScrollExtent() ?? 0;
  }
  animateTo(offset: number, durationMs: number): void {
    this._target?.animateTo(offset, durationMs);
  }
  dispose(): void {
    this._target = null;
  }
}

export interface PhotoTransform {
  scale: number;
  x: number;
  y: number;
}
/**
 * One frozen object shared by every reset. Change a transform by assigning a new object to the
 * signal; writing to the fields would throw here and would not notify the signal's readers anyway.
 */
export const IDENTITY_TRANSFORM: PhotoTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** Clock text: "75:09", or with hours "1:05:09"; milliseconds in, whole seconds shown. */
export function formatDuration(valueMs: number, referenceMs: number): string {
  const negative = valueMs < 0;
  const a = Math.floor(Math.abs(valueMs) / 1000);
  const withHours = Math.abs(referenceMs) >= 3_600_000 || a >= 3600;
  // Returning before the sign is added keeps values such as -500 ms from showing as a negative
  // zero.
  if (a === 0) return withHours ? '0:00:00' : '0:00';
  const s = String(a % 60).padStart(2, '0');
  let text: string;
  if (withHours) {
    const h = Math.floor(a / 3600);
    const m = String(Math.floor((a % 3600) / 60)).padStart(2, '0');
    text = `${h}:${m}:${s}`;
  } else {
    text = `${Math.floor(a / 60)}:${s}`;
  }
  return negative ? `-${text}` : text;
}

/** "+10 SEC", "-50 SEC", "+2m", "+2m 10s  (3:05 / 45:00)". */
export function formatDeltaNotice(deltaSeconds: number, previewMs: number, durationMs: number): string {
  const sign = deltaSeconds >= 1 ? '+' : '-';
  const s = Math.abs(deltaSeconds);
  let text: string;
  if (s < 60) text = `${sign}${s} SEC`;
  else {
    const rest = s % 60;
    text = `${sign}${Math.floor(s / 60)}m${rest > 0 ? ` ${rest}s` : ''}`;
  }
  // With no known duration there is nothing to compare the preview with, so only the delta is
  // shown.
  if (durationMs <= 0) return text;
  // Both times take the duration as reference and so share a format: 185,000 ms of 7,200,000 ms
  // reads "0:03:05 / 2:00:00".
  return `${text}  (${formatDuration(previewMs, durationMs)} / ${formatDuration(durationMs, durationMs)})`;
}

/** Whole speeds keep one decimal: "1.0x", "0.75x". */
export function speedText(speed: number): string {
  // JavaScript prints 2.0 as "2", hence the explicit decimal for whole numbers.
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/**
 * Matches a leading slash, or a colon followed by a slash or a backslash as in a drive path. Web
 * addresses contain ":/" too, so callers must test `isHttp` first.
 */
function isLocalPath(id: string): boolean {
  return id.startsWith('/') || id.includes(':/') || /:\\/.test(id);
}

function isHttp(id: string): boolean {
  return id.startsWith('http://') || id.startsWith('https://');
}

type Timer = ReturnType<typeof setTimeout> | null;

/**
 * The logic behind the full-screen media viewer: one item on screen at a
 * time, its player, the controls that hide themselves, the centre notice,
 * hold-to-scrub, speed, repeat, the folder shelf and the moves between items.
 */
export class FileOpenerController {
  _context: FileOpenerContext | null = null;
  /**
   * Replaced as a whole by `init`; `shelfItemFocusNodes` runs parallel to it, index for index.
   */
  items: readonly DriveItem[] = [];
  pageController: PageController = new PageController(0);
  /**
   * Follows the settled page, not the animation's target, so it still names the old item while a
   * page change is under way.
   */
  readonly currentIndex = signal(0);
  readonly shelfScrollController = new ShelfScrollController();

  readonly backButtonFocus = new FocusNode('backButton');
  readonly scrubberFocus = new FocusNode('scrubber');
  readonly playPauseFocus = new FocusNode('playPause');
  readonly nowPlayingFocus = new FocusNode('nowPlaying');
  readonly previousFocus = new FocusNode('previous');
  readonly rewindFocus = new FocusNode('rewind');
  readonly forwardFocus = new FocusNode('forward');
  readonly nextFocus = new FocusNode('next');
  readonly repeatFocus = new FocusNode('repeat');
  readonly speedFocus = new FocusNode('speed');
  readonly folderButtonFocus = new FocusNode('folderButton');
  shelfItemFocusNodes: FocusNode[] = [];

  readonly isFolderShelfOpen = signal(false);
  readonly seekNoticeText = signal<string | null>(null);
  readonly seekNoticeIcon = signal<NoticeIcon | null>(null);
  _seekNoticeTimer: Timer = null;
  readonly playbackSpeed = signal(1.0);
  _holdSeekDelayTimer: Timer = null;
  _holdSeekRepeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * 1 or -1 while a hold is running, 0 when there is none; `startHoldSeek` and `stopHoldSeek` use
   * it as their guard.
   */
  _holdDirection = 0;
  /**
   * Signed total offset from `_holdStartPosition`, not the size of the last step.
   */
  _holdDeltaSeconds = 0;
  _holdTicks = 0;
  _holdStartPosition: number | null = null;
  readonly _audioService: BackgroundAudioService;
  readonly videoController = signal<MediaPlayer | null>(null);
  /**
   * Kept so that exactly this function can be removed from the player before the player is
   * disposed.
   */
  _videoListener: (() => void) | null = null;
  readonly isLoading = signal(false);
  readonly isPlaying = signal(false);
  /** milliseconds */
  readonly position = signal(0);
  /** milliseconds */
  readonly duration = signal(0);
  readonly isBuffering = signal(false);
  readonly hasError = signal(false);
  readonly errorMessage = signal('');
  readonly scrubPreviewPosition = signal<number | null>(null);
  /**
   * Set once the end of the current item has been acted on, and cleared by the next load.
   */
  _completionHandled = false;
  readonly controlsVisible = signal(true);
  _autoHideTimer: Timer = null;
  /**
   * Time of the last position written by the player, a seek or a hold preview. Seeks and previews
   * stamp it too, which holds off the player's reports for POSITION_THROTTLE_MS.
   */
  _lastPositionUpdate = Date.now();
  readonly isPdfLoading = signal(false);
  readonly pdfError = signal('');
  readonly zoomScale = signal(1.0);
  readonly isZoomLocked = signal(false);
  readonly photoTransform = signal<PhotoTransform>(IDENTITY_TRANSFORM);

  /** bumped on every load, so a preparation that was overtaken never installs its player */
  private _loadGeneration = 0;
  /**
   * Cancel functions of frame callbacks that have not run yet, so `dispose` can drop them.
   */
  private _cancelFrames: (() => void)[] = [];
  private _startTimer: Timer = null;
  private _disposed = false;

  constructor() {
    this._audioService = locator.get(BackgroundAudioService);
  }

  /**
   * Null for an empty list or an index outside it; `init` doesn't check the range, so users of
   * this getter must allow for null.
   */
  get currentItem(): DriveItem | null {
    return this.items[this.currentIndex.value] ?? null;
  }

  /**
   * Anything but an array becomes an empty list, and anything but an integer index becomes 0.
   * Nothing is loaded for an empty list.
   */
  init(extra: unknown, context: FileOpenerContext | null): void {
    this._context = context;
    const map = (extra ?? {}) as { items?: unknown; initialIndex?: unknown };
    this.items = Array.isArray(map.items) ? (map.items as DriveItem[]) : [];
    const index = typeof map.initialIndex === 'number' && Number.isInteger(map.initialIndex) ? map.initialIndex : 0;
    this.currentIndex.value = index;
    this.pageController = new PageController(index);
    this.pageController.onPageSettled = (i) => {
      // Settling on the page already shown must not reload it, which would restart its playback.
      if (i !== this.currentIndex.value) this.onPageChanged(i);
    };
    this.shelfItemFocusNodes = this.items.map((_, i) => new FocusNode(`shelfItem${i}`));
    if (this.items.length > 0) this._loadCurrentMedia();
  }

  onPageChanged(index: number): void {
    this.currentIndex.value = index;
    // Needed when the change did not come from `animateToPage`, which has already set the page
    // itself.
    this.pageController.page.value = index;
    this._loadCurrentMedia();
  }

  /**
   * A device service that can't be looked up counts as "not a TV", so callers need no error
   * handling.
   */
  private _isTv(): boolean {
    try {
      return locator.get(DeviceService).isTv.value === true;
    } catch {
      return false;
    }
  }

  /**
   * Runs `cb` after the next frame unless the controller is disposed first. The callback removes
   * its own `cancel` from the list, so it relies on `afterFrame` calling back later and not at
   * once.
   */
  private _afterFrame(cb: () => void): void {
    const cancel = afterFrame(() => {
      this._cancelFrames = this._cancelFrames.filter((c) => c !== cancel);
      if (!this._disposed) cb();
    });
    this._cancelFrames.push(cancel);
  }

  _loadCurrentMedia(): void {
    // Read before the frame passes, while the focus is still where the user left it. If it is on
    // the back or now-playing button, the load won't move it.
    const restoreFocus = !(this.backButtonFocus.hasFocus || this.nowPlayingFocus.hasFocus);
    // Bumped here and not in the frame callback, so a load still in progress becomes stale
    // immediately.
    const generation = ++this._loadGeneration;
    this._afterFrame(() => void this._runLoad(generation, restoreFocus));
  }

  /**
   * Resets everything that belongs to the previous item, then prepares the current one by kind.
   * After each await it compares generations, because a newer load may have taken over the shared
   * signals in the meantime.
   */
  private async _runLoad(generation: number, restoreFocus: boolean): Promise<void> {
    const index = this.currentIndex.value;
    if (this.shelfScrollController.hasClients) {
      const pitch = this._isTv() ? 192 : 157;
      const width = this._context?.screenWidth ?? 1000;
      // Centres the item's card. For index 10 at pitch 157 and width 1000 that is 1570 - 500 +
      // 78.5 = 1148.5; index 0 gives -421.5, which the clamp below turns into 0.
      const target = index * pitch - width / 2 + pitch / 2;
      const max = Math.max(0, this.shelfScrollController.maxScrollExtent);
      this.shelfScrollController.animateTo(Math.min(Math.max(target, 0), max), SHELF_SCROLL_MS);
    }
    // Comes before the check for a missing item, so an invalid index leaves a cleared viewer
    // instead of the previous item's state.
    this._stopVideo();
    this.isPdfLoading.value = false;
    this.pdfError.value = '';
    this.hasError.value = false;
    this.errorMessage.value = '';
    this.zoomScale.value = 1.0;
    this.isFolderShelfOpen.value = false;
    this.isZoomLocked.value = false;
    this.photoTransform.value = IDENTITY_TRANSFORM;
    this._completionHandled = false;

    const item = this.currentItem;
    if (!item) return;
    if (item.isVideo || item.isAudio) {
      await this._audioService.stop();
      if (generation !== this._loadGeneration || this._disposed) return;
      const tv = this._isTv();
      if (item.isAudio) {
        this._cancelAutoHide();
        this.controlsVisible.value = true;
        // Publishes the track that `jumpToAudioItem` later looks for.
        this._audioService.currentItem.value = item;
      } else if (tv) {
        // A video on a TV starts with hidden controls, and `_activity` then keeps them hidden
        // during seeking.
        this.controlsVisible.value = false;
      }
      await this._initializeVideo(item, generation);
      if (generation !== this._loadGeneration || this._disposed) return;
      // Also reached after a failed preparation, since `_initializeVideo` reports errors through
      // signals and doesn't throw. If nothing is playing then, the controls come up and stay.
      if (item.isVideo && !tv) this.resetAutoHideTimer();
    } else if (item.isPdf) {
      this._cancelAutoHide();
      this.controlsVisible.value = true;
      this.isPdfLoading.value = true;
      this.pdfError.value = '';
      try {
        await locator.get(LocalMediaProxy).warmAuthCache();
      } catch (err) {
        if (generation === this._loadGeneration) this.pdfError.value = `Failed to initialize PDF stream: ${describe(err)}`;
      } finally {
        // An overtaken load must not clear the spinner of a newer PDF. `dispose` bumps the counter
        // too, so the comparison covers that case as well.
        if (generation === this._loadGeneration) this.isPdfLoading.value = false;
      }
    } else if (item.isImage) {
      this.controlsVisible.value = true;
      this._startAutoHideCountdown();
    } else {
      this._cancelAutoHide();
      this.controlsVisible.value = true;
    }
    if (generation !== this._loadGeneration || this._disposed) return;
    if (!restoreFocus) return;
    this.playPauseFocus.requestFocus();
    // the stage that holds the node may be redrawn with the state just set (the PDF document
    // is replaced by its spinner and back while its stream is prepared), which takes the
    // focus with it: once that frame is drawn, focus whatever holds the node then
    this._afterFrame(() => {
      if (generation === this._loadGeneration && !this.playPauseFocus.hasFocus) this.playPauseFocus.requestFocus();
    });
  }

  /**
   * The order of the tests matters, because a web address would also pass `isLocalPath`. Any other
   * id is played through the local proxy, whose auth cache is warmed before the URL is built.
   */
  private async _sourceFor(item: DriveItem): Promise<MediaSource> {
    if (isHttp(item.id)) return { kind: 'network', url: item.id, mimeType: item.mimeType };
    if (isLocalPath(item.id)) return { kind: 'file', url: item.id, mimeType: item.mimeType };
    const proxy = locator.get(LocalMediaProxy);
    await proxy.warmAuthCache();
    return { kind: 'network', url: proxy.namedPlayUrl(item.name, item.id), mimeType: item.mimeType };
  }

  /**
   * Creates, configures, installs and starts the player for an item. Called without a generation,
   * it joins the current load and goes stale together with it.
   */
  async _initializeVideo(item: DriveItem, generation = this._loadGeneration): Promise<void> {
    this.isLoading.value = true;
    this.isBuffering.value = true;
    this.hasError.value = false;
    this.errorMessage.value = '';
    this._disposeCurrentVideoController();
    let player: MediaPlayer | null = null;
    const stale = () => generation !== this._loadGeneration || this._disposed;
    try {
      const source = await this._sourceFor(item);
      if (stale()) return;
      if (item.mimeType.startsWith('audio/') && item.size !== undefined && item.size > 0) {
        // A provisional length from the file size, counting 24,000 size units as one second:
        // 4,800,000 gives 200 s, or 200,000 ms. The first positive duration from the player
        // replaces it.
        this.duration.value = Math.round(item.size / 24_000) * 1000;
      }
      player = platform().mediaPlayers.create(source);
      await player.initialize();
      if (stale()) {
        // Until the player is in `videoController`, `_disposeCurrentVideoController` can't reach
        // it, so an overtaken load has to dispose of it itself. The same holds for the next check;
        // after that there is no await before the player is installed.
        await player.dispose();
        return;
      }
      // the speed pill and the repeat button show what is in force, so a new player takes both
      if (this.playbackSpeed.value !== 1) await player.setPlaybackSpeed(this.playbackSpeed.value);
      if (item.isAudio && this._audioService.loopMode.value === LoopMode.one) await player.setLooping(true);
      if (stale()) {
        await player.dispose();
        return;
      }
      const v = player.value;
      if (v.duration > 0) this.duration.value = v.duration;
      this.position.value = v.position;
      this._lastPositionUpdate = Date.now();
      const p = player;
      // Lives in this closure, so each player starts from "not playing" and its first start counts
      // as a change.
      let wasPlaying = false;
      const listener = () => {
        wasPlaying = this._onPlayerChanged(p, item, wasPlaying);
      };
      player.addListener(listener);
      this._videoListener = listener;
      this.videoController.value = player;
      // `_disposeCurrentVideoController` may clear this timer, and then the promise never settles
      // and nothing after it runs. Don't put cleanup below that must happen in every case.
      await new Promise<void>((resolve) => {
        this._startTimer = setTimeout(() => {
          this._startTimer = null;
          resolve();
        }, START_PLAYBACK_DELAY_MS);
      });
      // Returning is enough here: the installed player is released by the next load's `_stopVideo`
      // or by `dispose`.
      if (stale()) return;
      await player.play();
      if (stale()) return;
      this.isLoading.value = false;
      this.isBuffering.value = false;
      if (item.isVideo) this._startAutoHideCountdown();
    } catch (err) {
      // A player that failed before it was installed has no other owner. This precedes the stale
      // check so that an overtaken load releases its player too.
      if (player && this.videoController.value !== player) void player.dispose().catch(() => {});
      if (stale()) return;
      debugLog(`Video initialization error: ${describe(err)}`);
      this.isLoading.value = false;
      this.isBuffering.value = false;
      this.hasError.value = true;
      this.errorMessage.value = LOAD_FAILED_MESSAGE;
      if (this._context?.mounted) showSnackBar(LOAD_FAILED_MESSAGE, { kind: 'failure', durationMs: 4000 });
    }
  }

  /** The player listener; returns the playing state to remember. */
  private _onPlayerChanged(player: MediaPlayer, item: DriveItem, wasPlaying: boolean): boolean {
    const v = player.value;
    // Returns before the end-of-item test, so a player that reports an error doesn't move the
    // viewer to the next item.
    if (v.errorDescription !== null) {
      debugLog(`FileOpenerController: Video error: ${v.errorDescription}`);
      this.isLoading.value = false;
      this.isBuffering.value = false;
      this.hasError.value = true;
      this.errorMessage.value = PLAYBACK_FAILED_MESSAGE;
      return wasPlaying;
    }
    this.isPlaying.value = v.isPlaying;
    this.isBuffering.value = v.isBuffering;
    if (v.duration > 0) this.duration.value = v.duration;
    const now = Date.now();
    if (now - this._lastPositionUpdate >= POSITION_THROTTLE_MS) {
      this._lastPositionUpdate = now;
      const apply = (pos: number) => {
        this.position.value = pos;
        // Stretches the duration when it is unknown or was estimated too short, so the position
        // doesn't run past it.
        if (this.duration.value < pos) this.duration.value = pos;
      };
      if (v.position > 0) apply(v.position);
      else if (v.isPlaying) {
        // A playing player may still report position 0, so it is asked directly. The answer comes
        // later and counts only if this player is still the installed one.
        void player.getPosition().then(
          (pos) => {
            if (pos > 0 && this.videoController.value === player) apply(pos);
          },
          () => {},
        );
      }
    }
    let remembered = wasPlaying;
    // Acts on changes alone. Restarting the countdown on every notification would keep pushing the
    // hiding of the controls further away.
    if (v.isPlaying !== wasPlaying) {
      remembered = v.isPlaying;
      if (v.isPlaying) {
        if (this.controlsVisible.value && item.isVideo) this._startAutoHideCountdown();
      } else {
        this._cancelAutoHide();
        if (!this._isTv()) this.controlsVisible.value = true;
      }
    }
    // The end is either reported or inferred from the position reaching the duration. The 1000 ms
    // floor keeps very short positions from being taken for an end: at 800 of 800 ms only
    // `isCompleted` counts.
    const ended = v.isCompleted || (v.duration > 0 && v.position >= v.duration && v.position > 1000);
    if (!ended || this._completionHandled) return remembered;
    // The player can notify again while the page change is still settling. Without the flag, each
    // notification would call `nextItem` again and restart that wait.
    this._completionHandled = true;
    if (item.isAudio && this._audioService.loopMode.value === LoopMode.one) {
      this.seekVideo(0);
      this.playVideo();
    } else {
      this.nextItem();
    }
    return remembered;
  }

  /**
   * Takes the listener off before disposing, so the outgoing player can't write to signals that
   * are about to serve the next item. Disposal is not awaited and its failure is ignored. Without
   * a player it only cancels a pending start.
   */
  _disposeCurrentVideoController(): void {
    if (this._startTimer !== null) {
      clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    const player = this.videoController.value;
    if (!player) return;
    if (this._videoListener) player.removeListener(this._videoListener);
    this._videoListener = null;
    void player.dispose().catch(() => {});
    this.videoController.value = null;
  }

  /**
   * The player goes first; with its listener removed, the zeros written afterwards stay.
   */
  _stopVideo(): void {
    this._disposeCurrentVideoController();
    this.isPlaying.value = false;
    this.position.value = 0;
    this.duration.value = 0;
    this.isLoading.value = false;
    this.isBuffering.value = false;
  }

  // ---- playback

  playPauseVideo(): void {
    const player = this.videoController.value;
    if (!player || !player.value.isInitialized) return;
    if (player.value.isPlaying) {
      void player.pause();
      this.showSeekNotice('PAUSED', { icon: 'pause' });
      this._cancelAutoHide();
      this.controlsVisible.value = true;
    } else {
      void player.play();
      this.showSeekNotice('PLAY', { icon: 'play' });
      // `isPlaying` may still be false at this point, in which case no countdown starts here; the
      // listener starts it when the player reports that it is playing.
      this.resetAutoHideTimer();
    }
  }

  /**
   * Pauses whatever the current state is. With no player the call is skipped, but the notice and
   * the controls still appear.
   */
  pauseVideo(): void {
    void this.videoController.value?.pause();
    this.showSeekNotice('PAUSED', { icon: 'pause' });
    this._cancelAutoHide();
    this.controlsVisible.value = true;
  }

  playVideo(): void {
    void this.videoController.value?.play();
    this.showSeekNotice('PLAY', { icon: 'play' });
    this.resetAutoHideTimer();
  }

  /**
   * An initialized player's value wins even when it is 0, so a length estimated from the file size
   * can't limit a seek.
   */
  private _knownDuration(): number {
    const player = this.videoController.value;
    if (player?.value.isInitialized) return player.value.duration;
    return this.duration.value;
  }

  /**
   * With 600,000 ms known, a target of 605,000 becomes 600,000. When the duration is unknown only
   * the lower bound applies.
   */
  private _clamp(targetMs: number): number {
    if (targetMs < 0) return 0;
    const known = this._knownDuration();
    if (known > 0 && targetMs > known) return known;
    return targetMs;
  }

  /**
   * On a TV a hidden video stays hidden while it is scrubbed with the remote;
   * everywhere else activity brings the controls back.
   */
  private _activity(): void {
    const item = this.currentItem;
    if (this._isTv() && item?.isVideo && !this.controlsVisible.value) return;
    this.resetAutoHideTimer();
  }

  /**
   * Doesn't limit the target, so callers pass one that is already in range. The position signal is
   * set before the player has moved, which lets the scrubber respond at once. A notice appears
   * only when a delta is given.
   */
  seekVideo(targetMs: number, options: { deltaSeconds?: number } = {}): void {
    this.position.value = targetMs;
    this._lastPositionUpdate = Date.now();
    void this.videoController.value?.seekTo(targetMs);
    const delta = options.deltaSeconds;
    if (delta !== undefined) {
      const text = delta >= 1 ? `+${delta} SEC` : `${delta} SEC`;
      this.showSeekNotice(text, { icon: delta >= 1 ? 'fastForward' : 'rewind' });
    }
    this._activity();
  }

  /**
   * Starts from the position signal, so quick presses add up without waiting for the player. The
   * notice shows the requested delta even if the target was limited: -10 s at 4,000 ms lands on 0
   * and still reads "-10 SEC".
   */
  seekVideoByDelta(seconds: number): void {
    const target = this._clamp(this.position.value + seconds * 1000);
    this.seekVideo(target, { deltaSeconds: seconds });
  }

  /**
   * Begins with a 10-second preview, which is what a short tap ends up seeking, and starts ticking
   * after HOLD_DELAY_MS. The player itself isn't moved until `stopHoldSeek`. Further starts are
   * ignored while a hold runs, so a repeating key can't reset it.
   */
  startHoldSeek(direction: number): void {
    if (this._holdDirection !== 0) return;
    this._holdDirection = direction;
    this._holdStartPosition = this.position.value;
    this._holdDeltaSeconds = direction * 10;
    this._holdTicks = 0;
    this._showHoldPreview();
    this._clearHoldTimers();
    this._holdSeekDelayTimer = setTimeout(() => {
      this._holdSeekDelayTimer = null;
      if (this._holdSeekRepeatTimer !== null) clearInterval(this._holdSeekRepeatTimer);
      this._holdSeekRepeatTimer = setInterval(() => this._holdTick(), HOLD_TICK_MS);
    }, HOLD_DELAY_MS);
  }

  private _holdTick(): void {
    this._holdTicks += 1;
    // The step grows with the hold: from the initial 10 s, six ticks reach 70 s, six more reach
    // 250 s, and the thirteenth gives 310 s.
    const step = this._holdTicks <= 6 ? 10 : this._holdTicks <= 12 ? 30 : 60;
    this._holdDeltaSeconds += step * this._holdDirection;
    this._showHoldPreview();
  }

  private _showHoldPreview(): void {
    // Measured from the fixed start because the next line overwrites `position`; adding the
    // running total to that would count earlier steps twice.
    const preview = this._clamp((this._holdStartPosition ?? 0) + this._holdDeltaSeconds * 1000);
    this.position.value = preview;
    this._lastPositionUpdate = Date.now();
    this.showSeekNotice(formatDeltaNotice(this._holdDeltaSeconds, preview, this._knownDuration()), {
      icon: this._holdDirection >= 1 ? 'fastForward' : 'rewind',
    });
    this._activity();
  }

  private _clearHoldTimers(): void {
    if (this._holdSeekDelayTimer !== null) clearTimeout(this._holdSeekDelayTimer);
    if (this._holdSeekRepeatTimer !== null) clearInterval(this._holdSeekRepeatTimer);
    this._holdSeekDelayTimer = null;
    this._holdSeekRepeatTimer = null;
  }

  /**
   * Performs the hold's single real seek and then clears its state. The start position and delta
   * must survive until the target is computed. A stop without a start does nothing.
   */
  stopHoldSeek(): void {
    if (this._holdDirection === 0) return;
    this._clearHoldTimers();
    const target = this._clamp((this._holdStartPosition ?? this.position.value) + this._holdDeltaSeconds * 1000);
    this.seekVideo(target, { deltaSeconds: this._holdDeltaSeconds });
    this._holdDirection = 0;
    this._holdDeltaSeconds = 0;
    this._holdStartPosition = null;
    this._holdTicks = 0;
  }

  // ---- speed and repeat

  cycleVideoSpeed(): void {
    // A speed that isn't in the list gives -1, and so the first entry is next. From 2.0 the index
    // is 4, and (4 + 1) % 5 also leads back to 0.75.
    const i = (SPEEDS as readonly number[]).indexOf(this.playbackSpeed.value);
    const next = SPEEDS[(i + 1) % SPEEDS.length]!;
    this.playbackSpeed.value = next;
    void this.videoController.value?.setPlaybackSpeed(next);
    this.showSeekNotice(speedText(next), { icon: 'speed' });
    this.resetAutoHideTimer();
  }

  /**
   * Goes off, one, all, off. The player loops by itself only for "one"; "all" works through
   * `nextItem` and `previousItem` wrapping around the list. The mode is held by the audio service,
   * so it outlasts the current player.
   */
  cycleRepeatMode(): void {
    const player = this.videoController.value;
    const mode = this._audioService.loopMode.value;
    let next: LoopMode;
    if (mode === LoopMode.off) {
      next = LoopMode.one;
      void player?.setLooping(true);
      this.showSeekNotice('REPEAT ONE', { icon: 'repeatOne' });
    } else if (mode === LoopMode.one) {
      next = LoopMode.all;
      void player?.setLooping(false);
      this.showSeekNotice('REPEAT ALL', { icon: 'repeat' });
    } else {
      next = LoopMode.off;
      void player?.setLooping(false);
      this.showSeekNotice('REPEAT OFF', { icon: 'repeat' });
    }
    void this._audioService.setLoopMode(next);
  }

  // ---- moves between items

  private _wrapsAudio(): boolean {
    return this.currentItem?.isAudio === true && this._audioService.loopMode.value === LoopMode.all && this.items.length > 0;
  }

  /**
   * Counts from the settled index, so two calls within one page animation aim at the same page. At
   * the last item it does nothing unless audio is set to repeat all.
   */
  nextItem(): void {
    if (this.currentIndex.value < this.items.length - 1) this.pageController.animateToPage(this.currentIndex.value + 1);
    else if (this._wrapsAudio()) this.pageController.animateToPage(0);
  }

  previousItem(): void {
    if (this.currentIndex.value >= 1) this.pageController.animateToPage(this.currentIndex.value - 1);
    else if (this._wrapsAudio()) this.pageController.animateToPage(this.items.length - 1);
  }

  /** Animates to a shelf card's page. */
  goToItem(index: number): void {
    this.pageController.animateToPage(index);
  }

  /**
   * Moves within the list if the track is in it. Otherwise it replaces the route with a list of
   * that one track, in the shape `init` reads.
   */
  jumpToAudioItem(): void {
    const audio = this._audioService.currentItem.value;
    if (!audio) return;
    const index = this.items.findIndex((i) => i.id === audio.id);
    if (index >= 0) {
      this.pageController.animateToPage(index);
      return;
    }
    const ctx = this._context;
    if (ctx?.mounted && ctx.navigator) {
      void ctx.navigator.pushReplacement('/file-opener', { items: [audio], initialIndex: 0 });
    }
  }

  // ---- folder shelf

  openFolderShelf(): void {
    if (this.isFolderShelfOpen.value) return;
    // Must be set before `resetAutoHideTimer`, which starts no countdown while the shelf is open.
    this.isFolderShelfOpen.value = true;
    this.resetAutoHideTimer();
    const node = this.shelfItemFocusNodes[this.currentIndex.value];
    if (this.items.length > 0 && node) {
      // The focus waits for the frame in which the shelf is drawn, and is dropped if the shelf has
      // been closed by then.
      this._afterFrame(() => {
        if (this.isFolderShelfOpen.value && node.canRequestFocus) node.requestFocus();
      });
    }
  }

  /**
   * Returns the focus to the folder button if asked and possible, otherwise to play/pause. The
   * flag is cleared first so that the countdown can start again.
   */
  closeFolderShelf(refocus: boolean): void {
    if (!this.isFolderShelfOpen.value) return;
    this.isFolderShelfOpen.value = false;
    this.resetAutoHideTimer();
    this._afterFrame(() => {
      if (refocus && this.folderButtonFocus.canRequestFocus) this.folderButtonFocus.requestFocus();
      else if (this.playPauseFocus.canRequestFocus) this.playPauseFocus.requestFocus();
    });
  }

  toggleFolderShelf(): void {
    if (this.isFolderShelfOpen.value) this.closeFolderShelf(true);
    else this.openFolderShelf();
  }

  // ---- controls visibility

  private _cancelAutoHide(): void {
    if (this._autoHideTimer !== null) clearTimeout(this._autoHideTimer);
    this._autoHideTimer = null;
  }

  /**
   * Replaces any running countdown, so there is at most one. It hides the controls but never shows
   * them; `resetAutoHideTimer` does both parts.
   */
  _startAutoHideCountdown(): void {
    this._cancelAutoHide();
    if (this.isFolderShelfOpen.value) return;
    const item = this.currentItem;
    // Only a playing video or an image lets its controls disappear; for audio, a PDF or a paused
    // video they stay.
    if (!((item?.isVideo && this.isPlaying.value) || item?.isImage)) return;
    this._autoHideTimer = setTimeout(() => {
      this._autoHideTimer = null;
      if (!this.isFolderShelfOpen.value) this.controlsVisible.value = false;
    }, AUTO_HIDE_MS);
  }

  resetAutoHideTimer(): void {
    this._cancelAutoHide();
    this.controlsVisible.value = true;
    this._startAutoHideCountdown();
  }

  toggleControlsVisibility(): void {
    if (this.controlsVisible.value) {
      this._cancelAutoHide();
      this.controlsVisible.value = false;
    } else {
      this.resetAutoHideTimer();
    }
  }

  // ---- notices

  showSeekNotice(text: string, options: { icon?: NoticeIcon } = {}): void {
    if (this._seekNoticeTimer !== null) clearTimeout(this._seekNoticeTimer);
    this.seekNoticeText.value = text;
    this.seekNoticeIcon.value = options.icon ?? null;
    this._seekNoticeTimer = setTimeout(() => {
      this._seekNoticeTimer = null;
      this.seekNoticeText.value = null;
      this.seekNoticeIcon.value = null;
    }, SEEK_NOTICE_MS);
  }

  formatDuration(valueMs: number, referenceMs: number): string {
    return formatDuration(valueMs, referenceMs);
  }

  _formatDeltaNotice(deltaSeconds: number, previewMs: number, durationMs: number): string {
    return formatDeltaNotice(deltaSeconds, previewMs, durationMs);
  }

  /**
   * The flag and the generation change first, so any load that resumes from an await finds itself
   * stale and leaves the disposed parts alone.
   */
  dispose(): void {
    this._disposed = true;
    this._loadGeneration++;
    this._cancelAutoHide();
    this._disposeCurrentVideoController();
    this.pageController.dispose();
    this.photoTransform.value = IDENTITY_TRANSFORM;
    this.shelfScrollController.dispose();
    for (const node of [
      this.backButtonFocus,
      this.scrubberFocus,
      this.playPauseFocus,
      this.nowPlayingFocus,
      this.previousFocus,
      this.rewindFocus,
      this.forwardFocus,
      this.nextFocus,
      this.repeatFocus,
      this.speedFocus,
      this.folderButtonFocus,
    ])
      node.dispose();
    if (this._seekNoticeTimer !== null) clearTimeout(this._seekNoticeTimer);
    this._seekNoticeTimer = null;
    this._clearHoldTimers();
    for (const node of this.shelfItemFocusNodes) node.dispose();
    // `splice(0)` empties the list and iterates over the removed entries, so a change to
    // `_cancelFrames` can't disturb the loop.
    for (const cancel of this._cancelFrames.splice(0)) cancel();
  }
}

/**
 * Anything can be thrown in JavaScript, so values that aren't an Error are turned into text.
 */
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
