// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { closeAllOverlays } from '../../../core/ui/dialog.tsx';
import { watchLeaks } from '../../../core/ui/leak_check.ts';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import { fakeOverlays, folder, mountApp, photo, registerServices, zip } from './home_test_kit.tsx';

// Overlays and the rendered tree go first, while the fake clock is still installed, so timers
// started under it are cleared under it too. The locator is reset last, so services can still be
// looked up during unmounting.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  vi.useRealTimers();
  locator.reset();
});

/**
 * Advances the fake clock inside `act`, so renders and effects set off by timers are done before
 * the next assertion. Even 0 ms runs timers that are already due and lets pending promises
 * continue. It needs fake timers to be installed.
 */
const settle = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

async function openTv(folders: Record<string, DriveItem[]>, options: { fakeTimers?: boolean } = {}) {
  // Passing `fakeTimers: false` does not mean real time: `settle` below still needs the fake
  // clock, so the caller must have installed it already.
  if (options.fakeTimers !== false) vi.useFakeTimers();
  const services = registerServices(folders, { tv: true, user: { uid: 'u', email: 'a@b.c', displayName: 'A', photoURL: null, isAnonymous: false } });
  const overlays = fakeOverlays();
  const app = mountApp('/home', overlays);
  await settle(50);
  const node = screen.getByTestId('tv-home');
  const press = async (key: string, init: Partial<KeyboardEventInit> = {}) => {
    // `cancelable` is needed for `defaultPrevented` to become true, which is how a test can tell a
    // handled key from one passed on.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    await act(async () => {
      node.dispatchEvent(event);
    });
    await settle(0);
    return event;
  };
  // Reads the DOM anew on each call. The index comes from the card's parent element as an
  // attribute, so expectations are strings such as '3'.
  const focusedCards = () =>
    screen
      .queryAllByTestId('tv-card')
      .filter((c) => c.getAttribute('data-focused') === 'true')
      .map((c) => c.parentElement!.getAttribute('data-index'));
  // Gives an empty list while the grid has the focus, and throws if one of the five entries is not
  // rendered.
  const sidebarFocus = () =>
    [0, 1, 2, 3, 4].filter((i) => screen.getByTestId(`tv-sidebar-entry-${i}`).getAttribute('data-focused') === 'true');
  return { ...services, overlays, node, press, focusedCards, sidebarFocus, navigator: app.navigator };
}

const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(`p${i}`));

describe('TV home screen', () => {
  it('opens with the keyboard focus on the screen and the sidebar on "Home"', async () => {
    const tv = await openTv({ root: photos(7) });
    expect(document.activeElement).toBe(tv.node);
    expect(tv.sidebarFocus()).toEqual([0]);
    expect(tv.focusedCards()).toEqual([]);
  });

  it('moves into the grid and along it, once per key-down', async () => {
    const tv = await openTv({ root: photos(7) });
    await tv.press('ArrowRight');
    expect(tv.focusedCards()).toEqual(['0']);
    await tv.press('ArrowDown');
    // The repeated key-down must have no effect: the focus goes from card 0 to 3, where a second
    // step would have reached 6.
    await tv.press('ArrowDown', { repeat: true });
    expect(tv.focusedCards()).toEqual(['3']);
    await tv.press('ArrowLeft');
    expect(tv.sidebarFocus()).toEqual([0]);
  });

  it('handles only its nine keys', async () => {
    const tv = await openTv({ root: photos(2) });
    expect((await tv.press('MediaPlayPause')).defaultPrevented).toBe(false);
    // Up on sidebar entry 0 changes nothing, yet the key still counts as handled and its default
    // is prevented.
    expect((await tv.press('ArrowUp')).defaultPrevented).toBe(true);
  });

  it('at the root asks before quitting, keeps the focus, and ignores back for 400 ms after', async () => {
    const tv = await openTv({ root: photos(3) });
    await tv.press('Escape');
    expect(tv.overlays.quitCalls).toBe(1);
    // The first question is still unanswered here, so a second back must not open another one.
    await tv.press('Escape');
    expect(tv.overlays.quitCalls).toBe(1);
    tv.overlays.quitAnswers[0]!(false);
    await settle(20);
    expect(document.activeElement).toBe(tv.node);
    expect(tv.sidebarFocus()).toEqual([0]);
    // Only 20 ms have passed since the answer, inside the 400 ms window; the wait below brings it
    // to 420 ms, and back asks again.
    await tv.press('GoBack');
    expect(tv.overlays.quitCalls).toBe(1);
    await settle(400);
    await tv.press('GoBack');
    expect(tv.overlays.quitCalls).toBe(2);
  });

  it('at the root with the grid focused, back returns to the remembered sidebar entry', async () => {
    const tv = await openTv({ root: photos(3) });
    // Moves the sidebar to entry 1 before entering the grid, so returning to 1 differs from
    // falling back to the default entry 0.
    await tv.press('ArrowDown');
    await tv.press('ArrowRight');
    await tv.press('Escape');
    expect(tv.sidebarFocus()).toEqual([1]);
    expect(tv.overlays.quitCalls).toBe(0);
  });

  it('in a subfolder back lists the parent with the focus on card 0', async () => {
    const tv = await openTv({ root: [folder('A')], A: photos(5) });
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await settle(10);
    expect(screen.getByTestId('tv-header').textContent).toContain('Folder A');
    // Moves off card 0 first, so finding the focus there after the parent is listed cannot be a
    // leftover.
    await tv.press('ArrowRight');
    await tv.press('Escape');
    await settle(10);
    expect(tv.drive.listed.at(-1)).toBe('root');
    expect(screen.getByTestId('tv-header').textContent).toContain('ROOT DRIVE');
    expect(tv.focusedCards()).toEqual(['0']);
  });

  it('an empty subfolder says so; select goes back and left goes to the sidebar', async () => {
    const tv = await openTv({ root: [folder('E')], E: [] });
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await settle(10);
    expect(screen.getByTestId('tv-empty').textContent).toContain('This Folder is Empty');
    await tv.press('ArrowLeft');
    expect(tv.sidebarFocus()).toEqual([0]);
    // Right leaves the sidebar for the empty state, where select means going back to the parent,
    // so the listing ends at 'root'.
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await settle(10);
    expect(tv.drive.listed.at(-1)).toBe('root');
  });

  it('opens the second of three photos with the playlist and returns the focus to the last one shown', async () => {
    const tv = await openTv({ root: [folder('A')], A: [photo('a'), zip('z'), photo('b'), photo('c')] });
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await settle(10);
    // back card, a, z, b, c: b is card 3
    await tv.press('ArrowRight');
    await tv.press('ArrowRight');
    await tv.press('ArrowRight');
    await tv.press('Enter');
    const top = tv.navigator.top.value!;
    expect(top.path).toBe('/file-opener');
    const extra = top.extra as { items: DriveItem[]; initialIndex: number };
    // The zip is left out of the playlist, so photo b is card 3 in the grid but index 1 among the
    // viewable items.
    expect(extra.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(extra.initialIndex).toBe(1);
    await act(async () => {
      // The viewer closes with playlist index 2, photo c. Counting the back card and the zip, that
      // is card 4, so the result has to be translated back to a grid index.
      tv.navigator.pop(2);
    });
    await settle(20);
    expect(tv.focusedCards()).toEqual(['4']);
    expect(document.activeElement).toBe(tv.node);
    // back presses within 450 ms of the viewer closing are ignored
    await tv.press('Escape');
    expect(screen.getByTestId('tv-header').textContent).toContain('Folder A');
    await settle(450);
    await tv.press('Escape');
    await settle(10);
    expect(screen.getByTestId('tv-header').textContent).toContain('ROOT DRIVE');
  });

  it('selecting a file that cannot be viewed does nothing', async () => {
    const tv = await openTv({ root: [zip('z')] });
    await tv.press('ArrowRight');
    await tv.press('Enter');
    // Enter on the zip must not push a route, so the home route stays on top.
    expect(tv.navigator.top.value!.path).toBe('/home');
  });

  it('builds only the cards near the viewport for a large folder', async () => {
    const tv = await openTv({ root: photos(3000) });
    await tv.press('ArrowRight');
    const built = screen.getAllByTestId('tv-card').length;
    expect(built).toBeGreaterThan(0);
    // 3000 photos make 1000 rows of three; the bound of 40 allows about 13 rows and fails if the
    // whole list is built.
    expect(built).toBeLessThan(40);
  });

  it('leaves no timer or listener behind when it closes', async () => {
    // The clock is replaced before the watch starts, and `openTv` is told not to replace it again,
    // so both work with the same timer functions.
    vi.useFakeTimers();
    const leaks = watchLeaks();
    const tv = await openTv({ root: [folder('A')], A: photos(2) }, { fakeTimers: false });
    // Proves that the watcher sees the screen's timers or listeners; otherwise the final check
    // could pass without having observed anything.
    expect(leaks.alive().length).toBeGreaterThan(0);
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await tv.press('Escape');
    cleanup();
    // 500 ms is longer than the 400 ms and 450 ms periods in which back is ignored, so a timer of
    // that length left running would come due after the unmount.
    await settle(500);
    leaks.expectNone();
  });

  it('returns the focus after the profile route closes', async () => {
    const tv = await openTv({ root: photos(1) });
    await tv.press('ArrowDown');
    await tv.press('ArrowDown');
    // Two downs reach entry 2, whose select opens the profile route; the same entry must hold the
    // focus again once that route is popped.
    await tv.press('Enter');
    expect(tv.navigator.top.value!.path).toBe('/profile');
    await act(async () => {
      tv.navigator.pop();
    });
    await settle(50);
    expect(document.activeElement).toBe(tv.node);
    expect(tv.sidebarFocus()).toEqual([2]);
  });
});
