/*
 * Shows the controller's items as a row of cards from which a key or a click picks one. Each card
 * binds itself to the focus node at its own index, and the arrow keys move by asking the
 * neighbour's node for focus. The list lends its scrolling functions to the controller's scroll
 * controller for as long as it is mounted. Whether the shelf is open is the controller's state; a
 * closed shelf stays in the page but is inert.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../../../../core/ui/icons.tsx';
import { isBackKey } from '../../../../core/ui/keys.ts';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import type { FileOpenerController } from '../../controllers/file_opener_controller.ts';
import { isViewerSelect, mediaKindOf, TYPE_COLORS, TYPE_ICONS, useFocusNodeRef } from './media_types.ts';

/** The shelf's badge: every type that is not video, audio or PDF reads "IMAGE". */
export function shelfBadge(item: DriveItem): string {
  const kind = mediaKindOf(item);
  if (kind === 'video') return 'VIDEO';
  if (kind === 'audio') return 'AUDIO';
  if (kind === 'pdf') return 'PDF';
  return 'IMAGE';
}

function ShelfCard(props: { controller: FileOpenerController; item: DriveItem; index: number; isTv: boolean }) {
  const { controller: c, item, index, isTv } = props;
  // The controller must hold a focus node for each item before the cards render; the assertion
  // hides a missing one from the type checker.
  const ref = useFocusNodeRef(c.shelfItemFocusNodes[index]!, { reveal: true });
  const [broken, setBroken] = useState(false);
  const isCurrent = c.currentIndex.value === index;
  const kind = mediaKindOf(item);
  // The thumbnail is 16:9 of this width: 180 gives 101.25 px in height, 145 gives 81.5625 px.
  const width = isTv ? 180 : 145;
  // Picking a card closes the shelf with false, whereas leaving it by Up or Back passes true.
  const open = () => {
    c.goToItem(index);
    c.closeFolderShelf(false);
  };
  return (
    <button
      type="button"
      ref={ref}
      class={`fo-card${isCurrent ? ' fo-card--current' : ''}`}
      style={{ width: `${width}px`, marginRight: '12px' }}
      data-testid={`fo-card-${index}`}
      onKeyDown={(e) => {
        c.resetAutoHideTimer();
        // Only the last branch clears this. A handled key is stopped from bubbling, because a Back
        // that went on to the screen's rules would find the shelf already closed and act a second
        // time.
        let handled = true;
        if (isViewerSelect(e.key)) open();
        else if (e.key === 'ArrowUp' || isBackKey(e)) c.closeFolderShelf(true);
        // the browser has no directional focus of its own: move between neighbouring cards
        // (a held key moves once)
        else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
          const next = e.key === 'ArrowLeft' ? index - 1 : index + 1;
          // At either end there is no neighbour and focus stays put, but the key still counts as
          // handled: Left on card 0 computes -1 and goes no further.
          if (!e.repeat && next >= 0 && next < c.items.length) c.shelfItemFocusNodes[next]!.requestFocus();
        } else handled = false;
        if (handled) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onKeyUp={(e) => {
        // Browsers click a focused button when Space is released. The key-down has already opened
        // the item, so the default is suppressed to avoid opening it twice.
        if (isViewerSelect(e.key)) e.preventDefault();
      }}
      onClick={(e) => {
        e.stopPropagation();
        c.resetAutoHideTimer();
        open();
      }}
    >
      <div class="fo-card__thumb" style={{ width: `${width}px`, height: `${(width * 9) / 16}px` }}>
        {item.thumbnailLink && !broken ? (
          <img src={item.thumbnailLink} alt="" width={360} height={202} loading="lazy" onError={() => setBroken(true)} />
        ) : (
          <div class="fo-card__placeholder" style={{ background: `${TYPE_COLORS[kind]}33` }}>
            <Icon name={TYPE_ICONS[kind]} size={32} color={TYPE_COLORS[kind]} />
          </div>
        )}
        <span class="fo-card__corner">
          <Icon name={TYPE_ICONS[kind]} size={14} />
        </span>
        <span class="fo-card__badge">{shelfBadge(item)}</span>
      </div>
      <div class="fo-card__name">{item.name}</div>
      <div class={`fo-card__sub${isCurrent ? ' fo-card__sub--now' : ''}`}>
        {isCurrent ? 'NOW PLAYING' : `${index + 1} of ${c.items.length}`}
      </div>
    </button>
  );
}

/** Every item of the viewer as a card, in a panel that slides up from the bottom edge. */
export function FolderShelf({ controller, isTv }: { controller: FileOpenerController; isTv: boolean }) {
  const c = controller;
  const open = c.isFolderShelfOpen.value;
  const listRef = useRef<HTMLDivElement | null>(null);
  // Runs after mounting, when the ref is filled, and takes the functions back on unmount so the
  // controller does not scroll a removed element.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    c.shelfScrollController.attach({
      // Content 2000 px wide in a 1200 px list can scroll 800 px; content that fits gives 0, not a
      // negative extent.
      maxScrollExtent: () => Math.max(0, el.scrollWidth - el.clientWidth),
      animateTo: (offset) => el.scrollTo?.({ left: offset, behavior: 'smooth' }),
    });
    return () => c.shelfScrollController.attach(null);
  }, [c]);
  // Closed, the panel is inert, so its cards take neither focus nor clicks, yet they stay mounted
  // and keep their focus nodes attached.
  return (
    <div
      class={`fo-shelf${open ? ' fo-shelf--open' : ''}`}
      inert={!open}
      aria-hidden={!open}
      data-testid="fo-shelf"
      style={{
        left: isTv ? '48px' : '16px',
        right: isTv ? '48px' : '16px',
        paddingBottom: isTv ? '24px' : 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div class="fo-shelf__title">
        <Icon name="queue_music" size={20} />
        <span class="fo-shelf__heading">IN THIS FOLDER</span>
        <span class="fo-shelf__count">({c.items.length} files)</span>
        {isTv ? <span class="fo-shelf__hint">Press Up to close</span> : null}
      </div>
      <div class="fo-shelf__list" ref={listRef} style={{ height: `${isTv ? 155 : 130}px` }}>
        {c.items.map((item, i) => (
          <ShelfCard key={`${item.id}-${i}`} controller={c} item={item} index={i} isTv={isTv} />
        ))}
      </div>
    </div>
  );
}
