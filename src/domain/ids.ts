// Ids of new records: the prefix, the clock digits it keeps and a random suffix, so two
// devices in the same millisecond never make the same id.

import type { OpContext } from './operation.ts';

/** Digits of the clock kept in an id: the last ten for orders, the whole clock elsewhere. */
const CLOCK_DIGITS: Record<string, number> = { SO: 10, TD: 10 };

const SUFFIX_ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Four characters from random bytes, so two devices in the same millisecond never meet. */
export function idSuffix(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += SUFFIX_ALPHABET[(bytes[i] ?? 0) % SUFFIX_ALPHABET.length];
  return out;
}

/** An id: the prefix, the clock digits the prefix keeps, then a random suffix. */
export function makeId(prefix: string, now: number, randomBytes: (n: number) => Uint8Array): string {
  const digits = String(Math.floor(now));
  const keep = CLOCK_DIGITS[prefix] ?? digits.length;
  return `${prefix}${digits.slice(-keep).padStart(keep, '0')}${idSuffix(randomBytes(4))}`;
}

/** The form of an id made by `makeId`. */
const ID_FORM = /^[A-Z]{2,4}\d{10,13}[0-9A-Z]{4}$/;

/**
 * Builds an `OpContext` from a clock reading and a random source (app and server each give
 * theirs). `proposed` are the ids the device made when it applied the operation: the server
 * hands them out again (each once, by prefix), so the order the device shows and pays is the
 * order the server books.
 */
export function makeContext(
  now: number,
  randomBytes: (n: number) => Uint8Array,
  stampOf: (ms: number) => string,
  todayOf: (ms: number) => string,
  proposed: readonly unknown[] = [],
): OpContext {
  const offered = proposed.filter((x): x is string => typeof x === 'string' && ID_FORM.test(x));
  return {
    now,
    stamp: stampOf(now),
    today: todayOf(now),
    newId: (prefix: string) => {
      const i = offered.findIndex((x) => x.startsWith(prefix) && /^\d/.test(x.slice(prefix.length)));
      if (i >= 0) return offered.splice(i, 1)[0];
      return makeId(prefix, now, randomBytes);
    },
  };
}

/** A new id that `taken` does not know yet. */
export function uniqueId(ctx: OpContext, prefix: string, taken: (id: string) => boolean): string {
  for (let i = 0; i < 20; i++) {
    const id = ctx.newId(prefix);
    if (!taken(id)) return id;
  }
  throw new Error(`no free ${prefix} id`);
}
