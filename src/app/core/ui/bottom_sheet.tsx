import type { ComponentChildren, VNode } from 'preact';
import { type OverlayOptions, openOverlay } from './overlays.ts';

/**
 * Opens a modal bottom sheet (rendered by `DialogHost`, which keeps dialogs and
 * sheets in one stack). Resolves like `showDialog`. On a television callers may
 * prefer an inset dialog, which the remote reaches more easily.
 */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => VNode | ComponentChildren,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return openOverlay<T>('sheet', render, options);
}
