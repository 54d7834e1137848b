/*
 * Maps key presses that reach the viewer's screen to controller calls, judging by the current
 * item's kind, the controls' visibility, the folder shelf and env.isTv. The order of the checks is
 * the rule: back, then an open shelf, then video seeking with hidden controls, then images, media
 * keys and select, so an early match keeps later branches from seeing the key. Key-down starts a
 * hold seek and key-up stops it, so a caller has to wire both handlers.
 */
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { isBackKey, mediaKeyOf } from '../../../core/ui/keys.ts';
import type { FileOpenerController } from '../controllers/file_opener_controller.ts';
import { isViewerSelect } from './widgets/media_types.ts';

export interface ScreenKeyEnv {
  isTv: boolean;
  /** closes the viewer handing back the current index */
  close: () => void;
}

type KeyLike = Pick<KeyboardEvent, 'key'> & Partial<Pick<KeyboardEvent, 'repeat'>>;

function focusPlayPauseAfterFrame(c: FileOpenerController): void {
  // The request waits for afterFrame, so focus moves after the rest of the key handler has run,
  // not in the middle of it.
  afterFrame(() => c.playPauseFocus.requestFocus());
}

/**
 * The viewer's rules for a key-down that no focused control handled.
 * Returns true when the key was handled (the platform's default is then suppressed).
 */
export function handleScreenKeyDown(c: FileOpenerController, e: KeyLike, env: ScreenKeyEnv): boolean {
  // Auto-repeat is left unhandled, so holding an arrow starts one hold seek, or changes one image,
  // instead of many.
  if (e.repeat) return false;
  const item = c.currentItem;
  const isVideo = item?.isVideo === true;
  const isAv = isVideo || item?.isAudio === true;
  const key = e.key;
  const hidden = !c.controlsVisible.value;

  if (isBackKey(e)) {
    if (c.isFolderShelfOpen.value) c.closeFolderShelf(true);
    else if (env.isTv && isVideo && !hidden) c.controlsVisible.value = false;
    else env.close();
    return true;
  }
  if (key === 'ArrowUp' && c.isFolderShelfOpen.value) {
    c.closeFolderShelf(true);
    return true;
  }
  if (env.isTv && isVideo && hidden) {
    if (key === 'ArrowLeft') {
      c.startHoldSeek(-1);
      return true;
    }
    if (key === 'ArrowRight') {
      c.startHoldSeek(1);
      return true;
    }
    if (key === 'ArrowUp' || key === 'ContextMenu') {
      c.resetAutoHideTimer();
      focusPlayPauseAfterFrame(c);
      return true;
    }
    if (key === 'ArrowDown') {
      c.openFolderShelf();
      return true;
    }
  }
  // A TV video is left out, so a key that nothing handles there does not touch the timer; its
  // branches reset it themselves where they want it.
  if (!(env.isTv && isVideo)) c.resetAutoHideTimer();
  if (item?.isImage) {
    // Up and Down map to null so that "key in moves" still claims them: they only reset the timer.
    // Select keys are not in the table, so the optional call skips them with the same effect.
    const moves: Record<string, (() => void) | null> = {
      ArrowLeft: () => c.previousItem(),
      ArrowRight: () => c.nextItem(),
      ArrowUp: null,
      ArrowDown: null,
    };
    if (key in moves || isViewerSelect(key)) {
      moves[key]?.();
      c.resetAutoHideTimer();
      return true;
    }
  }
  // "hidden" was read before the timer reset above, so this tests the state at the moment of the
  // press.
  if (!env.isTv && isVideo && hidden) {
    if (key === 'ArrowLeft') {
      c.startHoldSeek(-1);
      return true;
    }
    if (key === 'ArrowRight') {
      c.startHoldSeek(1);
      return true;
    }
  }
  const media = mediaKeyOf(e);
  if (media === 'next') {
    c.nextItem();
    return true;
  }
  if (media === 'previous') {
    c.previousItem();
    return true;
  }
  if (media === 'play' || media === 'pause' || media === 'playPause' || media === 'fastForward' || media === 'rewind') {
    // On an image or a PDF these keys are swallowed without any action.
    if (!isAv) return true;
    if (media === 'play') c.playVideo();
    else if (media === 'pause') c.pauseVideo();
    else if (media === 'playPause') c.playPauseVideo();
    else if (media === 'fastForward') c.startHoldSeek(1);
    else c.startHoldSeek(-1);
    return true;
  }
  if (isViewerSelect(key) && isAv) {
    c.playPauseVideo();
    c.resetAutoHideTimer();
    focusPlayPauseAfterFrame(c);
    return true;
  }
  return false;
}

/** Releasing an arrow or a wind key ends a hold-to-scrub for video and audio. */
export function handleScreenKeyUp(c: FileOpenerController, e: KeyLike): boolean {
  const item = c.currentItem;
  if (!(item?.isVideo || item?.isAudio)) return false;
  const media = mediaKeyOf(e);
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || media === 'fastForward' || media === 'rewind') {
    // Runs for a matching release even when no seek was started here.
    c.stopHoldSeek();
    return true;
  }
  return false;
}

/** The system back gesture: shelf first, then (on a TV) the controls, then close. */
export function handleSystemBack(c: FileOpenerController, env: ScreenKeyEnv): true {
  if (c.isFolderShelfOpen.value) c.closeFolderShelf(true);
  else if (env.isTv && c.controlsVisible.value) c.controlsVisible.value = false;
  else env.close();
  return true;
}
