/*
 * Checks the pure size and crop arithmetic for pictures, which needs no browser or canvas.
 */
import { describe, expect, it } from 'vitest';
import { cropGeometry, resizeGeometry } from './images.ts';

describe('resizeGeometry', () => {
  // For 999×333 the scale is 500/999, so the height is 166.67 and rounds to 167.
  it.each([
    { w: 2000, h: 1000, max: 800, out: { width: 800, height: 400 } },
    { w: 400, h: 300, max: 800, out: { width: 400, height: 300 } }, // never enlarged
    { w: 3000, h: 1, max: 600, out: { width: 600, height: 1 } }, // at least 1 pixel
    { w: 999, h: 333, max: 500, out: { width: 500, height: 167 } },
  ])('$w×$h at most $max wide', ({ w, h, max, out }) => {
    expect(resizeGeometry(w, h, max)).toEqual(out);
  });
});

describe('cropGeometry', () => {
  // The width is 600 * 1.744 = 1046.5, rounded to 1047; the offset (1600 - 1047) / 2 = 276.5
  // rounds to 277.
  it('cuts the sides of a wider picture, centred', () => {
    // 1600×600 into 750×430: tr = 1.744, sr = 2.667 > tr
    expect(cropGeometry(1600, 600, 750, 430)).toEqual({ sx: 277, sy: 0, sw: 1047, sh: 600 });
  });

  it('cuts top and bottom of a taller picture, centred', () => {
    expect(cropGeometry(1000, 1000, 750, 430)).toEqual({ sx: 0, sy: 214, sw: 1000, sh: 573 });
  });

  it('keeps a picture of the same ratio whole', () => {
    expect(cropGeometry(1500, 860, 750, 430)).toEqual({ sx: 0, sy: 0, sw: 1500, sh: 860 });
  });
});
