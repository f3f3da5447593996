/*
 * Checks the contrast ratio against fixed values first, because the shade tests then use that same
 * function to measure their own results.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseHex, type Rgb, readableShade, textOn, toHex } from './contrast.ts';

const WHITE: Rgb = [255, 255, 255];
const PAGE: Rgb = [244, 245, 247];
const DARK_CARD: Rgb = [30, 32, 36];

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#86909c', '#ffffff', 3.24],
    ['#0ea5a4', '#ffffff', 3.03],
  ])('%s on %s is %s:1', (a, b, want) => {
    // One decimal place means a difference under 0.05 passes, so the expected ratios can be
    // rounded.
    expect(contrastRatio(parseHex(a) as Rgb, parseHex(b) as Rgb)).toBeCloseTo(want, 1);
  });

  it.each(['#0ea5a4', '#ff7d00', '#f53f3f', '#ffd400', '#dc2626', '#165dff'])(
    'a shade of %s reads at 4.5:1 on white and the page grey, and one on a dark card',
    (hex) => {
      const rgb = parseHex(hex) as Rgb;
      const light = readableShade(rgb, [WHITE, PAGE]);
      expect(contrastRatio(light, WHITE)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(light, PAGE)).toBeGreaterThanOrEqual(4.5);
      // 255 mixes toward white; the default of 0 would darken a failing colour further into the
      // dark card.
      const dark = readableShade(rgb, [DARK_CARD], 4.5, 255);
      expect(contrastRatio(dark, DARK_CARD)).toBeGreaterThanOrEqual(4.5);
      // The text colour on a filled button reads too.
      expect(contrastRatio(textOn(light), light)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps a colour that already reads', () => {
    expect(toHex(readableShade(parseHex('#1d2129') as Rgb, [WHITE]))).toBe('#1d2129');
  });

  it.each(['', 'red', '#12', '#gggggg', ' #0ea5a4 '])('parses only hex colours (%j)', (text) => {
    // Only the padded last case expects a colour, since `parseHex` trims before matching; the
    // other four must give null.
    expect(parseHex(text) === null).toBe(text.trim() !== '#0ea5a4');
  });
});
