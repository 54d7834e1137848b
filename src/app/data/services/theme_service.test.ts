/*
 * Checks how the theme service settles mode and accent at start, and what a later change stores,
 * logs and reports. The key-value store and the brightness source live at module level and are
 * renewed before each test, while start rebuilds the registry on top of them. Calling start twice
 * in one test therefore imitates a restart with kept data. Changes are saved and reported without
 * being awaited, so tests settle before they rely on the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCloud } from '../../core/cloud/index.ts';
import type { Analytics } from '../../core/cloud/ports.ts';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { FakePlatformBrightness } from '../../core/platform/device_info.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { AnalyticsService } from './analytics_service.ts';
import { PreferencesService } from './preferences_service.ts';
import { DEFAULT_ACCENT, hexToColor, ThemeService } from './theme_service.ts';

/** Records the analytics events the theme causes. */
class RecordingAnalytics implements Analytics {
  readonly events: { name: string; parameters?: Record<string, string> }[] = [];
  /**
   * The methods without a body only satisfy the interface; the tests look at logEvent alone.
   */
  async setAnalyticsCollectionEnabled(): Promise<void> {}
  async logEvent(name: string, parameters?: Record<string, string>): Promise<void> {
    this.events.push({ name, parameters });
  }
  async setUserId(): Promise<void> {}
  async setUserProperty(): Promise<void> {}
}

let store: MemoryKeyValueStore;
let brightness: FakePlatformBrightness;

/** One start of the program: the registry filled as start-up would, up to the theme. */
async function start(options: { analytics?: RecordingAnalytics } = {}): Promise<ThemeService> {
  // Empties the registry but not the store, so values saved by an earlier start are still found.
  locator.reset();
  setPlatform({ keyValueStore: store, brightness });
  // Has to precede the theme service, whose constructor looks the preferences up and throws
  // without them.
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  const theme = await new ThemeService().init();
  if (options.analytics) {
    setCloud({ analytics: options.analytics });
    // Registering after the theme is early enough, because the theme looks analytics up at each
    // mode change and not at construction.
    locator.registerSingleton(AnalyticsService, await new AnalyticsService().init());
  }
  return theme;
}

/**
 * A zero timeout runs after the pending microtasks, which gives the unawaited saves and events
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeService', () => {
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    brightness = new FakePlatformBrightness(false);
    clearDebugLines();
  });
  afterEach(() => {
    locator.reset();
    setCloud({});
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('first start with a dark platform = %s follows it without storing', async (dark, mode) => {
    brightness.dark = dark;
    const theme = await start();
    expect(theme.themeMode.value).toBe(mode);
    // A detected mode is not saved, so the next start asks the platform again until the user makes
    // a choice.
    expect(store.containsKey('themeMode')).toBe(false);
    expect(debugLines()).toContain(`ThemeService: Initial setup - detected system theme: ${mode}`);
  });

  it('a stored mode wins over the platform', async () => {
    await store.setString('themeMode', 'light');
    // Set against the stored mode on purpose: following the platform would give "dark".
    brightness.dark = true;
    expect((await start()).getThemeMode()).toBe('light');
  });

  it('ignores "system" without a line or an event', async () => {
    const sink = new RecordingAnalytics();
    const theme = await start({ analytics: sink });
    // Starting writes lines of its own; they are removed so that the empty list below speaks for
    // setThemeMode alone.
    clearDebugLines();
    theme.setThemeMode('system');
    await settle();
    expect(theme.themeMode.value).toBe('light');
    expect(store.containsKey('themeMode')).toBe(false);
    expect(debugLines()).toEqual([]);
    expect(sink.events).toEqual([]);
  });

  it('two toggles store the mode and log two theme_changed events, one per mode', async () => {
    const sink = new RecordingAnalytics();
    const theme = await start({ analytics: sink });
    // The platform is light here, so the toggles go to dark and back to light, which fixes the
    // order of the events and the stored value.
    theme.toggleTheme();
    theme.toggleTheme();
    await settle();
    expect(sink.events).toEqual([
      { name: 'theme_changed', parameters: { mode: 'dark' } },
      { name: 'theme_changed', parameters: { mode: 'light' } },
    ]);
    expect(store.getString('themeMode')).toBe('light');
  });

  it('an accent change restyles both themes and persists across a restart', async () => {
    const theme = await start();
    const before = theme.lightTheme;
    // toBe compares identity: while the accent is unchanged, the getter hands back the same object
    // instead of building another.
    expect(theme.lightTheme).toBe(before);
    theme.setAccentColor('#20c997');
    expect(theme.lightTheme.colors.primary).toBe('#20c997');
    expect(theme.darkTheme.colors.primary).toBe('#20c997');
    await settle();
    // A new service over the same store, so the accent can only come from what setAccentColor
    // saved.
    const restarted = await start();
    expect(restarted.currentAccentColorHex).toBe('#20c997');
    expect(restarted.darkTheme.colors.primary).toBe('#20c997');
  });

  it('a stored empty accent keeps the default', async () => {
    await store.setString('accent_color', '');
    const theme = await start();
    expect(theme.currentAccentColorHex).toBe(DEFAULT_ACCENT);
    expect(theme.lightTheme.colors.primary).toBe(DEFAULT_ACCENT);
  });

  it('fails loudly when constructed before the preferences are registered', () => {
    locator.reset();
    // The constructor itself throws, so a wrong start-up order shows at once and not at the first
    // theme change.
    expect(() => new ThemeService()).toThrow(/PreferencesService is not registered/);
  });

  // The first two rows get an opaque alpha of ff added, with or without "#". The third has eight
  // digits, so its leading 80 is read as alpha and the colour channels stay the same.
  it.each([
    ['#5c7cfa', 0xff, 0x5c, 0x7c, 0xfa],
    ['5c7cfa', 0xff, 0x5c, 0x7c, 0xfa],
    ['#805c7cfa', 0x80, 0x5c, 0x7c, 0xfa],
  ])('parses %s as ARGB', (hex, a, r, g, b) => {
    const c = hexToColor(hex)!;
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([a, r, g, b]);
  });

  it('builds themes with the default accent for a stored text that is not a colour', async () => {
    // Twelve characters with letters outside the hexadecimal range, so hexToColor returns null and
    // the theme builder falls back.
    await store.setString('accent_color', 'not-a-colour');
    const theme = await start();
    expect(theme.lightTheme.colors.primary).toBe(DEFAULT_ACCENT);
  });
});
