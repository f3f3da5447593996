// The font scale: the base text size is 16 px times the scale, and every size in the style
// sheet is given in rem, so the whole app follows.
import { platform } from '../platform/platform.ts';

export const FONT_SCALE_KEY = 'pelagon_font_scale';
export const FONT_SCALES = ['0.9', '1', '1.1', '1.2'] as const;

/** Sets the base text size for the scale (a text such as "1.1"); other values are ignored. */
export function applyFontScale(scale: string | number): boolean {
  const v = Number(scale);
  if (!Number.isFinite(v) || v < 0.5 || v > 2 || typeof document === 'undefined') return false;
  document.documentElement.style.fontSize = `${16 * v}px`;
  return true;
}

/** Applies the stored scale at start-up. */
export function applyStoredFontScale(): void {
  try {
    const stored = platform().kv.getItem(FONT_SCALE_KEY);
    if (stored) applyFontScale(stored);
  } catch {
    // Default size.
  }
}
