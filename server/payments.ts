// Payment records (`payOrders`) and what booking a payment does to the document: a recharge
// credits amount + bonus to the account's balance and writes a recharge record; an order
// payment moves the order from "待付款" to "待接单" with its payTime. Every function here works
// on a private copy of the document inside one transaction of the document service, and
// booking is idempotent: a payment already booked is never credited again.
import { methodLabel, rechargePlans } from '../src/domain/wallet/recharge-plans.ts';

export { rechargePlans };

import type { JsonDoc } from './context.ts';
import { findUser, fromCents, localStamp, moneyOf, shopOf, toCents } from './values.ts';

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

/**
 * Moves the paid order on: "待付款" becomes "待接单" with the payment time. An order already
 * moved on (by the app or the merchant side) is left alone. An order whose amount differs from
 * what was paid is not moved; the record says so. Returns whether the record is settled.
 */
export function moveOrderOn(doc: JsonDoc, record: JsonDoc, at: Date): boolean {
  const order = findOrder(doc, String(record.oid ?? record.orderId), record.shopId);
  if (!order) {
    record.orderMoved = false;
    return false;
  }
  if (order.status === '待付款') {
    if (toCents(moneyOf(order.amount)) !== toCents(moneyOf(record.amount))) {
      record.orderMoved = false;
      record.orderIssue = '支付金额与订单金额不符';
      return true;
    }
    order.status = '待接单';
    order.payTime = localStamp(at);
  }
  record.orderMoved = true;
  return true;
}

export interface BookResult {
  /** The payment was booked by this call (false when it had been booked before). */
  booked: boolean;
  record: JsonDoc;
}

export interface BookOptions {
  /** Fields recorded with the booking (the gateway's trade number, ...). */
  extra?: JsonDoc;
  /** Book also a payment closed at the cashier: the gateway reports money that did arrive. */
  allowClosed?: boolean;
}

/**
 * Books a payment once. Returns false (write nothing) when the record is missing, already
 * paid, or closed (unless allowed); the caller then reads the record as it stands.
 */
export function bookPayment(
  doc: JsonDoc,
  orderId: string,
  at: Date,
  opts: BookOptions = {},
): BookResult | false {
  const record = findPayment(doc, orderId);
  if (!record || record.status === 'paid') return false;
  if (record.status === 'closed' && !opts.allowClosed) return false;
  record.status = 'paid';
  record.payTime = localStamp(at);
  Object.assign(record, opts.extra ?? {});

  if (record.type === 'recharge') {
    const user = findUser(doc, String(record.phone ?? ''));
    const amount = moneyOf(record.amount);
    const bonus = moneyOf(record.bonus);
    if (!user) {
      record.credited = false;
    } else {
      user.balance = fromCents(toCents(moneyOf(user.balance)) + toCents(amount) + toCents(bonus));
      record.credited = true;
      doc.hq.rechargeRecords = Array.isArray(doc.hq.rechargeRecords) ? doc.hq.rechargeRecords : [];
      if (!doc.hq.rechargeRecords.some((r: JsonDoc) => r && r.id === record.orderId)) {
        doc.hq.rechargeRecords.unshift({
          id: record.orderId,
          phone: record.phone,
          member: user.name ?? '',
          amount,
          bonus,
          time: localStamp(at),
          method: methodLabel(record.channel),
          status: '成功',
        });
      }
    }
  } else {
    moveOrderOn(doc, record, at);
  }
  return { booked: true, record };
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
