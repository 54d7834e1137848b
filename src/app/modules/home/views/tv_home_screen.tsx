/*
 * Turns key presses and card taps on the TV home view into focus moves and actions, and draws the
 * view from the controller's signals. A key goes through tvHomeKeyStep, which returns the next
 * focus and possibly an action; the focus is written back first, then the action runs. TvHomeBody
 * picks placeholders, permission card, empty state or grid from the listing signals, and one
 * TvGridScroll is shared between the handlers and the grid. In a subfolder card 0 is the back
 * card, so card numbers run one ahead of item indexes. Handlers that wait for a route or dialog
 * check that the screen is still mounted before refocusing.
 */
import { batch, useComputed } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef } from 'preact/hooks';
import { debugLog } from '../../../core/debug_log.ts';
import { platform } from '../../../core/platform/index.ts';
import { useBackHandler } from '../../../core/routing/outlet.tsx';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { Icon } from '../../../core/ui/icons.tsx';
import { TvCanvas } from '../../../core/ui/tv_scale.ts';
import { Disposables } from '../../../core/ui/use_controller.ts';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import type { HomeContext, HomeController } from '../controllers/home_controller.ts';
import { isDarkTheme, themeControls } from './home_env.ts';
import { tvHomeKeyOf, tvHomeKeyStep } from './tv_home_keys.ts';
import { TvGridScroll, TvMediaGrid, useCardFocus } from './tv_media_grid.tsx';
import { TvItemWidget } from './widgets/tv_item_widget.tsx';
import { TvSidebarWidget } from './widgets/tv_sidebar_widget.tsx';

/**
 * Length in milliseconds of the window in which a further back action is ignored, so one press
 * cannot climb two levels.
 */
export const HANDLING_BACK_MS = 400;
/**
 * Back stays blocked this many milliseconds after the viewer returns, so a press that closed the
 * viewer does not also leave the folder.
 */
export const VIEWER_RETURN_MS = 450;

/** The pulsing placeholder shown while a folder loads. */
export function AnimatedShimmer({ children, isDark }: { children?: ComponentChildren; isDark: boolean }) {
  return (
    <div class="tv-shimmer" data-testid="tv-shimmer" style={{ background: isDark ? '#252A30' : '#E8EDF2' }}>
      {children}
    </div>
  );
}

/**
 * The TV form of the home route: one keyboard focus node, and the visible
 * focus (sidebar entry or card) held in the controller's signals.
 */
export function TvHomeScreen({ controller, context }: { controller: HomeController; context: HomeContext }) {
  const nodeRef = useRef<HTMLDivElement>(null);
  // One instance lives as long as the screen; TvMediaGrid attaches its element to it on mount and
  // detaches it on unmount, so handlers can hold it even while no grid is shown.
  const scroll = useMemo(() => new TvGridScroll(), []);
  const timers = useMemo(() => new Disposables(), []);
  // Kept in a ref because no flag affects rendering, and because a handler resuming after an await
  // must see the current values rather than those of the render that created it.
  const flags = useRef({ isHandlingBack: false, isQuitDialogOpen: false, alive: true });

  // Stable across renders, since the mount effect depends on it and would otherwise tear down and
  // restart the clock each time the screen renders.
  const requestFocus = useCallback(() => {
    const focus = () => {
      if (flags.current.alive) nodeRef.current?.focus({ preventScroll: true });
    };
    focus();
    // a screen coming back from beneath a pushed route is shown on the next render
    timers.add(afterFrame(focus));
  }, [timers]);

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect re-runs for another controller,
    // the same flags object is reused.
    flags.current.alive = true;
    controller.startTvClock();
    requestFocus();
    return () => {
      flags.current.alive = false;
      controller.stopTvClock();
      scroll.dispose();
      timers.disposeAll();
    };
  }, [controller, scroll, timers, requestFocus]);

  const inSubfolder = () => controller.breadcrumbs.value.length > 0;

  // Blocks back actions for the given time. The block is released by a timer rather than by the
  // end of the action, because navigation may finish at once while the same press is still being
  // delivered.
  const guardBack = (ms: number) => {
    flags.current.isHandlingBack = true;
    timers.timeout(() => {
      if (flags.current.alive) flags.current.isHandlingBack = false;
    }, ms);
  };

  const jumpToTop = () => {
    // With placeholders or an empty state on screen no grid is attached, and a grid mounted later
    // starts at the top anyway.
    if (scroll.attached) scroll.jumpTo(0);
  };

  // Leaves the current subfolder. The old focus index belonged to the child listing, so it goes
  // back to the first card, and the scroll offset is reset because a grid element that stays
  // mounted would keep it.
  const goToParent = () => {
    controller.tvFocusedIndex.value = 0;
    controller.navigateBack(context);
    jumpToTop();
  };

  // Back works in steps: leave a subfolder if there is one, otherwise move focus from the cards to
  // the sidebar, and from the sidebar ask whether to quit. From a card two folders deep that takes
  // two presses to reach the root, a third for the sidebar and a fourth for the dialog.
  const handleTvBackAction = async () => {
    const f = flags.current;
    if (f.isHandlingBack || f.isQuitDialogOpen) return;
    guardBack(HANDLING_BACK_MS);
    if (inSubfolder()) {
      goToParent();
      return;
    }
    if (controller.isTvSidebarFocused.peek()) {
      // The timed block runs out after 400 ms while the dialog may stay open much longer, so a
      // second flag stops another dialog from being opened on top of it.
      f.isQuitDialogOpen = true;
      let result: unknown;
      try {
        result = await controller.overlays.confirmQuit(context);
      } finally {
        // Cleared even when confirmQuit throws; otherwise each later back action would return
        // early.
        f.isQuitDialogOpen = false;
      }
      // Starts a new block, so the press that dismissed the dialog cannot open it again straight
      // away.
      guardBack(HANDLING_BACK_MS);
      // Just a strict true quits; a dismissed dialog with some other result returns the keyboard
      // focus to this screen.
      if (result === true) {
        try {
          platform().appExit.exit();
        } catch (e) {
          debugLog(`TvHomeScreen: Error closing the application: ${e}`);
        }
      } else if (f.alive) {
        requestFocus();
      }
      return;
    }
    controller.isTvSidebarFocused.value = true;
  };

  // Opens the viewer on the viewable items and, once it closes, moves the focus to the item it
  // reports. The viewer counts positions in the filtered playlist while the grid counts cards, so
  // the two are translated in both directions.
  const openMediaOpener = async (item: DriveItem, cardIndex: number) => {
    const items = controller.items.peek();
    const playlist = items.filter((i) => i.isViewable);
    const position = playlist.indexOf(item);
    // An item that is not viewable is missing from the playlist, and selecting it does nothing.
    if (position < 0) return;
    let c = cardIndex;
    // Both signals change together, so no card is computed from the new sidebar state with the old
    // index. The same holds for the other batches here.
    batch(() => {
      controller.isTvSidebarFocused.value = false;
      controller.tvFocusedIndex.value = c;
    });
    // Set without a timer, because the viewer can stay open for any length of time; the timer that
    // releases it starts after the return.
    flags.current.isHandlingBack = true;
    const result = await context.navigator.push<unknown>('/file-opener', { items: playlist, initialIndex: position });
    if (!flags.current.alive) return;
    // The route result is untyped, so just a whole number inside the playlist is accepted; for
    // anything else the focus stays on the card that was opened.
    if (typeof result === 'number' && Number.isInteger(result) && result >= 0 && result < playlist.length) {
      const shown = playlist[result]!;
      // The listing is read again and searched by id because it may have changed while the viewer
      // was open. In a subfolder with items folder, A, B and a playlist of A, B, result 1 means B,
      // found at index 2, which is card 3. If the item is gone, the opened card keeps the focus.
      const k = controller.items.peek().findIndex((i) => i.id === shown.id);
      if (k >= 0) c = k + (inSubfolder() ? 1 : 0);
    }
    batch(() => {
      controller.isTvSidebarFocused.value = false;
      controller.tvFocusedIndex.value = c;
    });
    requestFocus();
    // the grid is measurable again once this screen is shown
    timers.add(afterFrame(() => scroll.scrollToCard(c)));
    timers.timeout(() => {
      if (flags.current.alive) flags.current.isHandlingBack = false;
    }, VIEWER_RETURN_MS);
  };

  // Focus goes to index 0, which is the back card once the subfolder is listed, so selecting again
  // at once leads back out.
  const openFolder = (folder: DriveItem) => {
    controller.navigateToFolder(context, folder);
    controller.tvFocusedIndex.value = 0;
    jumpToTop();
  };

  // Acts on the focused card. In a subfolder, focus 3 means items[2], and focus 0 goes to the
  // parent even when the listing has no items.
  const handleMediaSelect = () => {
    const i = controller.tvFocusedIndex.peek();
    const sub = inSubfolder();
    if (sub && i === 0) {
      goToParent();
      return;
    }
    const items = controller.items.peek();
    const index = sub ? i - 1 : i;
    // The focus index can lie outside the listing, for instance while the list is empty, and then
    // nothing is opened.
    if (items.length === 0 || index < 0 || index >= items.length) return;
    const item = items[index]!;
    if (item.isFolder) openFolder(item);
    else void openMediaOpener(item, i);
  };

  const openProfile = async () => {
    await context.navigator.push('/profile');
    // The screen may have been unmounted during the wait, in which case there is no element left
    // to focus.
    if (flags.current.alive) requestFocus();
  };

  const signOut = async () => {
    await controller.signOut(context);
    if (flags.current.alive) requestFocus();
  };

  // The cases follow the sidebar's entry order, so reordering entries means renumbering them here
  // too.
  const handleNavSelect = () => {
    switch (controller.tvSidebarIndex.peek()) {
      case 0:
        batch(() => {
          controller.isTvSidebarFocused.value = false;
          controller.tvFocusedIndex.value = 0;
        });
        // Does nothing when no grid is attached, so this entry also works over the empty state.
        scroll.scrollToCard(0);
        break;
      case 1:
        void controller.refreshDriveFiles(context);
        break;
      case 2:
        void openProfile();
        break;
      case 3:
        void signOut();
        break;
      case 4:
        themeControls()?.toggleTheme();
        break;
    }
  };

  const handleKeyEvent = (e: KeyboardEvent) => {
    const key = tvHomeKeyOf(e);
    // Keys the TV view does not use are left to the browser, with their default behaviour intact.
    if (key === null) return;
    if (e.repeat) {
      // holding a key moves once; the repeats must not scroll the page either
      e.preventDefault();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    // The step works on plain values read with peek and changes no signal itself; its result is
    // applied below.
    const out = tvHomeKeyStep(
      {
        sidebarFocused: controller.isTvSidebarFocused.peek(),
        sidebarIndex: controller.tvSidebarIndex.peek(),
        focusedIndex: controller.tvFocusedIndex.peek(),
      },
      { inSubfolder: inSubfolder(), itemCount: controller.items.peek().length, isLoading: controller.isLoading.peek() },
      key,
    );
    // Applied before the action runs, because handleNavSelect, handleMediaSelect and
    // handleTvBackAction read these signals again.
    batch(() => {
      controller.isTvSidebarFocused.value = out.focus.sidebarFocused;
      controller.tvSidebarIndex.value = out.focus.sidebarIndex;
      controller.tvFocusedIndex.value = out.focus.focusedIndex;
    });
    if (out.scrollTo !== undefined) scroll.scrollToCard(out.scrollTo);
    switch (out.action) {
      case 'back':
        void handleTvBackAction();
        break;
      case 'navSelect':
        handleNavSelect();
        break;
      case 'mediaSelect':
        handleMediaSelect();
        break;
      case 'emptyBack':
        controller.navigateBack(context);
        jumpToTop();
        break;
      case 'emptyRefresh':
        void controller.refreshDriveFiles(context);
        break;
    }
  };

  // the screen refuses the system back gesture and runs its own back action
  useBackHandler(() => {
    // Uses the same handler as the back key, so if one press arrives by both routes the guard lets
    // just the first one act.
    void handleTvBackAction();
    return true;
  });

  const onCardTap = (index: number) => {
    // The tapped card takes the focus before anything opens, so the highlight and later key
    // presses continue from there.
    batch(() => {
      controller.isTvSidebarFocused.value = false;
      controller.tvFocusedIndex.value = index;
    });
    const sub = inSubfolder();
    if (sub && index === 0) {
      goToParent();
      return;
    }
    const item = controller.items.peek()[sub ? index - 1 : index];
    if (!item) return;
    if (item.isFolder) openFolder(item);
    else void openMediaOpener(item, index);
  };

  // Reading the value here subscribes the whole screen to moves between sidebar and cards, which
  // change the sidebar width. The card index is just peeked at in handlers, so moves within the
  // grid do not render the screen again.
  const sidebarFocused = controller.isTvSidebarFocused.value;
  return (
    <TvCanvas class="tv-home">
      <div
        ref={nodeRef}
        class={isDarkTheme() ? 'tv-home__root is-dark' : 'tv-home__root is-light'}
        tabIndex={0}
        data-testid="tv-home"
        aria-label="Vantelo TV home"
        onKeyDown={handleKeyEvent}
      >
        <TvSidebarWidget
          controller={controller}
          width={sidebarFocused ? 170 : 64}
          onRefresh={() => void controller.refreshDriveFiles(context)}
          onProfile={() => void openProfile()}
          onSignOut={() => void signOut()}
        />
        <div class="tv-home__main">
          <TvHeaderBar controller={controller} />
          <TvHomeBody controller={controller} context={context} scroll={scroll} onCardTap={onCardTap} />
        </div>
      </div>
    </TvCanvas>
  );
}

function TvHeaderBar({ controller }: { controller: HomeController }) {
  // The last breadcrumb is the open folder; an empty trail means the root, which shows the app
  // name.
  const trail = controller.breadcrumbs.value;
  const inSubfolder = trail.length > 0;
  return (
    <header class="tv-header" data-testid="tv-header">
      <div class="tv-header__left">
        <span class="tv-header__badge">{inSubfolder ? 'SUBFOLDER' : 'ROOT DRIVE'}</span>
        <h1 class="tv-header__title">{inSubfolder ? trail[trail.length - 1]!.name : 'Vantelo'}</h1>
      </div>
      <div class="tv-header__right">
        {controller.isSyncing.value ? (
          <span class="tv-pill tv-pill--sync">
            <span class="tv-spinner tv-spinner--small" />
            SYNCING...
          </span>
        ) : null}
        {controller.hasDriveScope.value ? null : <span class="tv-pill tv-pill--amber">⚠️ DRIVE UNLINKED</span>}
        <TvClock controller={controller} />
      </div>
    </header>
  );
}

function TvClock({ controller }: { controller: HomeController }) {
  return (
    <div class="tv-clock">
      <div class="tv-clock__time" data-testid="tv-time">
        {controller.tvTime}
      </div>
      <div class="tv-clock__date">{controller.tvDate}</div>
    </div>
  );
}

interface BodyProps {
  controller: HomeController;
  context: HomeContext;
  scroll: TvGridScroll;
  onCardTap: (index: number) => void;
}

/** Re-renders only when the listing signals change; the focus is read by each card. */
function TvHomeBody({ controller, context, scroll, onCardTap }: BodyProps) {
  const isDark = isDarkTheme();
  // Checked first, so neither the permission card nor the empty state flashes up while a load is
  // still running.
  if (controller.isLoading.value) {
    return (
      <div class="tv-body tv-body--loading" data-testid="tv-loading">
        <div class="tv-grid tv-grid--static">
          {Array.from({ length: 6 }, (_, i) => (
            <ShimmerCard key={i} controller={controller} index={i} isDark={isDark} />
          ))}
        </div>
      </div>
    );
  }
  if (!controller.hasDriveScope.value) return <TvMissingPermissionCard controller={controller} context={context} />;
  const items = controller.items.value;
  const inSubfolder = controller.breadcrumbs.value.length > 0;
  // An empty subfolder gets no grid and so no back card; the empty state offers its own way back.
  if (items.length === 0) return <TvEmptyState controller={controller} context={context} inSubfolder={inSubfolder} />;
  // Seven items in a subfolder give eight cards: card 0 goes back and card 7 shows items[6].
  const count = items.length + (inSubfolder ? 1 : 0);
  return (
    <div class="tv-body">
      <TvMediaGrid
        count={count}
        scroll={scroll}
        renderCard={(index) => (
          <TvGridCard
            key={index}
            controller={controller}
            index={index}
            item={inSubfolder ? (index === 0 ? undefined : items[index - 1]) : items[index]}
            isBackButton={inSubfolder && index === 0}
            isDark={isDark}
            onCardTap={onCardTap}
          />
        )}
      />
    </div>
  );
}

/** A placeholder card; the one at the focused index keeps the D-pad highlight while the folder loads. */
function ShimmerCard({ controller, index, isDark }: { controller: HomeController; index: number; isDark: boolean }) {
  // With six placeholders, a focus index above 5 highlights none of them.
  const isFocused = useCardFocus(index, controller.isTvSidebarFocused, controller.tvFocusedIndex);
  return (
    <div class={isFocused ? 'tv-shimmer-slot is-focused' : 'tv-shimmer-slot'} data-focused={isFocused ? 'true' : 'false'}>
      <AnimatedShimmer isDark={isDark}>
        <div class="tv-shimmer__card" />
      </AnimatedShimmer>
    </div>
  );
}

function TvGridCard(props: {
  controller: HomeController;
  index: number;
  item: DriveItem | undefined;
  isBackButton: boolean;
  isDark: boolean;
  onCardTap: (index: number) => void;
}) {
  const { controller, index } = props;
  const isFocused = useCardFocus(index, controller.isTvSidebarFocused, controller.tvFocusedIndex);
  // Depends on the handler and index rather than on props, which is a new object at each render.
  const onTap = useCallback(() => props.onCardTap(index), [props.onCardTap, index]);
  return (
    <TvItemWidget item={props.item} isBackButton={props.isBackButton} isFocused={isFocused} onTap={onTap} isDark={props.isDark} />
  );
}

function TvEmptyState({ controller, context, inSubfolder }: { controller: HomeController; context: HomeContext; inSubfolder: boolean }) {
  // There is no card to point at, so the whole panel is highlighted whenever the sidebar is not
  // focused, whatever the card index. Its buttons are out of the tab order because the root
  // element handles the keys.
  const highlighted = useComputed(() => !controller.isTvSidebarFocused.value).value;
  return (
    <div class="tv-body tv-body--center">
      <div class={highlighted ? 'tv-empty is-focused' : 'tv-empty'} data-testid="tv-empty" data-focused={highlighted ? 'true' : 'false'}>
        <Icon name={inSubfolder ? 'folder' : 'cloud'} size={56} class="tv-empty__icon" />
        <h2>{inSubfolder ? 'This Folder is Empty' : 'No Files or Folders Found'}</h2>
        <p>
          {inSubfolder
            ? 'Upload photos, videos, or documents to this directory from your mobile app.'
            : 'Upload media or create folders from your mobile app to access them here on TV.'}
        </p>
        {inSubfolder ? (
          <button type="button" tabIndex={-1} class="tv-button" onClick={() => controller.navigateBack(context)}>
            <Icon name="arrow_back" size={20} /> Go Back
          </button>
        ) : (
          <button type="button" tabIndex={-1} class="tv-button" onClick={() => void controller.refreshDriveFiles(context)}>
            <Icon name="refresh" size={20} /> Refresh Drive
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Shown once loading has ended without Drive scope, even if items are present, because the scope
 * is tested before the listing is read.
 */
function TvMissingPermissionCard({ controller, context }: { controller: HomeController; context: HomeContext }) {
  const highlighted = useComputed(() => !controller.isTvSidebarFocused.value).value;
  return (
    <div class="tv-body tv-body--center">
      <div class={highlighted ? 'tv-permission is-focused' : 'tv-permission'} data-testid="tv-permission">
        <Icon name="warning" size={56} class="tv-permission__icon" />
        <h2>Google Drive Permission Required</h2>
        <p>
          Your paired mobile device did not grant storage permissions. Please open Vantelo TV on your phone and tap "Grant
          Drive Access".
        </p>
        <button type="button" tabIndex={-1} class="tv-button" onClick={() => void controller.fetchItems(context)}>
          <Icon name="refresh" size={20} /> Check Status Again
        </button>
      </div>
    </div>
  );
}
