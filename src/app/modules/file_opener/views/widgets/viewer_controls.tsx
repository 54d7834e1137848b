/*
 * Draws the viewer's bottom strip and turns keys, taps and drags into controller calls.
 * ControlStrip picks the content by media kind; for audio and video it puts Scrubber above
 * Toolbar, which is built from ToolbarButton and Pill. Position, preview, playing state and focus
 * nodes live in the controller, while the components keep only local flags for focus, dragging and
 * holding. Arrow navigation is wired by hand, with controls requesting focus on a neighbour's
 * node, so adding or moving a control means updating the controls beside it.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, type IconName } from '../../../../core/ui/icons.tsx';
import { LoopMode } from '../../../../data/services/background_audio_service.ts';
import { type FileOpenerController, speedText } from '../../controllers/file_opener_controller.ts';
import type { FocusNode } from '../../controllers/focus_node.ts';
import { isViewerSelect, mediaKindOf, useFocusNodeRef } from './media_types.ts';

export interface ToolbarButtonProps {
  focusNode: FocusNode;
  icon: IconName;
  tooltip: string;
  /**
   * Called on a select key or a click, but only for a button without onHoldStart.
   */
  onPressed: () => void;
  onUp: () => void;
  onDown: () => void;
  onRight: () => void;
  /**
   * Without it, ArrowLeft counts as unhandled and bubbles on, as for the leftmost button.
   */
  onLeft?: () => void;
  /**
   * Its presence switches the button to hold mode: pressing calls this, releasing calls onHoldEnd,
   * and onPressed is not used. A tap is then simply a very short hold.
   */
  onHoldStart?: () => void;
  onHoldEnd?: () => void;
  size?: number;
  isProminent?: boolean;
  isActive?: boolean;
  autofocus?: boolean;
  controller: FileOpenerController;
}

/** One circular toolbar button: its own keys, explicit focus moves, hold on key and touch. */
export function ToolbarButton(props: ToolbarButtonProps) {
  const { controller, focusNode, size = 42 } = props;
  const ref = useFocusNodeRef(focusNode);
  const elRef = useRef<HTMLButtonElement | null>(null);
  // True from pointer down until the first event that ends the press. It is a ref because changing
  // it needs no render.
  const holding = useRef(false);
  // Runs once after mounting, so later renders cannot pull focus back to this button.
  useEffect(() => {
    if (props.autofocus) elRef.current?.focus({ preventScroll: true });
  }, []);
  const hasHold = props.onHoldStart !== undefined;

  const onKeyDown = (e: KeyboardEvent) => {
    controller.resetAutoHideTimer();
    let handled = true;
    if (isViewerSelect(e.key)) {
      // Auto-repeat from a held key is dropped, so one press acts once. It still counts as
      // handled, which keeps the repeats from bubbling.
      if (!e.repeat) (props.onHoldStart ?? props.onPressed)();
    } else if (e.key === 'ArrowUp') props.onUp();
    else if (e.key === 'ArrowDown') props.onDown();
    else if (e.key === 'ArrowLeft' && props.onLeft) props.onLeft();
    else if (e.key === 'ArrowRight') props.onRight();
    else handled = false;
    // Cancelling the default also stops the click a browser makes from Enter on a button, which
    // would run onPressed a second time.
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (isViewerSelect(e.key)) {
      // Browsers turn the release of Space on a button into a click, so the default has to be
      // cancelled on keyup too.
      e.preventDefault();
      e.stopPropagation();
      // The holding flag belongs to pointers, so a key release calls this directly; a button
      // without hold handlers has nothing to call.
      props.onHoldEnd?.();
    }
  };
  // Up, cancel and leave can follow one another for the same press. The flag lets only the first
  // one through, so onHoldEnd runs once per hold.
  const endHold = () => {
    if (!holding.current) return;
    holding.current = false;
    props.onHoldEnd?.();
  };

  return (
    <button
      type="button"
      ref={(el) => {
        // One element serves two refs: the local one for autofocus and the focus node's, through
        // which other controls can move focus here.
        elRef.current = el;
        ref(el);
      }}
      class={`fo-btn${props.isProminent ? ' fo-btn--prominent' : ''}${props.isActive ? ' fo-btn--active' : ''}`}
      style={{ width: `${size}px`, height: `${size}px` }}
      title={props.tooltip}
      aria-label={props.tooltip}
      data-testid={`fo-btn-${focusNode.debugLabel}`}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={(e) => {
        if (!hasHold) return;
        e.preventDefault();
        // Marked before the callback runs, so that a release from here on is recognised as the end
        // of this hold.
        holding.current = true;
        props.onHoldStart?.();
      }}
      onPointerUp={endHold}
      onPointerCancel={endHold}
      onPointerLeave={endHold}
      onClick={(e) => {
        e.stopPropagation();
        // A click still arrives after the pointer events of a hold button; acting on it would
        // handle the same tap twice.
        if (!hasHold) props.onPressed();
      }}
    >
      <Icon name={props.icon} size={Math.round(size * 0.54)} />
    </button>
  );
}

/** The scrubber's thumb: radius 13 while focused, 6 otherwise; drawn in the accent colour. */
export class YouTubeSliderThumbShape {
  constructor(
    readonly radius: number,
    readonly isFocused: boolean,
    readonly color: string,
  ) {}

  /**
   * Covers the disc alone: radius 13 gives 26 by 26, without the shadow and glow, which reach
   * further out.
   */
  get preferredSize(): { width: number; height: number } {
    return { width: this.radius * 2, height: this.radius * 2 };
  }

  /** Circles from back to front: centre offset, radius, fill and blur sigma. */
  layers(): { dy: number; r: number; fill: string; opacity: number; blur: number; stroke?: { width: number; opacity: number } }[] {
    const r = this.radius;
    const c = this.color;
    if (this.isFocused) {
      // For radius 13 this gives a shadow of 14.5, a glow of 16, a white disc of 13 and a coloured
      // core of 9.5, which leaves a white ring 3.5 wide. The order matters because later circles
      // cover earlier ones. A nonzero blur needs a filter of the same number in Thumb.
      return [
        { dy: 1.5, r: r + 1.5, fill: '#000', opacity: 0.55, blur: 5 },
        { dy: 0, r: r + 3, fill: c, opacity: 0.5, blur: 8 },
        { dy: 0, r, fill: '#fff', opacity: 1, blur: 0 },
        { dy: 0, r: Math.max(0, r - 3.5), fill: c, opacity: 1, blur: 0 },
      ];
    }
    // Without focus there is only a faint shadow, the coloured disc and a thin translucent
    // outline. The outline's fill is "none" so that the disc shows through.
    return [
      { dy: 0, r, fill: '#000', opacity: 0.3, blur: 2 },
      { dy: 0, r, fill: c, opacity: 1, blur: 0 },
      { dy: 0, r, fill: 'none', opacity: 1, blur: 0, stroke: { width: 1.2, opacity: 0.45 } },
    ];
  }
}

/**
 * The hex colour is used only where the page does not define the custom property.
 */
const ACCENT = 'var(--color-primary, #5c7cfa)';

function Thumb({ shape }: { shape: YouTubeSliderThumbShape }) {
  // Leaves room around the disc for the glow, which the edge of the SVG would otherwise cut off
  // more tightly.
  const pad = 14;
  // Focused: 26 + 28 = 54, centre 27. Unfocused: 12 + 28 = 40, centre 20. The negative margin of
  // half the box puts the centre of the disc on the thumb's position in both cases, so it does not
  // shift when focus changes.
  const box = shape.radius * 2 + pad * 2;
  const centre = box / 2;
  return (
    <svg class="fo-thumb" width={box} height={box} style={{ margin: `-${box / 2}px` }} aria-hidden="true">
      <defs>
        <filter id="fo-blur-2" x="-100%" y="-100%" width="300%" height="300%">
          <feGaussianBlur stdDeviation="2" />
        </filter>
        <filter id="fo-blur-5" x="-100%" y="-100%" width="300%" height="300%">
          <feGaussianBlur stdDeviation="5" />
        </filter>
        <filter id="fo-blur-8" x="-100%" y="-100%" width="300%" height="300%">
          <feGaussianBlur stdDeviation="8" />
        </filter>
      </defs>
      {shape.layers().map((l, i) => (
        <circle
          key={i}
          cx={centre}
          cy={centre + l.dy}
          r={l.r}
          fill={l.stroke ? 'none' : l.fill}
          fill-opacity={l.opacity}
          stroke={l.stroke ? '#fff' : undefined}
          stroke-width={l.stroke?.width}
          stroke-opacity={l.stroke?.opacity}
          filter={l.blur > 0 ? `url(#fo-blur-${l.blur})` : undefined}
        />
      ))}
    </svg>
  );
}

/** Position and duration over a draggable track; its focus node takes the keys. */
export function Scrubber({ controller, isTv }: { controller: FileOpenerController; isTv: boolean }) {
  const ref = useFocusNodeRef(controller.scrubberFocus);
  const [focused, setFocused] = useState(false);
  const trackRef = useRef<HTMLDivElement | null>(null);
  // Separates a drag from mere hovering, as pointermove also fires for a mouse with no button
  // down.
  const dragging = useRef(false);
  const preview = controller.scrubPreviewPosition.value;
  // Null means that no scrub is in progress. The test is for null rather than falsiness because 0
  // is a valid preview, the very start.
  const shownMs = preview ?? controller.position.value;
  const durationMs = controller.duration.value;
  // Whole seconds, at least 1, so that an unknown or zero duration cannot cause a division by zero
  // below.
  const max = Math.max(1, Math.floor(durationMs / 1000));
  // With a duration of 600000 ms and a position of 30999 ms, max is 600, value is 30 and fraction
  // is 0.05. Clamping keeps the thumb on the track if the position runs past the duration.
  const value = Math.min(max, Math.max(0, Math.floor(shownMs / 1000)));
  const fraction = value / max;
  const shape = new YouTubeSliderThumbShape(focused ? 13 : 6, focused, ACCENT);

  // Turns a pointer position into whole seconds. On a track starting at 100 and 400 wide, clientX
  // 200 gives 0.25, so 150 of 600 seconds. Positions beyond either end clamp to 0 or max, and a
  // track without width gives 0.
  const valueAt = (clientX: number) => {
    const rect = trackRef.current!.getBoundingClientRect();
    const f = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
    return Math.round(Math.min(1, Math.max(0, f)) * max);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    controller.resetAutoHideTimer();
    let handled = true;
    if (e.key === 'ArrowUp') {
      // On a TV the key does nothing, but it still counts as handled and does not bubble.
      if (!isTv) controller.backButtonFocus.requestFocus();
    } else if (e.key === 'ArrowDown') controller.playPauseFocus.requestFocus();
    else if (e.key === 'ArrowLeft') {
      // The first keydown starts the hold and the keyup ends it. Repeats are dropped so that they
      // do not start it again.
      if (!e.repeat) controller.startHoldSeek(-1);
    } else if (e.key === 'ArrowRight') {
      if (!e.repeat) controller.startHoldSeek(1);
    } else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      e.stopPropagation();
      // Ends the hold begun on keydown; without it the scrub would have no end from the keyboard.
      controller.stopHoldSeek();
    }
  };

  return (
    <div
      class={`fo-scrubber${focused ? ' fo-scrubber--focused' : ''}`}
      tabIndex={0}
      ref={ref}
      data-testid="fo-scrubber"
      role="group"
      aria-label="Seek"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={(e) => e.stopPropagation()}
    >
      <div class="fo-scrubber__times">
        <span data-testid="fo-position">{controller.formatDuration(shownMs, durationMs)}</span>
        <span data-testid="fo-duration">{controller.formatDuration(durationMs, durationMs)}</span>
      </div>
      <div
        class="fo-slider"
        ref={trackRef}
        role="slider"
        tabIndex={-1}
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={value}
        onPointerDown={(e) => {
          dragging.current = true;
          // With capture, moves and the release keep arriving here after the pointer has left the
          // track. The optional call allows for DOM implementations without the method.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          controller.resetAutoHideTimer();
          // A drag changes only the preview, in milliseconds, which the time text and thumb show
          // in place of the real position. The player is not asked to seek until release.
          controller.scrubPreviewPosition.value = valueAt(e.clientX) * 1000;
        }}
        onPointerMove={(e) => {
          if (!dragging.current) return;
          controller.resetAutoHideTimer();
          controller.scrubPreviewPosition.value = valueAt(e.clientX) * 1000;
        }}
        onPointerUp={(e) => {
          if (!dragging.current) return;
          dragging.current = false;
          // The seek is requested before the preview is cleared, so the display does not fall back
          // to the old position before the controller has the new target.
          controller.seekVideo(valueAt(e.clientX) * 1000);
          controller.scrubPreviewPosition.value = null;
          controller.resetAutoHideTimer();
        }}
        onPointerCancel={() => {
          // A cancelled drag drops the preview without seeking, and the thumb returns to the
          // playback position.
          dragging.current = false;
          controller.scrubPreviewPosition.value = null;
        }}
      >
        <div class="fo-slider__track">
          <div class="fo-slider__done" style={{ width: `${fraction * 100}%` }} />
        </div>
        <div class="fo-slider__thumb" style={{ left: `${fraction * 100}%` }}>
          <Thumb shape={shape} />
        </div>
      </div>
    </div>
  );
}

function Pill(props: {
  node: FocusNode;
  controller: FileOpenerController;
  testId: string;
  label: string;
  /**
   * Returns true if the key was used, which makes the pill stop it; with false the key bubbles on
   * untouched.
   */
  onKey: (key: string) => boolean;
  onTap: () => void;
  icon?: IconName;
  grow: number;
}) {
  const ref = useFocusNodeRef(props.node);
  return (
    <button
      type="button"
      ref={ref}
      class="fo-pill"
      style={{ '--fo-grow': String(props.grow) }}
      data-testid={props.testId}
      onKeyDown={(e) => {
        props.controller.resetAutoHideTimer();
        // Holding a select key would otherwise step through the speeds or flip the shelf over and
        // over. Arrow repeats still pass to onKey.
        if (e.repeat && isViewerSelect(e.key)) {
          e.preventDefault();
          return;
        }
        // As with the round buttons, cancelling Enter here prevents a click that would make onTap
        // repeat what onKey has just done.
        if (props.onKey(e.key)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onKeyUp={(e) => {
        // Suppresses the click that releasing Space would cause.
        if (isViewerSelect(e.key)) e.preventDefault();
      }}
      onClick={(e) => {
        e.stopPropagation();
        props.onTap();
      }}
    >
      {props.icon ? <Icon name={props.icon} size={18} /> : null}
      <span>{props.label}</span>
    </button>
  );
}

/** The five playback buttons on the left; repeat, speed and "Folder Media" on the right. */
export function Toolbar({ controller, isTv }: { controller: FileOpenerController; isTv: boolean }) {
  const c = controller;
  const item = c.currentItem;
  const isAudio = item?.isAudio === true;
  // The service's loop mode counts for audio alone, so a mode chosen for a song does not light the
  // button while a video is shown.
  const mode = isAudio ? c._audioService.loopMode.value : LoopMode.off;
  const playing = c.isPlaying.value;
  // Up and Down are the same for the round buttons. It is spread first, so a prop written after it
  // would win.
  const common = { controller: c, onUp: () => c.scrubberFocus.requestFocus(), onDown: () => c.toggleFolderShelf() };
  return (
    <div class="fo-toolbar">
      <div class="fo-toolbar__group">
        <ToolbarButton
          {...common}
          focusNode={c.previousFocus}
          icon="skip_previous"
          tooltip="Previous Media"
          onPressed={() => {
            // Key presses already reset the timer inside the button, but a click does not pass
            // through there.
            c.resetAutoHideTimer();
            c.previousItem();
          }}
          onRight={() => c.rewindFocus.requestFocus()}
        />
        <ToolbarButton
          {...common}
          focusNode={c.rewindFocus}
          icon="replay_10"
          tooltip="Rewind 10s (Hold to Scrub)"
          onPressed={() => c.seekVideoByDelta(-10)}
          onHoldStart={() => c.startHoldSeek(-1)}
          onHoldEnd={() => c.stopHoldSeek()}
          onLeft={() => c.previousFocus.requestFocus()}
          onRight={() => c.playPauseFocus.requestFocus()}
        />
        <ToolbarButton
          {...common}
          focusNode={c.playPauseFocus}
          icon={playing ? 'pause' : 'play_arrow'}
          tooltip={playing ? 'Pause' : 'Play'}
          size={isTv ? 52 : 46}
          isProminent
          autofocus={isTv}
          onPressed={() => {
            c.resetAutoHideTimer();
            c.playPauseVideo();
          }}
          onLeft={() => c.rewindFocus.requestFocus()}
          onRight={() => c.forwardFocus.requestFocus()}
        />
        <ToolbarButton
          {...common}
          focusNode={c.forwardFocus}
          icon="forward_10"
          tooltip="Forward 10s (Hold to Scrub)"
          onPressed={() => c.seekVideoByDelta(10)}
          onHoldStart={() => c.startHoldSeek(1)}
          onHoldEnd={() => c.stopHoldSeek()}
          onLeft={() => c.playPauseFocus.requestFocus()}
          onRight={() => c.nextFocus.requestFocus()}
        />
        <ToolbarButton
          {...common}
          focusNode={c.nextFocus}
          icon="skip_next"
          tooltip="Next Media"
          onPressed={() => {
            c.resetAutoHideTimer();
            c.nextItem();
          }}
          onLeft={() => c.forwardFocus.requestFocus()}
          onRight={() => c.repeatFocus.requestFocus()}
        />
      </div>
      <div class="fo-toolbar__group">
        <ToolbarButton
          {...common}
          focusNode={c.repeatFocus}
          icon={mode === LoopMode.one ? 'repeat_one' : 'repeat'}
          tooltip="Repeat Mode"
          isActive={mode !== LoopMode.off}
          onPressed={() => {
            c.resetAutoHideTimer();
            // The service's mode cycles for audio only; anything else just gets the notice.
            if (isAudio) c.cycleRepeatMode();
            else c.showSeekNotice('Loop Mode', { icon: 'loop' });
          }}
          onLeft={() => c.nextFocus.requestFocus()}
          onRight={() => c.speedFocus.requestFocus()}
        />
        <Pill
          node={c.speedFocus}
          controller={c}
          testId="fo-speed"
          label={speedText(c.playbackSpeed.value)}
          grow={1.15}
          onTap={() => c.cycleVideoSpeed()}
          onKey={(key) => {
            // Select must be handled here rather than left to a click, since the pill cancels the
            // default for keys it uses.
            if (isViewerSelect(key)) c.cycleVideoSpeed();
            else if (key === 'ArrowUp') c.scrubberFocus.requestFocus();
            else if (key === 'ArrowDown') c.toggleFolderShelf();
            else if (key === 'ArrowLeft') c.repeatFocus.requestFocus();
            else if (key === 'ArrowRight') c.folderButtonFocus.requestFocus();
            else return false;
            return true;
          }}
        />
        <Pill
          node={c.folderButtonFocus}
          controller={c}
          testId="fo-folder"
          label="Folder Media"
          icon="queue_music"
          grow={1.12}
          onTap={() => c.toggleFolderShelf()}
          onKey={(key) => {
            // Right has no branch because this is the last control in the row, so that key is left
            // to bubble.
            if (isViewerSelect(key) || key === 'ArrowDown') c.toggleFolderShelf();
            else if (key === 'ArrowUp') c.scrubberFocus.requestFocus();
            else if (key === 'ArrowLeft') c.speedFocus.requestFocus();
            else return false;
            return true;
          }}
        />
      </div>
    </div>
  );
}

/** The bottom strip: by type, the scrubber and toolbar, the PDF hint, or nothing. */
export function ControlStrip({ controller, isTv }: { controller: FileOpenerController; isTv: boolean }) {
  const c = controller;
  // Zoom lock removes the strip altogether, unlike the hidden state below, which keeps it mounted.
  if (c.isZoomLocked.value) return null;
  const kind = mediaKindOf(c.currentItem);
  // Images have no playback controls, so outside TV there is nothing to render. On a TV the strip
  // remains, with empty content.
  if (!isTv && kind === 'image') return null;
  // The open shelf hides the strip even while the controls are otherwise meant to be visible.
  const shown = c.controlsVisible.value && !c.isFolderShelfOpen.value;
  let content = null;
  if (kind === 'video' || kind === 'audio') {
    content = (
      <>
        <Scrubber controller={c} isTv={isTv} />
        <div style={{ height: '10px' }} />
        <Toolbar controller={c} isTv={isTv} />
      </>
    );
  } else if (kind === 'pdf') {
    content = (
      <p class="fo-pdf-hint">
        {isTv ? 'PDF View Active (Use D-pad to Scroll & Pan)' : 'PDF View Active (Use Touch to Scroll & Pan)'}
      </p>
    );
  }
  // While hidden, the strip stays in the DOM, so its components keep their state. Inert then keeps
  // its buttons from taking focus or clicks.
  return (
    <div
      class={`fo-controls${shown ? ' fo-shown' : ''}`}
      inert={!shown}
      aria-hidden={!shown}
      data-testid="fo-controls"
      style={{ padding: isTv ? '0 48px 20px' : '0 16px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}
    >
      {content}
    </div>
  );
}
