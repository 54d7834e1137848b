/*
 * Draws the phone's file explorer from the signals of a `HomeController` and hands user actions
 * back to it. `MobileHomeWidget` lays out the header, folder trail, notices and dock, while
 * `Content` chooses between loading, locked, empty and listed states. Tapping a folder asks the
 * controller to navigate; tapping a viewable file pushes the viewer route with a playlist built
 * from the current folder. Components read signals with `value` so that they redraw, and handlers
 * use `peek` for the state at the moment of the tap. Creating and deleting go through dialogs that
 * close without waiting for the result.
 */
import type { ComponentChildren } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../data/services/background_audio_service.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { UploadMiniPill } from '../../upload/index.ts';
import { AppLogo } from '../../auth/views/widgets/app_logo.tsx';
import type { HomeContext, HomeController } from '../controllers/home_controller.ts';
import { formatBytesPhone, formatDatePhone } from '../controllers/home_texts.ts';
import { isDarkTheme } from './home_env.ts';

/** The "/file-opener" data for a tapped file: the viewable entries and its place among them. */
export function playlistFor(items: readonly DriveItem[], item: DriveItem): { items: DriveItem[]; initialIndex: number } | null {
  // The search is by object identity, so `item` must come from the same `items` array. For a,
  // z.zip, b, c a tap on b gives index 1, because the ZIP is filtered out first. The ZIP itself is
  // not found and gives null, which the caller takes as "do nothing".
  const playlist = items.filter((i) => i.isViewable);
  const index = playlist.indexOf(item);
  return index < 0 ? null : { items: playlist, initialIndex: index };
}

/** The playing item's place among the viewable entries, or the item alone. */
export function miniPlayerPlaylist(items: readonly DriveItem[], playing: DriveItem): { items: DriveItem[]; initialIndex: number } {
  // Matched by id and not by identity, because the playing item can be a different object from the
  // listed one. If the folder does not contain it, the fallback still gives the viewer a valid
  // playlist of one, with index 0.
  const playlist = items.filter((i) => i.isViewable);
  const index = playlist.findIndex((i) => i.id === playing.id);
  return index < 0 ? { items: [playing], initialIndex: 0 } : { items: playlist, initialIndex: index };
}

/** A Drive thumbnail asked for at the size it is drawn ("=s220" → "=s96"). */
export function sizedThumbnail(link: string, size: number): string {
  // Only a size at the very end of the link is replaced. A link that ends differently, such as
  // "=s220-c" or one without a size, is returned unchanged.
  return /=s\d+$/.test(link) ? link.replace(/=s\d+$/, `=s${size}`) : link;
}

/**
 * The role and label give the animation a name for screen readers, which would otherwise find an
 * empty element.
 */
function Spinner({ small = false }: { small?: boolean }) {
  return <span class={small ? 'home-spinner home-spinner--small' : 'home-spinner'} role="progressbar" aria-label="Loading" />;
}

/** Create-folder dialog: starts the creation (not awaited) with the trimmed name, then closes. */
export function openCreateFolderDialog(controller: HomeController, context: HomeContext): void {
  // The promise is dropped on purpose: nothing here needs the dialog's result, since the work
  // starts inside `onCreate`.
  void showDialog<void>(
    (close) => (
      <CreateFolderDialog
        onCancel={() => close()}
        onCreate={(name) => {
          // "  Trips " creates "Trips". A name of spaces only becomes empty and creates nothing,
          // but the dialog still closes, the same as Cancel.
          const trimmed = name.trim();
          if (trimmed !== '') void controller.createNewFolder(context, trimmed);
          close();
        }}
      />
    ),
    { label: 'New Folder' },
  );
}

/**
 * Holds the typed text and leaves trimming to `onCreate`. Because it is a form, the Enter key
 * submits it just like the Create button; Cancel has type "button" so that it does not submit.
 */
function CreateFolderDialog({ onCancel, onCreate }: { onCancel: () => void; onCreate: (name: string) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once after mounting, when the ref is already set; later
  // renders do not pull the focus back.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      class="home-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        onCreate(text);
      }}
    >
      <h2 class="home-dialog__title">New Folder</h2>
      <label class="home-field">
        <span class="home-field__label">Folder Name</span>
        <input
          ref={input}
          type="text"
          placeholder="Enter folder name"
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
      </label>
      <div class="home-dialog__actions">
        <button type="button" class="home-text-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" class="home-text-button home-text-button--primary">
          Create
        </button>
      </div>
    </form>
  );
}

/**
 * Asks before deleting, and the message names the item so the user can see which entry was tapped.
 * Nothing happens until the Delete button is pressed.
 */
function openDeleteDialog(controller: HomeController, context: HomeContext, item: DriveItem): void {
  void showDialog<void>(
    (close) => (
      <div class="home-dialog">
        <h2 class="home-dialog__title">Confirm Delete</h2>
        <p class="home-dialog__text">{`Are you sure you want to permanently delete "${item.name}"? This action cannot be undone.`}</p>
        <div class="home-dialog__actions">
          <button type="button" class="home-text-button" onClick={() => close()}>
            Cancel
          </button>
          <button
            type="button"
            class="home-text-button home-text-button--danger"
            onClick={() => {
              // The deletion is started but not awaited, so the dialog goes away at once and the
              // controller carries on alone. Only the id is passed on, so this works the same for
              // a folder and a file.
              void controller.deleteDriveItem(context, item.id);
              close();
            }}
          >
            Delete
          </button>
        </div>
      </div>
    ),
    { label: 'Confirm Delete' },
  );
}

/**
 * `size` is the edge of the drawn square and `decode` the pixel size asked of the thumbnail
 * server. A row draws 48 and asks for 96, which keeps the picture sharp on dense screens.
 */
function Preview({ item, size, decode }: { item: DriveItem; size: number; decode: number }) {
  // Belongs to this one preview and is not reset while it stays mounted, so a failed thumbnail is
  // not requested again on each render. The lists key their entries by item id, which keeps the
  // flag with its own file.
  const [broken, setBroken] = useState(false);
  // Folders are settled first, so the MIME type and thumbnail checks below concern files only.
  if (item.isFolder) {
    return (
      <div class="home-tile home-tile--folder" style={{ width: size, height: size }}>
        <Icon name="folder" size={Math.round(size / 2)} />
      </div>
    );
  }
  // All three conditions are needed: a video with a thumbnail link still gets its icon, an image
  // without a link has nothing to load, and a broken one must not be tried again.
  if (item.mimeType.startsWith('image/') && item.thumbnailLink && !broken) {
    // The width and height attributes carry the requested pixels, while the style sets the drawn
    // size and wins over them. The empty alt text hides the picture from screen readers, since the
    // file name stands next to it.
    return (
      <img
        class="home-thumb"
        src={sizedThumbnail(item.thumbnailLink, decode)}
        alt=""
        width={decode}
        height={decode}
        decoding="async"
        loading="lazy"
        style={{ width: size, height: size }}
        onError={() => setBroken(true)}
      />
    );
  }
  // a thumbnail that fails to load falls back to the image icon; without one, only videos get their own icon
  const icon = broken ? 'image' : item.isVideo ? 'video_library' : 'insert_drive_file';
  // The icon takes half the square, so a 48 tile holds a 24 icon, and the square is the same size
  // as a thumbnail so that rows line up.
  return (
    <div class="home-tile" style={{ width: size, height: size }}>
      <Icon name={icon} size={Math.round(size / 2)} />
    </div>
  );
}

/**
 * A file of 2048 bytes changed on 5 March 2025 reads "2.0 KB • 5/3/2025". A missing size gives "0
 * B", and a missing time leaves nothing after the dot.
 */
function fileMeta(item: DriveItem): string {
  return `${formatBytesPhone(item.size)} • ${formatDatePhone(item.modifiedTime)}`;
}

/**
 * The callbacks receive the item, so the list can pass the same two functions to all its entries.
 */
interface EntryProps {
  item: DriveItem;
  onOpen: (item: DriveItem) => void;
  onDelete: (item: DriveItem) => void;
}

/**
 * Opening and deleting are two buttons side by side, since HTML does not allow one button inside
 * another. This also means that a tap on delete cannot open the file. Folders show no size or date
 * line.
 */
function RowCard({ item, onOpen, onDelete }: EntryProps) {
  return (
    <li class="home-row" data-testid="home-row">
      <button type="button" class="home-row__main" onClick={() => onOpen(item)}>
        <Preview item={item} size={48} decode={96} />
        <span class="home-row__text">
          <span class="home-row__name">{item.name}</span>
          {item.isFolder ? null : <span class="home-row__meta">{fileMeta(item)}</span>}
        </span>
      </button>
      <button
        type="button"
        class="home-icon-button home-row__delete"
        title="Delete"
        aria-label={`Delete ${item.name}`}
        onClick={() => onDelete(item)}
      >
        <Icon name="delete" size={22} />
      </button>
    </li>
  );
}

/**
 * Has no delete button, so a user must switch to the list to delete. Images with a thumbnail are
 * drawn 120 wide and everything else 80, so icons do not fill the tile; `decode` is 150 in both
 * cases but matters only for thumbnails. A broken thumbnail keeps the 120 square, because the
 * choice is made here before loading.
 */
function GridTile({ item, onOpen }: Omit<EntryProps, 'onDelete'>) {
  return (
    <li class="home-grid__tile" data-testid="home-tile">
      <button type="button" class="home-grid__button" onClick={() => onOpen(item)}>
        <span class="home-grid__preview">
          {item.isFolder || !(item.mimeType.startsWith('image/') && item.thumbnailLink) ? (
            <Preview item={item} size={40 * 2} decode={150} />
          ) : (
            <Preview item={item} size={120} decode={150} />
          )}
        </span>
        <span class="home-grid__name">{item.name}</span>
        {item.isFolder ? null : <span class="home-grid__meta">{fileMeta(item)}</span>}
      </button>
    </li>
  );
}

/** As many columns as fit tiles of at most 140 wide with 12 between them; the tiles share the width. */
export function tileColumns(width: number): number {
  // Adding one gap to the width lets every column count as tile plus gap, 152 in all. Rounding up
  // gives the smallest count that keeps tiles within 140: a width of 328 gives 340 / 152 = 2.24,
  // so 3 columns of about 101, where 2 columns would be 158 wide. Exactly 292 gives 2 columns of
  // 140. The lower bound of 1 covers an element that has no width yet, where the result would be 0
  // or less.
  return Math.max(1, Math.ceil((width + 12) / (140 + 12)));
}

/**
 * Starts with 3 columns and corrects the number once the element can be measured. Where
 * `ResizeObserver` does not exist, the 3 columns stay.
 */
function TileGrid({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLUListElement>(null);
  const [columns, setColumns] = useState(3);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // An element 360 wide passes 328 on, which makes 3 columns. Setting the same number again
    // causes no new render, so small changes in width cost little.
    const measure = () => setColumns(tileColumns(el.clientWidth - 32));
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Measures straight away instead of waiting for the observer's first report; the observer then
    // takes care of rotation and resizing.
    measure();
    // Without this the observer would keep watching and set state after the grid is gone, for
    // example after a switch to the list.
    return () => ro.disconnect();
  }, []);
  return (
    <ul ref={ref} class="home-grid" data-testid="home-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {children}
    </ul>
  );
}

/** Pull-to-refresh: a downward drag from the top of the list starts a reload. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  // The finger's starting height, or null while no pull is possible. It is a ref because changing
  // it does not need a redraw, unlike `pull`, which sets the height and rotation of the indicator.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={ref}
      class="home-scroll"
      data-testid="home-scroll"
      onTouchStart={(e) => {
        // A touch counts as a pull only if the list is at its top when the finger lands. Otherwise
        // the start stays null and the whole gesture remains an ordinary scroll, even if it
        // reaches the top on the way.
        start.current = ref.current && ref.current.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // The distance is held between 0 and 100. From 200 down to 285 gives 85, a drag of 130
        // stops at 100, and moving above the start gives 0, which hides the indicator.
        setPull(Math.max(0, Math.min(100, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        // The decision falls on release, so the user can still move back up to cancel: at 70 the
        // reload starts, at 69 nothing happens. Both cases then clear the start and the distance,
        // so the next touch begins afresh.
        if (pull >= 70) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 ? (
        <div class="home-pull" style={{ height: pull }}>
          <Icon name="refresh" size={22} style={{ transform: `rotate(${pull * 3}deg)` }} />
        </div>
      ) : null}
      {children}
    </div>
  );
}

/**
 * The part of the audio service that the mini player uses. `play` and `pause` are optional here,
 * so the calls below must allow for their absence.
 */
interface AudioView {
  currentItem: ReadonlySignal<DriveItem | null>;
  isPlaying: ReadonlySignal<boolean>;
  play?: () => unknown;
  pause?: () => unknown;
}

/**
 * Shows nothing while no audio service is registered or no item is loaded. A paused item keeps the
 * bar on screen, since only `currentItem` decides that.
 */
function MiniPlayer({ controller, context }: { controller: HomeController; context: HomeContext }) {
  if (!locator.isRegistered(BackgroundAudioService)) return null;
  const audio = locator.get(BackgroundAudioService) as unknown as AudioView;
  // Reading `value` during the render subscribes the bar, so it appears, changes and disappears
  // together with the playing item.
  const item = audio.currentItem.value;
  if (!item) return null;
  const playing = audio.isPlaying.value;
  const open = () => {
    // The playlist is built at the moment of the tap from the folder then on screen, which may not
    // be the one where playback started. `peek` is enough because the bar does not need to redraw
    // when the listing changes.
    void context.navigator.push('/file-opener', miniPlayerPlaylist(controller.items.peek(), item));
  };
  return (
    <div class="home-mini-player" data-testid="mini-player">
      <button type="button" class="home-mini-player__open" onClick={open}>
        <span class="home-mini-player__tile">
          <Icon name="music_note" size={22} />
        </span>
        <span class="home-mini-player__text">
          <span class="home-mini-player__name">{item.name}</span>
          <span class="home-mini-player__state">{playing ? 'Playing...' : 'Paused'}</span>
        </span>
      </button>
      <button
        type="button"
        class="home-icon-button"
        title={playing ? 'Pause' : 'Play'}
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => (playing ? audio.pause?.() : audio.play?.())}
      >
        <Icon name={playing ? 'pause' : 'play_arrow'} size={26} />
      </button>
    </div>
  );
}

/**
 * The order of the checks decides what the user sees: loading hides everything else, a missing
 * permission comes before the empty state, and entries are shown only when none of these apply. A
 * folder that cannot be read for lack of permission is therefore not presented as empty.
 */
function Content({ controller, context }: { controller: HomeController; context: HomeContext }) {
  if (controller.isLoading.value) {
    return (
      <div class="home-center" data-testid="home-loading">
        <Spinner />
      </div>
    );
  }
  // The button here calls the same controller method as the banner above the content, so either
  // one can unlock the folder.
  if (!controller.hasDriveScope.value) {
    return (
      <div class="home-center home-locked" data-testid="home-locked">
        <span class="home-locked__icon">
          <Icon name="lock" size={40} />
        </span>
        <h2>Google Drive Locked</h2>
        <p>Tap "Grant Drive Access" to allow Vantelo TV to create and stream from your private .vantelo folder.</p>
        <button type="button" class="home-amber-button" onClick={() => void controller.grantDrivePermission(context)}>
          <Icon name="lock" size={20} /> Grant Drive Access (1-Tap)
        </button>
      </div>
    );
  }
  // Read with `value`, so a new listing redraws the content. Being read after the two early
  // returns, it is not subscribed to while loading or locked.
  const items = controller.items.value;
  if (items.length === 0) {
    return (
      <div class="home-center home-empty" data-testid="home-empty">
        <Icon name="folder" size={72} class="home-empty__icon" />
        <h2>No items in this folder</h2>
        <p class="home-empty__text">
          {'Tap the upload button below to store files,\nor create a new subfolder using the icon in the header.'}
        </p>
        <button type="button" class="home-outlined-button" onClick={() => openCreateFolderDialog(controller, context)}>
          <Icon name="add" size={20} /> Create Folder
        </button>
      </div>
    );
  }
  // Folders change the listing in place, viewable files open on a new route, and other files
  // ignore the tap because `playlistFor` returns null for them.
  const onOpen = (item: DriveItem) => {
    if (item.isFolder) {
      controller.navigateToFolder(context, item);
      return;
    }
    // The tapped item must be one of the objects in the controller's current array, as the lookup
    // goes by identity. The rows are drawn from that same array, so it is found as long as the
    // listing has not been replaced in between.
    const data = playlistFor(controller.items.peek(), item);
    if (data) void context.navigator.push('/file-opener', data);
  };
  // Only opens the question; the deletion itself starts from the dialog's own button.
  const onDelete = (item: DriveItem) => openDeleteDialog(controller, context, item);
  // Pulling to refresh wraps both layouts but not the loading, locked or empty states. Switching
  // the layout replaces only the list inside, with the same items and the same open handler.
  return (
    <PullToRefresh onRefresh={() => void controller.fetchItems(context)}>
      {controller.isGridView.value ? (
        <TileGrid>
          {items.map((item) => (
            <GridTile key={item.id} item={item} onOpen={onOpen} />
          ))}
        </TileGrid>
      ) : (
        <ul class="home-list" data-testid="home-list">
          {items.map((item) => (
            <RowCard key={item.id} item={item} onOpen={onOpen} onDelete={onDelete} />
          ))}
        </ul>
      )}
    </PullToRefresh>
  );
}

/** The phone's explorer of the private `.vantelo` folder. */
export function MobileHomeWidget({ controller, context }: { controller: HomeController; context: HomeContext }) {
  // These reads subscribe the whole screen, so a change to the trail, the user, the pairing state,
  // the layout or the theme draws it again.
  const trail = controller.breadcrumbs.value;
  const user = controller.currentUser.value;
  // While true, the header's scan button is disabled and shows a spinner, which stops a second
  // pairing flow from being started there.
  const pairing = controller.isPairing.value;
  const grid = controller.isGridView.value;
  const dark = isDarkTheme();
  // Crumbs are addressed by their index in the trail, with -1 for the root: in Root > A > B, A is
  // 0 and B is 1, and the last one is marked as the current place. The permission banner and the
  // pairing card sit outside the content area, so they can show even while it is loading. The
  // upload pill is drawn only if its service is registered, like the mini player with its own.
  return (
    <div class={dark ? 'home-phone is-dark' : 'home-phone is-light'} data-testid="home-phone">
      <header class="home-appbar">
        <AppLogo size={28} />
        <h1 class="home-appbar__title">Vantelo Explorer</h1>
        <div class="home-appbar__actions">
          <button
            type="button"
            class="home-icon-button home-icon-button--primary"
            title="Scan TV QR Code"
            aria-label="Scan TV QR Code"
            disabled={pairing}
            onClick={() => void controller.startQrPairingFlow(context)}
          >
            {pairing ? <Spinner small /> : <Icon name="qr_code_scanner" size={24} />}
          </button>
          <button
            type="button"
            class="home-icon-button"
            title={grid ? 'List View' : 'Grid View'}
            aria-label={grid ? 'List View' : 'Grid View'}
            onClick={() => {
              // Flips the controller's shared signal, which both the button's icon and the content
              // read, so the two change together. The button shows the layout it leads to and not
              // the present one.
              controller.isGridView.value = !controller.isGridView.peek();
            }}
          >
            <Icon name={grid ? 'view_list' : 'grid_view'} size={24} />
          </button>
          <button
            type="button"
            class="home-icon-button"
            title="Create Folder"
            aria-label="Create Folder"
            onClick={() => openCreateFolderDialog(controller, context)}
          >
            <Icon name="create_new_folder" size={24} />
          </button>
          <button
            type="button"
            class="home-avatar"
            title="Profile"
            aria-label="Profile"
            onClick={() => void context.navigator.push('/profile')}
          >
            {user?.photoURL ? <img src={user.photoURL} alt="" width={32} height={32} /> : <Icon name="person" size={20} />}
          </button>
        </div>
      </header>

      <nav class="home-crumbs" aria-label="Folder path" data-testid="home-crumbs">
        <button
          type="button"
          class={trail.length === 0 ? 'home-crumb is-current' : 'home-crumb'}
          aria-current={trail.length === 0 ? 'location' : undefined}
          onClick={() => controller.navigateToBreadcrumb(context, -1)}
        >
          Vantelo Root
        </button>
        {trail.map((f, k) => (
          <span key={f.id} class="home-crumbs__part">
            <Icon name="chevron_right" size={18} class="home-crumbs__chevron" />
            <button
              type="button"
              class={k === trail.length - 1 ? 'home-crumb is-current' : 'home-crumb'}
              aria-current={k === trail.length - 1 ? 'location' : undefined}
              onClick={() => controller.navigateToBreadcrumb(context, k)}
            >
              {f.name}
            </button>
          </span>
        ))}
      </nav>

      <div class="home-middle">
      {controller.hasDriveScope.value ? null : (
        <section class="home-banner" data-testid="home-permission-banner">
          <Icon name="warning" size={24} class="home-banner__icon" />
          <div class="home-banner__body">
            <div class="home-banner__title">
              Drive Permission Needed <span class="home-badge">ACTION REQ</span>
            </div>
            <p>
              Google Drive access was not granted during sign-in. Vantelo TV cannot stream photos or sync media until
              authorized.
            </p>
            <button type="button" class="home-amber-button" onClick={() => void controller.grantDrivePermission(context)}>
              <Icon name="check_circle" size={18} /> Grant Drive Access (1-Tap)
            </button>
          </div>
        </section>
      )}

      {controller.pairedDevices.value.length === 0 ? (
        <section class="home-hero" data-testid="home-hero">
          <Icon name="tv" size={36} class="home-hero__icon" />
          <div class="home-hero__overline">LIVING ROOM SETUP (1/2 COMPLETED)</div>
          <h2 class="home-hero__title">Pair with Your Living Room TV</h2>
          <p>Open Vantelo on your TV and scan the QR code or enter the 6-digit PIN to start big-screen streaming.</p>
          <button type="button" class="home-primary-button" onClick={() => void controller.startQrPairingFlow(context)}>
            <Icon name="qr_code_scanner" size={20} /> Pair Living Room TV
          </button>
        </section>
      ) : null}

      <main class="home-content">
        <Content controller={controller} context={context} />
      </main>
      </div>

      <footer class="home-dock">
        {locator.isRegistered(UploadManagerService) ? <UploadMiniPill /> : null}
        <MiniPlayer controller={controller} context={context} />
        <div class="home-dock__actions">
          <button type="button" class="home-upload-button" onClick={() => void controller.pickAndUploadFile(context)}>
            <Icon name="cloud_upload" size={22} /> Upload Files
          </button>
          <button type="button" class="home-outlined-button" onClick={() => openCreateFolderDialog(controller, context)}>
            <Icon name="create_new_folder" size={20} /> Folder
          </button>
        </div>
      </footer>
    </div>
  );
}
