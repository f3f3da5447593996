// Placing orders and paying them: balance payments, gateway payments, marking an order
// paid, paying an unpaid order again, and the customer's total spent and level.
import { fromCents, nowStamp, toCents, todayStr } from '../data/helpers.ts';
import { currentShopId, loadDB, loadHQ, setDB } from '../data/store.ts';
import type { Order, OrderItem } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { apiBase } from '../shell/api.ts';
import { render, switchTab } from '../shell/nav.ts';
import { currentUser, refreshMe, updateCurrentUser } from '../shell/session.ts';
import { closeSheet } from '../shell/sheet.tsx';
import { shieldTaps } from '../shell/tap-shield.ts';
import { toast, toastAfter } from '../shell/toast.ts';
import { findMallProduct, isWaterCat } from './catalog.ts';
import { levelSteps } from './levels.ts';
import {
  addOrderToShop,
  balanceAfter,
  buildOrder,
  lineCents,
  markPaidIn,
  newOrderId,
  ORDER_SUBJECT,
  PAY_BALANCE,
  paymentTerms,
  type StockChange,
  spentAfter,
} from './order-core.ts';
import { payByGateway } from './payment.ts';
import { settleRefForOrder } from './shop-hooks.ts';

/** The shop the current shop database belongs to (the current id, else the first shop). */
export function orderShopId(): string {
  const id = currentShopId();
  try {
    const shops = loadHQ().franchisees;
    if (Object.hasOwn(shops, id)) return id;
    return Object.keys(shops)[0] ?? id;
  } catch {
    return id;
  }
}

let lastOrderMs = 0;

/** A new order id; two orders placed within the same millisecond still get different ids. */
export function nextOrderId(prefix = 'SO'): string {
  let ms = Math.floor(platform().now());
  if (ms <= lastOrderMs) ms = lastOrderMs + 1;
  lastOrderMs = ms;
  return newOrderId(ms, prefix);
}

/** Debits the balance and adds one point per whole yuan; false (nothing written) when short. */
export function payFromBalance(totalCents: number): boolean {
  const me = currentUser();
  if (!me) return false;
  const after = balanceAfter(me, totalCents);
  if (!after) return false;
  updateCurrentUser((u) => {
    u.balance = after.balance;
    u.points = after.points;
  });
  return true;
}

/** Adds to the total spent and raises the level (never lowers it). */
export function addSpent(amount: number): void {
  const me = currentUser();
  const cents = toCents(amount);
  if (!me || Number.isNaN(cents) || cents === 0) return;
  const next = spentAfter(me, cents, levelSteps());
  updateCurrentUser((u) => {
    u.totalSpent = next.totalSpent;
    if (next.level !== null) u.level = next.level;
  });
  if (next.level !== null) toastAfter(`🎉 恭喜！您已升级为 ${next.level}`);
}

/** The extra fields of an order's gateway payment. */
export function orderPayExtra(orderId: string): Record<string, unknown> {
  return { phone: String(currentUser()?.phone ?? ''), shopId: orderShopId(), oid: orderId, type: 'order' };
}

/** Records a confirmed gateway payment; only an order still "待付款" changes. */
export function markOrderPaid(id: string): void {
  const stamp = nowStamp();
  setDB((db) => {
    markPaidIn(db, id, stamp);
  });
  settleRefForOrder(id);
  render();
}

/** Starts the gateway payment of a placed order; `after` gets the outcome. */
export function startOrderPayment(id: string, amount: number, after?: (ok: boolean) => void): void {
  payByGateway(
    id,
    amount,
    ORDER_SUBJECT,
    (ok) => {
      if (ok) {
        markOrderPaid(id);
        void refreshMe();
        toast('支付成功！');
      }
      after?.(ok);
    },
    orderPayExtra(id),
  );
}

export interface PlaceOptions {
  /** The confirmation sheet's delivery mode; orders without the sheet take "配送". */
  dmode?: string;
  /** The confirmation sheet's payment choice. */
  sheetPayment?: string;
}

/**
 * Places one order of a mall-list product. Returns the new order's id, or null when nothing
 * was placed (unknown product, balance too low).
 */
export function placeOrder(
  productId: string,
  qty: number,
  unitPrice: number,
  spec?: string,
  payment?: string,
  options: PlaceOptions = {},
): string | null {
  const product = findMallProduct(productId);
  if (!product) return null;
  const label = payment || options.sheetPayment || PAY_BALANCE;
  const dmode = options.dmode || '配送';
  const count = Math.max(1, Math.floor(qty));
  const totalCents = lineCents(unitPrice, count);
  const id = nextOrderId();
  if (label === PAY_BALANCE && !payFromBalance(totalCents)) {
    toast('余额不足，请先充值');
    return null;
  }
  const me = currentUser();
  const stamp = nowStamp();
  const water = isWaterCat(product);
  const item: OrderItem = { id: String(product.id), name: String(product.name ?? ''), qty: count, water };
  const order = buildOrder({
    id,
    customer: me,
    product: String(product.name ?? ''),
    cat: String(product.category ?? ''),
    spec: spec ?? String(product.spec ?? ''),
    qty: count,
    amountCents: totalCents,
    payment: label,
    dmode,
    stamp,
    items: [item],
  });
  const stock: StockChange[] = water ? [] : [{ by: 'id', key: String(product.id), qty: count }];
  setDB((db) => addOrderToShop(db, order, stock, me ? String(me.name ?? '') : null, todayStr()));
  addSpent(fromCents(totalCents));
  // The rest of a double tap must not act on the screen under the closed sheet.
  shieldTaps();
  closeSheet();
  toast('下单成功！商家将尽快配送');
  if (paymentTerms(label, stamp).gateway) startOrderPayment(id, fromCents(totalCents));
  platform().setTimeout(() => switchTab('order'), 800);
  return id;
}

/** Pays an unpaid order again. */
export function repayOrder(id: string): void {
  let order: Readonly<Order> | undefined;
  try {
    order = loadDB().orders.find((o) => o && o.id === id) as Order | undefined;
  } catch {
    order = undefined;
  }
  if (!order) {
    toast('订单不存在');
    return;
  }
  const cents = toCents(order.amount ?? 0);
  if (Number.isNaN(cents) || cents <= 0) {
    toast('该订单无需支付');
    return;
  }
  if (repaying.has(id)) return;
  repaying.add(id);
  startOrderPayment(id, fromCents(cents), (ok) => {
    repaying.delete(id);
    if (!ok) toast('支付未完成，可稍后在「未付款订单」中继续支付');
  });
  // Without a server nothing starts and no outcome comes.
  if (!apiBase()) repaying.delete(id);
}

/** Orders whose payment is under way: a second tap on "去付款" starts no second payment. */
const repaying = new Set<string>();
