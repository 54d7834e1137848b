// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { closeAllOverlays } from '../../../core/ui/dialog.tsx';
import { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../data/services/background_audio_service.ts';
import { HomeController } from '../controllers/home_controller.ts';
import { fakeOverlays, folder, mountApp, photo, registerServices, zip } from './home_test_kit.tsx';

/** The screen's own controller, caught as it initialises. */
let lastController: HomeController | null = null;
/**
 * Replaced on the prototype when the module loads, before any test mounts a screen, so the
 * controllers created in these tests all pass through the wrapper.
 */
const realInit = HomeController.prototype.init;
HomeController.prototype.init = function (this: HomeController, ctx) {
  lastController = this;
  // Calling the saved method with the same `this` and returning its result leaves the
  // initialisation itself unchanged.
  return realInit.call(this, ctx);
};

// Overlays close while the tree is still mounted, and the locator is emptied last because
// components look services up in it while rendering.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  vi.useRealTimers();
  locator.reset();
});

/**
 * Waits in real time inside `act`, so promise chains such as a folder listing finish and their
 * renders are flushed before the next assertion. Under fake timers this would hang unless the
 * clock is advanced.
 */
const settle = async (ms = 10) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

/**
 * `register` runs between the two set-up steps: after `registerServices`, which would wipe earlier
 * registrations, and before the mount, so the first render already finds the extra service.
 */
async function openPhone(folders: Record<string, DriveItem[]>, register: () => void = () => {}) {
  const services = registerServices(folders, { tv: false });
  register();
  const app = mountApp('/home', fakeOverlays());
  await settle();
  // The click is flushed first, then the wait lets the work it started, such as a new listing,
  // reach the screen.
  const tap = async (el: Element) => {
    await act(async () => {
      fireEvent.click(el);
    });
    await settle();
  };
  // Reads only the buttons, so the chevrons between crumbs do not count; the root crumb comes
  // first.
  const crumbs = () => within(screen.getByTestId('home-crumbs')).getAllByRole('button').map((b) => b.textContent);
  return { ...services, ...app, tap, crumbs };
}

describe('phone home', () => {
  // An icon has no text of its own, so these names come from the labels. The delete label includes
  // the file name, which keeps the rows apart for a screen reader.
  it('names every icon-only control', async () => {
    await openPhone({ root: [photo('a')] });
    for (const name of ['Scan TV QR Code', 'Grid View', 'Create Folder', 'Profile', 'Delete a.jpg']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  // Starting at Root > A > B, the first back shows A, the second shows the root, and only the
  // third reaches the exit handler.
  it('climbs one folder per system back and leaves only from the root', async () => {
    const p = await openPhone({ root: [folder('A', 'A')], A: [folder('B', 'B')], B: [] });
    await p.tap(screen.getByText('A'));
    await p.tap(screen.getByText('B'));
    expect(p.crumbs()).toEqual(['Vantelo Root', 'A', 'B']);
    // The spy takes the place of the exit action, so leaving the app becomes a call that can be
    // counted.
    const exit = vi.fn();
    p.navigator.onExit = exit;
    await act(async () => p.navigator.systemBack());
    await settle();
    expect(p.crumbs()).toEqual(['Vantelo Root', 'A']);
    // Going back must list the parent again and not just shorten the crumbs.
    expect(p.drive.listed.at(-1)).toBe('A');
    await act(async () => p.navigator.systemBack());
    await settle();
    // The second back was used up by the step from A to the root, so nothing has left yet.
    expect(exit).not.toHaveBeenCalled();
    await act(async () => p.navigator.systemBack());
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // Jumping to B has to drop C from the trail and keep A, as well as listing B again.
  it('tapping the middle crumb of Root > A > B > C lists B', async () => {
    const p = await openPhone({ root: [folder('A', 'A')], A: [folder('B', 'B')], B: [folder('C', 'C')], C: [] });
    // The selector limits the match to row names, since folder names also appear as crumbs once
    // opened.
    for (const name of ['A', 'B', 'C']) await p.tap(screen.getByText(name, { selector: '.home-row__name' }));
    await p.tap(within(screen.getByTestId('home-crumbs')).getByText('B'));
    expect(p.crumbs()).toEqual(['Vantelo Root', 'A', 'B']);
    expect(p.drive.listed.at(-1)).toBe('B');
  });

  // The entries are a, z, b, c. The ZIP is not viewable, so the playlist is a, b, c and the tapped
  // photo has index 1, although it is at index 2 in the folder.
  it('opens the second of three photos with the playlist; a ZIP does nothing', async () => {
    const p = await openPhone({ root: [photo('a'), zip('z'), photo('b'), photo('c')] });
    await p.tap(screen.getByText('z.zip'));
    // A file that cannot be viewed must leave the navigator where it was.
    expect(p.navigator.top.value!.path).toBe('/home');
    await p.tap(screen.getByText('b.jpg'));
    const top = p.navigator.top.value!;
    expect(top.path).toBe('/file-opener');
    const extra = top.extra as { items: DriveItem[]; initialIndex: number };
    expect(extra.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(extra.initialIndex).toBe(1);
  });

  // 512 stays below 1024 and reads in bytes, 1048576 sits exactly on the limit where MB begins,
  // and a missing size counts as zero.
  it.each<[number | undefined, string]>([
    [512, '512 B'],
    [1048576, '1.0 MB'],
    [undefined, '0 B'],
  ])('a file of %s bytes shows %s', async (size, text) => {
    // An hour before midnight UTC, local time in zones further east is already 6 March; the
    // expected 5/3/2025 shows that the date is taken in UTC.
    const item = new DriveItem({ id: 'f', name: 'f.bin', mimeType: 'application/octet-stream', size, modifiedTime: new Date('2025-03-05T23:00:00Z') });
    await openPhone({ root: [item] });
    expect(screen.getByTestId('home-row').textContent).toContain(`${text} • 5/3/2025`);
  });

  // Covers the three outcomes for an image: a resized thumbnail, a failed one, and none at all.
  it('draws a thumbnail at 96 pixels, the image icon when it breaks, and the file icon without one', async () => {
    const thumb = new DriveItem({ id: 't', name: 't.jpg', mimeType: 'image/jpeg', thumbnailLink: 'https://thumbs.example/t=s220' });
    const bare = new DriveItem({ id: 'b', name: 'b.png', mimeType: 'image/png' });
    await openPhone({ root: [thumb, bare] });
    const [withThumb, without] = screen.getAllByTestId('home-row');
    const img = withThumb!.querySelector('img')!;
    // The row draws the picture 48 wide but asks for 96, so the `=s220` ending becomes `=s96`.
    expect(img.getAttribute('src')).toBe('https://thumbs.example/t=s96');
    expect(without!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('insert_drive_file');
    await act(async () => {
      // The load failure is raised by hand, so the test does not depend on a network request.
      fireEvent.error(img);
    });
    expect(withThumb!.querySelector('img')).toBeNull();
    expect(withThumb!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('image');
  });

  it('grid tiles have no delete button; the list has them again', async () => {
    const p = await openPhone({ root: [photo('a'), photo('b')] });
    await p.tap(screen.getByRole('button', { name: 'Grid View' }));
    expect(screen.getAllByTestId('home-tile')).toHaveLength(2);
    // The pattern matches any name starting with "Delete", so it covers the buttons of all files
    // at once.
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
    await p.tap(screen.getByRole('button', { name: 'List View' }));
    expect(screen.getAllByRole('button', { name: /^Delete/ })).toHaveLength(2);
  });

  it('deletes after confirming', async () => {
    const p = await openPhone({ root: [photo('a')] });
    await p.tap(screen.getByRole('button', { name: 'Delete a.jpg' }));
    expect(screen.getByText('Are you sure you want to permanently delete "a.jpg"? This action cannot be undone.')).toBeTruthy();
    // A string name must match in full, so this finds the dialog's button and not the row's
    // "Delete a.jpg".
    await p.tap(screen.getByRole('button', { name: 'Delete' }));
    expect(p.drive.deleted).toEqual(['a']);
  });

  // The name is trimmed before the check, so three spaces count as empty: the dialog closes and
  // the drive is not called.
  it('the create-folder dialog with only spaces closes without creating', async () => {
    const p = await openPhone({ root: [] });
    const create = vi.spyOn(p.drive, 'createFolder');
    // An empty folder shows two buttons with this name, one in the header and one in the empty
    // state; the first is the header's.
    await p.tap(screen.getAllByRole('button', { name: 'Create Folder' })[0]!);
    const input = screen.getByPlaceholderText('Enter folder name') as HTMLInputElement;
    // The field takes focus on opening, so the user can type at once.
    expect(document.activeElement).toBe(input);
    fireEvent.input(input, { target: { value: '   ' } });
    await p.tap(screen.getByRole('button', { name: 'Create' }));
    expect(screen.queryByText('New Folder')).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  // The scope is withdrawn after the mount, which also proves that both places follow the signal
  // without a reload.
  it('without the Drive scope shows the banner and the locked state until granted', async () => {
    const p = await openPhone({ root: [photo('a')] });
    await act(async () => {
      p.auth.hasDriveScope.value = false;
    });
    expect(screen.getByTestId('home-permission-banner')).toBeTruthy();
    expect(screen.getByTestId('home-locked')).toBeTruthy();
    // The banner has a button with the same label, so the search is limited to the locked panel.
    await p.tap(within(screen.getByTestId('home-locked')).getByRole('button'));
    await settle();
    expect(screen.queryByTestId('home-permission-banner')).toBeNull();
    expect(screen.getByText('a.jpg')).toBeTruthy();
  });

  it('shows the empty state in an empty folder', async () => {
    await openPhone({ root: [] });
    expect(screen.getByTestId('home-empty').textContent).toContain('No items in this folder');
    expect(screen.getByTestId('home-hero')).toBeTruthy();
  });

  // The list is set directly on the caught controller. Each step assigns a new array, because a
  // signal notifies its readers on assignment and not when an array is changed in place.
  it('hides the pairing card while a TV is paired and shows it again when none is', async () => {
    await openPhone({ root: [] });
    expect(screen.getByTestId('home-hero')).toBeTruthy();
    await act(async () => {
      lastController!.pairedDevices.value = [{ deviceId: 'tv-1', status: 'active' }];
    });
    expect(screen.queryByTestId('home-hero')).toBeNull();
    await act(async () => {
      lastController!.pairedDevices.value = [];
    });
    expect(screen.getByTestId('home-hero')).toBeTruthy();
  });

  // Item b is in the folder, so the viewer gets the whole playlist at index 1; the other item is
  // not, so it is opened alone at index 0.
  it.each<[string, string[], number]>([
    ['b', ['a', 'b'], 1],
    ['elsewhere', ['elsewhere'], 0],
  ])('the mini player playing %s opens the viewer on %j at %i', async (playingId, ids, index) => {
    const audio = new BackgroundAudioService();
    const p = await openPhone({ root: [photo('a'), new DriveItem({ id: 'b', name: 'b.mp3', mimeType: 'audio/mpeg' })] }, () =>
      locator.registerSingleton(BackgroundAudioService, audio),
    );
    await act(async () => {
      // A new object with the same id as the listed one, so the first case passes only if the
      // playing item is matched by id.
      audio.currentItem.value = new DriveItem({ id: playingId, name: `${playingId}.mp3`, mimeType: 'audio/mpeg' });
    });
    const bar = screen.getByTestId('mini-player');
    expect(bar.textContent).toContain('Paused');
    expect(within(bar).getByRole('button', { name: 'Play' })).toBeTruthy();
    // Tapping the name opens the viewer; the play button beside it is a separate control.
    await p.tap(within(bar).getByText(`${playingId}.mp3`));
    const extra = p.navigator.top.value!.extra as { items: DriveItem[]; initialIndex: number };
    expect(extra.items.map((i) => i.id)).toEqual(ids);
    expect(extra.initialIndex).toBe(index);
  });
});
