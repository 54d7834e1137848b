import { signal } from '@preact/signals';
import { F } from '../../../../flavors.ts';
import { debugLog } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { platform } from '../../../core/platform/index.ts';
import type { MediaPlayer, MediaPlayerFactory, MediaPlayerValue } from '../../../core/platform/media_player.ts';
import type { AppNavigator } from '../../../core/routing/router.ts';
import { ScreensaverService } from '../../../data/services/screensaver_service.ts';
import { FocusNode } from '../../file_opener/controllers/focus_node.ts';
import { tvClockTexts } from '../../home/controllers/home_texts.ts';

/** What the controller may do with its screen: navigate, and only while mounted. */
export interface ScreensaverContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
}

export interface ScreensaverDefaults {
  videoUrl: string;
  imageUrl: string;
}

/** Addresses from settings are used only when they are plain web addresses. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim());
}

export const CLOCK_POSITIONS = [
  'top_left',
  'top_center',
  'top_right',
  'center',
  'bottom_left',
  'bottom_center',
  'bottom_right',
] as const;
export type ClockPosition = (typeof CLOCK_POSITIONS)[number];

/** A stored position the overlay knows, else the top left corner. */
export function clockPosition(text: string): ClockPosition {
  return (CLOCK_POSITIONS as readonly string[]).includes(text) ? (text as ClockPosition) : 'top_left';
}

/** "07:05", "07:05:09", "7:05 AM" or "7:05:09 AM" for a local time. */
export function screensaverClockText(now: Date, use12HourClock: boolean, showSeconds: boolean): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const seconds = showSeconds ? `:${pad(now.getSeconds())}` : '';
  if (!use12HourClock) return `${pad(now.getHours())}:${pad(now.getMinutes())}${seconds}`;
  const h = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
  return `${h}:${pad(now.getMinutes())}${seconds} ${now.getHours() < 12 ? 'AM' : 'PM'}`;
}

/**
 * The screensaver screen's controller: prepares the looping background video
 * (video mode) and leaves the screen on any key or tap when a screen lies
 * beneath it.
 */
export class ScreensaverController {
  keyboardFocusNode: FocusNode | null = null;
  /** the background video's player; null until it is created */
  readonly player = signal<MediaPlayer | null>(null);
  /** the player's latest value, for the view */
  readonly playerValue = signal<MediaPlayerValue | null>(null);

  private readonly _service: ScreensaverService;
  private readonly _players: () => MediaPlayerFactory;
  private readonly _defaults: () => ScreensaverDefaults;
  /** the overlay clock's time, ticking every second while the screen is shown */
  readonly now = signal(new Date());

  private _disposed = false;
  private _onPlayerChange: (() => void) | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    service?: ScreensaverService,
    options: { players?: () => MediaPlayerFactory; defaults?: () => ScreensaverDefaults } = {},
  ) {
    this._service = service ?? locator.get(ScreensaverService);
    this._players = options.players ?? (() => platform().mediaPlayers);
    this._defaults =
      options.defaults ?? (() => ({ videoUrl: F.screensaverVideoURL, imageUrl: F.screensaverImageURL }));
  }

  get isVideoMode(): boolean {
    return this._service.mode.value === 'video';
  }

  /** The custom address when set and usable, else the default for the mode. */
  private _pick(fallback: string): string {
    const custom = this._service.customUrl.value.trim();
    if (custom !== '') {
      if (isWebUrl(custom)) return custom;
      debugLog('ScreensaverController: Ignoring a custom screensaver address that is not http or https.');
    }
    return fallback;
  }

  get videoUrl(): string {
    return this._pick(this._defaults().videoUrl);
  }

  /** The still image: the custom address outside video mode, else the default image. */
  get imageUrl(): string {
    const fallback = this._defaults().imageUrl;
    return this.isVideoMode ? fallback : this._pick(fallback);
  }

  /** The overlay: the clock and date as the settings ask, the caption and where they stand. */
  get overlay(): { time: string; date: string | null; caption: string; position: ClockPosition } {
    const s = this._service;
    const now = this.now.value;
    return {
      time: screensaverClockText(now, s.use12HourClock.value, s.showSeconds.value),
      date: s.showDate.value ? tvClockTexts(now).date : null,
      caption: s.caption.value.trim(),
      position: clockPosition(s.clockPosition.value),
    };
  }

  private _startClock(): void {
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this.now.value = new Date();
    this._clockTimer = setInterval(() => {
      this.now.value = new Date();
    }, 1000);
  }

  async init(onReady: () => void = () => {}): Promise<void> {
    if (this._disposed) return;
    this.keyboardFocusNode = new FocusNode('ScreensaverKeyboard');
    this._startClock();
    if (!this.isVideoMode) return;
    let player: MediaPlayer | null = null;
    try {
      const url = this.videoUrl;
      if (!isWebUrl(url)) throw new Error(`not a web address: ${url}`);
      player = this._players().create({ kind: 'network', url, mimeType: 'video/mp4' });
      this.player.value = player;
      const p = player;
      this._onPlayerChange = () => {
        if (this.player.value === p) this.playerValue.value = { ...p.value };
      };
      player.addListener(this._onPlayerChange);
      await player.initialize();
      if (this._disposed) return;
      await player.setLooping(true);
      await player.play();
      if (this._disposed) return;
      this.playerValue.value = { ...player.value };
      onReady();
    } catch (e) {
      debugLog(`Screensaver video initialization error: ${e}`);
      if (player && this.player.value === player) this._releasePlayer();
    }
  }

  /** Leaves the screensaver when a screen lies beneath it; otherwise it stays. */
  exitScreensaver(context: ScreensaverContext): void {
    if (!context.mounted) return;
    const nav = context.navigator;
    if (nav?.canPop()) nav.pop();
  }

  private _releasePlayer(): void {
    const p = this.player.value;
    if (!p) return;
    if (this._onPlayerChange) p.removeListener(this._onPlayerChange);
    this._onPlayerChange = null;
    this.player.value = null;
    this.playerValue.value = null;
    void p.dispose().catch((e) => debugLog(`ScreensaverController: Error releasing the player: ${e}`));
  }

  dispose(): void {
    this._disposed = true;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this.keyboardFocusNode?.dispose();
    this.keyboardFocusNode = null;
    this._releasePlayer();
  }
}
