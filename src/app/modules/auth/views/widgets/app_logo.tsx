/** The application logo: a rounded play tile over a screen. */
export function AppLogo({ size, class: className }: { size: number; class?: string }) {
  // The drawing uses a 48 × 48 view box, so `size` only scales it: at 96 the 2.5-unit strokes come
  // out 5 pixels wide. The tile's fill finds its gradient by id, so the id in `defs` and the one
  // in `url(#…)` must change together. The first stop falls back to #5c7cfa where
  // `--color-primary` is not set.
  return (
    <svg
      class={className ? `app-logo ${className}` : 'app-logo'}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="img"
      aria-label="Vantelo"
    >
      <defs>
        <linearGradient id="vantelo-logo-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="var(--color-primary, #5c7cfa)" />
          <stop offset="1" stop-color="#20c997" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#vantelo-logo-g)" />
      <rect x="10" y="13" width="28" height="18" rx="3" fill="none" stroke="#fff" stroke-width="2.5" />
      <path d="M21 18l7 4-7 4z" fill="#fff" />
      <path d="M18 36h12" stroke="#fff" stroke-width="2.5" stroke-linecap="round" />
    </svg>
  );
}

/** The four-colour "G" of the Google sign-in button. */
export function GoogleLogo({ size }: { size: number }) {
  // Hidden from assistive technology, unlike the logo above, so a control that shows it needs a
  // text or label of its own.
  return (
    <svg class="google-logo" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.7 17.7 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z" />
      <path fill="#FBBC05" d="M10.5 28.7c-.5-1.5-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.8 6C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}
