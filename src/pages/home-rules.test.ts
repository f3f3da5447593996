/*
 * Checks the pure rules behind the home screen and the head office's content, with small hand-made
 * inputs and no page or store. The home rules cover which banners, notices, entries and products
 * are shown, how the carousel moves and where an advert's link leads. The content rules cover
 * visibility, order and the short card texts. Many inputs are arranged so that a wrong filter or a
 * wrong sort order changes the expected ids, so changing a single sort, time or flag can empty a
 * case of its meaning.
 */
import { describe, expect, it } from 'vitest';
import {
  activityCover,
  monthDay,
  monthDayTime,
  sortedHealthClasses,
  visibleActivities,
  visibleAnnouncements,
} from './content-rules.ts';
import {
  adTarget,
  bannerChoice,
  hotProducts,
  noticeTexts,
  quickEntries,
  swipeStep,
  wrapIndex,
} from './home-rules.ts';

/**
 * Taken from the function's own parameter, so the helper below follows its signature.
 */
type Doc = Parameters<typeof bannerChoice>[0];
const pic = (n: number) => `https://img.test/${n}.png`;

/**
 * Builds only the part the banner rules need. The key order of `shops` matters, because the last
 * carousel fallback goes by document order.
 */
function doc(shops: Record<string, Record<string, unknown>>): Doc {
  return { hq: {}, franchisees: shops } as unknown as Doc;
}

describe('banner choice', () => {
  it('takes the shown carousel banners with a picture, by sort, ties in list order, at most four', () => {
    // "b" falls out for its empty picture and "c" for being switched off; a missing `enabled`
    // counts as shown. The rest sort as f (-1), d (no sort, placed between -1 and 3), a and e
    // (both 3, in list order), h (5), g (9), and the cut at four drops h and g.
    const carousel = [
      { id: 'a', image: pic(1), sort: 3 },
      { id: 'b', image: '', sort: 0 },
      { id: 'c', image: pic(2), enabled: false },
      { id: 'd', image: pic(3) },
      { id: 'e', image: pic(4), sort: 3 },
      { id: 'f', image: pic(5), sort: -1 },
      { id: 'g', image: pic(6), sort: 9 },
      { id: 'h', image: pic(7), sort: 5 },
    ];
    const list = bannerChoice(doc({ S1: { carousel } }), 'S1');
    expect(list.map((b) => b.id)).toEqual(['f', 'd', 'a', 'e']);
  });

  it('falls back to SHOP004, then the first other shop in document order', () => {
    // Listed against their sort values, so the result also proves that a fallback shop's banners
    // are sorted.
    const two = [
      { id: 'y', image: pic(2), sort: 2 },
      { id: 'x', image: pic(1), sort: 1 },
    ];
    // The empty carousel of S1 triggers the fallback. SHOP004 stands last, so its being taken
    // before S2 shows that it is chosen by key and not by position.
    const shops = {
      S1: { carousel: [] },
      S2: { carousel: [{ id: 'z', image: pic(9) }] },
      SHOP004: { carousel: two },
    };
    expect(bannerChoice(doc(shops), 'S1').map((b) => b.id)).toEqual(['x', 'y']);
    const { SHOP004: _gone, ...withoutFour } = shops;
    expect(bannerChoice(doc(withoutFour), 'S1').map((b) => b.id)).toEqual(['z']);
  });

  it('ends with the current shop’s adverts switched on; none at all gives no banner', () => {
    // For adverts a missing `enabled` means off, the opposite of carousel banners, so A2 is left
    // out. They have no picture either, and are still accepted.
    const adverts = [
      { id: 'A1', title: 'one', sort: 2, enabled: true },
      { id: 'A2', title: 'off' },
      { id: 'A3', title: 'three', sort: 1, enabled: true },
    ];
    expect(bannerChoice(doc({ S1: { adverts } }), 'S1').map((b) => b.id)).toEqual(['A3', 'A1']);
    expect(bannerChoice(doc({ S1: { adverts: [adverts[1]] } }), 'S1')).toEqual([]);
    expect(bannerChoice(null, 'S1')).toEqual([]);
  });
});

describe('carousel movement', () => {
  // Columns are index, count and result. With -5 of 4, adding the count once would still give -1,
  // so the wrap has to work for any distance. A count of 0 must give 0, where a bare remainder
  // would be NaN.
  it.each([
    [0, 4, 0],
    [4, 4, 0],
    [-1, 4, 3],
    [-5, 4, 3],
    [2, 0, 0],
  ])('index %i of %i is %i', (i, n, out) => {
    expect(wrapIndex(i, n)).toBe(out);
  });

  // Columns are horizontal move, vertical move and step. A move of exactly 40 is too short and 41
  // is enough; left steps forward, right steps back. The horizontal part must also be larger than
  // the vertical: 60 against 60 does nothing, 60 against 59 steps.
  it.each([
    [-40, 0, 0],
    [40, 0, 0],
    [-41, 0, 1],
    [41, 10, -1],
    [-60, 60, 0],
    [-60, -59, 1],
  ])('a swipe of %i, %i steps %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });

  // One leading "#" is optional, so "#tickets" and "recharge" both resolve. A second "#" makes the
  // name unknown, and an unknown or empty link ends in a toast carrying the advert's title.
  it.each([
    ['#tickets', { kind: 'route', route: 'tickets' }],
    ['recharge', { kind: 'route', route: 'recharge' }],
    ['#mall', { kind: 'tab', tab: 'mall' }],
    ['wallet', { kind: 'toast', text: '广告：「T」' }],
    ['#wallet', { kind: 'toast', text: '广告：「T」' }],
    ['##tickets', { kind: 'toast', text: '广告：「T」' }],
    ['', { kind: 'toast', text: '广告：「T」' }],
  ])('link %j', (link, target) => {
    expect(adTarget('T', link)).toEqual(target);
  });
});

describe('notice bar and quick entries', () => {
  it('uses shown notices, then the decor’s and the store’s announcement, then the default', () => {
    // An empty text and a switched-off notice are dropped, while a notice without `enabled` is
    // shown.
    const notice = [{ text: 'a' }, { text: '' }, { text: 'b', enabled: false }, { text: 'c', enabled: true }];
    expect(noticeTexts({ notice } as never)).toEqual(['a', 'c']);
    // An empty notice list falls through to the decor text, and an empty decor text in turn falls
    // through to the store's.
    const shop = { decor: { homeAnnounce: 'decor' } };
    expect(noticeTexts({ notice: [], shop, store: { announce: 'store' } } as never)).toEqual(['decor']);
    expect(
      noticeTexts({ shop: { decor: { homeAnnounce: '' } }, store: { announce: 'store' } } as never),
    ).toEqual(['store']);
    expect(noticeTexts(null)).toEqual(['Tivamo健康 · 要健康、喝好水！']);
  });

  it('shows all nine entries without a switch map, the switch-free three under an empty one', () => {
    // No map and an empty map differ: without a map everything is shown, while in an empty map
    // each switched entry counts as off.
    expect(quickEntries(undefined).length).toBe(9);
    expect(quickEntries({}).map((e) => e.label)).toEqual(['推荐有礼', '我的订单', '我要加盟']);
    // Switch names and entry keys are not the same: `location` governs "shops", so that entry is
    // missing until the switch is added below. `evaluate` is on but brings no entry.
    const defaults = { mall: 1, recharge: 1, coupon: 1, points: 1, track: 1, evaluate: 1 };
    expect(quickEntries(defaults).map((e) => e.key)).not.toContain('shops');
    expect(quickEntries({ ...defaults, location: 1, mall: 0 }).map((e) => e.key)).toEqual([
      'ref',
      'recharge',
      'points',
      'coupons',
      'shops',
      'tracking',
      'orders',
      'join',
    ]);
  });

  it('hot products: non-water, the flagged ones when any, six at most', () => {
    // The caller supplies the water test. This one looks for "水" in the category, and a product
    // without a category counts as non-water.
    const isWater = (p: { category?: unknown }) => String(p.category ?? '').includes('水');
    // "w" is flagged hot but is water. It must be removed before flags are considered; the eight
    // unflagged goods are then cut to six.
    const list = [
      { id: 'w', category: '健康饮用水', hot: true },
      ...Array.from({ length: 8 }, (_, i) => ({ id: `g${i}`, category: '健康食品' })),
    ];
    expect(hotProducts(list, isWater).map((p) => p.id)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    // A single flagged product replaces the whole unflagged list; it is not topped up to six.
    const flagged = [...list, { id: 'h', category: '器具', hot: true }];
    expect(hotProducts(flagged, isWater).map((p) => p.id)).toEqual(['h']);
    expect(hotProducts([list[0]], isWater)).toEqual([]);
  });
});

describe('head-office content', () => {
  it('announcements: active, for everyone or customers, newest first, no time last', () => {
    // Entries 2 and 3 carry the latest times, so they would lead the list if the target or status
    // filter let them through.
    const list = [
      { id: '1', status: 'active', target: 'all', time: '2026-01-01 10:00' },
      { id: '2', status: 'active', target: 'merchant', time: '2026-12-01 10:00' },
      { id: '3', status: 'draft', target: 'user', time: '2026-12-01 10:00' },
      { id: '4', status: 'active', target: 'user' },
      { id: '5', status: 'active', target: 'user', time: '2026-06-01 10:00' },
    ];
    expect(visibleAnnouncements(list).map((a) => a.id)).toEqual(['5', '1', '4']);
    expect(visibleAnnouncements('broken')).toEqual([]);
  });

  it('activities: not inactive, higher sort first, then the later time', () => {
    // "b" has the earliest time but the highest sort. "d" and "a" tie on sort, so the later time
    // decides, and "e" counts as sort 0 and comes last.
    const list = [
      { id: 'a', sort: 1, time: '2026-12-01 10:00' },
      { id: 'b', sort: 5, time: '2026-01-01 10:00' },
      { id: 'c', time: '2026-05-01 10:00', status: 'inactive' },
      { id: 'd', sort: 1, time: '2026-12-02 10:00' },
      { id: 'e' },
    ];
    expect(visibleActivities(list).map((a) => a.id)).toEqual(['b', 'd', 'a', 'e']);
  });

  it('health classes newest first; card texts', () => {
    const list = [
      { id: 'x', time: '2026-01-01 08:00' },
      { id: 'y', time: '2026-03-01 08:00' },
    ];
    expect(sortedHealthClasses(list).map((h) => h.id)).toEqual(['y', 'x']);
    expect(monthDayTime('2026-08-17 22:05')).toBe('08-17 22:05');
    expect(monthDay('2026-08-17 22:05')).toBe('08-17');
    // An empty cover counts as missing, so the image is used.
    expect(activityCover({ cover: '', image: '/uploads/a.jpg' })).toBe('/uploads/a.jpg');
    expect(activityCover({})).toBe('💧');
  });
});
