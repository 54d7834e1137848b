import type { ArrowDirection } from './keys.ts';

/** What counts as a control on screens without a selector of their own. */
export const DEFAULT_FOCUSABLE = 'button:not([disabled]), [tabindex="0"]';

/**
 * Moves the focus from the focused control to the nearest one in `direction`
 * among the controls of `root` matching `selector`, judged by their on-screen
 * boxes: what a remote's D-pad should do on a screen of buttons. With nothing
 * focused inside `root` the first control takes the focus. Returns false when
 * there is nothing further that way (the focus stays).
 */
export function moveFocusSpatially(root: HTMLElement, direction: ArrowDirection, selector = DEFAULT_FOCUSABLE): boolean {
  const controls = Array.from(root.querySelectorAll<HTMLElement>(selector));
  if (controls.length === 0) return false;
  const current = document.activeElement instanceof HTMLElement && root.contains(document.activeElement) ? document.activeElement : null;
  if (!current) {
    controls[0]!.focus();
    return true;
  }
  const from = current.getBoundingClientRect();
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const el of controls) {
    if (el === current) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const along = direction === 'left' ? fx - x : direction === 'right' ? x - fx : direction === 'up' ? fy - y : y - fy;
    const across = direction === 'left' || direction === 'right' ? Math.abs(y - fy) : Math.abs(x - fx);
    if (along <= 1) continue;
    // staying in the same row (or column) matters more than being close
    const score = along + across * 3;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  if (!best) return false;
  best.focus();
  best.scrollIntoView?.({ block: 'nearest' });
  return true;
}

/** The first control inside `root`, for when the focused one went away (a card removed). */
export function focusFirstControl(root: HTMLElement, selector = DEFAULT_FOCUSABLE): void {
  root.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}
