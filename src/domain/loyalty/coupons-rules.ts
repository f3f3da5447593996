// Coupons of a shop: which are shown, how a coupon card reads, and what a claim changes in
// the shop database. The claimed list belongs to the shop, not to one customer. No screens,
// no storage.
import type { Coupon, DeepReadonly, ShopDb } from '../../data/types.ts';
import { couponExpired } from './order-discounts.ts';

type CouponView = DeepReadonly<Coupon>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The coupon has a stock field (absent means no limit). */
export function hasStock(c: CouponView): boolean {
  return c.stock !== undefined && c.stock !== null;
}

export function isTicketCoupon(c: CouponView): boolean {
  return c.type === 'ticket';
}

/** Tickets a ticket coupon grants: 1 when absent or unusable. */
export function couponTickets(c: CouponView): number {
  const n = Math.floor(num(c.tickets));
  return Math.max(n, 1);
}

/** The shop's active coupons in list order. */
export function activeCoupons(db: DeepReadonly<ShopDb> | null | undefined): CouponView[] {
  const list = db?.coupons;
  if (!Array.isArray(list)) return [];
  return list.filter((c) => c && typeof c === 'object' && c.status === 'active');
}

export function claimedIds(db: DeepReadonly<ShopDb> | null | undefined): string[] {
  const list = db?.userCouponIds;
  return Array.isArray(list) ? list.map(text) : [];
}

export type CouponAction = 'use' | 'soldOut' | 'claim';

export function couponAction(c: CouponView, claimed: readonly string[]): CouponAction {
  if (claimed.includes(text(c.id))) return 'use';
  if (hasStock(c) && num(c.stock) <= 0) return 'soldOut';
  return 'claim';
}

export interface CouponCardText {
  sideMain: string;
  sideSub: string;
  title: string;
  line: string;
  validity: string;
}

export function couponCardText(c: CouponView): CouponCardText {
  const ticket = isTicketCoupon(c);
  const tickets = couponTickets(c);
  const title = text(c.name) || (ticket ? '水票券' : '优惠券');
  let validity = `有效期至 ${text(c.expire) || '长期有效'}`;
  if (hasStock(c)) validity += ` ｜ 剩余 ${num(c.stock)} 张`;
  return ticket
    ? {
        sideMain: `🎟️×${tickets}`,
        sideSub: '水票券',
        title,
        line: `领取即得 ${tickets} 张水票（1张抵1袋水，送达时扫码核销）`,
        validity,
      }
    : {
        sideMain: `¥${num(c.amount)}`,
        sideSub: `满${num(c.threshold)}可用`,
        title,
        line: `满 ${num(c.threshold)} 元减 ${num(c.amount)} 元`,
        validity,
      };
}

/** Why the coupon cannot be claimed now, in the order the checks run, or null. */
export function claimError(
  db: DeepReadonly<ShopDb> | null | undefined,
  id: string,
  today?: string,
): string | null {
  const c = Array.isArray(db?.coupons) ? db.coupons.find((x) => x && text(x.id) === id) : undefined;
  if (c?.status !== 'active') return '该优惠券不可领取';
  if (today && couponExpired(c.expire, today)) return '优惠券已过期';
  if (hasStock(c) && num(c.stock) <= 0) return '优惠券已抢光';
  if (claimedIds(db).includes(id)) return '您已领取过该优惠券';
  return null;
}

/**
 * Claims the coupon in the shop database (a draft): stock down by one (not below 0) when it
 * has one, `claimed` up by one, the id added to the shop's claimed list. Returns the coupon,
 * or null (nothing changed) when the claim is refused.
 */
export function claimIn(db: ShopDb, id: string, today?: string): Coupon | null {
  if (claimError(db, id, today) !== null) return null;
  const c = db.coupons.find((x) => x && text(x.id) === id) as Coupon;
  if (hasStock(c)) c.stock = Math.max(0, num(c.stock) - 1);
  c.claimed = num(c.claimed) + 1;
  if (!Array.isArray(db.userCouponIds)) db.userCouponIds = [];
  db.userCouponIds.push(id);
  return c;
}
