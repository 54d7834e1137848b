// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../../core/di/locator.ts';
import { setPlatform } from '../../../../core/platform/index.ts';
import { FakeMediaPlayerFactory } from '../../../../core/platform/media_player.ts';
import { RouterOutlet } from '../../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../../core/routing/router.ts';
import { DriveItem } from '../../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../../data/services/device_service.ts';
import { LocalMediaProxy } from '../../../../data/services/local_media_proxy.ts';
import { FileOpenerView } from '../file_opener_view.tsx';

/**
 * Rebuilt for each test. The DeviceService stub holds this same signal, so a test switches to TV
 * by setting its value.
 */
let isTv: ReturnType<typeof signal<boolean>>;
let players: FakeMediaPlayerFactory;

beforeEach(() => {
  locator.reset();
  players = new FakeMediaPlayerFactory();
  // Ten minutes is 600000 ms, which keeps the seek targets used below, 30000 and 50000, well
  // inside the media.
  players.configure = (p) => (p.initDuration = 10 * 60_000);
  setPlatform({ mediaPlayers: players });
  isTv = signal(false);
  // The stub has nothing but isTv, so any other member of the service would read as undefined
  // here.
  locator.registerSingleton(DeviceService, { isTv } as unknown as DeviceService);
  locator.registerSingleton(LocalMediaProxy, {
    // Plain URL strings are enough, because the fake factory stands in for real playback.
    warmAuthCache: async () => {},
    playUrl: (id: string) => `http://127.0.0.1:7000/play?id=${id}`,
    namedPlayUrl: (n: string, id: string) => `http://127.0.0.1:7000/play/${n}?id=${id}`,
  } as unknown as LocalMediaProxy);
  locator.registerSingleton(BackgroundAudioService, new BackgroundAudioService());
});

afterEach(() => {
  // The tree is unmounted first, while the services it may use during teardown are still
  // registered.
  cleanup();
  locator.reset();
});

/**
 * Lets real time pass inside act, so that renders caused by timers are flushed before the next
 * assertion.
 */
const wait = (ms: number) =>
  act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });

/**
 * Starts on an empty home screen and pushes the viewer with its arguments, so the view is reached
 * through the router as in the app. The first item is the one opened.
 */
async function open(items: DriveItem[]) {
  const nav = new AppNavigator('/home');
  render(<RouterOutlet navigator={nav} routes={[{ path: '/home', screen: () => null }, { path: '/file-opener', screen: FileOpenerView }]} />);
  act(() => {
    void nav.push('/file-opener', { items, initialIndex: 0 });
  });
  // Opening takes some real time; a test that looked at the screen straight away could miss the
  // controls.
  await wait(450);
}

/**
 * songs(3) gives ids s0 to s2 and names "song 0.mp3" to "song 2.mp3". The audio MIME type decides
 * which controls appear.
 */
const songs = (n: number) => Array.from({ length: n }, (_, i) => new DriveItem({ id: `s${i}`, name: `song ${i}.mp3`, mimeType: 'audio/mpeg' }));
const focusedId = () => (document.activeElement as HTMLElement | null)?.dataset.testid;
/**
 * Sends keydown unless told otherwise; the release of a held key has to be sent as a separate
 * keyUp.
 */
const key = (el: Element, k: string, type: 'keyDown' | 'keyUp' = 'keyDown') =>
  act(() => {
    fireEvent[type](el, { key: k });
  });

describe('viewer controls', () => {
  it('moves right from "Next Media" to repeat, speed and "Folder Media"', async () => {
    await open(songs(3));
    screen.getByTestId('fo-btn-next').focus();
    for (const expected of ['fo-btn-repeat', 'fo-speed', 'fo-folder']) {
      // The key goes to whatever has focus now, so each round tests the neighbour wiring of the
      // control reached in the round before.
      key(document.activeElement!, 'ArrowRight');
      expect(focusedId()).toBe(expected);
    }
  });

  it('opens the shelf on Down with focus on the current card; Up closes it back to "Folder Media"', async () => {
    await open(songs(3));
    screen.getByTestId('fo-btn-rewind').focus();
    key(document.activeElement!, 'ArrowDown');
    // Leaves time for the shelf to open and for a deferred focus move to land on the card.
    await wait(60);
    expect(screen.getByTestId('fo-shelf').className).toContain('fo-shelf--open');
    expect(focusedId()).toBe('fo-card-0');
    key(document.activeElement!, 'ArrowUp');
    await wait(60);
    expect(screen.getByTestId('fo-shelf').className).not.toContain('fo-shelf--open');
    expect(focusedId()).toBe('fo-folder');
  });

  it('scrubs forward while Enter is held on "Forward 10s" and seeks once on release', async () => {
    await open(songs(1));
    const forward = screen.getByTestId('fo-btn-forward');
    forward.focus();
    key(forward, 'Enter');
    // 350 + 320 + 60 = 730 ms of holding, by which time the notice must have reached 30 seconds.
    // The pattern is anchored only at the start because the notice may carry more text while the
    // key is down.
    await wait(350 + 160 * 2 + 60);
    expect(screen.getByTestId('fo-notice').textContent).toMatch(/^\+30 SEC/);
    key(forward, 'Enter', 'keyUp');
    expect(screen.getByTestId('fo-notice').textContent).toBe('+30 SEC');
    // Other recorded calls are filtered out. Exactly one seek may remain: 30 s from the start is
    // 30000 ms, so the steps during the hold must not seek on their own.
    expect(players.last!.calls.filter((c) => c.startsWith('seekTo'))).toEqual(['seekTo:30000']);
  });

  it('jumps back 10 s on a tap of the rewind button', async () => {
    await open(songs(1));
    act(() => {
      // From 60000 ms, a jump of 10 s back must end at 50000 ms, the target checked at the end.
      players.last!.emit({ position: 60_000 });
    });
    await wait(300);
    act(() => {
      players.last!.emit({ position: 60_000 });
    });
    const rewind = screen.getByTestId('fo-btn-rewind');
    // A button with hold handlers acts on pointer down and up and ignores click. Releasing at once
    // makes the hold a tap.
    act(() => {
      fireEvent.pointerDown(rewind);
      fireEvent.pointerUp(rewind);
    });
    expect(screen.getByTestId('fo-notice').textContent).toBe('-10 SEC');
    expect(players.last!.calls).toContain('seekTo:50000');
  });

  it('shows only "Loop Mode" for the repeat button of a video', async () => {
    await open([new DriveItem({ id: 'v', name: 'v.mp4', mimeType: 'video/mp4' })]);
    const repeat = screen.getByTestId('fo-btn-repeat');
    act(() => {
      fireEvent.click(repeat);
    });
    expect(screen.getByTestId('fo-notice').textContent).toBe('Loop Mode');
    // For a video the button only shows a notice: it must neither look active nor change the mode
    // kept by the audio service.
    expect(repeat.className).not.toContain('fo-btn--active');
    expect(locator.get(BackgroundAudioService).loopMode.value).toBe('LoopMode.off');
  });

  it('cycles the repeat mode for audio and marks the button active', async () => {
    await open(songs(1));
    const repeat = screen.getByTestId('fo-btn-repeat');
    act(() => {
      fireEvent.click(repeat);
    });
    expect(screen.getByTestId('fo-notice').textContent).toBe('REPEAT ONE');
    expect(screen.getByTestId('fo-btn-repeat').className).toContain('fo-btn--active');
    // The repeat mode has to reach the player as well as the button's look.
    expect(players.last!.calls).toContain('setLooping:true');
  });

  it.each([
    [true, 'fo-scrubber'],
    [false, 'fo-back'],
  ])('Up on the scrubber (TV %s) lands on %s', async (tv, expected) => {
    // Set before opening, so that the view is built for the right device. On a TV, Up is swallowed
    // and focus stays on the scrubber; otherwise it moves to the back button.
    isTv.value = tv;
    await open(songs(1));
    const scrubber = screen.getByTestId('fo-scrubber');
    scrubber.focus();
    key(scrubber, 'ArrowUp');
    expect(focusedId()).toBe(expected);
  });
});
