/*
 * Loads the screensaver settings from the preferences into signals. init reads the texts through
 * PreferencesService, which must be initialised by then, and converts flags, interval and image
 * list. The signals start with the same defaults that init uses for missing keys, so reading them
 * early gives usable values.
 */
import { signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { PreferencesService } from './preferences_service.ts';

/**
 * These texts repeat the screensaver entries of PrefKeys; a key renamed in one place must be
 * renamed in the other.
 */
export const SCREENSAVER_KEYS = {
  mode: 'screensaver_mode',
  customUrl: 'screensaver_custom_url',
  imageUrls: 'screensaver_images_csv',
  intervalSeconds: 'screensaver_interval_sec',
  use12HourClock: 'screensaver_12h_format',
  showSeconds: 'screensaver_show_seconds',
  showDate: 'screensaver_show_date',
  clockPosition: 'screensaver_clock_position',
  caption: 'screensaver_caption',
} as const;

/** The stored image list: split at ",", each part trimmed, empty parts dropped. */
export function parseImageList(csv: string): string[] {
  return csv
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A whole decimal integer, else 6. */
export function parseIntervalSeconds(text: string | null): number {
  const t = (text ?? '').trim();
  // Number alone would also accept "1.5" or "1e3", so the form is checked first. A sign passes:
  // "+12" gives 12.
  if (!/^[+-]?\d+$/.test(t)) return 6;
  const n = Number(t);
  // A digit string too large to be held exactly as a number also falls back to 6.
  return Number.isSafeInteger(n) ? n : 6;
}

/**
 * The screensaver settings, read once from the preferences at start; changes to
 * the stored keys take effect at the next start.
 */
export class ScreensaverService {
  readonly mode = signal('video');
  readonly customUrl = signal('');
  readonly imageUrls = signal<readonly string[]>([]);
  readonly intervalSeconds = signal(6);
  readonly use12HourClock = signal(false);
  readonly showSeconds = signal(true);
  readonly showDate = signal(true);
  readonly clockPosition = signal('top_left');
  readonly caption = signal('Vantelo TV · System Screensaver Active');

  private readonly _prefs: PreferencesService;

  constructor(prefs?: PreferencesService) {
    // The locator is asked when no preferences are passed, so they must be registered by then.
    this._prefs = prefs ?? locator.get(PreferencesService);
  }

  async init(): Promise<this> {
    const read = (key: string) => this._prefs.getString(key);
    const flag = (key: string, fallback: boolean) => {
      const v = read(key);
      return v === null ? fallback : v === 'true';
    };
    this.mode.value = read(SCREENSAVER_KEYS.mode) ?? 'video';
    this.customUrl.value = read(SCREENSAVER_KEYS.customUrl) ?? '';
    const csv = read(SCREENSAVER_KEYS.imageUrls) ?? '';
    // Without a stored list the signal keeps its initial array; a new empty array would count as a
    // change and notify subscribers.
    if (csv !== '') this.imageUrls.value = parseImageList(csv);
    this.intervalSeconds.value = parseIntervalSeconds(read(SCREENSAVER_KEYS.intervalSeconds) ?? '6');
    this.use12HourClock.value = flag(SCREENSAVER_KEYS.use12HourClock, false);
    this.showSeconds.value = flag(SCREENSAVER_KEYS.showSeconds, true);
    this.showDate.value = flag(SCREENSAVER_KEYS.showDate, true);
    this.clockPosition.value = read(SCREENSAVER_KEYS.clockPosition) ?? 'top_left';
    this.caption.value = read(SCREENSAVER_KEYS.caption) ?? 'Vantelo TV · System Screensaver Active';
    debugLog(`ScreensaverService: Initialized (Mode: ${this.mode.value})`);
    return this;
  }
}
