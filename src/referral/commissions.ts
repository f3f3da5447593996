// The device's side of referral commissions. With a server the server books every grant and
// revocation itself when an order becomes paid, received or refunded, whoever moved it, and
// the device only shows what the next pull brings: it never credits other people's balances.
// Without a server the device is the only writer, and settles the signed-in customer's
// orders on its own copy of the document, right after a payment and after every refresh.

import { nowStamp } from '../data/helpers.ts';
import { currentShopId, loadHQ, setHQ } from '../data/store.ts';
import type { DeepReadonly, Order, PlatformDoc } from '../data/types.ts';
import {
  buyerOf,
  type RefBuyer,
  refGrantOn,
  refOrderPaid,
  refOrderRefundedIn,
  refRevokeOn,
} from '../domain/referral/rules.ts';
import { platform } from '../platform/platform.ts';
import { apiBase } from '../shell/api.ts';
import { currentUser } from '../shell/session.ts';

export { refOrderPaid, refOrderRefundedIn };

/** The shop whose orders are settled: the current shop, or the document's first. */
export function refShopId(doc: DeepReadonly<PlatformDoc>): string {
  const shops = doc?.franchisees ?? {};
  try {
    const id = currentShopId();
    if (id && Object.hasOwn(shops, id)) return id;
  } catch {
    // fall back to the first shop
  }
  return Object.keys(shops)[0] ?? '';
}

/** The signed-in buyer when this device settles commissions itself; else null. */
function localBuyer(): RefBuyer | null {
  if (apiBase()) return null;
  const me = currentUser();
  if (!me) return null;
  const buyer = buyerOf(me);
  return buyer.refBy ? buyer : null;
}

function ordersOf(doc: PlatformDoc): Order[] | null {
  const id = refShopId(doc);
  const db = id ? doc.franchisees[id] : undefined;
  return db && Array.isArray(db.orders) ? db.orders : null;
}

const untouched = (o: Order) => o.refGranted !== true && o.refRevoked !== true;

/**
 * Changes the document only when settling changed something, so an unchanged scan costs
 * one read of the shared copy and no write.
 */
function settle(
  pick: (doc: PlatformDoc, orders: readonly DeepReadonly<Order>[], buyer: RefBuyer) => boolean,
  run: (doc: PlatformDoc, buyer: RefBuyer) => boolean,
): void {
  try {
    const buyer = localBuyer();
    if (!buyer) return;
    const shared = loadHQ() as PlatformDoc;
    const orders = ordersOf(shared);
    if (!orders || !pick(shared, orders, buyer)) return;
    setHQ((doc) => {
      // Nothing changed is kept when nothing was granted or taken back.
      if (!run(doc, buyer)) throw new NothingToSave();
    });
  } catch (err) {
    if (!(err instanceof NothingToSave)) platform().warn('佣金结算失败', err);
  }
}

class NothingToSave extends Error {}

/** Grants the commissions of an order that has just become paid (without a server). */
export function settleRefForOrder(orderId: string): void {
  if (!orderId) return;
  settle(
    (_doc, orders) =>
      orders.some((o) => o && o.id === orderId && untouched(o as Order) && refOrderPaid(o as Order)),
    (doc, buyer) => {
      const order = ordersOf(doc)?.find((o) => o && o.id === orderId);
      if (!order || !untouched(order) || !refOrderPaid(order)) return false;
      return refGrantOn(doc, order, buyer, nowStamp());
    },
  );
}

function isMine(o: DeepReadonly<Order>, buyer: RefBuyer): boolean {
  return (
    !!o && ((buyer.phone !== '' && o.phone === buyer.phone) || (buyer.name !== '' && o.member === buyer.name))
  );
}

function due(o: DeepReadonly<Order>, doc: PlatformDoc): 'grant' | 'revoke' | null {
  const order = o as Order;
  if (untouched(order) && refOrderPaid(order)) return 'grant';
  if (order.refGranted === true && refOrderRefundedIn(doc, order)) return 'revoke';
  return null;
}

/** Grants the customer's paid orders and takes back the refunded ones (without a server). */
export function scanRefRewards(): void {
  settle(
    (doc, orders, buyer) => orders.some((o) => isMine(o, buyer) && due(o, doc) !== null),
    (doc, buyer) => {
      let changed = false;
      const stamp = nowStamp();
      for (const order of ordersOf(doc) ?? []) {
        if (!isMine(order, buyer)) continue;
        const what = due(order, doc);
        if (what === 'grant') changed = refGrantOn(doc, order, buyer, stamp) || changed;
        else if (what === 'revoke') changed = refRevokeOn(doc, order) || changed;
      }
      return changed;
    },
  );
}
