// Money, one rule for the app and the server. Yuan amounts are stored as numbers with at
// most two decimals; computations go through whole cents so that 0.1 + 0.2 stores as 0.3 and
// 3 × 12.35 as 37.05.

/**
 * Whole cents of a yuan amount, halves away from zero, reading the amount as the decimal it
 * was written as (1.005 gives 101, although the nearest double is a hair below 1.005).
 * NaN for anything that is not a finite number or a numeric text.
 */
export function toCents(yuan: unknown): number {
  const n =
    typeof yuan === 'number'
      ? yuan
      : typeof yuan === 'string' && yuan.trim() !== ''
        ? Number(yuan)
        : Number.NaN;
  if (!Number.isFinite(n)) return Number.NaN;
  const a = Math.abs(n);
  let cents: number;
  if (a >= 1e13) {
    cents = Math.round(a * 100);
  } else {
    // Nine decimals settle the drift of ordinary arithmetic without touching real digits.
    const [int, frac] = a.toFixed(9).split('.');
    cents = Number(int) * 100 + Number(frac.slice(0, 2)) + (frac.charCodeAt(2) >= 53 ? 1 : 0);
  }
  return n < 0 && cents !== 0 ? -cents : cents;
}

/** Yuan from whole cents (the nearest number to the two-decimal amount). */
export function fromCents(cents: number): number {
  const c = Math.round(cents);
  return c === 0 ? 0 : c / 100;
}

/** A yuan amount rounded to two decimals without float drift (see `toCents`); NaN stays NaN. */
export function round2(yuan: unknown): number {
  const c = toCents(yuan);
  return Number.isNaN(c) ? Number.NaN : fromCents(c);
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
