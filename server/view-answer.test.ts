/*
 * Checks that pull answers assembled from separately prepared pieces carry exactly the JSON text
 * that serializing the whole answer would give. The first group covers the assembly and its gzip
 * form, the second the choice of encoding when an answer is sent. Both unpack the bytes with
 * Node's zlib, so the result is judged by an independent reader.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeAnswer, ViewAnswerCache } from './view-answer.ts';

describe('pull answers put together from pieces', () => {
  const big = Array.from({ length: 800 }, (_, i) => ({ id: `P${i}`, name: `商品${i}`, price: i / 10 }));
  const small = [{ id: 'x' }];
  // Sharing goes by object identity: an equal copy of big would not count as shared.
  const shared = new WeakSet<object>([big, small]);
  const cache = new ViewAnswerCache((v) => shared.has(v));

  // The last case passes the limit of a stored deflate block, which holds at most 65,535 bytes, so
  // a text of 70,000 characters needs more than one.
  it.each([
    [
      'shared and personal pieces',
      {
        hq: { users: [{ phone: '1' }], productCatalog: big },
        franchisees: { S1: { products: big, orders: [{ id: 'SO1' }] } },
      },
    ],
    [
      'a large personal piece',
      { hq: { users: Array.from({ length: 300 }, (_, i) => ({ i })) }, franchisees: {} },
    ],
    ['only small pieces', { hq: { a: small }, franchisees: {} }],
    [
      'texts beyond one stored block',
      { hq: { note: 'x'.repeat(70_000) }, franchisees: { S1: { products: big } } },
    ],
  ])('%s: the gzip body unpacks to the JSON text of the answer', (_name, view) => {
    const pieces = cache.pieces(view, '7-ab');
    const text = ViewAnswerCache.text(pieces);
    // Comparing texts and not parsed objects also fixes the order of keys, with hq before rev.
    expect(text.toString()).toBe(JSON.stringify({ hq: view, rev: '7-ab' }));
    expect(gunzipSync(ViewAnswerCache.gzip(pieces))).toEqual(text);
    // Made again (shared pieces compressed already): the same bytes.
    expect(gunzipSync(ViewAnswerCache.gzip(cache.pieces(view, '7-ab')))).toEqual(text);
  });
});

describe('pull answers as sent', () => {
  // Shared lists of about 1 KB each, one per shop: as pieces they go stored, one by one.
  const lists = Array.from({ length: 12 }, (_, s) =>
    Array.from({ length: 25 }, (_, i) => ({ id: `P${s}-${i}`, name: `商品${i}`, price: 18 })),
  );
  const shared = new WeakSet<object>(lists);
  const cache = new ViewAnswerCache((v) => shared.has(v));
  const small = cache.pieces(
    { hq: {}, franchisees: Object.fromEntries(lists.map((products, s) => [`S${s}`, { products }])) },
    '3-x',
  );
  const large = cache.pieces({ hq: { note: 'x'.repeat(600_000) }, franchisees: {} }, '3-x');
  // Returns a function, so the gzip of the pieces is made only if encodeAnswer asks for it.
  const gz = (pieces: typeof small) => () => ViewAnswerCache.gzip(pieces);

  it.each([
    ['br', true, 'br', brotliDecompressSync],
    ['gzip', true, 'gzip', gunzipSync],
  ] as const)('a small answer is compressed whole (%s)', async (preferred, gzipOk, encoding, unpack) => {
    const out = await encodeAnswer(small, gz(small), preferred, gzipOk);
    expect(out?.encoding).toBe(encoding);
    expect(unpack(out?.body as Buffer)).toEqual(ViewAnswerCache.text(small));
    // Compressing the whole finds the repetition between the twelve similar lists, which pieces
    // stored one by one cannot use.
    expect(out?.body.length).toBeLessThan(ViewAnswerCache.gzip(small).length / 4);
  });

  it('a large answer goes as the gzip of its pieces, or uncompressed to a client without gzip', async () => {
    const out = await encodeAnswer(large, gz(large), 'br', true);
    expect(out?.encoding).toBe('gzip');
    expect(gunzipSync(out?.body as Buffer)).toEqual(ViewAnswerCache.text(large));
    // With gzip ruled out, null tells the caller to send the text uncompressed, even though the
    // client prefers brotli.
    expect(await encodeAnswer(large, gz(large), 'br', false)).toBeNull();
  });
});
