/*
 * Checks the pure key lookups and the grid arithmetic, mostly through tables whose rows run as
 * separate tests. The events are plain objects with just a key and a code, the two fields the
 * lookups accept, so no DOM is needed. Rows that expect null or false pin down what callers rely
 * on to let a key pass or hand focus elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { arrowOf, isBackKey, isSelectKey, mediaKeyOf, moveInGrid } from './keys.ts';

const k = (key: string, code = '') => ({ key, code });

describe('key mapping', () => {
  it.each([
    ['Escape', true],
    ['GoBack', true],
    ['BrowserBack', true],
    ['Backspace', false],
    ['Enter', false],
  ])('%s is a back key: %s', (key, back) => {
    expect(isBackKey(k(key))).toBe(back);
  });

  it.each([
    [k('Enter'), false, true],
    [k('Select'), false, true],
    [k('Enter', 'NumpadEnter'), false, true],
    [k(' ', 'Space'), false, false],
    [k(' ', 'Space'), true, true],
    [k('a'), true, false],
  ])('%j with space allowed = %s is a select key: %s', (e, allowSpace, select) => {
    expect(isSelectKey(e, { allowSpace })).toBe(select);
  });

  it.each([
    ['MediaPlayPause', 'playPause'],
    ['MediaPlay', 'play'],
    ['MediaPause', 'pause'],
    ['MediaStop', 'stop'],
    ['MediaFastForward', 'fastForward'],
    ['MediaRewind', 'rewind'],
    ['MediaTrackNext', 'next'],
    ['MediaTrackPrevious', 'previous'],
    ['ArrowUp', null],
  ])('%s maps to %s', (key, media) => {
    expect(mediaKeyOf(k(key))).toBe(media);
  });

  it('maps arrows to directions', () => {
    expect(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Tab'].map((key) => arrowOf(k(key)))).toEqual([
      'up',
      'down',
      'left',
      'right',
      null,
    ]);
  });

  // 7 cells in rows of 3:  0 1 2 / 3 4 5 / 6
  it.each([
    [0, 'left', null],
    [1, 'left', 0],
    [2, 'right', null],
    [5, 'right', null],
    [6, 'right', null],
    [1, 'up', null],
    [4, 'up', 1],
    [1, 'down', 4],
    [4, 'down', 6],
    [6, 'down', null],
  ] as const)('from %i, %s goes to %s', (from, dir, to) => {
    // From 4, down aims at 7, which is past the end; the last row starts at 6, so the move lands
    // on 6, the last cell. From 6 there is no row below, hence null.
    expect(moveInGrid(from, dir, 7, 3)).toBe(to);
  });
});
