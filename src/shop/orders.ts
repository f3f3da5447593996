// Placing orders and paying them: the order is an operation (balance, points, stock, total
// spent and level move with it), then gateway payments, marking an order paid, paying an
// unpaid order again.
import { fromCents, toCents } from '../data/helpers.ts';
import { currentShopId, loadDB, loadHQ } from '../data/store.ts';
import type { Order } from '../data/types.ts';
import { MARK_ORDER_PAID, PLACE_ORDER } from '../domain/orders/operations.ts';
import { apiBase } from '../shell/api.ts';
import { render, switchTabLater } from '../shell/nav.ts';
import { currentUser, refreshMe } from '../shell/session.ts';
import { closeSheet } from '../shell/sheet.tsx';
import { orderPlacedText } from '../shell/sync-state.ts';
import { shieldTaps } from '../shell/tap-shield.ts';
import { toast, toastAfter } from '../shell/toast.ts';
import { applyLocally, lastQueuedOp, runOperation, whenBooked } from '../sync/op-queue.ts';
import { findMallProduct } from './catalog.ts';
import { ORDER_SUBJECT, PAY_BALANCE } from './order-core.ts';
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

/** Shows the toast of a level reached by an order's spending. */
export function toastLevelUp(result: Record<string, unknown>): void {
  if (typeof result.levelUp === 'string' && result.levelUp)
    toastAfter(`🎉 恭喜！您已升级为 ${result.levelUp}`);
}

/** The extra fields of an order's gateway payment. */
export function orderPayExtra(orderId: string): Record<string, unknown> {
  const extra: Record<string, unknown> = {
    phone: String(currentUser()?.phone ?? ''),
    shopId: orderShopId(),
    oid: orderId,
    type: 'order',
  };
  // The cashier takes the channel the customer chose for the order ("微信支付" pays by WeChat).
  const channel = orderChannel(orderId);
  if (channel) extra.channel = channel;
  return extra;
}

/** The gateway channel an order was created with ("alipay", "wechat"), or '' when it has none. */
function orderChannel(orderId: string): string {
  try {
    const o = loadDB().orders.find((x) => x && x.id === orderId);
    const c = o?.payChannel;
    return c === 'alipay' || c === 'wechat' ? c : '';
  } catch {
    return '';
  }
}

/**
 * Shows a confirmed gateway payment at once; only an order still "待付款" changes. The server
 * books the payment itself: the next pull brings its figures.
 */
export function markOrderPaid(id: string): void {
  applyLocally(MARK_ORDER_PAID, { orderId: id, shopId: orderShopId() });
  settleRefForOrder(id);
  render();
}

/**
 * Starts the gateway payment of a placed order; `after` gets the outcome. `ready` resolves
 * once the server has booked the order (true) or refused it (false).
 */
export function startOrderPayment(
  id: string,
  amount: number,
  after?: (ok: boolean) => void,
  ready?: Promise<boolean>,
): void {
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
    ready,
  );
}

export interface PlaceOptions {
  /** A held coupon's key (the one the sheet showed); none when absent or empty. */
  couponKey?: string;
  /** Pay whole yuan with points. */
  usePoints?: boolean;
  /** The confirmation sheet's delivery mode; orders without the sheet take "配送". */
  dmode?: string;
  /** The confirmation sheet's payment choice. */
  sheetPayment?: string;
}

/**
 * Places one order of a mall-list product. Returns the new order's id, or null when nothing
 * was placed (unknown product, balance too low). The price is the mall list's: `unitPrice`
 * is what the screen showed.
 */
export function placeOrder(
  productId: string,
  qty: number,
  _unitPrice: number,
  spec?: string,
  payment?: string,
  options: PlaceOptions = {},
): string | null {
  if (!findMallProduct(productId)) return null;
  const label = payment || options.sheetPayment || PAY_BALANCE;
  const out = runOperation(PLACE_ORDER, {
    shopId: orderShopId(),
    lines: [{ productId, qty: Math.max(1, Math.floor(qty)) }],
    payment: label,
    dmode: options.dmode || '配送',
    ...(spec !== undefined ? { spec } : {}),
    ...(options.couponKey ? { couponKey: options.couponKey } : {}),
    ...(options.usePoints ? { usePoints: true } : {}),
  });
  if (!out.ok) {
    toast(out.error);
    return null;
  }
  const opId = lastQueuedOp();
  const id = String(out.result.orderId);
  toastLevelUp(out.result);
  // The rest of a double tap must not act on the screen under the closed sheet.
  shieldTaps();
  closeSheet();
  // Offline the shop sees the order only once it reached the server.
  toast(orderPlacedText());
  if (out.result.gateway === true) payPlacedOrder(opId, id, Number(out.result.amount));
  switchTabLater('order', 800);
  return id;
}

/**
 * Starts the gateway payment of an order just placed, once the server has booked the order
 * (the payment is created for the stored order); offline it stays "待付款" for later.
 */
export function payPlacedOrder(opId: string | null, id: string, amount: number): void {
  // Started now, inside the tap (the cashier window opens with it); created once booked.
  startOrderPayment(
    id,
    amount,
    undefined,
    whenBooked(opId).then((answer) => !answer || answer.ok),
  );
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
