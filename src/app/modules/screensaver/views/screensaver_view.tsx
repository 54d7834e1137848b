/*
 * Renders the screensaver as a full-screen video or still image with the clock, date and caption
 * on top. The components read the controller's signals while rendering, so a new player value or a
 * clock tick redraws those that use it. The still image stands in until the video is initialised
 * and returns if the video fails. Keys and clicks both go through leave to the controller, which
 * pops the screen only when another lies beneath.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { RouteContext, type RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { useTvScale } from '../../../core/ui/tv_scale.ts';
import { useController } from '../../../core/ui/use_controller.ts';
import { elementFocusTarget } from '../../file_opener/controllers/focus_node.ts';
import { type ClockPosition, ScreensaverController, type ScreensaverContext } from '../controllers/screensaver_controller.ts';

const SLATE = '#1e2630';

/** The looping background video, centred at its aspect ratio (16:9 when unknown). */
function BackgroundVideo({ controller }: { controller: ScreensaverController }) {
  const player = controller.player.value;
  const value = controller.playerValue.value;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!player || !host.current) return;
    // What attachTo returns becomes the effect's cleanup, so it runs when the player changes or
    // the component unmounts.
    return player.attachTo(host.current);
  }, [player]);
  // A ratio of 0 or a missing value falls back to 16 / 9, about 1.78, so the box has a valid shape
  // before the video's size is known.
  const ratio = value && value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
  return (
    <div
      data-testid="screensaver-video"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={host} style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%' }} />
    </div>
  );
}

/** The still image covering the screen; a plain dark slate when it cannot be loaded. */
function BackgroundImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <div data-testid="screensaver-slate" style={{ position: 'absolute', inset: 0, background: SLATE }} />;
  }
  return (
    <img
      data-testid="screensaver-image"
      src={url}
      alt=""
      width={1280}
      height={720}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * The overlay is a flex column, so justifyContent places it vertically and alignItems
 * horizontally: bottom_right is flex-end on both. The Record type makes the compiler demand an
 * entry for each new clock position.
 */
const PLACEMENT: Record<ClockPosition, { justifyContent: string; alignItems: string; textAlign: 'left' | 'center' | 'right' }> = {
  top_left: { justifyContent: 'flex-start', alignItems: 'flex-start', textAlign: 'left' },
  top_center: { justifyContent: 'flex-start', alignItems: 'center', textAlign: 'center' },
  top_right: { justifyContent: 'flex-start', alignItems: 'flex-end', textAlign: 'right' },
  center: { justifyContent: 'center', alignItems: 'center', textAlign: 'center' },
  bottom_left: { justifyContent: 'flex-end', alignItems: 'flex-start', textAlign: 'left' },
  bottom_center: { justifyContent: 'flex-end', alignItems: 'center', textAlign: 'center' },
  bottom_right: { justifyContent: 'flex-end', alignItems: 'flex-end', textAlign: 'right' },
};

/** The clock, the date and the caption over the picture, where the settings place them. */
function Overlay({ controller }: { controller: ScreensaverController }) {
  // Sizes and gaps are multiplied by this scale so that they keep their proportions: at 0.5 the
  // 88px clock becomes 44px.
  const scale = useTvScale();
  // Reading overlay also reads the controller's clock signal, which is what redraws this component
  // every second. A null date or an empty caption leaves its element out altogether.
  const { time, date, caption, position } = controller.overlay;
  return (
    <div
      data-testid="screensaver-overlay"
      data-position={position}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        padding: `${48 * scale}px ${56 * scale}px`,
        display: 'flex',
        flexDirection: 'column',
        ...PLACEMENT[position],
        color: '#fff',
        textShadow: '0 2px 12px rgba(0,0,0,0.55)',
        pointerEvents: 'none',
        fontFamily: 'var(--font-family)',
      }}
    >
      <div
        data-testid="screensaver-clock"
        style={{ fontSize: `${88 * scale}px`, fontWeight: 300, lineHeight: 1.05, fontVariantNumeric: 'tabular-nums' }}
      >
        {time}
      </div>
      {date !== null && (
        <div data-testid="screensaver-date" style={{ fontSize: `${28 * scale}px`, fontWeight: 500, marginTop: `${6 * scale}px`, opacity: 0.92 }}>
          {date}
        </div>
      )}
      {caption !== '' && (
        <div
          data-testid="screensaver-caption"
          style={{ fontSize: `${18 * scale}px`, marginTop: `${14 * scale}px`, opacity: 0.8, letterSpacing: '0.02em' }}
        >
          {caption}
        </div>
      )}
    </div>
  );
}

/** The screensaver at "/screensaver": a full-screen picture left by any key or tap. */
export function ScreensaverView(_props: Partial<RouteScreenProps>) {
  // The context may be absent; the navigator is then null and exitScreensaver does nothing.
  const route = useContext(RouteContext);
  const controller = useController(() => new ScreensaverController());
  const mounted = useRef(true);
  const root = useRef<HTMLElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<ScreensaverContext>(
    () => ({
      // A getter, so that the controller reads the ref at the moment of leaving. A plain property
      // would keep the value from when the object was memoised.
      get mounted() {
        return mounted.current;
      },
      navigator: route?.navigator ?? null,
    }),
    [route?.navigator],
  );
  // There is no dependency list, so this runs after every render and picks up a focus node that
  // did not exist at an earlier one. The cleanup detaches the old target before the next attach.
  useEffect(() => {
    const el = root.current;
    // Held in a local so that the cleanup detaches the node it attached, even after the
    // controller's dispose has set the field to null.
    const node = controller.keyboardFocusNode;
    if (!el) return;
    const target = elementFocusTarget(el);
    node?.attach(target);
    el.focus({ preventScroll: true });
    return () => node?.detach(target);
  });

  const leave = () => controller.exitScreensaver(context);
  // All three are needed: video mode, an existing player, and a value that reports it as
  // initialised. While one is missing the still image shows, which also covers a player released
  // after an error.
  const showVideo = controller.isVideoMode && controller.player.value !== null && controller.playerValue.value?.isInitialized === true;
  return (
    <main
      ref={root}
      class="screen screensaver"
      data-testid="screensaver"
      tabIndex={0}
      aria-label="Screensaver"
      onKeyDown={(e) => {
        // Keeps the key from having its usual browser effect, such as scrolling, besides leaving
        // the screen.
        e.preventDefault();
        leave();
      }}
      onClick={leave}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', outline: 'none', cursor: 'none' }}
    >
      {showVideo ? <BackgroundVideo controller={controller} /> : <BackgroundImage url={controller.imageUrl} />}
      <Overlay controller={controller} />
    </main>
  );
}
