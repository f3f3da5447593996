/*
 * Checks the pure rules that turn a shop's decoration record into what its home page shows,
 * feeding them object literals and comparing whole results. Most cases concern odd input: unknown
 * words, missing fields, null elements and repeated ids must end in a default or be dropped,
 * without throwing. The cases share no state beyond one catalogue that is only read, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  customMods,
  layoutOf,
  modAction,
  shopBanners,
  shopProductList,
  templateOf,
  themeOf,
} from './shop-rules.ts';

describe('decor', () => {
  it.each([
    [{ template: 'premium' }, 'premium'],
    [{ template: 'minimal' }, 'minimal'],
    [{ template: 'fancy' }, 'classic'],
    [{}, 'classic'],
  ])('template of %j is %s', (decor, t) => {
    expect(templateOf(decor)).toBe(t);
  });

  it.each([
    [{ prodLayout: 'list' }, 'list'],
    [{ prodLayout: 'card' }, 'card'],
    [{ prodLayout: 'masonry' }, 'grid'],
    [{}, 'grid'],
  ])('layout of %j is %s', (decor, l) => {
    expect(layoutOf(decor)).toBe(l);
  });

  it('takes a theme colour of "#" and six hex digits only', () => {
    expect(themeOf({ userTheme: '#12AbEf' })).toBe('#12AbEf');
    // The pattern is anchored at both ends, so text that could carry further CSS falls back to the
    // default instead of reaching a style.
    expect(themeOf({ userTheme: 'red;background:url(x)' })).toBe('#0ea5a4');
    expect(themeOf({})).toBe('#0ea5a4');
  });
});

describe('carousel pictures', () => {
  it('mixes addresses and records with url, dropping elements with neither', () => {
    // The record without `url`, the empty string and null all map to '' first, and one filter then
    // drops them together.
    expect(
      shopBanners({ banners: ['/uploads/a.jpg', { url: '/uploads/b.jpg' }, { title: 'x' }, '', null] }),
    ).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
  });

  it('uses userBanner only when banners is empty or absent', () => {
    expect(shopBanners({ banners: [], userBanner: '/uploads/u.jpg' })).toEqual(['/uploads/u.jpg']);
    expect(shopBanners({ userBanner: '/uploads/u.jpg' })).toEqual(['/uploads/u.jpg']);
    expect(shopBanners({ banners: ['/uploads/a.jpg'], userBanner: '/uploads/u.jpg' })).toEqual([
      '/uploads/a.jpg',
    ]);
    expect(shopBanners({ userBanner: null })).toEqual([]);
  });
});

describe('shop products', () => {
  // The names differ where the ids repeat, so the expected lists, which compare names, show which
  // record of an id survived.
  const catalog = [
    { id: 'P1', name: '总部水' },
    { id: 'P2', name: '总部茶' },
    { id: 'P1', name: '重复' },
    { name: '无编号' },
  ];

  it('lists the catalogue first, a shop product of the same id in its place, new ones after', () => {
    const own = [
      { id: 'P9', name: '本店新品' },
      { id: 'P2', name: '本店茶', audit: 'approved' },
      { id: 'P3', name: '待审', audit: 'pending' },
      { id: 'P4', name: '空审核', audit: '' },
      { name: '无编号' },
    ];
    // The catalogue fills places 0 (P1) and 1 (P2). Then P9 is appended at 2, the shop's P2
    // overwrites place 1, pending P3 is skipped, and P4 follows at 3 because an empty `audit`
    // counts as approved.
    expect(shopProductList(catalog, own).map((p) => p.name)).toEqual([
      '总部水',
      '本店茶',
      '本店新品',
      '空审核',
    ]);
  });

  it('has no fallback: nothing listed without catalogue and products', () => {
    expect(shopProductList([], [])).toEqual([]);
  });
});

describe('custom modules', () => {
  it('shows only named modules, with the default icon and target', () => {
    expect(
      customMods({
        customMods: [{ name: '充值', icon: '💳', target: 'recharge' }, { icon: 'x' }, { name: '商城' }],
      }),
    ).toEqual([
      { name: '充值', icon: '💳', target: 'recharge' },
      { name: '商城', icon: '🔗', target: 'mall' },
    ]);
  });

  // Matching is exact: 'coupon' is closed although 'coupons' is a route, and the three prefixes
  // count only with their bar. An empty target leads nowhere, whereas `customMods` gives a module
  // with no target at all 'mall'.
  it.each([
    ['', { kind: 'none' }],
    ['mall', { kind: 'mall' }],
    ['mallwater', { kind: 'mallwater' }],
    ['shop|SHOP002', { kind: 'route', route: 'shop|SHOP002' }],
    ['product|P1', { kind: 'route', route: 'product|P1' }],
    ['activity|A1', { kind: 'route', route: 'activity|A1' }],
    ['orderform', { kind: 'route', route: 'orderform' }],
    ['tickets', { kind: 'route', route: 'tickets' }],
    ['follow', { kind: 'route', route: 'follow' }],
    ['coupon', { kind: 'closed' }],
    ['mine', { kind: 'closed' }],
    ['https://example.com', { kind: 'closed' }],
  ])('target %j → %j', (target, action) => {
    expect(modAction(target)).toEqual(action);
  });
});
