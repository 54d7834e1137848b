/**
 * Two glyphs the sign-in screen needs beyond the shared icon set, drawn on the
 * same 24 × 24 grid in the current text colour.
 */
const STROKE = { fill: 'none', stroke: 'currentColor', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

export function HelpIcon({ size }: { size: number }) {
  return (
    <svg class="icon" data-icon="help" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9.2" {...STROKE} stroke-width="2" />
      <path d="M9.4 9.4a2.7 2.7 0 0 1 5.3.7c0 1.8-2.7 2.2-2.7 4.1" {...STROKE} stroke-width="2" />
      <circle cx="12" cy="17.3" r="1.2" fill="currentColor" />
    </svg>
  );
}

export function ShieldIcon({ size }: { size: number }) {
  return (
    <svg class="icon" data-icon="shield" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2.5 4.5 5.5v5.6c0 4.7 3.2 9 7.5 10.4 4.3-1.4 7.5-5.7 7.5-10.4V5.5z" {...STROKE} stroke-width="2" />
      <path d="m8.8 12 2.3 2.3 4.3-4.3" {...STROKE} stroke-width="2" />
    </svg>
  );
}
