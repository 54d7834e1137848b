/*
 * Checks the key tables of the TV home and profile screens and the grid's scroll arithmetic as
 * plain function calls, with no DOM. A raw key value is first mapped to a logical key or null; a
 * step function then combines the logical key with a focus or position and returns the next one,
 * plus an optional action and, on the home screen, an optional card to scroll to. The cases share
 * only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type TvFocus,
  type TvHomeKey,
  tvHomeKeyOf,
  tvHomeKeyStep,
  tvProfileKeyOf,
  tvProfileKeyStep,
  tvScrollTarget,
} from './tv_home_keys.ts';

/**
 * The sidebar index is fixed at 0, so comparing a result with `grid(to)` also proves that a move
 * inside the grid leaves the sidebar entry alone.
 */
const grid = (i: number): TvFocus => ({ sidebarFocused: false, sidebarIndex: 0, focusedIndex: i });
const sidebar = (i: number): TvFocus => ({ sidebarFocused: true, sidebarIndex: i, focusedIndex: 0 });
/**
 * Rows are 0–2, 3–5 and a lone card 6, which lets the table reach the short last row.
 */
const seven = { inSubfolder: false, itemCount: 7, isLoading: false };

describe('TV home key table', () => {
  it.each<[string, TvHomeKey | null]>([
    ['ArrowUp', 'up'],
    ['ArrowRight', 'right'],
    ['Enter', 'select'],
    ['Select', 'select'],
    ['Escape', 'back'],
    ['GoBack', 'back'],
    ['GameButtonB', 'back'],
    ['MediaPlayPause', null],
    [' ', null],
    ['a', null],
  ])('key %s is %s', (key, logical) => {
    // No `code` is passed, so 'Enter' counts as the main key; with `code` 'NumpadEnter' the
    // mapping would give null.
    expect(tvHomeKeyOf({ key })).toBe(logical);
  });

  it('game button B is not a key of the TV profile', () => {
    expect(tvProfileKeyOf({ key: 'GameButtonB' })).toBeNull();
    expect(tvProfileKeyOf({ key: 'Escape' })).toBe('back');
  });

  // seven cards at the root: L = 6
  it.each<[TvHomeKey, number, number | 'sidebar', number | undefined]>([
    ['down', 4, 6, 6],
    ['down', 5, 6, 6],
    ['down', 6, 6, 6],
    ['down', 0, 3, 3],
    ['right', 6, 6, undefined],
    ['right', 2, 3, 3],
    ['left', 3, 'sidebar', undefined],
    ['left', 4, 3, 3],
    ['up', 2, 2, undefined],
    ['up', 5, 2, 2],
  ])('grid of seven: %s from %i gives %s', (key, from, to, scroll) => {
    // Down from 4 would be 7, past the last card, so it lands on 6. Left from 3 leaves for the
    // sidebar because 3 % 3 is 0.
    const out = tvHomeKeyStep(grid(from), seven, key);
    if (to === 'sidebar') {
      expect(out.focus.sidebarFocused).toBe(true);
      // The grid index survives the move to the sidebar, although coming back with right starts at
      // card 0 again.
      expect(out.focus.focusedIndex).toBe(from);
    } else {
      expect(out.focus).toEqual(grid(to));
    }
    // An undefined scroll is part of the contract for moves that go nowhere or leave the grid.
    // Down on the last card is the exception: it stays on 6 but still asks for a scroll to 6.
    expect(out.scrollTo).toBe(scroll);
    expect(out.action).toBeUndefined();
  });

  it('counts the back card in a subfolder', () => {
    // three entries + back card: L = 3
    const sub = { inSubfolder: true, itemCount: 3, isLoading: false };
    // 1 + 3 = 4 is past the last index 3, so the step falls back to 3; without the back card the
    // last index would be 2.
    expect(tvHomeKeyStep(grid(1), sub, 'down').focus.focusedIndex).toBe(3);
    expect(tvHomeKeyStep(grid(3), sub, 'right').focus.focusedIndex).toBe(3);
  });

  it.each<[TvHomeKey, number, Partial<TvFocus>, string | undefined]>([
    ['up', 0, { sidebarIndex: 0 }, undefined],
    ['down', 4, { sidebarIndex: 4 }, undefined],
    ['down', 2, { sidebarIndex: 3 }, undefined],
    ['up', 3, { sidebarIndex: 2 }, undefined],
    ['left', 2, { sidebarIndex: 2, sidebarFocused: true }, undefined],
    ['right', 2, { sidebarFocused: false, focusedIndex: 0 }, undefined],
    ['select', 1, { sidebarIndex: 1 }, 'navSelect'],
  ])('sidebar: %s from entry %i', (key, from, expected, action) => {
    const out = tvHomeKeyStep(sidebar(from), seven, key);
    // Only the fields named in the row are compared, so each row lists just what its key is about.
    expect(out.focus).toMatchObject(expected);
    expect(out.action).toBe(action);
  });

  it('leaving the sidebar scrolls to card 0', () => {
    expect(tvHomeKeyStep(sidebar(0), seven, 'right').scrollTo).toBe(0);
  });

  it.each<[boolean, TvHomeKey, Partial<TvFocus>, string | undefined]>([
    [true, 'select', { focusedIndex: 0, sidebarFocused: false }, 'emptyBack'],
    [false, 'select', { sidebarFocused: false }, 'emptyRefresh'],
    [true, 'left', { sidebarFocused: true }, undefined],
    [true, 'up', { sidebarFocused: false }, undefined],
    [false, 'down', { sidebarFocused: false }, undefined],
    [true, 'right', { sidebarFocused: false }, undefined],
  ])('empty folder (subfolder %s): %s', (inSubfolder, key, expected, action) => {
    // The empty state is chosen by `itemCount`, not by the card count, which would be 1 in a
    // subfolder because of the back card.
    const out = tvHomeKeyStep(grid(0), { inSubfolder, itemCount: 0, isLoading: false }, key);
    expect(out.focus).toMatchObject(expected);
    expect(out.action).toBe(action);
    expect(out.scrollTo).toBeUndefined();
  });

  it('while loading an empty listing the placeholders take the grid keys', () => {
    // With `isLoading` set the empty branch is skipped and the last index is held at 0 instead of
    // -1, so select acts on card 0 rather than asking for a refresh.
    const out = tvHomeKeyStep(grid(0), { inSubfolder: false, itemCount: 0, isLoading: true }, 'select');
    expect(out.action).toBe('mediaSelect');
  });

  it.each([grid(3), sidebar(2)])('back is always the back action (%o)', (focus) => {
    // Comparing the whole outcome shows that back neither moves the focus nor scrolls, wherever
    // the focus is.
    expect(tvHomeKeyStep(focus, seven, 'back')).toEqual({ focus, action: 'back' });
  });
});

describe('TV grid scrolling', () => {
  it.each<[number, number, number | null]>([
    [0, 0, 0], // the first row always aims 20 above its top, clamped at 0
    [3, 0, null], // row 1 (224..428) fits a 600 viewport (bottom limit 552)
    [6, 0, 100], // row 2: bottom 652 − 600 + 48
    [0, 300, 0], // back up to the first row, clamped at 0
    [3, 300, 204], // row top 224 < 320: 224 − 20
    [30, 0, 1000], // clamped to the extent
  ])('card %i from offset %i scrolls to %s', (index, offset, target) => {
    // Card 30 is in row 10: its bottom is 2240 + 204 = 2444, which gives 2444 − 600 + 48 = 1892,
    // cut to the extent of 1000.
    expect(tvScrollTarget(index, offset, 600, 1000)).toBe(target);
  });
});

// Row 0 is the back button, row 1 holds sign out (column 0) and the theme switch (column 1), and
// row 2 holds the swatches 0 to 5.
describe('TV profile moves', () => {
  const p = (row: number, col: number) => ({ row, col });
  it.each<[string, TvHomeKey, { row: number; col: number }, boolean, { row: number; col: number }, string | undefined]>([
    ['back button down', 'down', p(0, 0), true, p(1, 0), undefined],
    ['back button right', 'right', p(0, 0), true, p(1, 1), undefined],
    ['back button left closes', 'left', p(0, 0), true, p(0, 0), 'close'],
    ['back button up', 'up', p(0, 0), true, p(0, 0), undefined],
    ['sign out up', 'up', p(1, 0), true, p(0, 0), undefined],
    ['sign out down', 'down', p(1, 0), true, p(2, 0), undefined],
    ['sign out left', 'left', p(1, 0), true, p(0, 0), undefined],
    ['sign out right', 'right', p(1, 0), true, p(1, 1), undefined],
    ['switch up', 'up', p(1, 1), true, p(0, 0), undefined],
    ['switch down', 'down', p(1, 1), true, p(2, 2), undefined],
    ['switch left in dark', 'left', p(1, 1), true, p(1, 1), 'setLight'],
    ['switch left in light', 'left', p(1, 1), false, p(1, 0), undefined],
    ['switch right in light', 'right', p(1, 1), false, p(1, 1), 'setDark'],
    ['switch right in dark', 'right', p(1, 1), true, p(1, 1), undefined],
    ['swatch 4 up', 'up', p(2, 4), true, p(1, 1), undefined],
    ['swatch 2 up', 'up', p(2, 2), true, p(1, 1), undefined],
    ['swatch 1 up', 'up', p(2, 1), true, p(1, 0), undefined],
    ['swatch 0 left', 'left', p(2, 0), true, p(1, 0), undefined],
    ['swatch 3 left', 'left', p(2, 3), true, p(2, 2), undefined],
    ['swatch 5 right', 'right', p(2, 5), true, p(2, 5), undefined],
    ['swatch 2 right', 'right', p(2, 2), true, p(2, 3), undefined],
    ['swatch down', 'down', p(2, 2), true, p(2, 2), undefined],
    ['select anywhere', 'select', p(2, 3), true, p(2, 3), 'trigger'],
    ['back anywhere', 'back', p(1, 1), true, p(1, 1), 'close'],
  ])('%s', (_name, key, from, isDark, to, action) => {
    // `isDark` matters only for left and right on the switch: in dark mode the first left sets
    // light and stays, and a further left, now in light mode, moves to sign out.
    const out = tvProfileKeyStep(from, key, isDark);
    expect(out.pos).toEqual(to);
    expect(out.action).toBe(action);
  });
});
