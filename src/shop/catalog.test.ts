/*
 * Checks the pure functions behind the mall list: merging catalogue and shop products, the
 * fallback to another shop, and the categories, search and main picture. Products and shops are
 * built in memory, so no stored document is read.
 */
import { describe, expect, it } from 'vitest';
import type { ReadonlyShopDb } from '../data/store.ts';
import { buildMallList, filterBySearch, mainImg, mallCatsOf, type ProductView } from './catalog.ts';

/**
 * `extra` is spread last, so a case can override the default name and price.
 */
const p = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, name: `n${id}`, price: 1, ...extra }) as ProductView;
const shop = (products: ProductView[]) => ({ products }) as unknown as ReadonlyShopDb;

describe('buildMallList', () => {
  it('puts the catalogue first, the shop version in place, then the shop others', () => {
    // B keeps its catalogue position but takes the shop's name, the second A is dropped, and D is
    // left out because its audit is pending.
    const list = buildMallList(
      [p('A'), p('B'), p('A', { name: 'dup' })],
      shop([
        p('C'),
        p('B', { name: 'shop B', price: 9 }),
        p('D', { audit: 'pending' }),
        p('E', { audit: '' }),
      ]),
    );
    expect(list.map((x) => [x.id, x.name])).toEqual([
      ['A', 'nA'],
      ['B', 'shop B'],
      ['C', 'nC'],
      ['E', 'nE'],
    ]);
  });

  it.each([
    ['approved', true],
    [undefined, true],
    ['', true],
    ['pending', false],
    ['rejected', false],
  ])('a shop product with audit %s is listed: %s', (audit, listed) => {
    // The empty third argument offers no other shops, so a refused product leaves the list empty.
    const list = buildMallList([], shop([p('X', audit === undefined ? {} : { audit })]), []);
    expect(list.length > 0).toBe(listed);
  });

  it('falls back to the first shop, in key order, with a listed product', () => {
    const empty = shop([p('Z', { audit: 'pending' })]);
    // The first two shops list nothing, the third gives Q while R's audit 'x' keeps it out, and S
    // is not reached.
    const list = buildMallList([], empty, [
      empty,
      shop([]),
      shop([p('Q'), p('R', { audit: 'x' })]),
      shop([p('S')]),
    ]);
    expect(list.map((x) => x.id)).toEqual(['Q']);
  });
});

describe('categories, search and pictures', () => {
  it('appends categories outside the platform list, never an empty one', () => {
    const list = [p('1', { category: '桶装水' }), p('2', { category: '' }), p('3', { category: '中药' })];
    expect(mallCatsOf(['健康饮用水', '中药'], list)).toEqual(['全部', '健康饮用水', '中药', '桶装水']);
  });

  it('searches names character for character, whatever the category', () => {
    // The third name holds angle brackets, which must neither be escaped nor hinder the match.
    const list = [
      p('1', { name: '矿泉水', category: '健康食品' }),
      p('2', { name: '茶叶' }),
      p('3', { name: '<水>' }),
    ];
    expect(filterBySearch(list, '水').map((x) => x.id)).toEqual(['1', '3']);
    expect(filterBySearch(list, '')).toHaveLength(3);
  });

  it.each([
    [{ images: ['a.png', 'b.png'], image: 'c' }, 'a.png'],
    [{ images: [], image: '🍵' }, '🍵'],
    [{}, '💧'],
  ])('main picture of %j is %s', (extra, want) => {
    expect(mainImg(p('1', extra))).toBe(want);
  });
});
