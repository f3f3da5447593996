// Coupons and points on an order: which coupons a customer holds in a shop, which of them an
// order total reaches, the best one, what 100 points = ¥1 take off, and the customer's record
// of coupons used. Pure functions over plain records, shared by the checkout screens and the
// order operations.
//
// A customer holds two kinds of coupon: a shop's money coupon that has been claimed in that
// shop (the shop's `userCouponIds`), and a coupon of their own granted by a points exchange
// (`ownCoupons` on the account). Either is used once per customer: the account's
// `usedCoupons` names each one used and the order it went to, so a cancelled or refunded order
// gives it back.
import { fromCents, toCents } from '../../data/helpers.ts';
import type { CouponUse, DeepReadonly, OwnCoupon, ShopDb } from '../../data/types.ts';

export type { CouponUse, OwnCoupon };

export const POINTS_PER_YUAN = 100;

/** A coupon the customer can hold against an order. */
export interface HeldCoupon {
  key: string;
  label: string;
  amountCents: number;
  thresholdCents: number;
}

/** The account fields read here. */
export interface CouponHolder {
  ownCoupons?: unknown;
  usedCoupons?: unknown;
  points?: unknown;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function cents(v: unknown): number {
  const c = toCents(v ?? 0);
  return Number.isNaN(c) || c < 0 ? 0 : c;
}

function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : [];
}

export function shopCouponKey(shopId: string, couponId: string): string {
  return `shop:${shopId}:${couponId}`;
}

export function ownCouponKey(id: string): string {
  return `own:${id}`;
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A date text as YYYY-MM-DD for comparing, or null when it is no date ("长期有效", empty). */
function dayOf(v: unknown): string | null {
  const m = DATE.exec(text(v).trim());
  if (!m) return null;
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** The coupon's last day has passed (a coupon without a readable date never expires). */
export function couponExpired(expire: unknown, today: string): boolean {
  const last = dayOf(expire);
  const now = dayOf(today);
  return last !== null && now !== null && now > last;
}

/** The label an order keeps of its coupon: the title and what it takes off. */
export function couponLabel(name: unknown, amountCents: number, thresholdCents: number): string {
  const title = text(name) || '优惠券';
  const off = fromCents(amountCents);
  return thresholdCents > 0 ? `${title}（满${fromCents(thresholdCents)}减${off}）` : `${title}（减${off}）`;
}

export function usesOf(account: CouponHolder | null | undefined): CouponUse[] {
  return records<CouponUse>(account?.usedCoupons);
}

export function ownCouponsOf(account: CouponHolder | null | undefined): OwnCoupon[] {
  return records<OwnCoupon>(account?.ownCoupons);
}

/** The coupon has been used by this customer (on an order not given back). */
export function couponUsed(account: CouponHolder | null | undefined, key: string): boolean {
  return usesOf(account).some((u) => u.key === key);
}

/**
 * The money coupons the customer holds in a shop today, in the shop's order, then their own:
 * claimed, active, not past their last day and not used by this customer.
 */
export function heldCoupons(
  db: DeepReadonly<ShopDb> | null | undefined,
  shopId: string,
  account: CouponHolder | null | undefined,
  today: string,
): HeldCoupon[] {
  if (!account) return [];
  const out: HeldCoupon[] = [];
  const claimed = Array.isArray(db?.userCouponIds) ? db.userCouponIds.map(text) : [];
  for (const c of records<Record<string, unknown>>(db?.coupons)) {
    const id = text(c.id);
    if (!id || c.status !== 'active' || c.type === 'ticket' || !claimed.includes(id)) continue;
    if (couponExpired(c.expire, today)) continue;
    const key = shopCouponKey(shopId, id);
    const amountCents = cents(c.amount);
    if (amountCents <= 0 || couponUsed(account, key)) continue;
    const thresholdCents = cents(c.threshold);
    out.push({ key, label: couponLabel(c.name, amountCents, thresholdCents), amountCents, thresholdCents });
  }
  for (const c of ownCouponsOf(account)) {
    const key = ownCouponKey(text(c.id));
    const amountCents = cents(c.amount);
    if (!c.id || amountCents <= 0 || couponUsed(account, key) || couponExpired(c.expire, today)) continue;
    const thresholdCents = cents(c.threshold);
    out.push({ key, label: couponLabel(c.name, amountCents, thresholdCents), amountCents, thresholdCents });
  }
  return out;
}

/** The held coupons an order total reaches. */
export function couponsForTotal(held: readonly HeldCoupon[], totalCents: number): HeldCoupon[] {
  return held.filter((c) => c.thresholdCents <= totalCents);
}

/** The coupon that saves most on the total (the first of equals), or null. */
export function bestCoupon(held: readonly HeldCoupon[], totalCents: number): HeldCoupon | null {
  let best: HeldCoupon | null = null;
  for (const c of couponsForTotal(held, totalCents)) {
    if (!best || couponSaving(c, totalCents) > couponSaving(best, totalCents)) best = c;
  }
  return best;
}

/** What the coupon takes off the total: its amount, never more than the total. */
export function couponSaving(c: HeldCoupon, totalCents: number): number {
  return Math.max(0, Math.min(c.amountCents, totalCents));
}

/** The customer's points as a whole number (0 for anything unreadable). */
export function pointsBalance(account: CouponHolder | null | undefined): number {
  const n = Number(account?.points);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Points that pay whole yuan of an amount (100 points = ¥1), never more than the amount. */
export function pointsDeduction(points: number, dueCents: number): { points: number; cents: number } {
  const yuan = Math.max(0, Math.min(Math.floor(points / POINTS_PER_YUAN), Math.floor(dueCents / 100)));
  return { points: yuan * POINTS_PER_YUAN, cents: yuan * 100 };
}

export interface Discount {
  coupon: HeldCoupon | null;
  couponCents: number;
  pointsUsed: number;
  pointsCents: number;
  /** What is left to pay. */
  payCents: number;
}

/** The coupon first, then points on what is left. */
export function discountFor(
  totalCents: number,
  coupon: HeldCoupon | null,
  usePoints: boolean,
  points: number,
): Discount {
  const couponCents = coupon ? couponSaving(coupon, totalCents) : 0;
  const afterCoupon = totalCents - couponCents;
  const p = usePoints ? pointsDeduction(points, afterCoupon) : { points: 0, cents: 0 };
  return {
    coupon,
    couponCents,
    pointsUsed: p.points,
    pointsCents: p.cents,
    payCents: afterCoupon - p.cents,
  };
}

/** The yuan amount of an exchange item of type "coupon": its `amount`, else the number in its name. */
export function exchangeCouponAmount(item: { amount?: unknown; name?: unknown }): number {
  const direct = cents(item.amount);
  if (direct > 0) return direct;
  const m = /(\d+(?:\.\d{1,2})?)\s*元/.exec(text(item.name));
  return m ? cents(m[1]) : 0;
}

/**
 * The coupon a points exchange grants: the item's amount, usable from its `threshold` or,
 * when it names none, from an order of its own amount (a ¥15 coupon on a ¥15 order).
 */
export function exchangeCoupon(
  item: { id?: unknown; name?: unknown; amount?: unknown; threshold?: unknown; expire?: unknown },
  id: string,
  stamp: string,
): OwnCoupon | null {
  const amountCents = exchangeCouponAmount(item);
  if (amountCents <= 0) return null;
  const t = item.threshold;
  const thresholdCents = t === undefined || t === null || t === '' ? amountCents : cents(t);
  const expire = dayOf(item.expire) ?? '';
  return {
    id,
    name: text(item.name) || '优惠券',
    amount: fromCents(amountCents),
    threshold: fromCents(thresholdCents),
    ...(expire ? { expire } : {}),
    from: '积分兑换',
    time: stamp,
  };
}
