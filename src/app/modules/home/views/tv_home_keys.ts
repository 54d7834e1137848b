/**
 * The TV home screen's D-pad table: pure arithmetic on the virtual focus, so
 * the screen only applies the outcome (signals, scrolling, actions).
 */
export type TvHomeKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

type KeyLike = Pick<KeyboardEvent, 'key'> & Partial<Pick<KeyboardEvent, 'code'>>;

/** Key values of the remote's game button B (as the gamepad bridge names it). */
const GAME_BUTTON_B = new Set(['GameButtonB', 'GamepadB']);

/**
 * The nine keys this screen considers: four arrows, select, enter (not the
 * numpad's), escape, go back and game button B. Everything else is null and
 * passes on.
 */
export function tvHomeKeyOf(e: KeyLike): TvHomeKey | null {
  switch (e.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'Select':
      return 'select';
    case 'Enter':
      return e.code === 'NumpadEnter' ? null : 'select';
    case 'Escape':
    case 'GoBack':
    case 'BrowserBack':
      return 'back';
    default:
      return GAME_BUTTON_B.has(e.key) ? 'back' : null;
  }
}

/** The TV profile screen takes the same keys except game button B. */
export function tvProfileKeyOf(e: KeyLike): TvHomeKey | null {
  if (GAME_BUTTON_B.has(e.key)) return null;
  return tvHomeKeyOf(e);
}

export interface TvFocus {
  sidebarFocused: boolean;
  sidebarIndex: number;
  focusedIndex: number;
}

export interface TvGridShape {
  inSubfolder: boolean;
  itemCount: number;
  isLoading: boolean;
}

export const TV_GRID_COLUMNS = 3;
export const TV_SIDEBAR_LAST = 4;

/**
 * What a key asks of the screen besides the new focus:
 * - back: the back action (guards, parent folder, quit dialog)
 * - navSelect: the highlighted sidebar entry
 * - mediaSelect: the focused card
 * - emptyBack / emptyRefresh: select on the empty state in a subfolder / at the root
 */
export type TvHomeAction = 'back' | 'navSelect' | 'mediaSelect' | 'emptyBack' | 'emptyRefresh';

export interface TvKeyOutcome {
  focus: TvFocus;
  /** scroll the grid to this card */
  scrollTo?: number;
  action?: TvHomeAction;
}

/** Number of cards: the entries, plus the back card in a subfolder. */
export function tvCardCount(shape: Pick<TvGridShape, 'inSubfolder' | 'itemCount'>): number {
  return shape.itemCount + (shape.inSubfolder ? 1 : 0);
}

export function tvLastIndex(shape: Pick<TvGridShape, 'inSubfolder' | 'itemCount'>): number {
  return Math.max(0, tvCardCount(shape) - 1);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One key-down on the TV home screen. Every considered key is handled, even when nothing changes. */
export function tvHomeKeyStep(focus: TvFocus, shape: TvGridShape, key: TvHomeKey): TvKeyOutcome {
  if (key === 'back') return { focus, action: 'back' };
  if (focus.sidebarFocused) {
    switch (key) {
      case 'up':
        return { focus: { ...focus, sidebarIndex: clamp(focus.sidebarIndex - 1, 0, TV_SIDEBAR_LAST) } };
      case 'down':
        return { focus: { ...focus, sidebarIndex: clamp(focus.sidebarIndex + 1, 0, TV_SIDEBAR_LAST) } };
      case 'right':
        return { focus: { ...focus, sidebarFocused: false, focusedIndex: 0 }, scrollTo: 0 };
      case 'select':
        return { focus, action: 'navSelect' };
      default:
        return { focus };
    }
  }
  if (shape.itemCount === 0 && !shape.isLoading) {
    switch (key) {
      case 'left':
        return { focus: { ...focus, sidebarFocused: true } };
      case 'select':
        return shape.inSubfolder
          ? { focus: { ...focus, focusedIndex: 0 }, action: 'emptyBack' }
          : { focus, action: 'emptyRefresh' };
      default:
        return { focus };
    }
  }
  const i = focus.focusedIndex;
  const last = tvLastIndex(shape);
  const to = (n: number): TvKeyOutcome => ({ focus: { ...focus, focusedIndex: n }, scrollTo: n });
  switch (key) {
    case 'left':
      if (i % TV_GRID_COLUMNS === 0) return { focus: { ...focus, sidebarFocused: true } };
      return to(clamp(i - 1, 0, last));
    case 'right':
      return i >= last ? { focus } : to(i + 1);
    case 'up':
      return i < TV_GRID_COLUMNS ? { focus } : to(i - TV_GRID_COLUMNS);
    case 'down':
      if (i + TV_GRID_COLUMNS <= last) return to(i + TV_GRID_COLUMNS);
      return to(i < last ? last : i);
    case 'select':
      return { focus, action: 'mediaSelect' };
  }
}

/** Card geometry of the media grid, in design pixels. */
export const TV_CARD_HEIGHT = 204;
export const TV_GRID_GAP = 20;
export const TV_ROW_PITCH = TV_CARD_HEIGHT + TV_GRID_GAP;
export const TV_GRID_INSETS = { left: 6, top: 8, right: 6, bottom: 48 } as const;
export const TV_SCROLL_MS = 220;

/**
 * Where the grid should scroll so card `index` is comfortably in view, or
 * null when it already is. The row top is measured without the top inset.
 */
export function tvScrollTarget(index: number, offset: number, viewportHeight: number, maxExtent: number): number | null {
  const rowTop = Math.floor(index / TV_GRID_COLUMNS) * TV_ROW_PITCH;
  const rowBottom = rowTop + TV_CARD_HEIGHT;
  let target: number;
  if (rowTop < offset + 20) target = rowTop - 20;
  else if (rowBottom > offset + viewportHeight - 48) target = rowBottom - viewportHeight + 48;
  else return null;
  return clamp(target, 0, Math.max(0, maxExtent));
}

/** Cubic ease-out, the grid's scroll curve. */
export function easeOutCubic(t: number): number {
  const u = 1 - clamp(t, 0, 1);
  return 1 - u * u * u;
}

// ---- TV profile ------------------------------------------------------------

export interface TvProfilePos {
  row: number;
  col: number;
}

export type TvProfileAction = 'close' | 'setLight' | 'setDark' | 'trigger';

export interface TvProfileOutcome {
  pos: TvProfilePos;
  action?: TvProfileAction;
}

export const TV_PALETTE_LAST = 5;

/** One key-down on the TV profile screen; `isDark` is the current theme mode. */
export function tvProfileKeyStep(pos: TvProfilePos, key: TvHomeKey, isDark: boolean): TvProfileOutcome {
  const { row, col } = pos;
  const at = (r: number, c: number): TvProfileOutcome => ({ pos: { row: r, col: c } });
  const stay: TvProfileOutcome = { pos };
  if (key === 'back') return { pos, action: 'close' };
  if (key === 'select') return { pos, action: 'trigger' };
  if (row === 0) {
    if (key === 'down') return at(1, 0);
    if (key === 'left') return { pos, action: 'close' };
    if (key === 'right') return at(1, 1);
    return stay;
  }
  if (row === 1 && col === 0) {
    if (key === 'up' || key === 'left') return at(0, 0);
    if (key === 'down') return at(2, 0);
    return at(1, 1);
  }
  if (row === 1) {
    if (key === 'up') return at(0, 0);
    if (key === 'down') return at(2, 2);
    if (key === 'left') return isDark ? { pos, action: 'setLight' } : at(1, 0);
    return isDark ? stay : { pos, action: 'setDark' };
  }
  // palette row
  if (key === 'up') return col > 1 ? at(1, 1) : at(1, 0);
  if (key === 'down') return stay;
  if (key === 'left') return col === 0 ? at(1, 0) : at(2, col - 1);
  return col < TV_PALETTE_LAST ? at(2, col + 1) : stay;
}
