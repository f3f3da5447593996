// The shop's theme colour as the app's primary colour, and the chain's brand on the
// sign-in screen.
import { loadDB, loadHQ } from '../data/store.ts';
import { createNotifier } from './subscribe.ts';

export const DEFAULT_PRIMARY = '#dc2626';
export const DEFAULT_BRAND_TITLE = 'Tivamo健康';
export const BRAND_SUFFIX = ' · TIVAMO Health';

let brandTitle = DEFAULT_BRAND_TITLE;
export const brandChanged = createNotifier();

export function loginBrandTitle(): string {
  return brandTitle;
}

function parseHex(colour: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function mix(rgb: [number, number, number], toward: number, amount: number): string {
  const c = rgb.map((v) => Math.round(v + (toward - v) * amount));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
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

/**
 * Makes the colour the app's primary colour (active tabs, primary buttons, highlights), with
 * a light tint and a darker shade worked out for hex colours. Anything that is not a colour
 * is ignored.
 */
export function setPrimaryColour(colour: string): boolean {
  if (typeof document === 'undefined' || !isColour(colour)) return false;
  const root = document.documentElement.style;
  root.setProperty('--primary', colour);
  const rgb = parseHex(colour);
  if (rgb) {
    root.setProperty('--primary-soft', mix(rgb, 255, 0.9));
    root.setProperty('--primary-light', mix(rgb, 255, 0.35));
    root.setProperty('--primary-dark', mix(rgb, 0, 0.18));
    root.setProperty('--primary-rgb', rgb.join(', '));
  } else {
    for (const v of ['--primary-soft', '--primary-light', '--primary-dark', '--primary-rgb'])
      root.removeProperty(v);
  }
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
