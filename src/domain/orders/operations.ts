// Order operations: placing an order (product sheet, custom form and cart alike), paying an
// unpaid order from the balance, recording a confirmed gateway payment, cancelling an unpaid
// order, confirming receipt, and applying for a refund and deciding it.

import type {
  Member,
  Order,
  OrderItem,
  PayOrder,
  PlatformDoc,
  ShopDb,
  UserAccount,
} from '../../data/types.ts';
import {
  accountFor,
  accountOf,
  customerAccount,
  isOwnOrder,
  onlyStaff,
  orderFor,
  shopDbOf,
  shopFor,
  shopIdOfOrder,
  textArg,
} from '../access.ts';
import { uniqueId } from '../ids.ts';
import { levelStepsOf } from '../loyalty/levels.ts';
import {
  discountAsked,
  markDiscount,
  returnDiscount,
  takePoints,
} from '../loyalty/order-discount-booking.ts';
import { fromCents, toCents } from '../money.ts';
import type { OpRule } from '../operation.ts';
import { fail, refuse } from '../refusals.ts';
import { isWaterCat, mallListOf } from './mall-list.ts';
import {
  balanceAfter,
  buildOrder,
  DELIVERY_MODES,
  lineCents,
  NO_REFUND_CATS,
  PAY_ALIPAY,
  PAY_BALANCE,
  PAY_COD,
  PAY_WECHAT,
  parseQty,
  spentAfter,
} from './order-core.ts';

export const PLACE_ORDER = 'placeOrder';
export const PAY_ORDER_BY_BALANCE = 'payOrderByBalance';
export const MARK_ORDER_PAID = 'markOrderPaid';
export const CANCEL_ORDER = 'cancelOrder';
export const CONFIRM_RECEIPT = 'confirmReceipt';
export const APPLY_REFUND = 'applyRefund';
export const DECIDE_REFUND = 'decideRefund';

/** The most pieces of one product an order may hold: a slip of the keyboard must not order a million. */
export const MAX_QTY = 9999;
const PAYMENTS = [PAY_BALANCE, PAY_ALIPAY, PAY_WECHAT, PAY_COD];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function centsOf(v: unknown): number {
  const c = toCents(v ?? 0);
  return Number.isNaN(c) ? 0 : c;
}

interface Line {
  productId: string;
  qty: number;
}

/** Products one order may hold. */
export const MAX_LINES = 100;

function isWholeCount(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1;
  return typeof v === 'string' && /^\s*[1-9][0-9]*\s*$/.test(v);
}

function linesOf(args: Record<string, unknown>): Line[] {
  const raw = Array.isArray(args.lines) ? args.lines : [];
  if (raw.length > MAX_LINES) fail('bad_args');
  const lines: Line[] = [];
  for (const l of raw) {
    if (!l || typeof l !== 'object') continue;
    const productId = text((l as { productId?: unknown }).productId);
    const raw = (l as { qty?: unknown }).qty;
    if (!productId) continue;
    // The screens send whole counts of at least one; anything else (negative, fractional, NaN,
    // a number written with letters) is a device gone wrong, refused rather than read as 1.
    if (!isWholeCount(raw)) fail('bad_qty');
    const qty = parseQty(raw);
    if (qty > MAX_QTY) fail('bad_qty');
    lines.push({ productId, qty });
  }
  return lines;
}

/** Total spent and level after an amount; the level name when it rose. */
export function addSpentTo(doc: PlatformDoc, account: UserAccount, cents: number): string | null {
  if (cents === 0) return null;
  const next = spentAfter(account, cents, levelStepsOf(doc.hq));
  account.totalSpent = next.totalSpent;
  if (next.level !== null) account.level = next.level;
  return next.level;
}

/** The shop's member record of the customer: by phone, else the first by name. */
function memberOf(db: ShopDb, customer: { phone?: unknown; name?: unknown }): Member | undefined {
  if (!Array.isArray(db.members)) return undefined;
  const phone = text(customer.phone);
  return (
    (phone ? db.members.find((m) => m && text(m.phone) === phone) : undefined) ??
    db.members.find((m) => m && m.name === text(customer.name))
  );
}

/**
 * Places one order. `lines` holds the products and counts (one line from the product sheet
 * and the custom form, several from the cart); prices, categories and water flags come from
 * the shop's mall list. Lines whose product is not listed take no part; none listed refuses.
 */
const placeOrder: OpRule = (draft, args, actor, ctx) => {
  const shopId = textArg(args, 'shopId');
  const db = shopFor(draft, actor, shopId);
  if (actor.role !== 'customer') return refuse('forbidden');
  const cart = args.cart === true;
  let payment = PAYMENTS.includes(textArg(args, 'payment')) ? textArg(args, 'payment') : PAY_BALANCE;
  const dmodeArg = textArg(args, 'dmode');
  const dmode = (DELIVERY_MODES as readonly string[]).includes(dmodeArg) ? dmodeArg : '配送';
  const list = mallListOf(draft, shopId);
  const found = linesOf(args)
    .map((l) => ({ ...l, product: list.find((p) => text(p.id) === l.productId) }))
    .filter((l) => l.product !== undefined);
  if (found.length === 0) return refuse(cart ? 'cart_empty' : 'product_missing');
  if (!cart && found.length > 1) return refuse('bad_args');

  const account = actor.phone ? customerAccount(draft, actor) : null;
  const items: OrderItem[] = found.map((l) => ({
    id: text(l.product?.id),
    name: text(l.product?.name),
    qty: l.qty,
    water: isWaterCat(l.product),
  }));
  const goodsCents = found.reduce((sum, l) => sum + lineCents(l.product?.price, l.qty), 0);
  // A coupon and points come off first; what is left is the order's amount.
  const discount = discountAsked(db, shopId, account, goodsCents, args, ctx.today);
  const totalCents = discount.payCents;
  // Nothing left to pay: no gateway payment of ¥0, the order waits for the shop at once.
  if (totalCents === 0 && payment !== PAY_BALANCE && payment !== PAY_COD) payment = PAY_BALANCE;
  if (account) takePoints(account, discount);
  if (payment === PAY_BALANCE) {
    const after = account ? balanceAfter(account, totalCents) : null;
    if (!account || !after) return refuse('balance_low');
    account.balance = after.balance;
    account.points = after.points;
  }
  const first = found[0].product;
  const specArg = typeof args.spec === 'string' ? args.spec.slice(0, 200) : undefined;
  const id = uniqueId(ctx, 'SO', (x) => !!shopIdOfOrder(draft, x));
  const order = buildOrder({
    id,
    customer: account,
    product: cart ? items.map((i) => i.name).join('、') : items[0].name,
    cat: cart ? undefined : text(first?.category),
    spec: !cart && specArg !== undefined ? specArg : text(first?.spec),
    qty: items.reduce((s, i) => s + i.qty, 0),
    amountCents: totalCents,
    payment,
    dmode,
    stamp: ctx.stamp,
    items,
  });
  markDiscount(account, order, discount, ctx);
  if (!Array.isArray(db.orders)) db.orders = [];
  db.orders.unshift(order);
  // Stock of the shop's own products, matched by id; water goods and head-office-only products
  // keep theirs. No floor at zero: the shop sees what it owes.
  const own = Array.isArray(db.products) ? db.products : [];
  for (const item of items) {
    if (item.water) continue;
    const p = own.find((x) => x && text(x.id) === item.id);
    if (!p) continue;
    const now = Number(p.stock);
    p.stock = (Number.isFinite(now) ? now : 0) - item.qty;
  }
  if (account) {
    const m = memberOf(db, account);
    if (m) {
      const n = Number(m.totalOrders);
      m.totalOrders = (Number.isFinite(n) ? n : 0) + 1;
      m.lastOrder = ctx.today;
    }
  }
  const levelUp = account ? addSpentTo(draft, account, totalCents) : null;
  return {
    orderId: id,
    shopId,
    amount: order.amount,
    status: order.status,
    gateway: order.payChannel !== '',
    levelUp,
    couponOff: order.couponOff ?? 0,
    pointsUsed: order.pointsUsed ?? 0,
  };
};

/** Pays an unpaid order from the balance: one point per whole yuan, then it waits for the shop. */
const payOrderByBalance: OpRule = (draft, args, actor, ctx) => {
  const order = orderFor(draft, actor, textArg(args, 'shopId'), textArg(args, 'orderId'));
  if (order.status !== '待付款') return refuse('not_payable');
  const cents = centsOf(order.amount);
  if (cents <= 0) return refuse('not_payable');
  const account = accountFor(draft, actor, order.phone);
  const after = balanceAfter(account, cents);
  if (!after) return refuse('balance_low');
  account.balance = after.balance;
  account.points = after.points;
  order.status = '待接单';
  order.payTime = ctx.stamp;
  order.payment = PAY_BALANCE;
  order.payChannel = '';
  return { orderId: order.id, balance: account.balance, points: account.points };
};

/** "待付款" → "待接单" with the payment time; an order already moved on is left alone. */
export function markPaid(order: Order, stamp: string): boolean {
  if (order.status !== '待付款') return false;
  order.status = '待接单';
  order.payTime = stamp;
  return true;
}

/** A confirmed gateway payment of an order: booked by the server's payment flow only. */
const markOrderPaid: OpRule = (draft, args, actor, ctx) => {
  const denied = onlyStaff(actor);
  if (denied) return denied;
  const orderId = textArg(args, 'orderId');
  const shopId = shopIdOfOrder(draft, orderId, args.shopId);
  if (!shopId) return refuse('order_missing');
  const order = orderFor(draft, actor, shopId, orderId);
  return { orderId, moved: markPaid(order, ctx.stamp), status: order.status };
};

/** Removes an unpaid order and marks its deletion, so another copy does not bring it back. */
const cancelOrder: OpRule = (draft, args, actor, ctx) => {
  const shopId = textArg(args, 'shopId');
  const order = orderFor(draft, actor, shopId, textArg(args, 'orderId'));
  if (order.status !== '待付款') return refuse('not_cancellable');
  if (paymentsOf(draft).some((p) => p && p.oid === order.id && p.type === 'order' && p.status === 'paid')) {
    return refuse('not_cancellable');
  }
  const db = shopDbOf(draft, shopId) as ShopDb;
  const back = returnDiscount(accountOf(draft, order.phone), order);
  db.orders = db.orders.filter((o) => !(o && o.id === order.id));
  if (!draft.hq.delGrave || typeof draft.hq.delGrave !== 'object') draft.hq.delGrave = {};
  const grave = draft.hq.delGrave;
  if (!grave.orders || typeof grave.orders !== 'object') grave.orders = {};
  grave.orders[order.id] = ctx.now;
  return { orderId: order.id, pointsBack: back.points, couponBack: back.coupon };
};

/** "已送达" → "已完成": the customer signs for the delivery. */
const confirmReceipt: OpRule = (draft, args, actor, ctx) => {
  const order = orderFor(draft, actor, textArg(args, 'shopId'), textArg(args, 'orderId'));
  if (order.status !== '已送达') return refuse('not_signable');
  order.status = '已完成';
  order.signTime = ctx.stamp;
  if (!Array.isArray(order.logistics)) order.logistics = [];
  order.logistics.push({ time: ctx.stamp, text: '用户确认签收，订单完成' });
  return { orderId: order.id };
};

function paymentsOf(doc: PlatformDoc): PayOrder[] {
  return Array.isArray(doc.hq?.payOrders) ? doc.hq.payOrders : [];
}

/** The payment record of a refund: by its own id, else the order payment of the order id. */
function refundRecord(doc: PlatformDoc, args: Record<string, unknown>): PayOrder | undefined {
  const paymentId = textArg(args, 'paymentId');
  const orderId = textArg(args, 'orderId');
  const list = paymentsOf(doc);
  if (paymentId) return list.find((p) => p && p.orderId === paymentId);
  return list.find((p) => p && p.oid === orderId && p.type === 'order');
}

/** Whether an order's category lets it be refunded through the app (orders without one may). */
export function isRefundableCat(cat: unknown): boolean {
  return !(cat && NO_REFUND_CATS.includes(String(cat)));
}

/** A customer applies for the refund of their own paid order of a refundable category. */
const applyRefund: OpRule = (draft, args, actor, ctx) => {
  const record = refundRecord(draft, args);
  if (!record) return refuse('payment_missing');
  if (record.type !== 'order') return refuse('refund_not_order');
  const oid = text(record.oid ?? record.orderId);
  const shopId = shopIdOfOrder(draft, oid, record.shopId);
  const order = shopId ? shopDbOf(draft, shopId)?.orders.find((o) => o && o.id === oid) : undefined;
  if (actor.role === 'customer') {
    const me = customerAccount(draft, actor);
    const mine = order ? isOwnOrder(order, me) : text(record.phone) === text(me.phone);
    if (!mine) return refuse('payment_missing');
  } else if (actor.role === 'shop') {
    return refuse('forbidden');
  }
  if (order && !isRefundableCat(order.cat)) return refuse('no_refund_category');
  if (record.status !== 'paid') return refuse('refund_unpaid');
  if (record.refundStatus === 'apply') return refuse('refund_pending');
  if (record.refundStatus === 'refunded') return refuse('refund_done');
  record.refundStatus = 'apply';
  record.refundReason = textArg(args, 'reason').slice(0, 500);
  record.refundApplyTime = ctx.stamp;
  return { paymentId: text(record.orderId), orderId: oid };
};

/** The head office approves (the order is refunded) or rejects a refund application. */
const decideRefund: OpRule = (draft, args, actor, ctx) => {
  if (actor.role !== 'hq') return refuse('forbidden');
  const record = refundRecord(draft, args);
  if (!record) return refuse('payment_missing');
  if (record.refundStatus !== 'apply') return refuse('refund_none');
  const note = textArg(args, 'note').slice(0, 500);
  record.refundTime = ctx.stamp;
  record.refundBy = actor.username ?? '';
  if (args.approve !== true) {
    record.refundStatus = 'rejected';
    record.refundNote = note;
    return { paymentId: text(record.orderId), refundStatus: 'rejected' };
  }
  record.refundStatus = 'refunded';
  if (note) record.refundNote = note;
  const oid = text(record.oid ?? record.orderId);
  const shopId = shopIdOfOrder(draft, oid, record.shopId);
  const order = shopId ? shopDbOf(draft, shopId)?.orders.find((o) => o && o.id === oid) : undefined;
  if (order) {
    order.refund = fromCents(centsOf(record.amount));
    order.status = '已退款';
    returnDiscount(accountOf(draft, order.phone), order);
  }
  return { paymentId: text(record.orderId), refundStatus: 'refunded' };
};

/** Whether a customer may see and act on an order: the listing rule of the order screens. */
export function ownOrders<O extends { phone?: unknown; member?: unknown }>(
  orders: readonly O[] | null | undefined,
  customer: { phone?: unknown; name?: unknown } | null | undefined,
): O[] {
  if (!Array.isArray(orders) || !customer) return [];
  return orders.filter((o) => o && typeof o === 'object' && isOwnOrder(o, customer));
}

export const ORDER_OPERATIONS: Record<string, OpRule> = {
  [PLACE_ORDER]: placeOrder,
  [PAY_ORDER_BY_BALANCE]: payOrderByBalance,
  [MARK_ORDER_PAID]: markOrderPaid,
  [CANCEL_ORDER]: cancelOrder,
  [CONFIRM_RECEIPT]: confirmReceipt,
  [APPLY_REFUND]: applyRefund,
  [DECIDE_REFUND]: decideRefund,
};
