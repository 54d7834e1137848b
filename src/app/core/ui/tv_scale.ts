import { type ComponentChildren, h, type VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const TV_DESIGN_WIDTH = 1280;
export const TV_DESIGN_HEIGHT = 720;

/** The smaller of height/720 and width/1280, limited to 0.6–2.5. */
export function tvScaleFactor(width: number, height: number): number {
  const raw = Math.min(height / TV_DESIGN_HEIGHT, width / TV_DESIGN_WIDTH);
  if (!Number.isFinite(raw) || raw <= 0) return 0.6;
  return Math.min(2.5, Math.max(0.6, raw));
}

function viewport(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: TV_DESIGN_WIDTH, height: TV_DESIGN_HEIGHT };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The viewport size and its scale factor, updated when the viewport is resized. */
export function useTvViewport(): { width: number; height: number; scale: number } {
  const [state, setState] = useState(() => {
    const v = viewport();
    return { ...v, scale: tvScaleFactor(v.width, v.height) };
  });
  useEffect(() => {
    const onResize = () => {
      const v = viewport();
      setState({ ...v, scale: tvScaleFactor(v.width, v.height) });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return state;
}

/** The current scale factor, updated when the viewport is resized. */
export function useTvScale(): number {
  return useTvViewport().scale;
}

/**
 * Lays its children out in design pixels and scales them to the viewport.
 * The canvas is the viewport divided by the scale factor, so on a 16:9 screen
 * it is exactly 1280×720 and on other shapes it grows in the free direction
 * instead of letterboxing. `--tv-scale` is exposed to CSS.
 */
export function TvCanvas({ children, class: className }: { children?: ComponentChildren; class?: string }): VNode<any> {
  const { width, height, scale } = useTvViewport();
  return h(
    'div',
    { class: 'tv-viewport', style: { '--tv-scale': String(scale) } },
    h(
      'div',
      {
        class: className ? `tv-canvas ${className}` : 'tv-canvas',
        'data-testid': 'tv-canvas',
        style: {
          width: `${width / scale}px`,
          height: `${height / scale}px`,
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
        },
      },
      children,
    ),
  );
}
