import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ViewAnswerCache } from './view-answer.ts';

describe('pull answers put together from pieces', () => {
  const big = Array.from({ length: 800 }, (_, i) => ({ id: `P${i}`, name: `商品${i}`, price: i / 10 }));
  const small = [{ id: 'x' }];
  const shared = new WeakSet<object>([big, small]);
  const cache = new ViewAnswerCache((v) => shared.has(v));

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
    expect(text.toString()).toBe(JSON.stringify({ hq: view, rev: '7-ab' }));
    expect(gunzipSync(ViewAnswerCache.gzip(pieces))).toEqual(text);
    // Made again (shared pieces compressed already): the same bytes.
    expect(gunzipSync(ViewAnswerCache.gzip(cache.pieces(view, '7-ab')))).toEqual(text);
  });
});
