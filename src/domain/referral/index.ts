// The referral area's operations: `refGrant` and `refRevoke`, one per order and level, and
// the follow-ups through which the server books them itself when an order becomes paid,
// received or refunded. Their ids are deterministic (`ref:<shop>:<order>:<level>:grant`), so
// each is booked once however often the same change is looked at.

import type { Order, PlatformDoc } from '../../data/types.ts';
import type { Actor, OpContext, Operation, OpRule } from '../operation.ts';
import { refuse } from '../refusals.ts';
import {
  buyerOfOrder,
  distributionOf,
  grantLevel,
  levelGranted,
  orderIn,
  planGrant,
  type RefLevel,
  refOrderPaid,
  refOrderRefundedIn,
  revokeLevel,
  revokePending,
} from './rules.ts';

export function refOpId(shopId: string, orderId: string, level: RefLevel, what: 'grant' | 'revoke'): string {
  return `ref:${shopId}:${orderId}:${level}:${what}`;
}

interface Target {
  shopId: string;
  orderId: string;
  level: RefLevel;
}

function targetOf(args: Record<string, unknown>): Target | null {
  const { shopId, orderId, level } = args;
  if (typeof shopId !== 'string' || !shopId || typeof orderId !== 'string' || !orderId) return null;
  if (level !== 1 && level !== 2) return null;
  return { shopId, orderId, level };
}

// Commissions credit other people's balances: only the server (or, without a server, the
// device settling for its own customer) books them, never a request from a customer or a shop.
const mayBook = (actor: Actor) => actor.role === 'system';

export const refGrant: OpRule = (draft, args, actor, ctx) => {
  if (!mayBook(actor)) return refuse('forbidden');
  const t = targetOf(args);
  if (!t) return refuse('bad_args');
  const order = orderIn(draft, t.shopId, t.orderId);
  if (!order) return refuse('order_missing');
  const buyer = buyerOfOrder(draft, order);
  if (!buyer) return refuse('ref_not_due');
  const out = grantLevel(draft, order, t.level, buyer, ctx.stamp);
  if (!out.ok) return refuse('ref_not_due');
  return { level: t.level, phone: out.phone, reward: out.reward, gift: out.gift };
};

export const refRevoke: OpRule = (draft, args, actor) => {
  if (!mayBook(actor)) return refuse('forbidden');
  const t = targetOf(args);
  if (!t) return refuse('bad_args');
  const order = orderIn(draft, t.shopId, t.orderId);
  if (!order) return refuse('order_missing');
  if (!refOrderRefundedIn(draft, order)) return refuse('ref_not_due');
  const out = revokeLevel(draft, order, t.level);
  if (!out.ok) return refuse('ref_not_due');
  return { level: t.level, phone: out.phone, reward: out.reward };
};

/** The referral area's line of the operation table. */
export const referralOperations: Record<string, OpRule> = { refGrant, refRevoke };

// ---------------------------------------------------------------------------------------
// Follow-ups

function grantOps(doc: PlatformDoc, shopId: string, order: Order): Operation[] {
  if (order.refGranted === true || order.refRevoked === true || levelGranted(order, 1)) return [];
  if (!refOrderPaid(order) || refOrderRefundedIn(doc, order)) return [];
  const buyer = buyerOfOrder(doc, order);
  if (!buyer) return [];
  return planGrant(doc, order, buyer).map((p) => ({
    id: refOpId(shopId, order.id, p.level, 'grant'),
    kind: 'refGrant',
    args: { shopId, orderId: order.id, level: p.level },
  }));
}

function revokeOps(doc: PlatformDoc, shopId: string, order: Order): Operation[] {
  const out: Operation[] = [];
  for (const level of [1, 2] as const) {
    if (revokePending(order, level)) {
      out.push({
        id: refOpId(shopId, order.id, level, 'revoke'),
        kind: 'refRevoke',
        args: { shopId, orderId: order.id, level },
      });
    }
  }
  return out.length > 0 && refOrderRefundedIn(doc, order) ? out : [];
}

/**
 * Operations asked for by one look at a change. A backlog (a document from before the server
 * booked commissions, or distribution switched on after a long pause) is worked through over
 * the following rounds and changes instead of in one long transaction.
 */
export const MAX_REF_FOLLOW_UPS = 200;

/** Ids of the orders whose first payment record is marked refunded. */
function refundedOrderIds(doc: PlatformDoc): Set<string> {
  const list = Array.isArray(doc.hq?.payOrders) ? doc.hq.payOrders : [];
  // Refunds are few: collect them first, then drop those with an earlier record of the order.
  const at = new Map<string, number>();
  list.forEach((p, i) => {
    if (p && p.refundStatus === 'refunded' && typeof p.oid === 'string' && !at.has(p.oid)) at.set(p.oid, i);
  });
  const out = new Set(at.keys());
  if (out.size === 0) return out;
  list.forEach((p, i) => {
    const first = p && typeof p.oid === 'string' ? at.get(p.oid) : undefined;
    if (first !== undefined && i < first) out.delete(p.oid as string);
  });
  return out;
}

/** Phones and names of the customers who have a referrer other than themselves. */
function referredBuyers(doc: PlatformDoc): { phones: Set<string>; names: Set<string> } {
  const phones = new Set<string>();
  const names = new Set<string>();
  for (const u of Array.isArray(doc.hq?.users) ? doc.hq.users : []) {
    if (!u || typeof u !== 'object' || typeof u.refBy !== 'string' || !u.refBy || u.refBy === u.phone)
      continue;
    if (typeof u.phone === 'string' && u.phone) phones.add(u.phone);
    if (typeof u.name === 'string' && u.name) names.add(u.name);
  }
  return { phones, names };
}

/** Whether anything commissions depend on differs between the two documents. */
function touchesReferral(before: PlatformDoc | null | undefined, after: PlatformDoc): boolean {
  if (!before?.hq || !after.hq) return true;
  return (
    before.franchisees !== after.franchisees ||
    before.hq.users !== after.hq.users ||
    before.hq.payOrders !== after.hq.payOrders ||
    before.hq.distribution !== after.hq.distribution
  );
}

/**
 * The grants and revocations a committed change calls for. Every order of every shop is
 * looked at, not only the changed ones: an order paid while distribution was off, or while
 * the referrer's account was missing, is granted by the first change after that is mended.
 * The flags on the orders keep the result empty once the operations are booked.
 */
export function refFollowUps(
  before: PlatformDoc | null | undefined,
  after: PlatformDoc,
  _ctx?: OpContext,
): Operation[] {
  if (!after || typeof after !== 'object' || !after.franchisees) return [];
  if (!touchesReferral(before, after)) return [];
  const enabled = distributionOf(after).enabled;
  // Cheap filters first, so that a large document costs a few set lookups per order: orders
  // of customers with a referrer may be granted, orders with a refunded payment taken back.
  const refunded = refundedOrderIds(after);
  const referred = enabled ? referredBuyers(after) : null;
  const ops: Operation[] = [];
  for (const [shopId, db] of Object.entries(after.franchisees)) {
    const orders = db && Array.isArray(db.orders) ? db.orders : [];
    for (const order of orders) {
      if (!order || typeof order !== 'object' || typeof order.id !== 'string' || !order.id) continue;
      if (order.refGranted === true || order.refRevoked === true) {
        if (refunded.has(order.id)) ops.push(...revokeOps(after, shopId, order));
      } else if (referred && !refunded.has(order.id)) {
        const phone = typeof order.phone === 'string' ? order.phone : '';
        if (phone ? referred.phones.has(phone) : referred.names.has(String(order.member ?? ''))) {
          ops.push(...grantOps(after, shopId, order));
        }
      }
      if (ops.length >= MAX_REF_FOLLOW_UPS) return ops;
    }
  }
  return ops;
}
