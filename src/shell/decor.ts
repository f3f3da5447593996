// The shop's theme colour as the app's primary colour, and the chain's brand on the
// sign-in screen.
import { loadDB, loadHQ } from '../data/store.ts';
import { mixRgb, parseHex, type Rgb, readableShade, textOn, toHex } from './contrast.ts';
import { createNotifier } from './subscribe.ts';

export const DEFAULT_PRIMARY = '#dc2626';
export const DEFAULT_BRAND_TITLE = 'Tivamo健康';
export const BRAND_SUFFIX = ' · TIVAMO Health';

let brandTitle = DEFAULT_BRAND_TITLE;
export const brandChanged = createNotifier();

export function loginBrandTitle(): string {
  return brandTitle;
}

function isColour(value: string): boolean {
  if (!value || value.length > 64) return false;
  try {
    return typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
      ? CSS.supports('color', value)
      : parseHex(value) !== null;
  } catch {
    return false;
  }
}

const WHITE: Rgb = [255, 255, 255];
const PAGE_GREY: Rgb = [244, 245, 247];
/** The dark theme's page and card colours (tokens.css). */
const DARK_SURFACES: Rgb[] = [
  [17, 18, 20],
  [30, 32, 36],
];
const PRIMARY_NAMES = [
  'primary',
  'primary-soft',
  'primary-light',
  'primary-dark',
  'primary-rgb',
  'on-primary',
];

/**
 * Makes the colour the app's primary colour (active tabs, primary buttons, highlights), with
 * a light tint and a darker shade worked out for hex colours. Text in it must read at 4.5:1,
 * so a light theme colour is shaded darker (the hue stays), and lighter for the dark theme;
 * tokens.css picks the set of the theme shown (`--primary-lm` light, `--primary-dm` dark).
 * Anything that is not a colour is ignored.
 */
export function setPrimaryColour(colour: string): boolean {
  if (typeof document === 'undefined' || !isColour(colour)) return false;
  const root = document.documentElement.style;
  for (const name of PRIMARY_NAMES) {
    root.removeProperty(`--${name}-lm`);
    root.removeProperty(`--${name}-dm`);
  }
  const rgb = parseHex(colour);
  if (!rgb) {
    root.setProperty('--primary-lm', colour);
    root.setProperty('--primary-dm', colour);
    return true;
  }
  const set = (mode: 'lm' | 'dm', primary: Rgb, soft: Rgb) => {
    root.setProperty(`--primary-${mode}`, toHex(primary));
    root.setProperty(`--primary-soft-${mode}`, toHex(soft));
    root.setProperty(`--primary-light-${mode}`, toHex(mixRgb(primary, mode === 'lm' ? 255 : 0, 0.35)));
    root.setProperty(`--primary-dark-${mode}`, toHex(mixRgb(primary, mode === 'lm' ? 0 : 255, 0.18)));
    root.setProperty(`--primary-rgb-${mode}`, primary.join(', '));
    root.setProperty(`--on-primary-${mode}`, toHex(textOn(primary)));
  };
  const soft = mixRgb(rgb, 255, 0.9);
  set('lm', readableShade(rgb, [WHITE, PAGE_GREY, soft], 4.6), soft);
  const softDark = mixRgb(rgb, 20, 0.78);
  set('dm', readableShade(rgb, [...DARK_SURFACES, softDark], 4.6, 255), softDark);
  return true;
}

/** Applies the current shop's theme colour, then the brand. */
export function applyUserDecor(): void {
  try {
    const decor = loadDB().shop?.decor as { userTheme?: unknown } | undefined;
    const theme = decor?.userTheme;
    if (typeof theme === 'string' && theme.trim()) setPrimaryColour(theme.trim());
  } catch {
    // The default colour stays.
  }
  applyUserLoginBrand();
}

/** The sign-in screen's title: the brand name followed by " · TIVAMO Health", when one is set. */
export function applyUserLoginBrand(): void {
  try {
    const name = loadHQ().hq.brandName;
    if (typeof name === 'string' && name) {
      brandTitle = name + BRAND_SUFFIX;
      brandChanged.notify();
    }
  } catch {
    // The title stays.
  }
}

export function resetDecor(): void {
  brandTitle = DEFAULT_BRAND_TITLE;
}
