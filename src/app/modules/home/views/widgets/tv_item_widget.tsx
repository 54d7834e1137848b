/*
 * Draws one card of the TV grid from a Drive item, or from nothing but a flag for the back card.
 * coverOf sorts the item into a kind with a badge and perhaps a thumbnail; TvItemWidget then shows
 * the thumbnail through ImageCover or a coloured ArtCover, which is also what a failed image falls
 * back to. Title and subtitle are derived separately from the same item and flag. Focus comes in
 * as a prop, and taps go out through onTap.
 */
import { useMemo, useState } from 'preact/hooks';
import { Icon, type IconName } from '../../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import { formatBytesTv } from '../../controllers/home_texts.ts';

/**
 * Keys both the gradient and the icon table; as these are Records, adding a kind fails type
 * checking until each has an entry.
 */
export type CoverKind = 'back' | 'folder' | 'image' | 'video' | 'audio' | 'pdf' | 'file';

/** Two-colour cover gradients, top-left to bottom-right: [dark, light]. */
export const COVER_GRADIENTS: Record<CoverKind, { dark: [string, string]; light: [string, string] }> = {
  back: { dark: ['#0C4A6E', '#0284C7'], light: ['#BAE6FD', '#38BDF8'] },
  folder: { dark: ['#78350F', '#D97706'], light: ['#FDE68A', '#F59E0B'] },
  image: { dark: ['#064E3B', '#059669'], light: ['#A7F3D0', '#10B981'] },
  video: { dark: ['#4C0519', '#BE123C'], light: ['#FECDD3', '#F43F5E'] },
  audio: { dark: ['#31104B', '#7C3AED'], light: ['#DDD6FE', '#8B5CF6'] },
  pdf: { dark: ['#713F12', '#CA8A04'], light: ['#FEF08A', '#EAB308'] },
  file: { dark: ['#1E293B', '#334155'], light: ['#E2E8F0', '#CBD5E1'] },
};

const KIND_ICONS: Record<CoverKind, IconName> = {
  back: 'arrow_back',
  folder: 'folder',
  image: 'image',
  video: 'video_library',
  audio: 'music_note',
  pdf: 'picture_as_pdf',
  file: 'insert_drive_file',
};

/**
 * Matched against the end of the lower-cased name. No ending is a suffix of another, so their
 * order does not affect the result.
 */
const FORMAT_BADGES: [string, string][] = [
  ['.mp4', 'MP4'],
  ['.mkv', 'MKV'],
  ['.m3u8', 'HLS'],
  ['.jpg', 'JPG'],
  ['.jpeg', 'JPG'],
  ['.png', 'PNG'],
  ['.webp', 'WEBP'],
  ['.mp3', 'MP3'],
  ['.wav', 'WAV'],
  ['.flac', 'FLAC'],
  ['.pdf', 'PDF'],
];

/** The badge of an image, video or audio item: its file ending, or the kind's default. */
export function getFormatBadge(item: DriveItem, fallback: string): string {
  // Lower-casing lets "Beach.JPEG" match ".jpeg" and show JPG; a name with no listed ending gets
  // the fallback.
  const name = item.name.toLowerCase();
  for (const [ending, badge] of FORMAT_BADGES) if (name.endsWith(ending)) return badge;
  return fallback;
}

/** Host label of Drive's generic file-type icon service. */
const DRIVE_TYPE_ICON_HOST = 'drive-thirdparty.googleusercontent.com';

/** The thumbnail at 400 pixels, or null when the art cover should be drawn. */
export function getHighResThumbnail(link: string | undefined | null): string | null {
  // An empty link counts as no link.
  if (!link) return null;
  // A generic file-type icon says less than the art cover for the kind, so it is not used as a
  // picture.
  if (link.includes(DRIVE_TYPE_ICON_HOST)) return null;
  // Just a size at the very end is replaced: a link ending in "=s220" then ends in "=s400", while
  // one with more text after the number is returned unchanged.
  if (link.includes('=s')) return link.replace(/=s\d+$/g, '=s400');
  return link;
}

/** Kind, badge text and thumbnail of a card, by the first matching rule. */
export function coverOf(
  item: DriveItem | undefined,
  isBackButton: boolean,
): { kind: CoverKind; badge: string; thumbnail: string | null } | null {
  // Tested before the item, because the back card is passed no item and would otherwise get no
  // cover.
  if (isBackButton) return { kind: 'back', badge: 'BACK', thumbnail: null };
  if (!item) return null;
  if (item.isFolder) return { kind: 'folder', badge: 'FOLDER', thumbnail: null };
  // The MIME type decides the kind; the file name affects just the badge. An image named
  // "scan.pdf" stays an image but carries the PDF badge.
  if (item.mimeType.startsWith('image/')) {
    return { kind: 'image', badge: getFormatBadge(item, 'IMAGE'), thumbnail: getHighResThumbnail(item.thumbnailLink) };
  }
  if (item.isVideo) {
    return { kind: 'video', badge: getFormatBadge(item, 'VIDEO'), thumbnail: getHighResThumbnail(item.thumbnailLink) };
  }
  // Audio, PDF and other files use the art cover even when the item has a thumbnail link.
  if (item.mimeType.startsWith('audio/')) return { kind: 'audio', badge: getFormatBadge(item, 'AUDIO'), thumbnail: null };
  if (item.isPdf) return { kind: 'pdf', badge: 'PDF', thumbnail: null };
  return { kind: 'file', badge: 'FILE', thumbnail: null };
}

export function getTitle(item: DriveItem | undefined, isBackButton: boolean): string {
  if (isBackButton) return 'Go Back';
  // Uses || rather than ??, so an empty name also becomes "Unknown Item".
  return item?.name || 'Unknown Item';
}

export function getSubtitle(item: DriveItem | undefined, isBackButton: boolean): string {
  if (isBackButton) return 'To parent directory';
  if (!item) return '';
  if (item.isFolder) return 'Folder';
  return formatBytesTv(item.size);
}

export interface TvItemWidgetProps {
  /**
   * Left undefined for the back card. If it is missing on another card, the cover stays empty and
   * the title reads "Unknown Item".
   */
  item?: DriveItem;
  isBackButton?: boolean;
  isFocused: boolean;
  onTap: () => void;
  /** dark or light theme */
  isDark: boolean;
}

function Badge({ text }: { text: string }) {
  return <span class="tv-card__badge">{text}</span>;
}

function ArtCover({ kind, badge, isDark }: { kind: CoverKind; badge: string; isDark: boolean }) {
  // The first colour sits at the top left, since a 135-degree gradient runs towards the bottom
  // right.
  const [from, to] = COVER_GRADIENTS[kind][isDark ? 'dark' : 'light'];
  const icon = KIND_ICONS[kind];
  return (
    <div class="tv-card__art" data-cover="art" style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
      <Icon name={icon} size={110} class="tv-card__art-ghost" />
      <Icon name={icon} size={52} class="tv-card__art-icon" />
      {kind === 'video' ? (
        <span class="tv-card__play-chip">
          <Icon name="play_arrow" size={16} />
        </span>
      ) : null}
      <Badge text={badge} />
    </div>
  );
}

function ImageCover(props: { link: string; kind: CoverKind; badge: string; isDark: boolean; isFocused: boolean }) {
  // Starts as loading and ends as done or failed. Nothing here sets it back, so a different link
  // needs a new instance, which TvItemWidget gets by using the link as the key.
  const [state, setState] = useState<'loading' | 'done' | 'failed'>('loading');
  // Comes after the hook so the hook order stays the same. The fallback keeps the kind and badge,
  // so a video whose thumbnail fails still looks like a video.
  if (state === 'failed') return <ArtCover kind={props.kind} badge={props.badge} isDark={props.isDark} />;
  return (
    <div class="tv-card__image" data-cover="image">
      {state === 'loading' ? (
        <div class="tv-card__image-wait" style={{ background: props.isDark ? '#1E293B' : '#E2E8F0' }}>
          <span class="tv-spinner" />
        </div>
      ) : null}
      <img
        src={props.link}
        alt=""
        width={400}
        height={250}
        decoding="async"
        loading="lazy"
        onLoad={() => setState('done')}
        onError={() => setState('failed')}
      />
      {props.kind === 'video' ? (
        <span class={props.isFocused ? 'tv-card__play tv-card__play--focused' : 'tv-card__play'}>
          <Icon name="play_arrow" size={26} />
        </span>
      ) : null}
      <Badge text={props.badge} />
    </div>
  );
}

/**
 * One card of the TV grid: cover, badge, title and subtitle; it keeps no focus of its own.
 * A D-pad move changes only `isFocused`, so the cover and footer are kept as the same vnodes
 * and Preact diffs just the card element (a video thumbnail's play button is the one part of
 * the cover that follows the focus).
 */
export function TvItemWidget({ item, isBackButton = false, isFocused, onTap, isDark }: TvItemWidgetProps) {
  // Memoised for its identity as well as its cost: coverOf returns a new object each time, which
  // would rebuild coverNode at every render. An item changed in place would not be noticed; it has
  // to be replaced by a new object.
  const cover = useMemo(() => coverOf(item, isBackButton), [item, isBackButton]);
  // Fixed at false unless the card is a video with a thumbnail. When an image card gains focus,
  // isFocused goes from false to true but this stays false, so coverNode is reused; for a video
  // thumbnail it changes and the play button is redrawn.
  const coverFocus = cover?.thumbnail && cover.kind === 'video' ? isFocused : false;
  const coverNode = useMemo(
    () => (
      <div class="tv-card__cover">
        {cover === null ? null : cover.thumbnail ? (
          <ImageCover
            key={cover.thumbnail}
            link={cover.thumbnail}
            kind={cover.kind}
            badge={cover.badge}
            isDark={isDark}
            isFocused={coverFocus}
          />
        ) : (
          <ArtCover kind={cover.kind} badge={cover.badge} isDark={isDark} />
        )}
      </div>
    ),
    [cover, isDark, coverFocus],
  );
  // Leaves out isDark and isFocused because neither the title nor the subtitle depends on them;
  // text that did would need them in the dependency list.
  const footer = useMemo(
    () => (
      <div class="tv-card__footer">
        <div class="tv-card__title">{getTitle(item, isBackButton)}</div>
        <div class="tv-card__subtitle">{getSubtitle(item, isBackButton)}</div>
      </div>
    ),
    [item, isBackButton],
  );
  // Focus styling belongs on this outer element, which is built at each render, and not inside the
  // memoised cover or footer, where a change would go unseen.
  return (
    <div
      class={isFocused ? 'tv-card tv-card--focused' : 'tv-card'}
      data-testid="tv-card"
      data-focused={isFocused ? 'true' : 'false'}
      data-kind={cover?.kind ?? 'none'}
      onClick={onTap}
      aria-current={isFocused ? 'true' : undefined}
    >
      <div class="tv-card__clip">
        {coverNode}
        {footer}
      </div>
    </div>
  );
}
