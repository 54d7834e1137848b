/*
 * Drives the file viewer's controller without a view, on a fake clock. Setup fills an empty
 * locator with a stub proxy, a switchable TV flag and a real audio service, and installs a fake
 * player factory. Most tests then call `open` and act on the controller's methods or emit events
 * from the newest fake player. Loop modes are set on the audio service before opening. Tests
 * dispose their own controllers, as `afterEach` only restores the timers and the locator.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { FakeMediaPlayerFactory } from '../../../core/platform/media_player.ts';
import { AppNavigator } from '../../../core/routing/router.ts';
import { watchLeaks } from '../../../core/ui/leak_check.ts';
import { snackBarLog } from '../../../core/ui/snack_bar.tsx';
import { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService, LoopMode } from '../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { LocalMediaProxy } from '../../../data/services/local_media_proxy.ts';
import { FileOpenerController, type FileOpenerContext, formatDuration } from './file_opener_controller.ts';

const video = (id: string) => new DriveItem({ id, name: `${id}.mp4`, mimeType: 'video/mp4' });
/**
 * `size` is left off the item when it is missing or zero, instead of being passed as undefined.
 */
const audio = (id: string, size?: number) =>
  new DriveItem({ id, name: `${id}.mp3`, mimeType: 'audio/mpeg', ...(size ? { size } : {}) });
const photo = (id: string) => new DriveItem({ id, name: `${id}.jpg`, mimeType: 'image/jpeg' });
const MIN = 60_000;

let players: FakeMediaPlayerFactory;
let audioService: BackgroundAudioService;
let isTv: ReturnType<typeof signal<boolean>>;
let warmFails: Error | null;

beforeEach(() => {
  vi.useFakeTimers();
  locator.reset();
  players = new FakeMediaPlayerFactory();
  setPlatform({ mediaPlayers: players });
  isTv = signal(false);
  warmFails = null;
  // The stub holds the same signal as `isTv`, so a test can switch between TV and phone from one
  // controller to the next.
  locator.registerSingleton(DeviceService, { isTv } as unknown as DeviceService);
  // the proxy is not under test here: it hands out its URLs and warms nothing
  locator.registerSingleton(LocalMediaProxy, {
    // Read at call time, so a test may set `warmFails` after this setup, as long as it does so
    // before opening.
    warmAuthCache: async () => {
      if (warmFails) throw warmFails;
    },
    // Only the name is encoded. The id "song id" keeps its space in the query, and the loading
    // test expects exactly that.
    namedPlayUrl: (name: string, id: string) => `http://127.0.0.1:4321/play/${encodeURIComponent(name)}?id=${id}`,
  } as unknown as LocalMediaProxy);
  audioService = new BackgroundAudioService();
  locator.registerSingleton(BackgroundAudioService, audioService);
});

afterEach(() => {
  vi.useRealTimers();
  locator.reset();
});

const context = (navigator: AppNavigator | null = null): FileOpenerContext => ({ mounted: true, navigator, screenWidth: 1280 });

/** Opens the viewer and lets the first item load and start. */
async function open(items: DriveItem[], initialIndex = 0, configure?: FakeMediaPlayerFactory['configure'], ctx = context()) {
  // Without a `configure` of its own, a test gets players that report 45 minutes; the "45:00" in
  // the notice and the clamp at the end rest on this.
  players.configure = configure ?? ((p) => (p.initDuration = 45 * MIN));
  const c = new FileOpenerController();
  c.init({ items, initialIndex }, ctx);
  // Gives the first item time to prepare and start; without it a test would look at a controller
  // that is still loading.
  await vi.advanceTimersByTimeAsync(400);
  return c;
}

describe('hold-to-scrub', () => {
  it('accumulates 370 s over 14 ticks and seeks once on release', async () => {
    const c = await open([video('v')]);
    const player = players.last!;
    c.startHoldSeek(1);
    // The hold takes 350 ms to begin, then ticks every 160 ms, 2,590 ms in total. The steps cannot
    // all be the 10 s of a quick press, as 14 of those would make only 140 s.
    await vi.advanceTimersByTimeAsync(350 + 14 * 160);
    expect(c.seekNoticeText.value).toBe('+6m 10s  (6:10 / 45:00)');
    expect(c.position.value).toBe(370_000);
    // During the hold just the shown position and the notice move; the player gets a single seek
    // on release.
    expect(player.calls.filter((x) => x.startsWith('seekTo'))).toEqual([]);
    c.stopHoldSeek();
    expect(player.calls.filter((x) => x.startsWith('seekTo'))).toEqual(['seekTo:370000']);
    expect(c.seekNoticeText.value).toBe('+370 SEC');
    // Another second without a further seek shows that the release also stopped the ticking.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.calls.filter((x) => x.startsWith('seekTo'))).toHaveLength(1);
    c.dispose();
  });

  it('jumps 10 s on a quick press', async () => {
    const c = await open([video('v')]);
    c.startHoldSeek(1);
    // Shorter than the 350 ms that begin a hold, so the release counts as a single press.
    await vi.advanceTimersByTimeAsync(100);
    c.stopHoldSeek();
    expect(players.last!.calls).toContain('seekTo:10000');
    expect(c.seekNoticeText.value).toBe('+10 SEC');
    c.dispose();
  });
});

describe('seeking', () => {
  // `from` is in milliseconds and `delta` in seconds. 5,000 less 10 s would be −5,000 and stops at
  // 0; 2,697,000 plus 10 s would be 2,707,000 and stops at 2,700,000.
  it.each([
    ['back past the start', 5_000, -10, 0],
    ['forward past the end', 45 * MIN - 3_000, 10, 45 * MIN],
    ['within the media', 60_000, 10, 70_000],
  ])('clamps %s', async (_name, from, delta, expected) => {
    const c = await open([video('v')]);
    c.seekVideo(from);
    c.seekVideoByDelta(delta);
    expect(c.position.value).toBe(expected);
    // The notice names the requested step, not the distance covered: from 5 s, going back 10 reads
    // "-10 SEC" although the position moved by 5 s.
    expect(c.seekNoticeText.value).toBe(delta > 0 ? `+${delta} SEC` : `${delta} SEC`);
    c.dispose();
  });

  it('does not clamp forward when the duration is unknown', async () => {
    // A photo supplies no media length, so there is no upper bound to apply and 0 plus 30 s gives
    // 30,000.
    const c = await open([photo('p')]);
    c.seekVideoByDelta(30);
    expect(c.position.value).toBe(30_000);
    c.dispose();
  });
});

// The reference decides whether hours appear, so a position keeps the same form as its total: 65 s
// reads "1:05" against 30 minutes but "0:01:05" against 120. With a reference of 0 the value
// decides by itself, hence "1:15:09" but "45:09".
it.each([
  [65_000, 30 * MIN, '1:05'],
  [65_000, 120 * MIN, '0:01:05'],
  [0, 30 * MIN, '0:00'],
  [0, 120 * MIN, '0:00:00'],
  [75 * MIN + 9_000, 0, '1:15:09'],
  [45 * MIN + 9_000, 0, '45:09'],
  [-65_000, 0, '-1:05'],
])('formatDuration(%i, %i) is %s', (value, reference, text) => {
  expect(formatDuration(value, reference)).toBe(text);
});

describe('speed', () => {
  // 2.0 wraps round to 0.75. 1.1 is not one of the steps and also goes to 0.75, not up to the
  // nearby 1.25.
  it.each([
    [2.0, 0.75, '0.75x'],
    [1.1, 0.75, '0.75x'],
    [0.75, 1.0, '1.0x'],
    [1.25, 1.5, '1.5x'],
  ])('cycles from %d to %d', async (from, to, notice) => {
    const c = await open([video('v')]);
    c.playbackSpeed.value = from;
    c.cycleVideoSpeed();
    expect(c.playbackSpeed.value).toBe(to);
    expect(c.seekNoticeText.value).toBe(notice);
    expect(players.last!.calls).toContain(`setPlaybackSpeed:${to}`);
    c.dispose();
  });

  it('hands the chosen speed and repeat-one to the next item\'s player', async () => {
    // The repeat mode lives in the audio service and the speed in the controller; both have to
    // reach the second player, which is created only after `nextItem`.
    await audioService.setLoopMode(LoopMode.one);
    const c = await open([audio('a'), audio('b')]);
    c.cycleVideoSpeed();
    c.nextItem();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.currentIndex.value).toBe(1);
    expect(players.last!.value).toMatchObject({ playbackSpeed: 1.25, isLooping: true });
    c.dispose();
  });
});

describe('end of the list', () => {
  it('leaves a video that ends on the last page', async () => {
    const c = await open([video('a'), video('b')], 1);
    players.last!.emit({ isCompleted: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(c.currentIndex.value).toBe(1);
    c.dispose();
  });

  it('continues audio under repeat all with the first item', async () => {
    await audioService.setLoopMode(LoopMode.all);
    const c = await open([audio('a'), audio('b')], 1);
    const ended = players.last!;
    // The end is signalled by the position reaching the duration, without `isCompleted`, and has
    // to count as finished all the same.
    ended.emit({ duration: 3_000, position: 3_000 });
    await vi.advanceTimersByTimeAsync(800);
    expect(c.currentIndex.value).toBe(0);
    // Wrapping round creates a new player, so the ended one must be released and a single live one
    // remain.
    expect(ended.disposed).toBe(true);
    expect(players.created.filter((p) => !p.disposed)).toHaveLength(1);
    c.dispose();
  });

  it('restarts audio under repeat one', async () => {
    await audioService.setLoopMode(LoopMode.one);
    const c = await open([audio('a'), audio('b')]);
    players.last!.emit({ isCompleted: true });
    // Repeat one keeps the same player, and the order matters: it rewinds first, then plays.
    expect(players.last!.calls.slice(-2)).toEqual(['seekTo:0', 'play']);
    expect(c.currentIndex.value).toBe(0);
    c.dispose();
  });

  // Photos stay on the last page even under repeat all, and audio stays there under repeat one:
  // wrapping needs both audio and repeat all.
  it.each([
    ['a photo', [photo('a'), photo('b')], LoopMode.all, 1],
    ['audio without repeat all', [audio('a'), audio('b')], LoopMode.one, 1],
  ])('does nothing for next on %s at the end', async (_n, items, mode, expected) => {
    await audioService.setLoopMode(mode);
    const c = await open(items, 1);
    c.nextItem();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.currentIndex.value).toBe(expected);
    c.dispose();
  });

  it('wraps previous from the first audio item to the last under repeat all', async () => {
    await audioService.setLoopMode(LoopMode.all);
    const c = await open([audio('a'), audio('b'), audio('c')]);
    c.previousItem();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.currentIndex.value).toBe(2);
    c.dispose();
  });
});

it('replaces a notice within 900 ms and shows the new one for a full 900 ms', async () => {
  const c = await open([photo('p')]);
  c.showSeekNotice('FIRST');
  await vi.advanceTimersByTimeAsync(600);
  c.showSeekNotice('SECOND', { icon: 'play' });
  // At 1,200 ms the first notice's 900 ms have run out. Had its timer survived the replacement, it
  // would have cleared "SECOND" at 900 ms; that notice has its own end at 1,500 ms.
  await vi.advanceTimersByTimeAsync(600);
  expect([c.seekNoticeText.value, c.seekNoticeIcon.value]).toEqual(['SECOND', 'play']);
  await vi.advanceTimersByTimeAsync(300);
  expect([c.seekNoticeText.value, c.seekNoticeIcon.value]).toEqual([null, null]);
  c.dispose();
});

describe('controls', () => {
  it('hide 3,500 ms after a photo opens, but never while the shelf is open', async () => {
    const c = await open([photo('a'), photo('b')]);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(c.controlsVisible.value).toBe(false);
    c.openFolderShelf();
    expect(c.controlsVisible.value).toBe(true);
    // Far longer than the 3,500 ms countdown, so an open shelf must hold the hiding back, not
    // merely delay it. Closing the shelf starts a full countdown again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.controlsVisible.value).toBe(true);
    c.closeFolderShelf(true);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(c.controlsVisible.value).toBe(false);
    c.dispose();
  });

  it('start hidden for a video on a TV and stay for a paused video on a phone', async () => {
    isTv.value = true;
    const tv = await open([video('v')]);
    expect(tv.controlsVisible.value).toBe(false);
    tv.dispose();
    isTv.value = false;
    const phone = await open([video('v')]);
    phone.pauseVideo();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.controlsVisible.value).toBe(true);
    phone.dispose();
  });
});

describe('loading', () => {
  it('plays a Drive file through the proxy and estimates audio length from its size', async () => {
    let durationBeforeInit = -1;
    const c = new FileOpenerController();
    players.configure = (p) => {
      // Replaces the preparation to record the duration just before the media is ready. It sets
      // only `isInitialized`, so the estimate is still there to be checked afterwards.
      p.initialize = async () => {
        durationBeforeInit = c.duration.value;
        p.value = { ...p.value, isInitialized: true };
      };
    };
    c.init({ items: [audio('song id', 4_800_000)] }, context());
    await vi.advanceTimersByTimeAsync(400);
    // 4,800,000 bytes are 38,400,000 bits; over 200 s that means the estimate assumes 192,000 bits
    // per second.
    expect(durationBeforeInit).toBe(200_000);
    expect(formatDuration(c.duration.value, c.duration.value)).toBe('3:20');
    expect(players.last!.source).toEqual({
      kind: 'network',
      url: 'http://127.0.0.1:4321/play/song%20id.mp3?id=song id',
      mimeType: 'audio/mpeg',
    });
    expect(audioService.currentItem.value?.id).toBe('song id');
    expect(c.isPlaying.value).toBe(true);
    c.dispose();
    // The audio service outlives the viewer: disposing the controller must not clear the current
    // song.
    expect(audioService.currentItem.value?.id).toBe('song id');
  });

  it('keeps one player when the page changes during a preparation', async () => {
    let releaseFirst: () => void = () => {};
    players.configure = (p) => {
      // A count of 0 picks out the first player, since `configure` runs before the player is added
      // to `created`. Its preparation then hangs until `releaseFirst` is called.
      if (players.created.length === 0) {
        p.initialize = () =>
          new Promise((r) => {
            releaseFirst = () => {
              p.value = { ...p.value, isInitialized: true };
              r();
            };
          });
      }
    };
    const c = new FileOpenerController();
    c.init({ items: [video('a'), video('b')] }, context());
    await vi.advanceTimersByTimeAsync(10);
    c.onPageChanged(1);
    await vi.advanceTimersByTimeAsync(400);
    // The first player becomes ready only after the second page has its own. This late finish must
    // neither replace the current player nor leave the old one alive.
    releaseFirst();
    await vi.advanceTimersByTimeAsync(400);
    expect(players.created.map((p) => p.disposed)).toEqual([true, false]);
    expect(c.videoController.value).toBe(players.created[1]);
    c.dispose();
  });

  it('reports a failed preparation with the snack bar', async () => {
    const c = await open([video('v')], 0, (p) => (p.initError = new Error('unsupported')));
    expect([c.hasError.value, c.isLoading.value, c.errorMessage.value]).toEqual([
      true,
      false,
      'Failed to load video stream. Please check your network connection and try again.',
    ]);
    expect(snackBarLog.at(-1)).toMatchObject({ message: c.errorMessage.value, kind: 'failure', durationMs: 4000 });
    c.dispose();
  });

  it('reports a PDF stream that cannot be prepared', async () => {
    warmFails = new Error('no token');
    // The MIME type is generic and the extension is in capitals, so the item has to be recognised
    // as a PDF by its name, regardless of case.
    const c = await open([new DriveItem({ id: 'd', name: 'doc.PDF', mimeType: 'application/octet-stream' })]);
    expect(c.pdfError.value).toBe('Failed to initialize PDF stream: no token');
    expect(c.isPdfLoading.value).toBe(false);
    c.dispose();
  });

  it('throttles position updates to one per 250 ms', async () => {
    const c = await open([video('v')]);
    const p = players.last!;
    // Puts more than 250 ms between the last update and the first emit, so 1,000 goes through.
    // 1,100 follows at the same instant and is dropped; after another 250 ms, 1,400 is accepted.
    await vi.advanceTimersByTimeAsync(300);
    p.emit({ position: 1_000 });
    p.emit({ position: 1_100 });
    expect(c.position.value).toBe(1_000);
    await vi.advanceTimersByTimeAsync(250);
    p.emit({ position: 1_400 });
    expect(c.position.value).toBe(1_400);
    c.dispose();
  });
});

it('jumpToAudioItem replaces the route with a one-item list when the audio is elsewhere', async () => {
  const nav = new AppNavigator('/home');
  void nav.push('/file-opener', { items: [photo('p')], initialIndex: 0 });
  const song = audio('elsewhere');
  audioService.currentItem.value = song;
  const c = await open([photo('p')], 0, undefined, context(nav));
  c.jumpToAudioItem();
  // Still two entries: the viewer's route was replaced, not pushed over, so going back leads to
  // "/home" and not to the photo.
  expect(nav.stack.value.map((e) => e.path)).toEqual(['/home', '/file-opener']);
  expect(nav.top.value!.extra).toEqual({ items: [song], initialIndex: 0 });
  c.dispose();
});

it('dispose releases every timer', async () => {
  // Starts watching before the controller exists, so the timers it creates are within the watch.
  const leaks = watchLeaks();
  const c = await open([video('v'), photo('p')]);
  c.startHoldSeek(1);
  await vi.advanceTimersByTimeAsync(500);
  c.showSeekNotice('X');
  c.nextItem();
  // Disposal comes at the busiest moment: the hold is ticking with no `stopHoldSeek`, a notice is
  // showing and a page change has just begun.
  c.dispose();
  expect(players.created.every((p) => p.disposed)).toBe(true);
  leaks.expectNone();
});
