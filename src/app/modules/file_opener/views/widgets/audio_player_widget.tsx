/*
 * Draws the page of an audio item from the controller's playing, buffering, error and index
 * values, which it only reads. The cover address feeds both the backdrop and the record's sleeve,
 * and each has its own fallback when there is none. The playing flag turns the record and runs an
 * animation-frame clock, whose value spectrumLevels converts to bar heights without looking at the
 * sound. isTv chooses between a side-by-side layout and a stacked one built from the same parts.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import type { FileOpenerController } from '../../controllers/file_opener_controller.ts';
import { resizedThumbnail } from './media_types.ts';

/** Drive's generic file-type icons come from this host; they are no cover art. */
const DRIVE_TYPE_ICON_HOST = 'drive-thirdparty.googleusercontent.com';

/**
 * Null tells the callers to draw their fallback; it is returned for a missing link and for Drive's
 * generic type icon.
 */
export function coverArtOf(item: DriveItem): string | null {
  const link = item.thumbnailLink;
  if (!link) return null;
  try {
    if (new URL(link).hostname === DRIVE_TYPE_ICON_HOST) return null;
  } catch {
    // not an absolute address: use it as it is
  }
  return resizedThumbnail(link, 600);
}

/** The part of the name after its last ".", in capitals; "" when there is none. */
export function _extractExtension(name: string): string {
  // "a.tar.gz" gives "GZ" and ".mp3" gives "MP3", while "song" and "song." both give "".
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toUpperCase();
}

export function formatLabel(name: string): string {
  // The empty string is falsy, so a name without an extension gets the general label.
  return _extractExtension(name) || 'AUDIO';
}

/** Bar levels of the spectrum at clock value `t` (0 to 1): a fixed motion, not an analysis. */
export function spectrumLevels(t: number, n: number, playing: boolean): number[] {
  const phi = t * 2 * Math.PI;
  // Distance from this middle position lowers a bar: with n = 32 the factor is 1 at bar 16 and
  // 0.35 at bar 0.
  const half = n / 2;
  return Array.from({ length: n }, (_, i) => {
    if (!playing) return 0.12;
    // At t = 0 with n = 32, bar 0 gets (0 + 0.25 + 0.4) * 0.35, about 0.23, which is under 10 px
    // of a 42 px high spectrum.
    const level =
      (0.35 * Math.sin(phi + 0.42 * i) + 0.25 * Math.cos(1.6 * phi + 0.28 * i) + 0.4) * (1 - (0.65 * Math.abs(i - half)) / half);
    // The sum of the waves can fall to -0.2, so the lower clamp is needed to keep a bar from
    // vanishing; 0.12 is also the resting level.
    return Math.min(1, Math.max(0.12, level));
  });
}

/** A repeating clock of `periodMs` that runs while `running`, keeping where it stood when stopped. */
function useClock(periodMs: number, running: boolean): number {
  const [value, setValue] = useState(0);
  // The ref carries the position across a stop, since the effect starts again with fresh local
  // variables; the state exists to cause a render.
  const base = useRef(0);
  useEffect(() => {
    // Without requestAnimationFrame the clock simply stays where it is, and the bars are drawn
    // without motion.
    if (!running || typeof requestAnimationFrame !== 'function') return;
    const started = performance.now();
    const from = base.current;
    let id = requestAnimationFrame(function tick(now) {
      // From 0.5 with a period of 1400 ms, 350 ms later the value is 0.75; after 700 ms it wraps
      // to 0.
      const v = (from + (now - started) / periodMs) % 1;
      base.current = v;
      setValue(v);
      id = requestAnimationFrame(tick);
    });
    // Each tick overwrites id, so this cancels the frame that is pending now, not the first one
    // requested.
    return () => cancelAnimationFrame(id);
  }, [running, periodMs]);
  return value;
}

export function AudioSpectrumVisualizer({ bars, height, playing }: { bars: number; height: number; playing: boolean }) {
  const t = useClock(1400, playing);
  const levels = spectrumLevels(t, bars, playing);
  // Opacity of the gradient's two ends; the bars fade when playback stops as well as dropping to
  // their resting height.
  const [bottom, top] = playing ? [0.85, 0.45] : [0.25, 0.15];
  return (
    <div class="fo-spectrum" style={{ height: `${height}px` }} data-testid="fo-spectrum" data-playing={String(playing)}>
      {levels.map((l, i) => (
        <span
          key={i}
          style={{
            height: `${height * l}px`,
            background: `linear-gradient(to top, color-mix(in srgb, var(--color-primary) ${bottom * 100}%, transparent), color-mix(in srgb, var(--color-primary) ${top * 100}%, transparent))`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * The rings, label and hole are percentages of the disc, so d alone scales the whole drawing.
 */
function VinylDisc({ d }: { d: number }) {
  return (
    <div class="fo-disc" style={{ width: `${d}px`, height: `${d}px` }}>
      <span class="fo-disc__ring" style={{ width: '78%', height: '78%' }} />
      <span class="fo-disc__ring" style={{ width: '58%', height: '58%' }} />
      <span class="fo-disc__label" style={{ width: '34%', height: '34%' }} />
      <span class="fo-disc__hole" style={{ width: '8%', height: '8%' }} />
    </div>
  );
}

/**
 * All measures derive from the cover's size: 280 gives a deck 324.8 px wide and a disc of 263.2
 * px. Pausing sets the animation's play state instead of removing the animation, so the record
 * stops at its current angle and resumes from there.
 */
function VinylAlbumDeck({ size: s, art, playing, buffering }: { size: number; art: string | null; playing: boolean; buffering: boolean }) {
  // Set when the cover fails to load, which puts the placeholder in its place.
  const [broken, setBroken] = useState(false);
  return (
    <div class="fo-deck" style={{ width: `${s * 1.16}px`, height: `${s}px` }} data-testid="fo-deck">
      <div
        class="fo-deck__disc"
        data-spinning={String(playing)}
        style={{ animationPlayState: playing ? 'running' : 'paused', width: `${s * 0.94}px`, height: `${s * 0.94}px` }}
      >
        <VinylDisc d={s * 0.94} />
      </div>
      <div class="fo-deck__cover" style={{ width: `${s}px`, height: `${s}px` }}>
        {art && !broken ? (
          <img src={art} alt="" width={600} height={600} onError={() => setBroken(true)} />
        ) : (
          <div class="fo-deck__placeholder" data-testid="fo-art-placeholder">
            <div class="fo-deck__note" style={{ width: `${s * 0.32}px`, height: `${s * 0.32}px` }}>
              <Icon name="music_note" size={s * 0.18} />
            </div>
            <span class="fo-deck__brand">VANTELO</span>
          </div>
        )}
        {buffering ? (
          <div class="fo-buffering">
            <div class="fo-spinner" />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function FormatBadgePill({ text, highlighted }: { text: string; highlighted?: boolean }) {
  return <span class={`fo-badge${highlighted ? ' fo-badge--hi' : ''}`}>{text}</span>;
}

/** The audio page: an ambient backdrop, the turning record and the item's badges. */
export function AudioPlayerWidget({ controller, item, isTv }: { controller: FileOpenerController; item: DriveItem; isTv: boolean }) {
  const c = controller;
  const art = coverArtOf(item);
  const playing = c.isPlaying.value;
  const buffering = c.isBuffering.value;
  // The index counts from zero, so 0 in a list of 12 reads "TRACK 1 OF 12". The total is the
  // length of the whole list, with no filter for audio.
  const track = `TRACK ${c.currentIndex.value + 1} OF ${c.items.length}`;
  const label = formatLabel(item.name);
  // a stream that failed says so where its title is; the snack bar alone is gone in seconds
  const error = c.hasError.value ? (
    <p class="fo-audio__line fo-error" data-testid="fo-media-error" role="alert">
      {c.errorMessage.value}
    </p>
  ) : null;
  // The backdrop puts the address inside a quoted CSS url(), so double quotes in it are
  // percent-encoded; a raw one would end the string early.
  return (
    <div class="fo-audio" data-testid="fo-audio">
      <div class="fo-backdrop">
        {art ? (
          <div class="fo-backdrop__art" style={{ backgroundImage: `url("${art.replace(/"/g, '%22')}")` }} />
        ) : (
          <>
            <div class="fo-backdrop__glow fo-backdrop__glow--a" />
            <div class="fo-backdrop__glow fo-backdrop__glow--b" />
          </>
        )}
        <div class="fo-backdrop__vignette" />
      </div>
      <div class="fo-audio__stage" style={{ paddingBottom: `${isTv ? 56 : 32}px` }}>
        {isTv ? (
          <div class="fo-audio__tv" style={{ padding: '0 64px' }}>
            <VinylAlbumDeck size={280} art={art} playing={playing} buffering={buffering} />
            <div class="fo-audio__column" style={{ marginLeft: '56px' }}>
              <div class="fo-badges">
                <FormatBadgePill text={label} highlighted />
                <FormatBadgePill text="STEREO" />
                <FormatBadgePill text={track} />
              </div>
              <h2 class="fo-audio__title fo-audio__title--tv">{item.name}</h2>
              <p class="fo-audio__line">Cloud High-Fidelity Audio Stream</p>
              {error}
              <AudioSpectrumVisualizer bars={32} height={42} playing={playing} />
            </div>
          </div>
        ) : (
          <div class="fo-audio__phone">
            <VinylAlbumDeck size={220} art={art} playing={playing} buffering={buffering} />
            <div class="fo-badges">
              <FormatBadgePill text={label} highlighted />
              <FormatBadgePill text={track} />
            </div>
            <h2 class="fo-audio__title">{item.name}</h2>
            <p class="fo-audio__line">Cloud Audio Drive File</p>
            {error}
            <AudioSpectrumVisualizer bars={24} height={32} playing={playing} />
          </div>
        )}
      </div>
    </div>
  );
}
