// Revision ids of the server's document are texts that carry an increasing number
// ("r42", "000042", "42-9f3c"...). The numbers inside are compared in order, so the
// client can tell which of two answers holds the newer document.

function numbersOf(rev: string): string[] {
  return (rev.match(/\d+/g) ?? []).map((digits) => digits.replace(/^0+(?=\d)/, ''));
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
  const na = numbersOf(a);
  const nb = numbersOf(b);
  if (!na.length || !nb.length) return null;
  for (let i = 0; i < Math.min(na.length, nb.length); i++) {
    const c = compareDigits(na[i], nb[i]);
    if (c) return c;
  }
  return na.length === nb.length ? 0 : na.length < nb.length ? -1 : 1;
}

/** The newer of two revision ids (the known one when the other is missing or not comparable). */
export function newerRev(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  const c = compareRev(a, b);
  return c !== null && c < 0 ? b : a;
}
