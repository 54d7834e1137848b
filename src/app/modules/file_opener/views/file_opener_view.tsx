/*
 * Draws the full-screen viewer around a single FileOpenerController, created and initialised
 * during the first render and disposed on unmount. The components read the controller's signals
 * and send input back as controller calls, so a changed signal is what redraws them. A key goes
 * first to the focused control, then bubbles to the scope element, which applies the screen key
 * rules; a document listener takes over when focus has dropped to the page body. Leaving through
 * those rules hands the current index to whoever opened the viewer, while the on-screen Back
 * buttons pop without a value.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import { type RouteScreenProps, useBackHandler, useRoute } from '../../../core/routing/outlet.tsx';
import { Icon, type IconName } from '../../../core/ui/icons.tsx';
import { TvCanvas, tvScaleFactor } from '../../../core/ui/tv_scale.ts';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import { BackgroundAudioService } from '../../../data/services/background_audio_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { FileOpenerController, type FileOpenerContext, type NoticeIcon } from '../controllers/file_opener_controller.ts';
import { handleScreenKeyDown, handleScreenKeyUp, handleSystemBack, type ScreenKeyEnv } from './screen_keys.ts';
import { AudioPlayerWidget } from './widgets/audio_player_widget.tsx';
import { FolderShelf } from './widgets/folder_shelf.tsx';
import { isViewerSelect, mediaKindOf, TYPE_COLORS, TYPE_LABELS, useFocusNodeRef } from './widgets/media_types.ts';
import { MiniEqualizer } from './widgets/mini_equalizer.tsx';
import { PdfStage } from './widgets/pdf_stage.tsx';
import { PhotoViewerWidget } from './widgets/photo_viewer_widget.tsx';
import { VideoPlayerWidget } from './widgets/video_player_widget.tsx';
import { ControlStrip } from './widgets/viewer_controls.tsx';
import './file_opener_view.css';

/**
 * The Record type makes a NoticeIcon without an entry a compile error. `repeat` and `loop` share
 * one picture, so only the notice text tells them apart.
 */
const NOTICE_ICONS: Record<NoticeIcon, IconName> = {
  play: 'play_arrow',
  pause: 'pause',
  fastForward: 'fast_forward',
  rewind: 'fast_rewind',
  speed: 'speed',
  repeat: 'repeat',
  repeatOne: 'repeat_one',
  loop: 'repeat',
};

/**
 * Falls back to the phone layout when DeviceService cannot be resolved from the locator.
 */
function readIsTv(): boolean {
  try {
    return locator.get(DeviceService).isTv.value;
  } catch {
    return false;
  }
}

/** One page of the viewer, by the item's type. */
function Stage({ controller, item, isTv }: { controller: FileOpenerController; item: DriveItem; isTv: boolean }) {
  // The kind is worked out from the item on each render. The video page is handed no item, so it
  // depends on the controller for what to play; PageView mounts it for the current index only.
  switch (mediaKindOf(item)) {
    case 'image':
      return <PhotoViewerWidget controller={controller} item={item} isTv={isTv} />;
    case 'video':
      return <VideoPlayerWidget controller={controller} />;
    case 'audio':
      return <AudioPlayerWidget controller={controller} item={item} isTv={isTv} />;
    case 'pdf':
      return <PdfStage controller={controller} item={item} isTv={isTv} />;
    default:
      return <p class="fo-center fo-unsupported">Unsupported media format: {item.name}</p>;
  }
}

/** The horizontal page view: one page per item; swipes unless zoom is locked. */
function PageView({ controller, isTv }: { controller: FileOpenerController; isTv: boolean }) {
  const c = controller;
  // Reading the signal here redraws the strip when the page changes. Pages sit side by side at 0%,
  // 100%, 200%, so page 2 shifts the strip by -200%, plus the finger's offset in pixels.
  const page = c.pageController.page.value;
  // The pointer that is dragging, or null when no swipe is under way. It is a ref because the
  // handlers need the latest value at once, between renders; only dragX has to cause a redraw.
  const swipe = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  // Outlives the swipe itself: set on pointer up and read by the click that the browser sends
  // afterwards.
  const swiped = useRef(false);
  const [dragX, setDragX] = useState(0);
  const current = c.currentIndex.value;
  return (
    <div
      class="fo-pages"
      data-testid="fo-pages"
      onClickCapture={(e) => {
        // the click that ends a swipe is not a tap
        if (swiped.current) {
          // Cleared as soon as it is used, so the next real tap gets through. Stopping the click
          // in the capture phase keeps it from the page's own controls and from the scope, which
          // would toggle the controls.
          swiped.current = false;
          e.stopPropagation();
        }
      }}
      onPointerDown={(e) => {
        // a second finger makes it a pinch, never a swipe
        if (swipe.current) {
          // With the swipe gone, lifting either finger finds null and changes no page, and the
          // strip slides back to its place.
          swipe.current = null;
          setDragX(0);
          return;
        }
        // Past 1x a drag belongs to the photo, which pans with it, so no swipe may start. Mouse
        // drags never turn pages.
        if (c.isZoomLocked.value || e.pointerType === 'mouse' || c.photoTransform.value.scale > 1) return;
        swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
      }}
      onPointerMove={(e) => {
        const s = swipe.current;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        // Movement up to 10 pixels still counts as a tap. Once set, the flag stays set even if the
        // finger returns to where it began.
        if (Math.abs(dx) > 10) s.moved = true;
        setDragX(dx);
      }}
      onPointerUp={(e) => {
        const s = swipe.current;
        // Another pointer going up must not end the swipe of the one being tracked.
        if (s && s.id !== e.pointerId) return;
        swipe.current = null;
        setDragX(0);
        if (!s) return;
        const dx = e.clientX - s.x;
        // More than 60 pixels turns the page: from index 0 of 3, a dx of -61 goes to index 1 and
        // -60 stays. At either end of the list the strip just slides back, as dragX is already 0.
        if (dx < -60 && current < c.items.length - 1) c.goToItem(current + 1);
        else if (dx > 60 && current > 0) c.goToItem(current - 1);
        // Set even when no page was turned: a drag of 30 pixels stays on its page, yet its click
        // must not toggle the controls.
        swiped.current = s.moved;
      }}
      onPointerCancel={() => {
        swipe.current = null;
        setDragX(0);
      }}
    >
      <div
        class="fo-pages__strip"
        style={{
          transform: `translateX(calc(${-page * 100}% + ${dragX}px))`,
          transition: dragX === 0 ? 'transform 300ms ease-in-out' : 'none',
        }}
      >
        {c.items.map((item, i) => (
          <div class="fo-page" key={`${item.id}-${i}`} style={{ left: `${i * 100}%` }} data-index={i}>
            {/* neighbouring photos are built ahead for a smooth swipe; every other stage only on screen */}
            {i === current || (Math.abs(i - current) === 1 && item.isImage) ? (
              <Stage controller={c} item={item} isTv={isTv} />
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

function Header({ controller, isTv, onBack }: { controller: FileOpenerController; isTv: boolean; onBack: () => void }) {
  const c = controller;
  const item = c.currentItem;
  const audio = locator.get(BackgroundAudioService);
  // The back button is not rendered on a TV, so this ref receives no element there.
  const backRef = useFocusNodeRef(c.backButtonFocus);
  const chipRef = useFocusNodeRef(c.nowPlayingFocus);
  const [chipFocused, setChipFocused] = useState(false);
  // The same condition drives `inert`, which takes the hidden header's buttons out of focus order.
  // A target made by elementFocusTarget also refuses focus inside an inert parent.
  const shown = c.controlsVisible.value && !c.isZoomLocked.value;
  const kind = mediaKindOf(item);
  // The chip stands for sound that goes on behind another kind of page, so it never appears on an
  // audio page, even when that page shows a different track.
  const nowPlaying = audio.isPlaying.value && audio.currentItem.value !== null && kind !== 'audio';
  return (
    <header class={`fo-header${shown ? ' fo-shown' : ''}`} inert={!shown} aria-hidden={!shown} data-testid="fo-header">
      {!isTv ? (
        <button
          type="button"
          ref={backRef}
          class="fo-btn fo-btn--back"
          aria-label="Back"
          data-testid="fo-back"
          onClick={(e) => {
            // Without this the click would bubble on to the scope and toggle the controls as well.
            e.stopPropagation();
            onBack();
          }}
          onKeyDown={(e) => {
            if (isViewerSelect(e.key)) {
              // Enter on a button also produces a click. Preventing the default keeps onBack from
              // running twice, and stopping the event keeps the screen key rules from acting on
              // the same press.
              e.preventDefault();
              e.stopPropagation();
              onBack();
            } else if (e.key === 'ArrowDown') {
              e.preventDefault();
              e.stopPropagation();
              // The key is consumed whether or not the focus moves: a FocusNode ignores the
              // request when its target is missing or cannot take focus.
              c.scrubberFocus.requestFocus();
            }
          }}
        >
          <Icon name="arrow_back" size={22} />
        </button>
      ) : null}
      <div class="fo-header__title">
        {isTv && kind === 'audio' ? (
          <div class="fo-header__name">
            <Icon name="music_note" size={20} /> AUDIO PLAYER
          </div>
        ) : (
          <>
            <div class="fo-header__name" data-testid="fo-title">
              {item?.name}
            </div>
            <div class="fo-header__count" data-testid="fo-count">
              {c.currentIndex.value + 1} of {c.items.length} files
            </div>
          </>
        )}
      </div>
      {nowPlaying ? (
        <button
          type="button"
          ref={chipRef}
          class="fo-chip fo-chip--now"
          onFocus={() => setChipFocused(true)}
          onBlur={() => setChipFocused(false)}
          onClick={(e) => {
            e.stopPropagation();
            c.jumpToAudioItem();
          }}
          onKeyDown={(e) => {
            // Other keys are left to bubble up to the scope, so the screen's own rules still apply
            // while the chip has focus.
            if (!isViewerSelect(e.key)) return;
            e.preventDefault();
            e.stopPropagation();
            c.jumpToAudioItem();
          }}
        >
          <MiniEqualizer active={audio.isPlaying.value} focused={chipFocused} />
          <span class="fo-chip__name">{audio.currentItem.value?.name}</span>
        </button>
      ) : null}
      <span class="fo-chip" style={{ color: TYPE_COLORS[kind], borderColor: TYPE_COLORS[kind] }} data-testid="fo-type">
        {TYPE_LABELS[kind]}
      </span>
    </header>
  );
}

function SeekNotice({ controller }: { controller: FileOpenerController }) {
  // Null means that there is no notice and removes the element. The icon is optional, so a notice
  // may be text alone.
  const text = controller.seekNoticeText.value;
  if (text === null) return null;
  const icon = controller.seekNoticeIcon.value;
  return (
    <div class="fo-notice" data-testid="fo-notice" role="status">
      {icon ? <Icon name={NOTICE_ICONS[icon]} size={28} /> : null}
      <span>{text}</span>
    </div>
  );
}

/**
 * Shown in place of the whole viewer, so there is no scope element here and the document key
 * listener returns early. The focused button and the registered back handler are the ways out.
 */
function EmptyViewer({ onBack }: { onBack: () => void }) {
  return (
    <main class="screen fo-empty" data-testid="file-opener-empty">
      <div class="fo-empty__bar">
        <button type="button" class="fo-btn fo-btn--back" aria-label="Back" autofocus onClick={onBack}>
          <Icon name="arrow_back" size={22} />
        </button>
      </div>
      <p class="fo-center">No files to display</p>
    </main>
  );
}

function Frame({ isTv, children }: { isTv: boolean; children: ComponentChildren }) {
  if (isTv) return <TvCanvas class="fo-canvas">{children}</TvCanvas>;
  return <div class="fo-canvas">{children}</div>;
}

/** "/file-opener": the full-screen viewer for photos, video, audio and PDF documents. */
export function FileOpenerView({ entry }: RouteScreenProps) {
  const { navigator, isTop } = useRoute();
  // The ref keeps the first answer, so the layout and the key rules cannot switch while the screen
  // is open.
  const isTv = useRef(readIsTv()).current;
  const mounted = useRef(true);
  const scopeRef = useRef<HTMLDivElement | null>(null);
  // The getters are evaluated at each read, so the controller sees an unmount or a resized window
  // without being given a new context.
  const context = useMemo<FileOpenerContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      navigator,
      get screenWidth() {
        if (typeof window === 'undefined') return 1000;
        const w = window.innerWidth;
        // Turns window pixels into the units of the scaled TV canvas: with a factor of 2, a window
        // 1920 wide counts as 960.
        return isTv ? w / tvScaleFactor(w, window.innerHeight) : w;
      },
    }),
    [navigator],
  );
  // created and initialised with the screen's state, so the first render already shows the item
  const controller = useMemo(() => {
    // Runs once per mounted screen, so a later change of entry.extra is not picked up. A missing
    // extra becomes an empty object for init.
    const c = new FileOpenerController();
    c.init(entry.extra ?? {}, context);
    return c;
  }, []);
  useEffect(() => {
    // Set again here because the cleanup clears it and the effect may run more than once. The
    // cleanup clears it before dispose, so code reached from dispose already sees an unmounted
    // screen.
    mounted.current = true;
    scopeRef.current?.focus({ preventScroll: true });
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  const env: ScreenKeyEnv = {
    isTv,
    close: () => {
      // Closing while another route lies on top would pop that route instead of this one.
      if (isTop()) navigator.pop(controller.currentIndex.value);
    },
  };
  useBackHandler(() => handleSystemBack(controller, env));
  const envRef = useRef(env);
  // Refreshed on each render. The document listeners are attached once per controller, and through
  // this ref they still use the latest env.
  envRef.current = env;

  // A control that hides while it has focus (the strip turns inert when the controls hide)
  // leaves the focus on the page itself; the remote's keys still belong to this screen.
  useEffect(() => {
    const route = (e: KeyboardEvent, up: boolean) => {
      const scope = scopeRef.current;
      // A prevented event has already been handled by a control or by the scope; acting on it
      // again would apply one press twice.
      if (!scope || e.defaultPrevented || !isTop()) return;
      const target = e.target as Node | null;
      // A key aimed at a real element takes the normal path through the scope, so only keys that
      // land on the page itself continue.
      if (target && target !== document.body && target !== document.documentElement) return;
      // Focus goes back to the scope, so the following keys bubble through it as usual.
      scope.focus({ preventScroll: true });
      const handled = up ? handleScreenKeyUp(controller, e) : handleScreenKeyDown(controller, e, envRef.current);
      if (handled) e.preventDefault();
    };
    const down = (e: KeyboardEvent) => route(e, false);
    const up = (e: KeyboardEvent) => route(e, true);
    document.addEventListener('keydown', down);
    document.addEventListener('keyup', up);
    return () => {
      document.removeEventListener('keydown', down);
      document.removeEventListener('keyup', up);
    };
  }, [controller]);

  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (controller.items.length === 0) {
    return <EmptyViewer onBack={() => navigator.pop()} />;
  }

  const kind = mediaKindOf(controller.currentItem);
  const black = isTv || kind === 'video';
  const shadesShown = controller.controlsVisible.value && !controller.isZoomLocked.value;
  return (
    <main class={`screen fo ${isTv ? 'fo--tv' : 'fo--phone'}`} data-testid="file-opener" style={{ background: black ? '#000' : 'var(--color-surface)' }}>
      <Frame isTv={isTv}>
        <div
          class="fo-scope"
          ref={scopeRef}
          tabIndex={-1}
          data-testid="fo-scope"
          onKeyDown={(e) => {
            // A child such as the scrubber or a button marks a key as used by preventing its
            // default, and the screen rules then leave it alone.
            if (e.defaultPrevented) return;
            if (handleScreenKeyDown(controller, e, env)) {
              e.preventDefault();
              e.stopPropagation();
            }
          }}
          onKeyUp={(e) => {
            if (e.defaultPrevented) return;
            if (handleScreenKeyUp(controller, e)) e.preventDefault();
          }}
          onClick={() => controller.toggleControlsVisibility()}
        >
          <PageView controller={controller} isTv={isTv} />
          <div class={`fo-shade fo-shade--top${shadesShown ? ' fo-shown' : ''}`} />
          <div class={`fo-shade fo-shade--bottom${shadesShown ? ' fo-shown' : ''}`} style={{ height: `${isTv ? 240 : 180}px` }} />
          <SeekNotice controller={controller} />
          <Header controller={controller} isTv={isTv} onBack={() => navigator.pop()} />
          <ControlStrip controller={controller} isTv={isTv} />
          <FolderShelf controller={controller} isTv={isTv} />
        </div>
      </Frame>
    </main>
  );
}
