/*
 * Checks that splitting a document and joining it again gives the same text as serialising it
 * whole. Most inputs sit in one table run through a single round trip, and separate tests look at
 * the pieces themselves, at a document with its own toJSON and at pieces that cannot be joined.
 */
import { describe, expect, it } from 'vitest';
import { joinDocParts, splitDoc } from './doc-parts.ts';

describe('a document in pieces', () => {
  // The note mixes quotes, a backslash, U+2028 and `$` patterns, so any extra escaping or
  // substitution during the join changes the text.
  const shop = (n: number) => ({
    shop: { id: `S${n}`, name: `站 ${n}` },
    orders: [{ id: n, note: 'a "q" $& $1 \\ \u2028' }],
  });
  // Where the map is a list, null or absent, nothing is held out and `rest` is already the whole
  // text.
  const cases: [string, Record<string, unknown>][] = [
    ['shops in the middle', { version: 7, franchisees: { S1: shop(1), S2: shop(2) }, hq: { a: 1 } }],
    ['shops first', { franchisees: { S1: shop(1) }, hq: {} }],
    ['only shops', { franchisees: { S1: shop(1) } }],
    ['no shops yet', { version: 7, franchisees: {} }],
    [
      'ids that need escaping and look like numbers',
      { franchisees: { '2': shop(2), 'a"b': shop(3), '\u0001x': shop(4) } },
    ],
    ['entries JSON leaves out', { franchisees: { S1: shop(1), S2: undefined, S3: null, S4: 5 } }],
    ['no such map', { version: 7, hq: {} }],
    ['the map is a list', { franchisees: [shop(1)] }],
    ['the map is null', { franchisees: null }],
    [
      'a text that spells the mark elsewhere',
      { hq: { note: '"franchisees":"\\u0000parts"' }, franchisees: { S1: shop(1) } },
    ],
  ];
  it.each(cases)('joins back to the text of the whole: %s', (_name, doc) => {
    const parts = splitDoc(doc, 'franchisees');
    expect(joinDocParts(parts)).toBe(JSON.stringify(doc));
    expect(JSON.parse(joinDocParts(parts) as string)).toEqual(JSON.parse(JSON.stringify(doc)));
  });

  it('holds each shop apart, asking the caller for each text', () => {
    const asked: unknown[] = [];
    const doc = { version: 7, franchisees: { S1: shop(1), S2: shop(2) } };
    const parts = splitDoc(doc, 'franchisees', (v) => {
      asked.push(v);
      return JSON.stringify(v);
    });
    expect(parts.member).toBe('franchisees');
    expect(parts.entries.map(([id]) => id)).toEqual(['S1', 'S2']);
    expect(asked).toEqual([doc.franchisees.S1, doc.franchisees.S2]);
    expect(parts.rest.length).toBeLessThan(60);
  });

  it('keeps a document with its own toJSON whole', () => {
    const doc = { franchisees: { S1: shop(1) }, toJSON: () => ({ other: true }) };
    const parts = splitDoc(doc, 'franchisees');
    expect(parts.member).toBeNull();
    expect(joinDocParts(parts)).toBe('{"other":true}');
  });

  it('says when pieces do not fit together', () => {
    // The member is named but the rest holds no mark for it, so there is no place to put the
    // entries.
    expect(joinDocParts({ rest: '{"version":7}', member: 'franchisees', entries: [] })).toBeNull();
  });
});
