// Revision ids of the server's document are texts that carry an increasing number first
// ("42-9f3c", "r42", "000042"); what follows it (a random part) has no order. Comparing the
// numbers tells which of two answers holds the newer document.

function numberOf(rev: string): string | null {
  const digits = rev.match(/\d+/)?.[0];
  return digits === undefined ? null : digits.replace(/^0+(?=\d)/, '');
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when `a` is older than `b`, positive when newer, 0 when equal; null when either
 * is missing or carries no number (then nothing can be said about their order).
 */
export function compareRev(a: unknown, b: unknown): number | null {
  if (typeof a === 'number') a = String(a);
  if (typeof b === 'number') b = String(b);
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  if (a === b) return 0;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na === null || nb === null) return null;
  return compareDigits(na, nb);
}

/** The newer of two revision ids (the known one when the other is missing or not comparable). */
export function newerRev(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  const c = compareRev(a, b);
  return c !== null && c < 0 ? b : a;
}
