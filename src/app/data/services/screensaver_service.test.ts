/*
 * Checks how stored texts turn into screensaver settings. Each case fills an in-memory store,
 * builds the preferences and the service on top of it, and compares the signals after init,
 * including the defaults for missing keys and unusable intervals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines, setDebugSink } from '../../core/debug_log.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { PreferencesService } from './preferences_service.ts';
import { ScreensaverService } from './screensaver_service.ts';

async function loaded(values: Record<string, string>): Promise<ScreensaverService> {
  const store = new MemoryKeyValueStore();
  // Fills the map directly, as if the texts had been saved in an earlier run.
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  setPlatform({ keyValueStore: store });
  const prefs = await new PreferencesService().init();
  // Passing the preferences in keeps the locator out of these tests.
  return new ScreensaverService(prefs).init();
}

beforeEach(() => {
  setDebugSink(null);
  // The debug lines are shared between tests; without clearing them, the exact comparison below
  // would also see lines of earlier tests.
  clearDebugLines();
});

describe('ScreensaverService', () => {
  it('keeps the defaults when nothing is stored', async () => {
    const s = await loaded({});
    expect({
      mode: s.mode.value,
      customUrl: s.customUrl.value,
      imageUrls: s.imageUrls.value,
      intervalSeconds: s.intervalSeconds.value,
      use12HourClock: s.use12HourClock.value,
      showSeconds: s.showSeconds.value,
      showDate: s.showDate.value,
      clockPosition: s.clockPosition.value,
      caption: s.caption.value,
    }).toEqual({
      mode: 'video',
      customUrl: '',
      imageUrls: [],
      intervalSeconds: 6,
      use12HourClock: false,
      showSeconds: true,
      showDate: true,
      clockPosition: 'top_left',
      caption: 'Vantelo TV · System Screensaver Active',
    });
    expect(debugLines()).toEqual(['ScreensaverService: Initialized (Mode: video)']);
  });

  it('reads the stored texts: a trimmed image list, flags that are exactly "true"', async () => {
    const s = await loaded({
      screensaver_mode: 'image',
      screensaver_images_csv: ' a.jpg, ,b.jpg',
      screensaver_interval_sec: '12',
      screensaver_12h_format: 'true',
      screensaver_show_seconds: 'TRUE',
      screensaver_show_date: 'false',
      screensaver_clock_position: 'bottom_right',
    });
    // The list splits into three parts, and the middle one is dropped because it is blank after
    // trimming.
    expect([s.mode.value, s.imageUrls.value, s.intervalSeconds.value]).toEqual(['image', ['a.jpg', 'b.jpg'], 12]);
    // 'TRUE' turns the seconds off although their default is on: the default applies to a missing
    // key, not to a stored text that differs from "true".
    expect([s.use12HourClock.value, s.showSeconds.value, s.showDate.value, s.clockPosition.value]).toEqual([
      true,
      false,
      false,
      'bottom_right',
    ]);
  });

  // The whole text must be an integer, so '7x' is not read as 7, and a stored empty text is
  // treated like any other unusable one.
  it.each(['abc', '', '1.5', '7x'])('an interval stored as %j counts as 6', async (text) => {
    expect((await loaded({ screensaver_interval_sec: text })).intervalSeconds.value).toBe(6);
  });
});
