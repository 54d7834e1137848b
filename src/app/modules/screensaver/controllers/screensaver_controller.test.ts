/*
 * Checks the clock text and the overlay values of the screensaver controller. The clock text is
 * tested as a plain function; the other tests fix the time with fake timers, build a controller
 * over seeded in-memory settings, then call init, read the overlay and dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../core/debug_log.ts';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { FakeMediaPlayerFactory } from '../../../core/platform/media_player.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { ScreensaverService } from '../../../data/services/screensaver_service.ts';
import { ScreensaverController, screensaverClockText } from './screensaver_controller.ts';

async function controllerWith(stored: Record<string, string>): Promise<ScreensaverController> {
  const store = new MemoryKeyValueStore();
  // Settings are seeded before the services initialise, so that init already finds them.
  for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
  setPlatform({ keyValueStore: store, mediaPlayers: new FakeMediaPlayerFactory() });
  const service = await new ScreensaverService(await new PreferencesService().init()).init();
  return new ScreensaverController(service, { defaults: () => ({ videoUrl: 'http://s.test/v.mp4', imageUrl: 'http://s.test/i.jpg' }) });
}

beforeEach(() => {
  setDebugSink(null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the screensaver overlay', () => {
  // Months count from zero, so 2 is March. The last two rows cover the hours where 12-hour time
  // wraps: 0 reads 12 AM and 12 reads 12 PM.
  it.each([
    [new Date(2025, 2, 7, 19, 5, 9), false, true, '19:05:09'],
    [new Date(2025, 2, 7, 19, 5, 9), true, false, '7:05 PM'],
    [new Date(2025, 2, 7, 0, 30, 0), true, true, '12:30:00 AM'],
    [new Date(2025, 2, 7, 12, 0, 0), true, false, '12:00 PM'],
  ])('%s with 12-hour %s and seconds %s reads %s', (now, twelve, seconds, text) => {
    expect(screensaverClockText(now, twelve, seconds)).toBe(text);
  });

  it('follows the stored settings, ticks every second and stops with the screen', async () => {
    // Starting at second 58 makes two ticks cross a minute: 07:00:58 becomes 07:01:00.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 7, 0, 58) });
    const c = await controllerWith({
      screensaver_mode: 'image',
      screensaver_show_date: 'false',
      screensaver_clock_position: 'bottom_right',
      screensaver_caption: '  Good morning  ',
    });
    await c.init();
    expect(c.overlay).toEqual({ time: '07:00:58', date: null, caption: 'Good morning', position: 'bottom_right' });
    vi.advanceTimersByTime(2000);
    expect(c.overlay.time).toBe('07:01:00');
    c.dispose();
    // No timer left shows that dispose cleared the interval; image mode creates no player.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the date by default and places an unknown position at the top left', async () => {
    // 3 March 2025 is a Monday, which the expected date text relies on.
    vi.useFakeTimers({ now: new Date(2025, 2, 3, 9, 5, 0) });
    const c = await controllerWith({ screensaver_mode: 'image', screensaver_clock_position: 'somewhere' });
    await c.init();
    expect(c.overlay).toMatchObject({ date: 'Monday, 3 Mar', caption: 'Vantelo TV · System Screensaver Active', position: 'top_left' });
    c.dispose();
  });
});
