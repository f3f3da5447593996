// What the home screen shows, worked out from plain records: the banners and their order,
// the banner index and the swipe rule, banner link targets, the notice texts, the quick
// entries under the shop's switches, and the hot products. No screens, no storage.
import type { DeepReadonly, PlatformDoc, ShopDb } from '../data/types.ts';

type Rec = Record<string, unknown>;
type ReadonlyShop = DeepReadonly<ShopDb>;

export interface Banner {
  id: string;
  image: string;
  title: string;
  link: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function sortKey(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

function recs(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : [];
}

/** Ascending by `sort` (absent = 0); ties keep list order. */
function bySort(list: Rec[]): Rec[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => sortKey(a.r.sort) - sortKey(b.r.sort) || a.i - b.i)
    .map((x) => x.r);
}

function asBanner(r: Rec): Banner {
  return { id: text(r.id), image: text(r.image), title: text(r.title), link: text(r.link) };
}

/** A shop's carousel banners that show: not switched off, with a picture; ordered by `sort`. */
export function carouselOf(db: ReadonlyShop | null | undefined): Banner[] {
  const shown = recs(db?.carousel).filter((b) => b.enabled !== false && text(b.image) !== '');
  return bySort(shown).map(asBanner);
}

export const MAX_BANNERS = 4;
export const FALLBACK_BANNER_SHOP = 'SHOP004';

/**
 * The banners of the home screen: the current shop's carousel; else the carousel of the shop
 * "SHOP004", then of every other shop in document order; else the current shop's adverts that
 * are switched on. At most four.
 */
export function bannerChoice(doc: DeepReadonly<PlatformDoc> | null, shopId: string): Banner[] {
  const shops = (doc?.franchisees ?? {}) as Readonly<Record<string, ReadonlyShop>>;
  const current = shops[shopId] ?? null;
  let list = carouselOf(current);
  if (list.length === 0) {
    try {
      const order = Object.keys(shops);
      const others = [
        ...(order.includes(FALLBACK_BANNER_SHOP) ? [FALLBACK_BANNER_SHOP] : []),
        ...order.filter((id) => id !== FALLBACK_BANNER_SHOP),
      ].filter((id) => id !== shopId);
      for (const id of others) {
        const found = carouselOf(shops[id]);
        if (found.length) {
          list = found;
          break;
        }
      }
    } catch {
      list = [];
    }
  }
  if (list.length === 0) {
    list = bySort(recs(current?.adverts).filter((a) => a.enabled === true)).map(asBanner);
  }
  return list.slice(0, MAX_BANNERS);
}

/** The banner index for `i` among `n`, wrapping both ways. */
export function wrapIndex(i: number, n: number): number {
  if (!(n > 0)) return 0;
  return ((i % n) + n) % n;
}

export const SWIPE_MIN_PX = 40;

/** The step a swipe makes: +1 to the left, −1 to the right, 0 when it is not a horizontal swipe. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

export type AdTarget =
  { kind: 'tab'; tab: 'mall' } | { kind: 'route'; route: string } | { kind: 'toast'; text: string };

const AD_ROUTES = ['recharge', 'coupons', 'points', 'tracking', 'orders', 'address', 'tickets'];

/** Where a banner tap leads: the mall tab, one of the known screens, or a toast naming the banner. */
export function adTarget(title: string, link: string): AdTarget {
  const l = text(link).replace(/^#/, '');
  if (l === 'mall') return { kind: 'tab', tab: 'mall' };
  if (AD_ROUTES.includes(l)) return { kind: 'route', route: l };
  return { kind: 'toast', text: `广告：「${text(title)}」` };
}

export const DEFAULT_NOTICE = 'Tivamo健康 · 要健康、喝好水！';

/** The shop's announcement text: the decor's, else the store's (may be empty). */
export function shopAnnounce(db: ReadonlyShop | null | undefined): string {
  return text(db?.shop?.decor?.homeAnnounce) || text(db?.store?.announce);
}

/** The notice bar's texts: the shown, non-empty notices; else the shop's announcement; else the default. */
export function noticeTexts(db: ReadonlyShop | null | undefined): string[] {
  const shown = recs(db?.notice)
    .filter((n) => n.enabled !== false && text(n.text) !== '')
    .map((n) => text(n.text));
  if (shown.length) return shown;
  return [shopAnnounce(db) || DEFAULT_NOTICE];
}

export interface QuickEntry {
  key: string;
  icon: string;
  label: string;
  /** The decor switch that shows it; none for entries always shown. */
  switch: string | null;
}

export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { key: 'mallwater', icon: '🛒', label: '订水商城', switch: 'mall' },
  { key: 'ref', icon: '🎁', label: '推荐有礼', switch: null },
  { key: 'recharge', icon: '💳', label: '余额充值', switch: 'recharge' },
  { key: 'points', icon: '🌟', label: '我的积分', switch: 'points' },
  { key: 'coupons', icon: '🎫', label: '优惠券', switch: 'coupon' },
  { key: 'shops', icon: '🏬', label: '附近门店', switch: 'location' },
  { key: 'tracking', icon: '🧭', label: '送水跟踪', switch: 'track' },
  { key: 'orders', icon: '📋', label: '我的订单', switch: null },
  { key: 'join', icon: '🤝', label: '我要加盟', switch: null },
];

/** The quick entries the shop's switches leave: all without a switch map; else those switched on. */
export function quickEntries(userModules: unknown): QuickEntry[] {
  const map =
    userModules && typeof userModules === 'object' && !Array.isArray(userModules)
      ? (userModules as Rec)
      : null;
  return QUICK_ENTRIES.filter((e) => {
    if (!e.switch || !map) return true;
    const v = map[e.switch];
    return v === 1 || v === true || v === '1';
  });
}

/** Hot products: the non-water products, only the flagged ones when any is; the first six. */
export function hotProducts<P extends object>(list: readonly P[], isWater: (p: NoInfer<P>) => boolean): P[] {
  const rest = list.filter((p) => !isWater(p));
  const hot = rest.filter((p) => {
    const flag = (p as { hot?: unknown }).hot;
    return flag === true || flag === 1;
  });
  return (hot.length ? hot : rest).slice(0, 6);
}
