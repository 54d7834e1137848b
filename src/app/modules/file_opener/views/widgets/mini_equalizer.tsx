import { useEffect, useState } from 'preact/hooks';

const RESTING = [0.2, 0.2, 0.2];

/** Three bouncing bars in a 14 × 12 box while active; resting low otherwise. */
export function MiniEqualizer({ active, focused }: { active: boolean; focused: boolean }) {
  const [levels, setLevels] = useState([0.2, 0.6, 0.4]);
  useEffect(() => {
    if (!active || typeof requestAnimationFrame !== 'function') {
      if (!active) setLevels(RESTING);
      return;
    }
    let last = 0;
    let id = requestAnimationFrame(function tick(now) {
      // a new target every 150 ms; each bar eases to it over 120 ms
      if (now - last >= 150) {
        last = now;
        setLevels([0, 1, 2].map(() => 0.2 + Math.random() * 0.8));
      }
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, [active]);
  return (
    <span class="fo-eq" aria-hidden="true">
      {levels.map((l, i) => (
        <span key={i} style={{ height: `${12 * l}px`, background: focused ? '#000' : 'var(--color-primary)' }} />
      ))}
    </span>
  );
}
