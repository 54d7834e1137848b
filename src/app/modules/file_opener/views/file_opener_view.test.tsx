// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { FakeMediaPlayerFactory } from '../../../core/platform/media_player.ts';
import { RouterOutlet } from '../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../core/routing/router.ts';
import { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { LocalMediaProxy } from '../../../data/services/local_media_proxy.ts';
import { coverArtOf, formatLabel, spectrumLevels } from './widgets/audio_player_widget.tsx';
import { photoSource, zoomedTransform } from './widgets/photo_viewer_widget.tsx';
import { FileOpenerView } from './file_opener_view.tsx';

/**
 * Made anew for each test. FileOpenerView keeps the first value it reads for as long as it is
 * mounted, so a test has to set this before it calls openViewer.
 */
let isTv: ReturnType<typeof signal<boolean>>;

beforeEach(() => {
  // The locator is emptied before anything is registered, and everything is registered before a
  // test renders: readIsTv resolves DeviceService and the header resolves BackgroundAudioService
  // during the first render.
  locator.reset();
  setPlatform({ mediaPlayers: new FakeMediaPlayerFactory() });
  isTv = signal(false);
  locator.registerSingleton(DeviceService, { isTv } as unknown as DeviceService);
  locator.registerSingleton(LocalMediaProxy, {
    warmAuthCache: async () => {},
    playUrl: (id: string) => `http://127.0.0.1:7000/play?id=${encodeURIComponent(id)}`,
    namedPlayUrl: (n: string, id: string) => `http://127.0.0.1:7000/play/${n}?id=${id}`,
  } as unknown as LocalMediaProxy);
  locator.registerSingleton(BackgroundAudioService, new BackgroundAudioService());
});

afterEach(() => {
  // Unmounting comes before the reset, so the view's effect cleanups, controller.dispose() among
  // them, still run with the services registered.
  cleanup();
  locator.reset();
});

/**
 * Ids count from 0 and names from 1: photos(3) gives p0 to p2, named "photo 1.jpg" to "photo
 * 3.jpg". An item at index 2 therefore has the title "photo 3.jpg".
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => new DriveItem({ id: `p${i}`, name: `photo ${i + 1}.jpg`, mimeType: 'image/jpeg' }));

/**
 * Starts at /home and pushes the viewer on top, so leaving it shows up as a change of
 * nav.location. `result` is the promise from push, with which a test can read the value the viewer
 * passes to pop.
 */
function openViewer(extra: unknown) {
  const nav = new AppNavigator('/home');
  render(
    <RouterOutlet
      navigator={nav}
      routes={[
        { path: '/home', screen: () => <p>home</p> },
        { path: '/file-opener', screen: FileOpenerView },
      ]}
    />,
  );
  let result: Promise<unknown> = Promise.resolve();
  // The push runs inside act so that the viewer is rendered by the time the caller starts its
  // queries.
  act(() => {
    result = nav.push('/file-opener', extra);
  });

  return { nav, result };
}

describe('FileOpenerView', () => {
  it('shows "No files to display" and a back button for an empty list', () => {
    const { nav } = openViewer({ items: [] });
    expect(screen.getByText('No files to display')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByLabelText('Back'));
    });
    expect(nav.location.value).toBe('/home');
  });

  it('reads "3 of 10 files" for the third of ten items, with the type chip', () => {
    // initialIndex counts from 0 and the header adds 1, so index 2 of ten items reads "3 of 10
    // files".
    openViewer({ items: photos(10), initialIndex: 2 });
    expect(screen.getByTestId('fo-count').textContent).toBe('3 of 10 files');
    expect(screen.getByTestId('fo-title').textContent).toBe('photo 3.jpg');
    expect(screen.getByTestId('fo-type').textContent).toBe('IMAGE');
  });

  it('shows "AUDIO PLAYER" on a TV for an audio item, and its badges', () => {
    isTv.value = true;
    openViewer({ items: [new DriveItem({ id: 'a', name: 'track.flac', mimeType: 'audio/flac' })] });
    expect(screen.getByText('AUDIO PLAYER')).toBeTruthy();
    expect(screen.getByText('FLAC')).toBeTruthy();
    expect(screen.getByText('TRACK 1 OF 1')).toBeTruthy();
    expect(screen.getByText('Cloud High-Fidelity Audio Stream')).toBeTruthy();
  });

  it('lists every item on the folder shelf', () => {
    openViewer({ items: photos(12), initialIndex: 0 });
    expect(screen.getByText('(12 files)')).toBeTruthy();
    expect(screen.getByTestId('fo-card-0').textContent).toContain('NOW PLAYING');
    // Cards are numbered from 0 in the test id but from 1 in their text, so card 3 reads "4 of
    // 12".
    expect(screen.getByTestId('fo-card-3').textContent).toContain('4 of 12');
    expect(screen.getByTestId('fo-card-3').textContent).toContain('IMAGE');
  });

  it('on a TV, Back during a video with controls shown only hides them; a second Back closes with the index', async () => {
    isTv.value = true;
    // The photo comes first so that the video sits at index 1. The number awaited at the end then
    // differs from 0, the index of a viewer opened without initialIndex.
    const items = [photos(1)[0]!, new DriveItem({ id: 'v', name: 'clip.mp4', mimeType: 'video/mp4' })];
    const { nav, result } = openViewer({ items, initialIndex: 1 });
    const scope = screen.getByTestId('fo-scope');
    // a TV video starts with hidden controls; bring them up first
    act(() => {
      fireEvent.keyDown(scope, { key: 'ArrowUp' });
    });
    expect(screen.getByTestId('fo-header').className).toContain('fo-shown');
    act(() => {
      fireEvent.keyDown(scope, { key: 'GoBack' });
    });
    // The first Back is used up by hiding the controls, so the route must be unchanged here. Only
    // the second one reaches env.close, which pops with the current index.
    expect(nav.location.value).toBe('/file-opener');
    expect(screen.getByTestId('fo-header').className).not.toContain('fo-shown');
    act(() => {
      fireEvent.keyDown(scope, { key: 'GoBack' });
    });
    expect(nav.location.value).toBe('/home');
    expect(await result).toBe(1);
  });

  it('shows a video without an aspect ratio at 16:9', async () => {
    openViewer({ items: [new DriveItem({ id: 'v', name: 'clip.mp4', mimeType: 'video/mp4' })] });
    // Real timers are in use, so this waits 400 ms of actual time for the player's asynchronous
    // start-up to settle before the frame is looked up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    const frame = screen.getByTestId('fo-video').querySelector<HTMLElement>('.fo-video__frame')!;
    // The quotient is not rounded on either side: the style must hold the same digits that
    // JavaScript prints for 16 / 9, 1.777 and so on.
    expect(frame.getAttribute('style')).toContain(`aspect-ratio: ${16 / 9}`);
  });

  it('stops the record turning and flattens the spectrum while audio is paused', async () => {
    openViewer({ items: [new DriveItem({ id: 'a', name: 'song.mp3', mimeType: 'audio/mpeg' })] });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    // A function rather than a stored element, so each check queries the DOM again and cannot read
    // a node that a re-render has replaced.
    const disc = () => screen.getByTestId('fo-deck').querySelector<HTMLElement>('.fo-deck__disc')!;
    expect(disc().dataset.spinning).toBe('true');
    act(() => {
      fireEvent.keyDown(screen.getByTestId('fo-scope'), { key: 'MediaPause' });
    });
    expect(disc().dataset.spinning).toBe('false');
    expect(screen.getByTestId('fo-spectrum').dataset.playing).toBe('false');
  });

  it.each([
    ['video', 'clip.mp4', 'video/mp4'],
    ['audio', 'song.mp3', 'audio/mpeg'],
  ])('keeps a failed %s stream\'s message on its page', async (_kind, name, mimeType) => {
    const players = new FakeMediaPlayerFactory();
    // Every player this factory makes fails to initialise. The factory has to replace the one from
    // beforeEach before the viewer opens, as the player is created after that.
    players.configure = (p) => (p.initError = new Error('unreachable'));
    setPlatform({ mediaPlayers: players });
    openViewer({ items: [new DriveItem({ id: 'x', name, mimeType })] });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    // Audio and video share one message, so the audio row expects the words "video stream" too.
    expect(screen.getByTestId('fo-media-error').textContent).toBe(
      'Failed to load video stream. Please check your network connection and try again.',
    );
  });

  it('shows an unsupported item by name', () => {
    // text/plain matches none of the known kinds, which takes Stage to its default branch and
    // gives the type chip its fallback label.
    openViewer({ items: [new DriveItem({ id: 'z', name: 'notes.txt', mimeType: 'text/plain' })] });
    expect(screen.getByText('Unsupported media format: notes.txt')).toBeTruthy();
    expect(screen.getByTestId('fo-type').textContent).toBe('FILE');
  });
});

describe('stages', () => {
  // The size suffix of the link is swapped, not appended: =s220 becomes =s1280 on a TV and =s1920
  // elsewhere.
  it.each([
    [true, 'https://thumbs.example/abc=s220', 'https://thumbs.example/abc=s1280'],
    [false, 'https://thumbs.example/abc=s220', 'https://thumbs.example/abc=s1920'],
  ])('loads a larger thumbnail rendition (TV %s)', (tv, link, expected) => {
    const item = new DriveItem({ id: 'x', name: 'a.jpg', mimeType: 'image/jpeg', thumbnailLink: link });
    expect(photoSource(item, tv).url).toBe(expected);
  });

  // Without a thumbnail the form of the id decides. A bare id goes through the proxy's playUrl,
  // while a full URL or an absolute path is used unchanged.
  it.each([
    ['drive id', 'abc123', 'http://127.0.0.1:7000/play?id=abc123'],
    ['URL', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['local path', '/storage/emulated/0/p.jpg', '/storage/emulated/0/p.jpg'],
  ])('loads a photo without a thumbnail from its %s', (_n, id, url) => {
    expect(photoSource(new DriveItem({ id, name: 'p.jpg', mimeType: 'image/jpeg' }), false).url).toBe(url);
  });

  // The page size sets how far a zoomed photo may move: half of what sticks out on each axis. At
  // 2x that is (2 - 1) * 400 / 2 = 200 across and (2 - 1) * 800 / 2 = 400 down.
  const page = { width: 400, height: 800 };
  // Each row holds the start transform, the requested scale, the focal point, the pan and the
  // result. Offsets count from the page centre: zooming from 1 to 2 around x = 100 needs x = 100 -
  // 100 * 2 = -100 to hold that point still. At 1x any earlier offset is dropped, and a pan of
  // 900, -900 at 2x is cut to 200, -400.
  it.each([
    ['keeps the point under the fingers while zooming in', { scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 0 }, { x: 0, y: 0 }, { scale: 2, x: -100, y: 0 }],
    ['never zooms past 5x', { scale: 4, x: 0, y: 0 }, 9, { x: 0, y: 0 }, { x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['returns to the identity at 1x', { scale: 3, x: 120, y: -40 }, 0.5, { x: 0, y: 0 }, { x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['stops a pan at the photo\'s edge', { scale: 2, x: 0, y: 0 }, 2, { x: 0, y: 0 }, { x: 900, y: -900 }, { scale: 2, x: 200, y: -400 }],
  ])('%s', (_name, start, scale, focal, pan, expected) => {
    expect(zoomedTransform(start, scale, focal, pan, page)).toEqual(expected);
  });

  // A name that ends in a dot has an empty extension and gets the same fallback label as a name
  // with no dot.
  it.each([
    ['track.flac', 'FLAC'],
    ['README', 'AUDIO'],
    ['odd.', 'AUDIO'],
  ])('labels %s as %s', (name, label) => {
    expect(formatLabel(name)).toBe(label);
  });

  it('uses no cover art from Drive\'s generic file-type icons', () => {
    const icon = new DriveItem({
      id: 'a',
      name: 'a.mp3',
      mimeType: 'audio/mpeg',
      thumbnailLink: 'https://drive-thirdparty.googleusercontent.com/16/type/audio/mpeg',
    });
    // A generic type icon counts as no art at all, so the result is null rather than a link. Real
    // art has its size suffix raised, here from =s220 to =s600.
    expect(coverArtOf(icon)).toBeNull();
    const art = new DriveItem({ id: 'b', name: 'b.mp3', mimeType: 'audio/mpeg', thumbnailLink: 'https://lh3.example/x=s220' });
    expect(coverArtOf(art)).toBe('https://lh3.example/x=s600');
  });

  it('keeps the spectrum flat at 12% while paused and within bounds while playing', () => {
    // Putting the levels in a Set checks them all at once: a single member means that every bar is
    // at 0.12, and more than one while playing means that the bars differ.
    expect(new Set(spectrumLevels(0.3, 24, false))).toEqual(new Set([0.12]));
    const playing = spectrumLevels(0.3, 24, true);
    expect(playing.every((l) => l >= 0.12 && l <= 1)).toBe(true);
    expect(new Set(playing).size).toBeGreaterThan(1);
  });
});
