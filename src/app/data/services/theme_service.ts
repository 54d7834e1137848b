/*
 * Holds the light or dark mode and the accent colour, and derives from them the colour sets that
 * screens paint with. init takes both from the preferences, or the mode from the platform if none
 * is stored, and should run before the first paint. The setters update a signal at once, then save
 * in the background. Themes are built on demand from the accent and kept until it changes, with
 * text that is no colour replaced by the default accent.
 */
import { signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { platform } from '../../core/platform/index.ts';
import { AnalyticsService } from './analytics_service.ts';
import { PreferencesService } from './preferences_service.ts';

export type ThemeModeName = 'light' | 'dark';

/** An ARGB colour, one byte per channel. */
export class Color {
  constructor(readonly value: number) {}
  get alpha(): number {
    // The unsigned shift brings the top byte down without a sign: 0x805c7cfa gives 0x80, which is
    // 128.
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** CSS form: "#rrggbb" when opaque, rgba() otherwise. */
  toCss(): string {
    // Padding keeps two digits per channel; without it a value of 5 would give "5" and shorten the
    // colour.
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    if (this.alpha === 0xff) return `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
    // CSS wants alpha between 0 and 1, here rounded to three decimals: 0x805c7cfa becomes rgba(92,
    // 124, 250, 0.502), since 128 / 255 is 0.50196.
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Math.round((this.alpha / 255) * 1000) / 1000})`;
  }
}

/**
 * "#rrggbb" (or "rrggbb") is opaque; an eight-digit text is alpha, red, green,
 * blue. Returns null for text that is not hexadecimal.
 */
export function hexToColor(hex: string): Color | null {
  let text = hex;
  // Six digits, or "#" and six digits, get an opaque alpha in front. "#5c7cfa" becomes
  // "ff#5c7cfa", and the next step removes the "#" from the middle to leave "ff5c7cfa".
  if (text.length === 6 || text.length === 7) text = `ff${text}`;
  text = text.replace('#', '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(text)) return null;
  return new Color(Number.parseInt(text, 16) >>> 0);
}

export const DEFAULT_ACCENT = '#5c7cfa';

export interface AccentOption {
  id: string;
  name: string;
  hex: string;
}

/** The accent palette, in the order the profile screens list it. */
export const ACCENT_PALETTE: readonly AccentOption[] = [
  { id: 'slate', name: 'Slate Blue', hex: '#5c7cfa' },
  { id: 'terracotta', name: 'Terracotta', hex: '#e26d5c' },
  { id: 'sage', name: 'Muted Sage', hex: '#6b8e23' },
  { id: 'gold', name: 'Warm Gold', hex: '#d4a373' },
  { id: 'obsidian', name: 'Obsidian', hex: '#343a40' },
  { id: 'teal', name: 'Ocean Teal', hex: '#20c997' },
];

export interface ThemeColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  primaryContainer: string;
  onSurface: string;
  background: string;
  onBackground: string;
  /** the screen background */
  scaffold: string;
  /** large display and headline text (bold) */
  headline: string;
  bodyLarge: string;
  bodyMedium: string;
}

/** What a screen needs to paint itself in one mode. */
export interface ThemeData {
  brightness: ThemeModeName;
  fontFamily: 'Outfit';
  colors: ThemeColors;
}

/**
 * The accent sets primary and nothing else; the remaining colours are fixed for each brightness.
 */
function buildTheme(brightness: ThemeModeName, accent: string): ThemeData {
  // The accent may be any stored text, so one that does not parse is replaced by the default. The
  // non-null assertion holds because DEFAULT_ACCENT is a valid six-digit colour.
  const primary = (hexToColor(accent) ?? hexToColor(DEFAULT_ACCENT)!).toCss();
  const colors: ThemeColors =
    brightness === 'light'
      ? {
          primary,
          onPrimary: '#ffffff',
          secondary: '#505f76',
          onSecondary: '#000000',
          error: '#ba1a1a',
          onError: '#ffffff',
          surface: '#eceef0',
          primaryContainer: '#eceef0',
          onSurface: '#05142d',
          background: '#ffffff',
          onBackground: '#000000',
          scaffold: '#f7f9fb',
          headline: '#05142d',
          bodyLarge: '#191c1e',
          bodyMedium: '#45474d',
        }
      : {
          primary,
          onPrimary: '#ffffff',
          secondary: '#71717a',
          onSecondary: '#000000',
          error: '#ef4444',
          onError: '#000000',
          surface: '#18181b',
          primaryContainer: '#18181b',
          onSurface: '#f4f4f5',
          background: '#121212',
          onBackground: '#ffffff',
          scaffold: '#0b0b0c',
          headline: '#f4f4f5',
          bodyLarge: '#e4e4e7',
          bodyMedium: '#a1a1aa',
        };
  return { brightness, fontFamily: 'Outfit', colors };
}

/**
 * The theme mode and the accent colour: decided at start, persisted, and held
 * in signals so every screen restyles when they change.
 */
export class ThemeService {
  private readonly _preferences: PreferencesService;
  /**
   * Dark applies until init has decided, so a screen painted earlier may change its look.
   */
  readonly themeMode = signal<ThemeModeName>('dark');
  readonly accentColor = signal<string>(DEFAULT_ACCENT);
  private _lightTheme: ThemeData | null = null;
  private _darkTheme: ThemeData | null = null;
  /**
   * The accent that the kept themes were built from, shared by the light and the dark getter.
   */
  private _cacheAccent: string | null = null;

  constructor() {
    // Throws if the preferences are not registered yet, which fixes the start-up order.
    this._preferences = locator.get(PreferencesService);
  }

  async init(): Promise<this> {
    const stored = this._preferences.savedThemeMode;
    let mode: ThemeModeName;
    // Any other stored value, including none, counts as undecided and leaves the choice to the
    // platform.
    if (stored === 'light' || stored === 'dark') {
      mode = stored;
    } else {
      // The detected mode is not saved, so a later start follows the platform again as long as the
      // user has not chosen.
      mode = platform().brightness.isDark() ? 'dark' : 'light';
      debugLog(`ThemeService: Initial setup - detected system theme: ${mode}`);
    }
    this.themeMode.value = mode;
    const accent = this._preferences.getString('accent_color');
    // An absent or blank accent leaves the signal at DEFAULT_ACCENT. Other text is taken over
    // without checking that it is a colour.
    if (accent !== null && accent !== '') this.accentColor.value = accent;
    debugLog(`ThemeService: Initialized with theme mode: ${mode} and accent: ${this.accentColor.value}`);
    return this;
  }

  /** The view system's mode: light for "light", dark otherwise. */
  getThemeMode(): ThemeModeName {
    return this.themeMode.value === 'light' ? 'light' : 'dark';
  }

  get isDark(): boolean {
    return this.themeMode.value === 'dark';
  }

  get lightTheme(): ThemeData {
    // Read before the cache test, so an effect or computed value that calls this getter depends on
    // the accent signal even when the kept theme is returned.
    const accent = this.accentColor.value;
    if (this._lightTheme && this._cacheAccent === accent) return this._lightTheme;
    this._cacheAccent = accent;
    this._lightTheme = buildTheme('light', accent);
    return this._lightTheme;
  }

  get darkTheme(): ThemeData {
    const accent = this.accentColor.value;
    if (this._darkTheme && this._cacheAccent === accent) return this._darkTheme;
    this._cacheAccent = accent;
    this._darkTheme = buildTheme('dark', accent);
    return this._darkTheme;
  }

  /** The theme for the current mode. */
  get currentTheme(): ThemeData {
    // Reads the mode signal and, through the chosen getter, the accent signal, so a tracked caller
    // is run again when either changes.
    return this.getThemeMode() === 'light' ? this.lightTheme : this.darkTheme;
  }

  get currentAccentColor(): Color {
    // Uses the same fallback as the theme builder, so it agrees with primary even when the stored
    // text is not a colour.
    return hexToColor(this.accentColor.value) ?? hexToColor(DEFAULT_ACCENT)!;
  }

  get currentAccentColorHex(): string {
    // The raw text, without the fallback: for "not-a-colour" this returns that text while the
    // themes use the default accent.
    return this.accentColor.value;
  }

  /**
   * Accepts any string but acts on two values; "system" or another name returns before anything is
   * stored, logged or reported.
   */
  setThemeMode(mode: string): void {
    if (mode !== 'light' && mode !== 'dark') return;
    this.themeMode.value = mode;
    // Not awaited: the new mode shows immediately, and if saving fails it stays in force for this
    // run and the failure is logged.
    this._preferences
      .saveThemeMode(mode)
      .catch((e) => debugLog(`ThemeService: Failed to store theme mode: ${e}`));
    debugLog(`ThemeService: Theme changed dynamically to: ${mode}`);
    // Looked up at each change, since analytics may be registered later than the theme or not at
    // all. A rejected event is ignored.
    if (locator.isRegistered(AnalyticsService)) {
      locator
        .get(AnalyticsService)
        .logThemeChanged(mode)
        .catch(() => {});
    }
  }

  toggleTheme(): void {
    // Goes through setThemeMode, so a toggle is saved and reported like a direct choice.
    this.setThemeMode(this.themeMode.value === 'dark' ? 'light' : 'dark');
  }

  /**
   * The text is stored as given; whether it is a colour is decided when a theme is built.
   */
  setAccentColor(hex: string): void {
    this.accentColor.value = hex;
    this._preferences
      .setString('accent_color', hex)
      .catch((e) => debugLog(`ThemeService: Failed to store accent color: ${e}`));
    // Both are dropped together because they share one _cacheAccent: after one theme is rebuilt,
    // that field already matches the new accent and could not show that the other theme is old.
    this._lightTheme = null;
    this._darkTheme = null;
    debugLog(`ThemeService: Accent color changed dynamically to: ${hex}`);
  }
}
