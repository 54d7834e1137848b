/*
 * Exercises the routine service against a fake platform, a navigator whose stack is inspected, and
 * a local backend stack started once for all tests. Each test calls setup, which relies on the
 * cloud that beforeEach installs, because the service reads it in its constructor. Three groups
 * cover the scheduler on a fixed clock, the direct execution of one slot, and the schedule
 * document followed through a sign-in. An opened stream is recognised by a "/file-opener" entry on
 * the navigator's stack.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type InstalledCloud,
  installLocalCloud,
  type TestAccount,
  type TestStack,
  startTestStack,
  waitFor,
} from '../../../../test/support/stack.ts';
import { clearDebugLines, debugLines, setDebugSink } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { BackendStreamExtractor } from '../../core/platform/browser/stream_extractor.ts';
import { FakeDeviceInfoSource } from '../../core/platform/device_info.ts';
import { setPlatform } from '../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store.ts';
import { FakeWakeLock } from '../../core/platform/wake_lock.ts';
import { AppNavigator, rootNavigatorKey } from '../../core/routing/router.ts';
import type { DriveItem } from '../models/drive_item.ts';
import { RoutineSlot, SmartRoutineConfig } from '../models/smart_routine.ts';
import { DeviceService, LEANBACK_FEATURE } from './device_service.ts';
import { PreferencesService } from './preferences_service.ts';
import { routineConfigPath, SmartRoutineService } from './smart_routine_service.ts';

const DIRECT = 'http://media.test/clip.mp4';

let ts: TestStack;
let cloud: InstalledCloud;
let store: MemoryKeyValueStore;
let wakeLock: FakeWakeLock;
let nav: AppNavigator;
let service: SmartRoutineService;
/**
 * Never reset, because the backend stack outlives the single test and every account needs an email
 * of its own.
 */
let accounts = 0;

beforeAll(async () => {
  ts = await startTestStack();
});
afterAll(async () => {
  await ts.close();
});

/**
 * Builds a television unless tv is false; the leanback feature makes the difference. The order
 * matters: the platform is set before the services that read it, and DeviceService is registered
 * before SmartRoutineService, whose constructor looks it up.
 */
async function setup(options: { tv?: boolean; tvDeviceId?: string } = {}): Promise<void> {
  store = new MemoryKeyValueStore();
  if (options.tvDeviceId) store.values.set('tvDeviceId', options.tvDeviceId);
  wakeLock = new FakeWakeLock();
  setPlatform({
    keyValueStore: store,
    wakeLock,
    deviceInfo: new FakeDeviceInfoSource({
      id: 'build-1',
      manufacturer: 'acme',
      model: 'Box',
      isPhysicalDevice: true,
      systemFeatures: options.tv === false ? [] : [LEANBACK_FEATURE],
    }),
    streamExtractor: new BackendStreamExtractor(() => ts.origin),
  });
  locator.reset();
  locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(DeviceService, await new DeviceService().init());
  // Clears whatever start-up left behind, so a true seen later comes from running a slot.
  wakeLock.enabled = false;
  service = new SmartRoutineService();
  service.start();
}

/** The items of every "/file-opener" pushed so far. */
function opened(): { items: DriveItem[]; initialIndex: number }[] {
  return nav.stack.value
    .filter((e) => e.path === '/file-opener')
    .map((e) => e.extra as { items: DriveItem[]; initialIndex: number });
}

/**
 * The default link is a direct one, so a slot opens without stream extraction unless a test
 * overrides youtubeUrl.
 */
function slot(init: Partial<ConstructorParameters<typeof RoutineSlot>[0]> = {}): RoutineSlot {
  return new RoutineSlot({ id: 'morning', label: 'Morning', triggerTime: '07:00', youtubeUrl: DIRECT, ...init });
}

/** Lets pending resolutions, afterFrame and fetches settle with real timeouts. */
const settle = () => new Promise((r) => setTimeout(r, 60));

beforeEach(() => {
  setDebugSink(null);
  clearDebugLines();
  cloud = installLocalCloud(ts.origin);
  nav = new AppNavigator('/home');
  rootNavigatorKey.current = nav;
});
afterEach(async () => {
  vi.useRealTimers();
  // Ends the document subscription and the scheduler; a television that has received a document
  // would otherwise keep its 30-second interval running into later tests.
  service?._stopListening();
  await cloud.auth.signOut().catch(() => {});
  cloud.dispose();
  rootNavigatorKey.current = null;
  locator.reset();
});

describe('the TV scheduler (fixed clock)', () => {
  /** Starts the 30-second scheduler with `config` at `start` and lets `ms` pass. */
  async function run(config: SmartRoutineConfig, start: Date, ms: number): Promise<void> {
    // Only the interval functions and Date are faked. setTimeout stays real, because settle
    // depends on it and would otherwise wait for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(start);
    service.config.value = config;
    service._startTvScheduler();
    await vi.advanceTimersByTimeAsync(ms);
    // The interval callback does not wait for the slot it starts, so navigation may still be
    // pending when the fake time has passed.
    await settle();
  }

  it('never opens anything while the schedule is inactive', async () => {
    await setup();
    // Two minutes from 06:59:45 give four checks, two of them inside 07:00, so it is the inactive
    // flag that keeps the viewer closed.
    await run(new SmartRoutineConfig({ isActive: false, slots: [slot()] }), new Date(2025, 2, 7, 6, 59, 45), 120_000);
    expect(opened()).toEqual([]);
  });

  // Each row gets exactly one check, at 07:00:15, so the expected count is 1 or 0. A television
  // without a stored id is reached by "all" but not by a list of ids, and an empty list is
  // expected to act like "all".
  it.each([
    ['"all"', ['all'], undefined, true],
    ['a matching id', ['abc'], 'abc', true],
    ['no stored id', ['abc'], undefined, false],
    ['another id', ['abc'], 'xyz', false],
    ['an empty list', [], undefined, true],
  ])('device filter: %s', async (_name, targets, tvDeviceId, fires) => {
    await setup({ tvDeviceId });
    await run(
      new SmartRoutineConfig({ isActive: true, targetDevices: targets, slots: [slot()] }),
      new Date(2025, 2, 7, 6, 59, 45),
      30_000,
    );
    expect(opened()).toHaveLength(fires ? 1 : 0);
  });

  it('"07:00" fires once in its minute although two checks fall in it, and again the next day', async () => {
    await setup();
    // The second slot guards the exact text comparison: the clock yields "07:01", so "7:01" does
    // not match and the slot stays silent.
    const config = new SmartRoutineConfig({ isActive: true, slots: [slot({ triggerTime: '07:00' }), slot({ id: 'late', triggerTime: '7:01' })] });
    // Starting at 06:59:50, the checks fall at 07:00:20, 07:00:50 and 07:01:20. The first opens
    // the stream, the second finds the key already recorded, and the third matches neither slot.
    await run(config, new Date(2025, 2, 7, 6, 59, 50), 90_000);
    expect(opened()).toHaveLength(1);
    // Moves the date without firing the interval; the next minute of fake time brings checks at
    // 07:00:20 and 07:00:50 on the new day.
    vi.setSystemTime(new Date(2025, 2, 8, 6, 59, 50));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(opened()).toHaveLength(2);
    // The key joins slot id, date and time. Month and day are unpadded and the month counts from
    // 1, so month index 2 in the Date above appears as 3. The differing date is what lets the slot
    // fire again.
    expect([...service.triggeredKeys.value]).toEqual(['morning_2025-3-7_07:00', 'morning_2025-3-8_07:00']);
    expect(debugLines()).toContain('SmartRoutineService: Triggering routine slot [Morning] at 07:00');
  });

  it.each([
    ['an empty link', { youtubeUrl: '' }],
    ['a disabled slot', { enabled: false }],
  ])('%s never fires', async (_name, init) => {
    await setup();
    // One minute gives checks at 07:00:15 and 07:00:45, both matching the trigger time, so the
    // link or the enabled flag is the reason for silence.
    await run(new SmartRoutineConfig({ isActive: true, slots: [slot(init)] }), new Date(2025, 2, 7, 6, 59, 45), 60_000);
    expect(opened()).toEqual([]);
  });
});

describe('executeRoutineSlot', () => {
  it.each([
    ['a video-site link opens its highest-bitrate muxed stream', 'https://www.youtube.com/watch?v=live_news_sample', /\/api\/media\/demo\.mp4\?q=720$/],
    ['a direct link opens unchanged', DIRECT, new RegExp(`^${DIRECT}$`)],
    ['an unknown video opens the link itself', 'https://youtu.be/unknown_video', /^https:\/\/youtu\.be\/unknown_video$/],
  ])('%s, with the screen kept on', async (_name, link, expected) => {
    await setup();
    await service.executeRoutineSlot(slot({ youtubeUrl: link, label: 'News at seven' }));
    const [only] = opened();
    expect(only!.initialIndex).toBe(0);
    expect(only!.items).toHaveLength(1);
    // The item's id carries the address to play, so this shows which stream was chosen.
    expect(only!.items[0]!.id).toMatch(expected);
    expect([only!.items[0]!.name, only!.items[0]!.mimeType]).toEqual(['News at seven', 'video/mp4']);
    expect(wakeLock.enabled).toBe(true);
  });

  it('logs the fallback when the link cannot be resolved', async () => {
    await setup();
    await service.executeRoutineSlot(slot({ youtubeUrl: 'https://youtu.be/unknown_video' }));
    // A failed extraction is caught inside the slot's run, so the call above resolves and the log
    // line is the trace it leaves.
    expect(debugLines().some((l) => l.startsWith('SmartRoutineService: YouTube extraction fallback: '))).toBe(true);
  });

  it('still opens the stream when the screen cannot be kept on', async () => {
    await setup();
    // Makes enabling the wake lock fail; the service catches that separately from the rest, so
    // navigation goes on.
    wakeLock.failWith = new Error('Screen Wake Lock API is not available');
    await service.executeRoutineSlot(slot());
    expect(opened().map((o) => o.items[0]!.id)).toEqual([DIRECT]);
  });

  it('skips the navigation when no navigator is mounted', async () => {
    await setup();
    // The navigator is looked up when the frame callback runs, and the callback resolves even
    // without one, so the call below still returns.
    rootNavigatorKey.current = null;
    await service.executeRoutineSlot(slot());
    expect(opened()).toEqual([]);
  });
});

describe('the routine document (local stack)', () => {
  async function signedIn(): Promise<TestAccount> {
    accounts++;
    const account = await ts.createAccount({ email: `routine${accounts}@example.com`, displayName: 'Routine' });
    // The service follows only users that have an email, which the account created above supplies.
    await cloud.auth.signInWithCustomToken(account.customToken);
    return account;
  }

  it('follows the document while signed in, rejects a wrongly typed one whole, and stops at sign-out', async () => {
    await setup();
    const account = await signedIn();
    const path = routineConfigPath(account.uid);
    const good = { is_active: true, slots: [{ id: 's1', label: 'News', trigger_time: '08:30', youtube_url: DIRECT }] };
    ts.stack.ctx.documents.set(path, good);
    await waitFor(() => service.config.value.isActive);
    expect(service.config.value.slots[0]!.triggerTime).toBe('08:30');
    expect(debugLines()).toContain('SmartRoutineService: Updated routine config. Active: true');

    // The slot's label is a number here, so parsing fails and the previous config stays in place
    // as a whole, as the unchanged label shows.
    ts.stack.ctx.documents.set(path, { ...good, slots: [{ id: 's1', label: 42 }] });
    await waitFor(() => debugLines().find((l) => l.startsWith('SmartRoutineService: Error parsing routine config: ')));
    expect(service.config.value.slots[0]!.label).toBe('News');

    await cloud.auth.signOut();
    await settle();
    // Written after sign-out to prove that the subscription is gone: the service still holds the
    // old active value, since stopping does not reset config.
    ts.stack.ctx.documents.set(path, { ...good, is_active: false });
    await settle();
    expect(service.config.value.isActive).toBe(true);
  });

  it('a phone keeps the schedule but runs no scheduler', async () => {
    await setup({ tv: false });
    const account = await signedIn();
    // The festival name serves as a marker that the document has arrived; checking the timer
    // earlier would prove nothing.
    ts.stack.ctx.documents.set(routineConfigPath(account.uid), { is_active: true, festival_name: 'Onam' });
    await waitFor(() => service.config.value.festivalName === 'Onam');
    expect((service as unknown as { _schedulerTimer: unknown })._schedulerTimer).toBeNull();
  });
});
