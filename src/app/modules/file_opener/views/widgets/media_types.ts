/*
 * Helpers shared by the viewer's widgets: they sort an item into one kind, which indexes the
 * label, colour and icon tables, tie focus nodes to elements, and classify ids and keys. The
 * tables are Records over MediaKind, so a new kind does not type-check until each has an entry.
 */
import { useCallback, useRef } from 'preact/hooks';
import type { IconName } from '../../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import { elementFocusTarget, type FocusNode, type FocusTarget } from '../../controllers/focus_node.ts';

export type MediaKind = 'image' | 'video' | 'audio' | 'pdf' | 'file';

export function mediaKindOf(item: DriveItem | null | undefined): MediaKind {
  // A missing item and one with no matching flag both become 'file'; otherwise the first flag that
  // is set wins.
  if (!item) return 'file';
  if (item.isImage) return 'image';
  if (item.isVideo) return 'video';
  if (item.isAudio) return 'audio';
  if (item.isPdf) return 'pdf';
  return 'file';
}

export const TYPE_LABELS: Record<MediaKind, string> = {
  image: 'IMAGE',
  video: 'VIDEO',
  audio: 'AUDIO',
  pdf: 'PDF',
  file: 'FILE',
};

export const TYPE_COLORS: Record<MediaKind, string> = {
  image: '#00bcd4',
  video: '#ff5252',
  audio: '#69f0ae',
  pdf: '#ffd740',
  file: '#9e9e9e',
};

export const TYPE_ICONS: Record<MediaKind, IconName> = {
  image: 'image',
  video: 'movie',
  audio: 'music_note',
  pdf: 'picture_as_pdf',
  file: 'insert_drive_file',
};

/** Attaches a focus node to the element it is given as a ref. */
export function useFocusNodeRef(node: FocusNode, options: { reveal?: boolean } = {}) {
  const attached = useRef<FocusTarget | null>(null);
  // The callback keeps its identity between renders, so the node is not detached and attached
  // again without cause.
  return useCallback(
    (el: HTMLElement | null) => {
      // The old target goes before the new one comes; on unmount the element is null and only the
      // detaching happens.
      if (attached.current) node.detach(attached.current);
      attached.current = el ? elementFocusTarget(el, options) : null;
      if (attached.current) node.attach(attached.current);
    },
    [node, options.reveal],
  );
}

/** The `=s<N>` size suffix of a Drive thumbnail link, replaced. */
export function resizedThumbnail(link: string, size: number): string {
  // Only a suffix at the very end counts: "=s220" becomes "=s600" for size 600, and a link without
  // one is returned unchanged.
  return link.replace(/=s\d+$/, `=s${size}`);
}

export function isLocalPath(id: string): boolean {
  return id.startsWith('/') || id.includes(':/') || /:\\/.test(id);
}

export function isHttpUrl(id: string): boolean {
  return id.startsWith('http://') || id.startsWith('https://');
}

/** A press counts as "select" for the viewer's controls: Enter, Select or Space. */
export function isViewerSelect(key: string): boolean {
  return key === 'Enter' || key === 'Select' || key === 'Accept' || key === ' ' || key === 'Spacebar';
}
