// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { DriveItem, FOLDER_MIME_TYPE } from '../../../../data/models/drive_item.ts';
import type { HomeController } from '../../controllers/home_controller.ts';
import { coverOf, getHighResThumbnail, getSubtitle, getTitle, TvItemWidget } from './tv_item_widget.tsx';
import { sidebarTier, TvSidebarWidget } from './tv_sidebar_widget.tsx';

// Unmounts after each test, so getByTestId can't find a second card or sidebar left by an earlier
// one.
afterEach(cleanup);

/**
 * The name doubles as the id, which is enough here because no test compares ids.
 */
const item = (name: string, mimeType: string, extra: Partial<{ thumbnailLink: string; size: number }> = {}) =>
  new DriveItem({ id: name, name, mimeType, ...extra });

describe('TV media card', () => {
  // Kind follows the MIME type while the badge can follow the name: odd.pdf sent as image/png
  // stays an image card but wears PDF. Formats without a badge of their own get the general one,
  // as clip.mov does with VIDEO.
  it.each<[DriveItem | undefined, boolean, string, string]>([
    [item('Holiday.JPEG', 'image/jpeg'), false, 'image', 'JPG'],
    [item('clip.mov', 'video/quicktime'), false, 'video', 'VIDEO'],
    [item('film.mkv', 'video/x-matroska'), false, 'video', 'MKV'],
    [item('live.m3u8', 'application/x-mpegURL'), false, 'video', 'HLS'],
    [item('odd.pdf', 'image/png'), false, 'image', 'PDF'],
    [item('song.flac', 'audio/flac'), false, 'audio', 'FLAC'],
    [item('voice.ogg', 'audio/ogg'), false, 'audio', 'AUDIO'],
    [item('manual', 'application/pdf'), false, 'pdf', 'PDF'],
    [item('notes.docx', 'application/msword'), false, 'file', 'FILE'],
    [item('Trips', FOLDER_MIME_TYPE), false, 'folder', 'FOLDER'],
    [undefined, true, 'back', 'BACK'],
  ])('%o (back %s) is a %s card with badge %s', (it, back, kind, badge) => {
    // toMatchObject compares just these two fields, so further fields on the cover don't break the
    // rows.
    expect(coverOf(it, back)).toMatchObject({ kind, badge });
  });

  // Only a link ending in a plain size such as =s220 is expected to change; the =s220-c and
  // suffix-free links pass through. Null stands for no usable thumbnail: the generic type icon, an
  // empty link or none.
  it.each<[string | undefined, string | null]>([
    ['https://lh3.example/abc=s220', 'https://lh3.example/abc=s400'],
    ['https://lh3.example/abc=s220-c', 'https://lh3.example/abc=s220-c'],
    ['https://lh3.example/plain', 'https://lh3.example/plain'],
    ['https://drive-thirdparty.googleusercontent.com/16/type/image/jpeg', null],
    ['', null],
    [undefined, null],
  ])('thumbnail %s becomes %s', (link, expected) => {
    expect(getHighResThumbnail(link)).toBe(expected);
  });

  // 1536 bytes divided by 1024 gives the 1.5 KB. An image without a size reads 0 B, whereas a
  // missing item that isn't the back card has an empty subtitle.
  it.each<[DriveItem | undefined, boolean, string, string]>([
    [undefined, true, 'Go Back', 'To parent directory'],
    [item('Trips', FOLDER_MIME_TYPE), false, 'Trips', 'Folder'],
    [item('a.jpg', 'image/jpeg', { size: 1536 }), false, 'a.jpg', '1.5 KB'],
    [item('', 'image/jpeg'), false, 'Unknown Item', '0 B'],
    [undefined, false, 'Unknown Item', ''],
  ])('title and subtitle of %o', (it, back, title, subtitle) => {
    expect(getTitle(it, back)).toBe(title);
    expect(getSubtitle(it, back)).toBe(subtitle);
  });

  // Checks through the rendered card that the link passes the same =s220 to =s400 rewrite as in
  // the table above.
  it('draws the image cover from the 400-pixel thumbnail', () => {
    render(<TvItemWidget item={item('a.png', 'image/png', { thumbnailLink: 'https://t/x=s220' })} isFocused isDark onTap={() => {}} />);
    const img = screen.getByTestId('tv-card').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://t/x=s400');
    expect(screen.getByTestId('tv-card').getAttribute('data-focused')).toBe('true');
  });
});

/**
 * Holds the four signals the sidebar reads or writes, as real signals so that .value works; the
 * cast hides that every other controller member is undefined.
 */
function fakeController(focused: boolean, index: number, syncing: boolean) {
  return {
    isTvSidebarFocused: signal(focused),
    tvSidebarIndex: signal(index),
    isSyncing: signal(syncing),
    tvFocusedIndex: signal(0),
  } as unknown as HomeController;
}

describe('TV sidebar', () => {
  // 600 sits on the exclusive limit and so expects the smaller sizes. Rows 501 and 450 fall in
  // different tiers that share logo and icon sizes.
  it.each<[number, number, number]>([
    [720, 28, 22],
    [600, 24, 18],
    [501, 24, 18],
    [450, 24, 18],
  ])('at height %i the logo is %i and icons %i', (h, logo, icon) => {
    expect(sidebarTier(h)).toMatchObject({ logo, icon });
  });

  it('shows a spinner and "Syncing..." on Refresh while a refresh runs', () => {
    // Index 1 with the focus on makes Refresh both the syncing and the focused entry, so one
    // render covers both states.
    render(<TvSidebarWidget controller={fakeController(true, 1, true)} width={170} onRefresh={() => {}} onProfile={() => {}} onSignOut={() => {}} />);
    expect(screen.getByTestId('tv-sidebar-syncing')).toBeTruthy();
    expect(screen.getByTestId('tv-sidebar-entry-1').textContent).toBe('Syncing...');
    expect(screen.getByTestId('tv-sidebar-entry-1').getAttribute('data-focused')).toBe('true');
  });

  it('collapsed, shows no labels and keeps the faint fill of the selected entry', () => {
    render(<TvSidebarWidget controller={fakeController(false, 2, false)} width={64} onRefresh={() => {}} onProfile={() => {}} onSignOut={() => {}} />);
    // Empty text for the whole nav also covers the name beside the logo; aria-labels don't count
    // as textContent.
    expect(screen.getByTestId('tv-sidebar').textContent).toBe('');
    expect(screen.getByTestId('tv-sidebar-entry-2').className).toContain('is-selected');
    expect(screen.getByTestId('tv-sidebar-entry-2').getAttribute('data-focused')).toBe('false');
  });
});
