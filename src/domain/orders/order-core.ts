// The order record and the rules that change it: building an order, its money in cents,
// stock and member counters, the moves this app may make between statuses, the refund
// element of an order, the total spent and level. Pure functions over plain records.

import type { DeepReadonly, Order, OrderItem, PayOrder, ShopDb } from '../../data/types.ts';
import { type LevelStep, levelForSteps } from '../loyalty/levels.ts';
import { fromCents, toCents } from '../money.ts';

export const PAY_BALANCE = '余额支付';
export const PAY_ALIPAY = '支付宝支付';
export const PAY_WECHAT = '微信支付';
export const PAY_COD = '货到付款';
export const ORDER_SUBJECT = 'Tivamo健康订水订单';
export const DELIVERY_MODES = ['配送', '自提', '邮寄'] as const;
export const BUY_PAYMENTS = [PAY_BALANCE, PAY_ALIPAY, PAY_WECHAT] as const;
/** Categories whose orders cannot be refunded through the app. */
export const NO_REFUND_CATS = ['健康饮用水', '健康食品', '私人定制'];

/** "SO" followed by the last ten digits of the millisecond clock. */
export function newOrderId(nowMs: number, prefix = 'SO'): string {
  return `${prefix}${String(Math.floor(nowMs)).slice(-10).padStart(10, '0')}`;
}

/** A quantity field's whole-number value; anything not a number, or below 1, counts as 1. */
export function parseQty(v: unknown): number {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Cents of unit price × quantity (0 for an unreadable price). */
export function lineCents(price: unknown, qty: number): number {
  const c = toCents(price);
  return Number.isNaN(c) ? 0 : c * qty;
}

/** Status, channel and payment time of a new order by its payment label. */
export function paymentTerms(
  label: string,
  stamp: string,
): { status: string; payChannel: string; payTime: string; gateway: boolean } {
  if (label === PAY_ALIPAY) return { status: '待付款', payChannel: 'alipay', payTime: stamp, gateway: true };
  if (label === PAY_WECHAT) return { status: '待付款', payChannel: 'wechat', payTime: stamp, gateway: true };
  if (label === PAY_COD) return { status: '待接单', payChannel: '', payTime: '', gateway: false };
  return { status: '待接单', payChannel: '', payTime: stamp, gateway: false };
}

export interface OrderCustomer {
  name?: unknown;
  phone?: unknown;
  address?: unknown;
}

export interface NewOrder {
  id: string;
  customer: OrderCustomer | null;
  product: string;
  /** Written by single-product orders only. */
  cat?: string;
  spec: string;
  qty: number;
  amountCents: number;
  payment: string;
  dmode: string;
  stamp: string;
  items: OrderItem[];
}

const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The order record, its fields in the order an order is created with. */
export function buildOrder(o: NewOrder): Order {
  const terms = paymentTerms(o.payment, o.stamp);
  const order: Order = {
    id: o.id,
    member: o.customer ? s(o.customer.name) : '游客',
    phone: o.customer ? s(o.customer.phone) : '',
    product: o.product,
    ...(o.cat !== undefined ? { cat: o.cat } : {}),
    spec: o.spec,
    qty: o.qty,
    amount: fromCents(o.amountCents),
    status: terms.status,
    time: o.stamp,
    logistics: [{ time: o.stamp, text: '订单已提交，等待商家接单' }],
    delivery: '',
    payChannel: terms.payChannel,
    point: o.customer ? s(o.customer.address) : '',
    payment: o.payment,
    coupon: '',
    refund: 0,
    dmode: o.dmode,
    payTime: terms.payTime,
    items: o.items,
  };
  return order;
}

export interface StockChange {
  /** Match the shop's own product by id (single orders) or by name (cart orders). */
  by: 'id' | 'name';
  key: string;
  qty: number;
}

/**
 * Writes a new order into a shop database: at the front of `orders`, stock lowered for the
 * goods that are not water (no floor at zero; a product the shop does not own changes
 * nothing), and the customer's member record counts the order.
 */
export function addOrderToShop(
  db: ShopDb,
  order: Order,
  stock: readonly StockChange[],
  memberName: string | null,
  today: string,
): void {
  if (!Array.isArray(db.orders)) db.orders = [];
  db.orders.unshift(order);
  const products = Array.isArray(db.products) ? db.products : [];
  for (const c of stock) {
    const p = products.find((x) => x && (c.by === 'id' ? String(x.id) === c.key : String(x.name) === c.key));
    if (!p) continue;
    const now = Number(p.stock);
    p.stock = (Number.isFinite(now) ? now : 0) - c.qty;
  }
  if (memberName !== null && Array.isArray(db.members)) {
    const m = db.members.find((x) => x && x.name === memberName);
    if (m) {
      const n = Number(m.totalOrders);
      m.totalOrders = (Number.isFinite(n) ? n : 0) + 1;
      m.lastOrder = today;
    }
  }
}

/** "待付款" → "待接单" with the payment time; false (nothing changed) for any other status. */
export function markPaidIn(db: ShopDb, id: string, stamp: string): boolean {
  const o = Array.isArray(db.orders) ? db.orders.find((x) => x && x.id === id) : undefined;
  if (o?.status !== '待付款') return false;
  o.status = '待接单';
  o.payTime = stamp;
  return true;
}

/** "已送达" → "已完成" with the signing time and a logistics entry; false for any other status. */
export function confirmReceiptIn(db: ShopDb, id: string, stamp: string): boolean {
  const o = Array.isArray(db.orders) ? db.orders.find((x) => x && x.id === id) : undefined;
  if (o?.status !== '已送达') return false;
  o.status = '已完成';
  o.signTime = stamp;
  if (!Array.isArray(o.logistics)) o.logistics = [];
  o.logistics.push({ time: stamp, text: '用户确认签收，订单完成' });
  return true;
}

function centsOf(v: unknown): number {
  const c = toCents(v ?? 0);
  return Number.isNaN(c) ? 0 : c;
}

/** Balance and points after paying the total from the balance; null when the balance is short. */
export function balanceAfter(
  account: { balance?: unknown; points?: unknown },
  totalCents: number,
): { balance: number; points: number } | null {
  const bal = centsOf(account.balance);
  if (bal < totalCents) return null;
  const pts = Number(account.points);
  return {
    balance: fromCents(bal - totalCents),
    points: (Number.isFinite(pts) ? pts : 0) + Math.floor(totalCents / 100),
  };
}

/** Total spent after an amount, and the new level when it rises (null: the level stays). */
export function spentAfter(
  account: { totalSpent?: unknown; level?: unknown; levelLock?: unknown },
  amountCents: number,
  steps: readonly LevelStep[],
): { totalSpent: number; level: string | null } {
  const totalSpent = fromCents(centsOf(account.totalSpent) + amountCents);
  if (account.levelLock) return { totalSpent, level: null };
  const next = levelForSteps(steps, totalSpent);
  const names = steps.map((x) => x.name);
  const current = s(account.level) || names[0] || '';
  const at = names.indexOf(current);
  const nextAt = names.indexOf(next);
  if (next && next !== s(account.level) && nextAt >= at) return { totalSpent, level: next };
  return { totalSpent, level: null };
}

/** The payment record of an order (any type), or null. */
export function payRecordOf(
  payOrders: readonly DeepReadonly<PayOrder>[] | undefined,
  oid: string,
  type?: string,
): DeepReadonly<PayOrder> | null {
  if (!Array.isArray(payOrders)) return null;
  return payOrders.find((p) => p && p.oid === oid && (type === undefined || p.type === type)) ?? null;
}

export type RefundElement = 'none' | 'unsupported' | 'pending' | 'reapply' | 'apply';

/** Which refund element the order card shows. */
export function refundElement(order: DeepReadonly<Order>, refundStatus: unknown): RefundElement {
  if (order.status === '待付款' || refundStatus === 'refunded') return 'none';
  if (order.cat && NO_REFUND_CATS.includes(String(order.cat))) return 'unsupported';
  if (refundStatus === 'apply') return 'pending';
  if (refundStatus === 'rejected') return 'reapply';
  return 'apply';
}

/** The colour class of a status tag. */
export function statusTagClass(status: unknown): string {
  switch (status) {
    case '已完成':
      return 'tag-success';
    case '配送中':
      return 'tag-info';
    case '待接单':
      return 'tag-warning';
    case '已送达':
      return 'tag-teal';
    default:
      return 'tag-danger';
  }
}

export const DEFAULT_MODEL = '默认型号';
export const OTHER_MODEL = '其他（手动填写）';

/** The custom form's spec text: spec, "型号:" model and "颜色:" colour, joined by " ｜ ". */
export function customSpec(spec: unknown, model: string, colour: string): string {
  const parts = [s(spec)];
  if (model && model !== DEFAULT_MODEL) parts.push(`型号:${model}`);
  if (colour) parts.push(`颜色:${colour}`);
  return parts.filter((x) => x !== '').join(' ｜ ');
}

/** The customer's orders: those of the shop whose `member` is the customer's name, in stored order. */
export function ordersOf(db: DeepReadonly<ShopDb> | null | undefined, name: unknown): DeepReadonly<Order>[] {
  if (!db || !Array.isArray(db.orders) || name === undefined || name === null) return [];
  return db.orders.filter((o) => o && typeof o === 'object' && o.member === name);
}
