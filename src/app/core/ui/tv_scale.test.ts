/*
 * Pins the scale factor for 16:9 screens, for shapes limited by one side, and at both limits.
 */
import { describe, expect, it } from 'vitest';
import { tvScaleFactor } from './tv_scale.ts';

describe('tvScaleFactor', () => {
  it.each([
    [1280, 720, 1],
    [1920, 1080, 1.5],
    [3840, 2160, 2.5],
    [640, 360, 0.6],
    [1920, 720, 1],
    [1280, 1080, 1],
    [0, 0, 0.6],
  ])('%i×%i scales by %d', (w, h, scale) => {
    expect(tvScaleFactor(w, h)).toBeCloseTo(scale, 6);
  });
});
