// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { F, Flavor, setRuntimeOrigin } from '../../../../flavors.ts';
import { clearDebugLines, debugLines, setDebugSink } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { setPlatform } from '../../../core/platform/index.ts';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store.ts';
import { FakeMediaPlayerFactory } from '../../../core/platform/media_player.ts';
import { RouterOutlet, type RouteTable } from '../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../core/routing/router.ts';
import { PreferencesService } from '../../../data/services/preferences_service.ts';
import { ScreensaverService } from '../../../data/services/screensaver_service.ts';
import { ScreensaverView } from './screensaver_view.tsx';

/**
 * A minimal screen to lie under the screensaver, so that there is something to go back to.
 */
function Beneath() {
  return <main data-testid="beneath">home</main>;
}
const routes: RouteTable = [
  { path: '/home', screen: Beneath },
  { path: '/screensaver', screen: ScreensaverView },
];

let players: FakeMediaPlayerFactory;

/**
 * Mounts a router over fresh fakes and returns its navigator. The platform and both services must
 * be in place before render, because the view builds its controller, and in video mode its player,
 * while mounting.
 */
async function open(
  stored: Record<string, string>,
  stack: string[] = ['/screensaver'],
  configure: FakeMediaPlayerFactory['configure'] = null,
) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
  players = new FakeMediaPlayerFactory();
  // Set before render so that it can alter the player the view is about to create, for example by
  // giving it an initError.
  players.configure = configure;
  setPlatform({ keyValueStore: store, mediaPlayers: players });
  locator.reset();
  // Preferences come first, since the screensaver service is built on them.
  const prefs = locator.registerSingleton(PreferencesService, await new PreferencesService().init());
  locator.registerSingleton(ScreensaverService, await new ScreensaverService(prefs).init());
  // The first path starts the navigator and the rest are pushed on top: ['/home', '/screensaver']
  // gives two screens, while the default stack has one and nothing to pop to.
  const nav = new AppNavigator(stack[0]);
  for (const p of stack.slice(1)) void nav.push(p);
  render(<RouterOutlet navigator={nav} routes={routes} />);
  return nav;
}

beforeEach(() => {
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
  // A fixed origin makes the default media addresses predictable; the tests compare them in full.
  setRuntimeOrigin('http://stack.test');
  setDebugSink(null);
  clearDebugLines();
});
afterEach(() => {
  // The view is unmounted before the services it uses are dropped from the locator.
  cleanup();
  locator.reset();
  setRuntimeOrigin(null);
});

describe('ScreensaverView', () => {
  it('plays the default video in a loop when nothing is stored', async () => {
    await open({});
    // The video element appears only once the player reports that it is initialised, so finding it
    // also shows that preparation got that far.
    await screen.findByTestId('screensaver-video');
    const p = players.last!;
    expect(p.source.url).toBe('http://stack.test/samples/screensaver.mp4');
    expect(p.calls).toEqual(['initialize', 'setLooping:true', 'play']);
    // Key presses reach the view's handler only while focus is on or inside its root element.
    expect(document.activeElement).toBe(screen.getByTestId('screensaver'));
  });

  it.each([
    ['an empty custom address', {}],
    ['a custom address that is not http or https', { screensaver_custom_url: 'javascript:alert(1)' }],
  ])('image mode with %s shows the default still image and creates no player', async (_n, extra) => {
    await open({ screensaver_mode: 'image', ...extra });
    const img = (await screen.findByTestId('screensaver-image')) as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://stack.test/samples/screensaver.jpg');
    // A rejected custom address falls back to the default image, and init returns before it would
    // create a player, whatever address is stored.
    expect(players.created).toEqual([]);
  });

  it('image mode uses a custom web address, and a broken image leaves the dark slate', async () => {
    await open({ screensaver_mode: 'image', screensaver_custom_url: 'https://pics.test/a.jpg' });
    const img = await screen.findByTestId('screensaver-image');
    expect(img.getAttribute('src')).toBe('https://pics.test/a.jpg');
    // The error event is fired by hand to play the part of an image that fails to load.
    fireEvent.error(img);
    await screen.findByTestId('screensaver-slate');
  });

  it('shows the still image when the video cannot be prepared', async () => {
    await open({ screensaver_custom_url: 'https://videos.test/x.mp4' }, ['/screensaver'], (p) => {
      p.initError = new Error('no decoder');
    });
    // The log line is written before the player is released in the same step, so once it is seen
    // the disposal can be checked directly.
    await waitFor(() => expect(debugLines()).toContain('Screensaver video initialization error: Error: no decoder'));
    expect(players.last!.source.url).toBe('https://videos.test/x.mp4');
    expect(players.last!.disposed).toBe(true);
    // The mode is still video, so the custom address, meant for a video, is not used as the image
    // source; the default still is.
    expect(screen.getByTestId('screensaver-image').getAttribute('src')).toBe('http://stack.test/samples/screensaver.jpg');
  });

  it.each([
    ['a key', () => fireEvent.keyDown(screen.getByTestId('screensaver'), { key: 'ArrowUp' })],
    ['a tap', () => fireEvent.click(screen.getByTestId('screensaver'))],
  ])('%s leaves when a screen lies beneath and releases the player', async (_n, act) => {
    const nav = await open({}, ['/home', '/screensaver']);
    await screen.findByTestId('screensaver-video');
    act();
    expect(nav.location.value).toBe('/home');
    // The location changes at once, but the player is released when the screen unmounts, which may
    // come later, hence the wait.
    await waitFor(() => expect(players.last!.disposed).toBe(true));
  });

  // With a single screen canPop is false, so neither the key nor the tap may change the location.
  it('stays when it is the only screen', async () => {
    const nav = await open({ screensaver_mode: 'image' });
    fireEvent.keyDown(screen.getByTestId('screensaver'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('screensaver'));
    expect(nav.location.value).toBe('/screensaver');
    expect(screen.getByTestId('screensaver')).toBeTruthy();
  });
});
