import { useComputed } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  easeOutCubic,
  TV_CARD_HEIGHT,
  TV_GRID_COLUMNS,
  TV_GRID_GAP,
  TV_GRID_INSETS,
  TV_ROW_PITCH,
  TV_SCROLL_MS,
  tvScrollTarget,
} from './tv_home_keys.ts';

/**
 * The grid's scroll position. Attached while a media grid is mounted; the
 * placeholders and the empty states are not bound to it.
 */
export class TvGridScroll {
  private _el: HTMLElement | null = null;
  private _frame: number | null = null;
  /** design-pixel scale of the canvas (scroll offsets are in canvas pixels) */
  attach(el: HTMLElement | null): void {
    this._el = el;
    if (!el) this._stop();
  }

  get attached(): boolean {
    return this._el?.isConnected === true;
  }

  get offset(): number {
    return this._el?.scrollTop ?? 0;
  }

  get viewportHeight(): number {
    return this._el?.clientHeight ?? 0;
  }

  get maxExtent(): number {
    const el = this._el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this._stop();
    if (this._el) this._el.scrollTop = offset;
  }

  /** Brings card `index` into view over 220 ms (ease-out cubic). */
  scrollToCard(index: number): void {
    if (!this.attached) return;
    const target = tvScrollTarget(index, this.offset, this.viewportHeight, this.maxExtent);
    if (target === null) return;
    this.animateTo(target, TV_SCROLL_MS);
  }

  animateTo(target: number, durationMs: number): void {
    const el = this._el;
    if (!el) return;
    this._stop();
    const from = el.scrollTop;
    if (Math.abs(target - from) < 0.5) return;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function') {
      el.scrollTop = target;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      // a frame's time can precede the key press that started the scroll; before the start
      // the grid stays put instead of easing backwards
      const t = Math.max(0, Math.min(1, (now - start) / durationMs));
      el.scrollTop = from + (target - from) * easeOutCubic(t);
      this._frame = t < 1 ? raf(step) : null;
    };
    this._frame = raf(step);
  }

  dispose(): void {
    this.attach(null);
  }

  private _stop(): void {
    if (this._frame !== null) globalThis.cancelAnimationFrame?.(this._frame);
    this._frame = null;
  }
}

export interface TvMediaGridProps {
  count: number;
  scroll: TvGridScroll;
  /** renders card `index`; called only for cards in or near the viewport */
  renderCard: (index: number) => ComponentChildren;
  /** extra rows built above and below the viewport */
  overscanRows?: number;
}

/** Visible rows of a grid with `rowCount` rows, for a scroll offset and viewport height. */
export function visibleRows(offset: number, viewport: number, rowCount: number, overscan: number): [number, number] {
  if (rowCount <= 0) return [0, -1];
  const first = Math.max(0, Math.floor((offset - TV_GRID_INSETS.top) / TV_ROW_PITCH) - overscan);
  const last = Math.min(rowCount - 1, Math.floor((offset + viewport - TV_GRID_INSETS.top) / TV_ROW_PITCH) + overscan);
  return [first, Math.max(first - 1, last)];
}

/**
 * A three-column grid of 204-high cards that builds only the rows in view, so
 * a folder of any size costs only the visible cards. Rows are placed
 * absolutely inside a spacer as tall as the whole grid.
 */
export function TvMediaGrid({ count, scroll, renderCard, overscanRows = 1 }: TvMediaGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const rowCount = Math.ceil(count / TV_GRID_COLUMNS);
  const [range, setRange] = useState<[number, number]>(() => visibleRows(0, 720, rowCount, overscanRows));
  const rangeRef = useRef(range);

  useLayoutEffect(() => {
    scroll.attach(ref.current);
    return () => scroll.attach(null);
  }, [scroll]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const next = visibleRows(el.scrollTop, el.clientHeight || 720, rowCount, overscanRows);
      const cur = rangeRef.current;
      if (next[0] !== cur[0] || next[1] !== cur[1]) {
        rangeRef.current = next;
        setRange(next);
      }
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
    };
  }, [rowCount, overscanRows]);

  const height = rowCount === 0 ? 0 : TV_GRID_INSETS.top + rowCount * TV_ROW_PITCH - TV_GRID_GAP + TV_GRID_INSETS.bottom;
  const cells: ComponentChildren[] = [];
  for (let row = range[0]; row <= range[1]; row++) {
    for (let col = 0; col < TV_GRID_COLUMNS; col++) {
      const index = row * TV_GRID_COLUMNS + col;
      if (index >= count) break;
      cells.push(
        <div
          key={index}
          class="tv-grid__cell"
          data-index={index}
          style={{
            top: `${TV_GRID_INSETS.top + row * TV_ROW_PITCH}px`,
            left: `calc(${TV_GRID_INSETS.left}px + ${col} * (100% - ${TV_GRID_INSETS.left + TV_GRID_INSETS.right + 2 * TV_GRID_GAP}px) / 3 + ${col * TV_GRID_GAP}px)`,
            width: `calc((100% - ${TV_GRID_INSETS.left + TV_GRID_INSETS.right + 2 * TV_GRID_GAP}px) / 3)`,
            height: `${TV_CARD_HEIGHT}px`,
          }}
        >
          {renderCard(index)}
        </div>,
      );
    }
  }
  return (
    <div ref={ref} class="tv-grid" data-testid="tv-media-grid" data-row-count={rowCount}>
      <div class="tv-grid__space" style={{ height: `${height}px` }}>
        {cells}
      </div>
    </div>
  );
}

/** A focus-aware cell: only the cells whose focus changes re-render on a D-pad move. */
export function useCardFocus(
  index: number,
  sidebarFocused: { value: boolean },
  focusedIndex: { value: number },
): boolean {
  return useComputed(() => !sidebarFocused.value && focusedIndex.value === index).value;
}
