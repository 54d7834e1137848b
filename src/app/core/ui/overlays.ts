import { computed, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

/** What opens an overlay: barrier, back and result behaviour. */
export interface OverlayOptions {
  /** a tap on the barrier or a back press closes with no result (default true) */
  barrierDismissible?: boolean;
  /**
   * Called instead of closing when the barrier is tapped or back is pressed
   * while `barrierDismissible` is false (a dialog that decides for itself).
   */
  onDismissAttempt?: () => void;
  /** accessible label of the overlay */
  label?: string;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: (result?: unknown) => void) => ComponentChildren;
  readonly options: OverlayOptions;
  readonly close: (result?: unknown) => void;
  /** what had focus when the overlay opened, focused again when it closes */
  readonly returnFocus: Element | null;
}

let nextId = 1;

/** Open overlays, bottom first. */
export const overlays = signal<readonly OverlayEntry[]>([]);
export const hasOpenOverlay = computed(() => overlays.value.length > 0);

export function openOverlay<T>(
  kind: OverlayEntry['kind'],
  render: (close: (result?: T) => void) => ComponentChildren,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const returnFocus = typeof document !== 'undefined' ? document.activeElement : null;
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      const panel = typeof document !== 'undefined' ? document.activeElement : null;
      overlays.value = overlays.value.filter((o) => o.id !== id);
      // Give focus back to what had it, unless someone already moved it on.
      const el = returnFocus as HTMLElement | null;
      const active = typeof document !== 'undefined' ? document.activeElement : null;
      const focusLost = !active || active === document.body || active === panel || !active.isConnected;
      if (focusLost && el?.isConnected && typeof el.focus === 'function') el.focus({ preventScroll: true });
      resolve(result as T | undefined);
    };
    const entry: OverlayEntry = {
      id,
      kind,
      render: render as OverlayEntry['render'],
      options,
      close,
      returnFocus,
    };
    overlays.value = [...overlays.value, entry];
  });
}

/** A tap on the barrier or a back press aimed at `entry`. */
export function requestDismiss(entry: OverlayEntry): void {
  if (entry.options.barrierDismissible === false) entry.options.onDismissAttempt?.();
  else entry.close(undefined);
}

/**
 * The system back gesture reaches the top overlay before any screen. Returns
 * true when an overlay was open (and so took the gesture).
 */
export function dismissTopOverlay(): boolean {
  const top = overlays.value[overlays.value.length - 1];
  if (!top) return false;
  requestDismiss(top);
  return true;
}

/** Closes every overlay with no result (tests, sign-out). */
export function closeAllOverlays(): void {
  for (const o of [...overlays.value].reverse()) o.close(undefined);
}
