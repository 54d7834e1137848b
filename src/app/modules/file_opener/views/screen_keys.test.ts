import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { FakeMediaPlayerFactory } from '../../../core/platform/media_player.ts';
import { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { LocalMediaProxy } from '../../../data/services/local_media_proxy.ts';
import { FileOpenerController } from '../controllers/file_opener_controller.ts';
import { handleScreenKeyDown, handleScreenKeyUp, handleSystemBack } from './screen_keys.ts';

type Kind = 'video' | 'audio' | 'image' | 'pdf';
const MIME: Record<Kind, string> = { video: 'video/mp4', audio: 'audio/mpeg', image: 'image/png', pdf: 'application/pdf' };
/**
 * The names carry no file extension, so the MIME type is what tells the kinds apart. Three items
 * leave room to move in both directions from index 1.
 */
const itemsOf = (kind: Kind) => [0, 1, 2].map((i) => new DriveItem({ id: `${kind}${i}`, name: `${kind}${i}`, mimeType: MIME[kind] }));

let isTv: ReturnType<typeof signal<boolean>>;

beforeEach(() => {
  // Installed first, so that timers started by anything created later can be advanced by hand.
  vi.useFakeTimers();
  locator.reset();
  setPlatform({ mediaPlayers: new FakeMediaPlayerFactory() });
  isTv = signal(false);
  locator.registerSingleton(DeviceService, { isTv } as unknown as DeviceService);
  locator.registerSingleton(LocalMediaProxy, {
    warmAuthCache: async () => {},
    namedPlayUrl: (n: string, id: string) => `http://127.0.0.1:1/play/${n}?id=${id}`,
  } as unknown as LocalMediaProxy);
  locator.registerSingleton(BackgroundAudioService, new BackgroundAudioService());
});

afterEach(() => {
  // Real timers come back after each test, so a faked clock does not carry over into the next one.
  vi.useRealTimers();
  locator.reset();
});

/**
 * One press of one key. `handled` is the value the handler must return: the view prevents the
 * browser's default only when it is true, so false leaves the key to the focused control or the
 * platform.
 */
interface Case {
  name: string;
  tv: boolean;
  kind: Kind;
  key: string;
  /**
   * `hidden` has three states: true and false force the controls, while leaving it out keeps
   * whatever the controller set by itself. A missing index means 0.
   */
  start?: { index?: number; hidden?: boolean; shelf?: boolean };
  handled: boolean;
  expect: (c: FileOpenerController, closed: boolean) => void;
}

/**
 * In the checks, _holdDirection is -1 while scrubbing back, 1 while scrubbing forward and 0 when
 * no hold is running. Several rows come in pairs that differ in one condition: Left on a TV video
 * scrubs with the controls hidden but is left to the platform with them shown.
 */
const cases: Case[] = [
  { name: 'TV video, Back with controls shown hides them', tv: true, kind: 'video', key: 'GoBack', start: { hidden: false }, handled: true, expect: (c, closed) => expect([c.controlsVisible.value, closed]).toEqual([false, false]) },
  { name: 'TV video, Back with controls hidden closes', tv: true, kind: 'video', key: 'Escape', start: { hidden: true }, handled: true, expect: (_c, closed) => expect(closed).toBe(true) },
  { name: 'phone video, Back closes even with controls shown', tv: false, kind: 'video', key: 'Escape', start: { hidden: false }, handled: true, expect: (_c, closed) => expect(closed).toBe(true) },
  { name: 'open shelf, Back closes the shelf only', tv: true, kind: 'image', key: 'Escape', start: { shelf: true }, handled: true, expect: (c, closed) => expect([c.isFolderShelfOpen.value, closed]).toEqual([false, false]) },
  { name: 'open shelf, Up closes it', tv: false, kind: 'audio', key: 'ArrowUp', start: { shelf: true }, handled: true, expect: (c) => expect(c.isFolderShelfOpen.value).toBe(false) },
  { name: 'TV hidden video, Left scrubs back without showing the controls', tv: true, kind: 'video', key: 'ArrowLeft', start: { hidden: true }, handled: true, expect: (c) => expect([c._holdDirection, c.controlsVisible.value]).toEqual([-1, false]) },
  { name: 'TV hidden video, Down opens the shelf', tv: true, kind: 'video', key: 'ArrowDown', start: { hidden: true }, handled: true, expect: (c) => expect(c.isFolderShelfOpen.value).toBe(true) },
  { name: 'TV hidden video, Up shows the controls', tv: true, kind: 'video', key: 'ArrowUp', start: { hidden: true }, handled: true, expect: (c) => expect(c.controlsVisible.value).toBe(true) },
  { name: 'TV shown video, Left is left to the platform', tv: true, kind: 'video', key: 'ArrowLeft', start: { hidden: false }, handled: false, expect: (c) => expect(c._holdDirection).toBe(0) },
  { name: 'TV photo, Right goes to the next item', tv: true, kind: 'image', key: 'ArrowRight', handled: true, expect: (c) => expect(c.pageController.page.value).toBe(1) },
  { name: 'phone photo, Left goes to the previous item', tv: false, kind: 'image', key: 'ArrowLeft', start: { index: 1 }, handled: true, expect: (c) => expect(c.pageController.page.value).toBe(0) },
  { name: 'phone photo, Enter is consumed and shows the controls', tv: false, kind: 'image', key: 'Enter', start: { hidden: true }, handled: true, expect: (c) => expect(c.controlsVisible.value).toBe(true) },
  { name: 'phone hidden video, Right scrubs forward', tv: false, kind: 'video', key: 'ArrowRight', start: { hidden: true }, handled: true, expect: (c) => expect(c._holdDirection).toBe(1) },
  { name: 'phone shown video, Right is left to the platform', tv: false, kind: 'video', key: 'ArrowRight', start: { hidden: false }, handled: false, expect: (c) => expect(c._holdDirection).toBe(0) },
  { name: 'photo, Next track goes to the next item', tv: false, kind: 'image', key: 'MediaTrackNext', handled: true, expect: (c) => expect(c.pageController.page.value).toBe(1) },
  { name: 'photo, Fast-forward is consumed without effect', tv: true, kind: 'image', key: 'MediaFastForward', handled: true, expect: (c) => expect([c._holdDirection, c.seekNoticeText.value]).toEqual([0, null]) },
  { name: 'audio, Fast-forward starts a hold', tv: true, kind: 'audio', key: 'MediaFastForward', handled: true, expect: (c) => expect(c._holdDirection).toBe(1) },
  { name: 'video, Play/Pause pauses a playing video', tv: true, kind: 'video', key: 'MediaPlayPause', handled: true, expect: (c) => expect(c.seekNoticeText.value).toBe('PAUSED') },
  { name: 'audio, Enter toggles playback', tv: false, kind: 'audio', key: 'Enter', handled: true, expect: (c) => expect(c.seekNoticeText.value).toBe('PAUSED') },
  { name: 'PDF, Enter is not handled', tv: true, kind: 'pdf', key: 'Enter', handled: false, expect: (c) => expect(c.seekNoticeText.value).toBeNull() },
  { name: 'PDF, Previous track moves back', tv: true, kind: 'pdf', key: 'MediaTrackPrevious', start: { index: 2 }, handled: true, expect: (c) => expect(c.pageController.page.value).toBe(1) },
];

describe('screen key rules', () => {
  it.each(cases)('$name', async (k) => {
    // The same flag goes into DeviceService here and into the handler's env below. If the two
    // differed, a case would describe a device that is half TV and half phone.
    isTv.value = k.tv;
    const c = new FileOpenerController();
    // The context is null: these tests need neither a navigator nor a screen width.
    c.init({ items: itemsOf(k.kind), initialIndex: k.start?.index ?? 0 }, null);
    await vi.advanceTimersByTimeAsync(400);
    // The start state is applied after the wait, so that start-up work finishing within those 400
    // ms cannot overwrite it.
    if (k.start?.hidden !== undefined) c.controlsVisible.value = !k.start.hidden;
    if (k.start?.shelf) c.openFolderShelf();
    let closed = false;
    // Only the key-down is sent. A hold is therefore still running when the checks read
    // _holdDirection, even after the wait that follows.
    const handled = handleScreenKeyDown(c, { key: k.key }, { isTv: k.tv, close: () => (closed = true) });
    await vi.advanceTimersByTimeAsync(350);
    expect(handled).toBe(k.handled);
    k.expect(c, closed);
    c.dispose();
  });

  it('ignores repeats of a held key and ends a hold on key-up', async () => {
    isTv.value = true;
    const c = new FileOpenerController();
    c.init({ items: itemsOf('video') }, null);
    await vi.advanceTimersByTimeAsync(400);
    // With the controls shown, Right on a TV video is not handled at all, so they have to be
    // hidden before a hold can start.
    c.controlsVisible.value = false;
    const env = { isTv: true, close: () => {} };
    handleScreenKeyDown(c, { key: 'ArrowRight' }, env);
    // A held key keeps sending key-downs marked as repeats. The handler turns them down, so the
    // hold runs on the controller's timers and not at the keyboard's repeat rate.
    expect(handleScreenKeyDown(c, { key: 'ArrowRight', repeat: true }, env)).toBe(false);
    // Advances 350 + 3 * 160 = 830 ms in all, by which time the notice has added up to "+40 SEC".
    await vi.advanceTimersByTimeAsync(350 + 160 * 3);
    // True because this key-up ended a hold. The notice keeps its total after the release, while
    // the direction goes back to 0.
    expect(handleScreenKeyUp(c, { key: 'ArrowRight' })).toBe(true);
    expect(c.seekNoticeText.value).toBe('+40 SEC');
    expect(c._holdDirection).toBe(0);
    c.dispose();
  });

  // Each call undoes one layer and leaves the next one alone. After the shelf closes the controls
  // are still up, which gives the second call something to hide before the third one closes.
  it('system back: shelf, then the TV controls, then close', async () => {
    isTv.value = true;
    const c = new FileOpenerController();
    c.init({ items: itemsOf('video') }, null);
    await vi.advanceTimersByTimeAsync(400);
    c.openFolderShelf();
    let closed = 0;
    // A counter instead of a flag, so closing twice would show up as 2.
    const env = { isTv: true, close: () => closed++ };
    handleSystemBack(c, env);
    expect([c.isFolderShelfOpen.value, c.controlsVisible.value, closed]).toEqual([false, true, 0]);
    handleSystemBack(c, env);
    expect([c.controlsVisible.value, closed]).toEqual([false, 0]);
    handleSystemBack(c, env);
    expect(closed).toBe(1);
    c.dispose();
  });
});
