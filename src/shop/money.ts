// Money as the customer sees it: stored amounts after "¥" as they are (25 → ¥25, 12.5 →
// ¥12.5); computed totals on the buying screens with exactly two decimals.
export { centsText, money2 } from '../domain/money.ts';

/** A stored amount as it is, "0" for anything unreadable. */
export function yuanText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? String(n) : '0';
}
