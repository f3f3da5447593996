// Taking a coupon and points when an order is placed, and giving them back when the order is
// cancelled or refunded. Each works on a draft of the document inside an order operation.
import type { Order, PlatformDoc, ShopDb, UserAccount } from '../../data/types.ts';
import { accountOf, shopDbOf, textArg } from '../access.ts';
import { fromCents } from '../money.ts';
import type { OpContext, Operation, OpRule } from '../operation.ts';
import { fail, refuse } from '../refusals.ts';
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

export const RETURN_ORDER_DISCOUNT = 'returnOrderDiscount';
/** Ids of the give-backs the server books (no device may send one). */
export const DISCOUNT_RETURN_ID_PREFIX = 'return-discount:';

/**
 * Gives back the coupon and points of an order the shop or the head office cancelled (a
 * status of "已取消" or "已退款" reached by a push): booked by the server itself.
 */
export const returnOrderDiscount: OpRule = (draft, args, actor) => {
  if (actor.role !== 'system' && actor.role !== 'hq') return refuse('forbidden');
  const db = shopDbOf(draft, textArg(args, 'shopId'));
  const order = db?.orders?.find((o) => o && o.id === textArg(args, 'orderId'));
  if (!order) return refuse('order_missing');
  if (!ENDED.includes(String(order.status))) return refuse('not_cancellable');
  const back = returnDiscount(accountOf(draft, order.phone), order);
  return { orderId: order.id, pointsBack: back.points, couponBack: back.coupon };
};

/** Statuses that end an order without the customer keeping the goods. */
const ENDED = ['已取消', '已退款'];

function holdsDiscount(o: Order | undefined): boolean {
  return !!o && !o.discountReturned && (!!o.couponKey || Number(o.pointsUsed) > 0);
}

/** The give-backs a change calls for: orders that have just ended holding a coupon or points. */
export function discountReturns(before: PlatformDoc, after: PlatformDoc): Operation[] {
  const out: Operation[] = [];
  for (const [shopId, db] of Object.entries(after.franchisees ?? {})) {
    const was = before.franchisees?.[shopId];
    if (!db || was === db || !Array.isArray(db.orders)) continue;
    for (const o of db.orders) {
      if (!o || !ENDED.includes(String(o.status)) || !holdsDiscount(o)) continue;
      const old = Array.isArray(was?.orders) ? was.orders.find((x) => x && x.id === o.id) : undefined;
      if (old === o) continue;
      out.push({
        id: `${DISCOUNT_RETURN_ID_PREFIX}${shopId}:${o.id}`,
        kind: RETURN_ORDER_DISCOUNT,
        args: { shopId, orderId: o.id },
      });
    }
  }
  return out;
}
