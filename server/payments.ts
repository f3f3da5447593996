// Payment records (`payOrders`): finding them and their orders, the bonuses a recharge may
// carry, the recharge records. Booking a payment is the shared rule `bookPayment` of
// `src/domain/wallet/operations.ts` (a payment already booked is never credited again).
import { rechargePlans } from '../src/domain/wallet/recharge-plans.ts';

export { rechargePlans };

import type { JsonDoc } from './context.ts';
import { shopOf, toCents } from './values.ts';

export type PayType = 'order' | 'recharge';
export type PayChannel = 'alipay' | 'wechat';
/** "pending" until paid; "closed" when the customer cancelled at the cashier or the trade closed. */
export type PayState = 'pending' | 'paid' | 'closed';

/**
 * Whether a bonus the app sent may be granted for the amount: 0 always (a custom amount carries
 * none), otherwise exactly the bonus of the plan with that amount.
 */
export function bonusAllowed(doc: JsonDoc, amount: number, bonus: number): boolean {
  if (toCents(bonus) === 0) return true;
  const plan = rechargePlans(doc).find((p) => toCents(p.amount) === toCents(amount));
  return plan !== undefined && toCents(plan.bonus) === toCents(bonus);
}

export function payOrdersOf(doc: JsonDoc): JsonDoc[] {
  doc.hq ??= {};
  if (!Array.isArray(doc.hq.payOrders)) doc.hq.payOrders = [];
  return doc.hq.payOrders;
}

/** The payment record with this id (the id the app created the payment with). */
export function findPayment(doc: JsonDoc, orderId: string): JsonDoc | undefined {
  const list = doc?.hq?.payOrders;
  if (!Array.isArray(list)) return undefined;
  return list.find((p) => p && typeof p === 'object' && p.orderId === orderId);
}

/** The order a payment pays: in the payment's shop, else in any shop. */
export function findOrder(doc: JsonDoc, oid: string, shopId?: string): JsonDoc | undefined {
  const inShop = (shop: JsonDoc | undefined) =>
    Array.isArray(shop?.orders)
      ? shop.orders.find((o: JsonDoc) => o && typeof o === 'object' && o.id === oid)
      : undefined;
  if (shopId) {
    const found = inShop(shopOf(doc, shopId));
    if (found) return found;
  }
  const shops = doc?.franchisees;
  if (!shops || typeof shops !== 'object') return undefined;
  for (const id of Object.keys(shops)) {
    const found = inShop(shopOf(doc, id));
    if (found) return found;
  }
  return undefined;
}

/** Recharge records of one phone, newest first. */
export function rechargeRecordsOf(doc: JsonDoc, phone: string): JsonDoc[] {
  const list = doc?.hq?.rechargeRecords;
  if (!Array.isArray(list)) return [];
  return list
    .filter((r) => r && typeof r === 'object' && r.phone === phone)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => String(b.r.time ?? '').localeCompare(String(a.r.time ?? '')) || a.i - b.i)
    .map(({ r }) => r);
}
