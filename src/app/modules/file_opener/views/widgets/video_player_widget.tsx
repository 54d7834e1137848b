/*
 * Mounts the controller's current player into a plain div and stacks status layers over it: the
 * loading cover, the buffering spinner, the error text and the big play button. The effect ties
 * the surface to the player object, while the layers follow the controller's signals. Loading
 * takes precedence, since the other three layers require it to be false.
 */
import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../../../core/ui/icons.tsx';
import type { FileOpenerController } from '../../controllers/file_opener_controller.ts';

/** The video at its aspect ratio (16:9 when unknown), with its loading and buffering layers. */
export function VideoPlayerWidget({ controller }: { controller: FileOpenerController }) {
  const c = controller;
  const surface = useRef<HTMLDivElement | null>(null);
  const player = c.videoController.value;
  useEffect(() => {
    if (!player || !surface.current) return;
    // What attachTo returns becomes the effect's cleanup, so it runs before another player is
    // attached and on unmount.
    return player.attachTo(surface.current);
  }, [player]);
  const ready = player?.value.isInitialized === true;
  // A reported ratio of 1.5 is used as it is; before initialization, or with a ratio of 0, the
  // frame gets 16 / 9.
  const ratio = ready && player.value.aspectRatio > 0 ? player.value.aspectRatio : 16 / 9;
  const loading = c.isLoading.value;
  return (
    <div class="fo-video" data-testid="fo-video">
      <div class="fo-video__frame" style={{ aspectRatio: String(ratio), visibility: ready ? 'visible' : 'hidden' }}>
        <div class="fo-video__surface" ref={surface} />
      </div>
      {loading ? (
        <div class="fo-cover" data-testid="fo-buffering-cover">
          <div class="fo-spinner" />
          <p>Buffering stream...</p>
        </div>
      ) : null}
      {c.isBuffering.value && !loading ? (
        <div class="fo-buffering">
          <div class="fo-spinner" />
        </div>
      ) : null}
      {c.hasError.value && !loading ? (
        <div class="fo-center fo-error" data-testid="fo-media-error" role="alert">
          <Icon name="error" size={48} />
          <p>{c.errorMessage.value}</p>
        </div>
      ) : null}
      {!c.isPlaying.value && !loading && !c.hasError.value && c.controlsVisible.value ? (
        <button
          type="button"
          class="fo-bigplay"
          tabIndex={-1}
          aria-label="Play"
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on the surrounding elements.
            e.stopPropagation();
            c.playPauseVideo();
          }}
        >
          <Icon name="play_arrow" size={56} />
        </button>
      ) : null}
    </div>
  );
}
