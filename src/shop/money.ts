// Money as the customer sees it: stored amounts after "¥" as they are (25 → ¥25, 12.5 →
// ¥12.5); computed totals on the buying screens with exactly two decimals.
import { toCents } from '../data/helpers.ts';

/** A stored amount as it is, "0" for anything unreadable. */
export function yuanText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? String(n) : '0';
}

/** Whole cents as "12.30". */
export function centsText(cents: number): string {
  const c = Number.isFinite(cents) ? Math.round(cents) : 0;
  const sign = c < 0 ? '-' : '';
  const a = Math.abs(c);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** A yuan amount with exactly two decimals. */
export function money2(yuan: unknown): string {
  const c = toCents(yuan);
  return centsText(Number.isNaN(c) ? 0 : c);
}
