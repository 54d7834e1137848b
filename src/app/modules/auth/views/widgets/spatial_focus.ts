/*
 * Picks the next focus target by geometry: centres are compared with the centre of the focused
 * element, candidates not ahead in the pressed direction drop out, and the lowest score wins.
 * Positions are measured afresh on each call.
 */
import type { ArrowDirection } from '../../../../core/ui/keys.ts';

const FOCUSABLE = '[data-focusable]:not([disabled])';

/**
 * Moves the focus from the focused element to the nearest focus target of
 * `root` in `direction` (the D-pad's standard traversal). Returns whether it
 * moved.
 */
export function moveFocus(root: HTMLElement, direction: ArrowDirection): boolean {
  const current = document.activeElement as HTMLElement | null;
  const targets = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el !== current);
  if (targets.length === 0) return false;
  if (!current || !root.contains(current)) {
    targets[0]!.focus();
    return true;
  }
  const from = current.getBoundingClientRect();
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const el of targets) {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const dx = x - fx;
    const dy = y - fy;
    const ahead =
      direction === 'up' ? -dy : direction === 'down' ? dy : direction === 'left' ? -dx : dx;
    if (ahead <= 0) continue;
    const side = direction === 'up' || direction === 'down' ? Math.abs(dx) : Math.abs(dy);
    // Sideways distance counts double, so a target in line can beat a nearer one: going right, 100
    // ahead and 0 aside scores 100, while 60 ahead and 30 aside scores 120.
    const score = ahead + side * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  if (!best) return false;
  best.focus();
  return true;
}
