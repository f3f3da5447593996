// Taking a coupon and points when an order is placed, and giving them back when the order is
// cancelled or refunded. Each works on a draft of the document inside an order operation.
import type { Order, ShopDb, UserAccount } from '../../data/types.ts';
import { fromCents } from '../money.ts';
import type { OpContext } from '../operation.ts';
import { fail } from '../refusals.ts';
import {
  type CouponUse,
  couponsForTotal,
  type Discount,
  discountFor,
  heldCoupons,
  pointsBalance,
  usesOf,
} from './order-discounts.ts';

/**
 * The discount an order asks for (`couponKey`: a held coupon the total reaches, or none;
 * `usePoints`: pay whole yuan with points). An unknown, used, expired or unreached coupon
 * refuses the order: the customer saw a saving the order would not give.
 */
export function discountAsked(
  db: ShopDb,
  shopId: string,
  account: UserAccount | null,
  totalCents: number,
  args: Record<string, unknown>,
  today: string,
): Discount {
  const key = typeof args.couponKey === 'string' ? args.couponKey.trim() : '';
  const usePoints = args.usePoints === true;
  if ((key || usePoints) && !account) fail('not_signed_in');
  let coupon = null;
  if (key) {
    coupon = couponsForTotal(heldCoupons(db, shopId, account, today), totalCents).find((c) => c.key === key);
    if (!coupon) fail('coupon_unusable');
  }
  return discountFor(totalCents, coupon ?? null, usePoints, pointsBalance(account));
}

/** Takes the points of a discount from the account (before a balance payment adds new ones). */
export function takePoints(account: UserAccount, d: Discount): void {
  if (d.pointsUsed > 0) account.points = pointsBalance(account) - d.pointsUsed;
}

/** Marks the coupon used by this order and writes what coupon and points took off on it. */
export function markDiscount(account: UserAccount | null, order: Order, d: Discount, ctx: OpContext): void {
  if (!account) return;
  if (d.coupon) {
    const uses = usesOf(account);
    uses.push({ key: d.coupon.key, orderId: order.id, time: ctx.stamp } satisfies CouponUse);
    account.usedCoupons = uses;
    order.coupon = d.coupon.label;
    order.couponKey = d.coupon.key;
    order.couponOff = fromCents(d.couponCents);
  }
  if (d.pointsUsed > 0) {
    order.pointsUsed = d.pointsUsed;
    order.pointsOff = fromCents(d.pointsCents);
  }
  if (d.coupon || d.pointsUsed > 0) order.goodsAmount = fromCents(d.payCents + d.couponCents + d.pointsCents);
}

/**
 * Gives the order's coupon and points back to the account (a cancelled or refunded order),
 * once: the order remembers that it did.
 */
export function returnDiscount(
  account: UserAccount | null,
  order: Order,
): { points: number; coupon: boolean } {
  if (!account || order.discountReturned) return { points: 0, coupon: false };
  const before = usesOf(account);
  const kept = before.filter((u) => u.orderId !== order.id);
  if (kept.length !== before.length) account.usedCoupons = kept;
  const n = Number(order.pointsUsed);
  const points = Number.isSafeInteger(n) && n > 0 ? n : 0;
  if (points > 0) account.points = pointsBalance(account) + points;
  if (points > 0 || kept.length !== before.length) order.discountReturned = true;
  return { points, coupon: kept.length !== before.length };
}
