// Rules of buying tickets and calling for water: the ticket configuration, the unit word of a
// good, the quantity of the order sheet, payment labels and the ticket-delivery order record.
// Pure functions over plain records; the screens and the operations share them.
import { fromCents, toCents } from '../data/helpers.ts';
import type { DeepReadonly, Order, Product, TicketConfig } from '../data/types.ts';

export const DEFAULT_TICKET_NAME = '袋装水水票';
export const DEFAULT_TICKET_PRICE = 20;
export const DEFAULT_TICKET_DESC = '水票可抵扣一袋水，配送送达时由送水员扫码核销';

/** How a ticket-delivery order is paid. */
export type TdPayment = 'ticket' | 'balance' | 'cash';
export const TD_PAYMENTS: readonly TdPayment[] = ['ticket', 'balance', 'cash'];

export function isTdPayment(v: unknown): v is TdPayment {
  return v === 'ticket' || v === 'balance' || v === 'cash';
}

interface DocWithTicketConfig {
  readonly hq?: { readonly ticketConfig?: unknown } | null;
}

/** The document's ticket configuration; name "袋装水水票", price 20, no desc when absent. */
export function ticketConfigOf(doc: DocWithTicketConfig | null | undefined): TicketConfig {
  const cfg = doc?.hq?.ticketConfig;
  if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) {
    return { name: DEFAULT_TICKET_NAME, price: DEFAULT_TICKET_PRICE, desc: '' };
  }
  return cfg as TicketConfig;
}

/** The price of one ticket in cents; 0 for an unreadable or negative price. */
export function ticketPriceCents(cfg: DeepReadonly<TicketConfig> | TicketConfig): number {
  const c = toCents(cfg.price);
  return Number.isFinite(c) && c > 0 ? c : 0;
}

/** The configured name as text. */
export function ticketName(cfg: DeepReadonly<TicketConfig> | TicketConfig): string {
  return cfg.name === undefined || cfg.name === null ? '' : String(cfg.name);
}

const UNIT_WORDS = ['袋', '箱', '个', '件', '桶'];

/**
 * The unit word of a good: its own `unit`, else the first of 袋, 箱, 个, 件, 桶 (in this
 * order) found in its spec, else "个".
 */
export function unitOf(good: DeepReadonly<Product> | Product | null | undefined): string {
  if (!good || typeof good !== 'object') return '个';
  if (good.unit !== undefined && good.unit !== null && String(good.unit) !== '') return String(good.unit);
  const spec = good.spec === undefined || good.spec === null ? '' : String(good.spec);
  return UNIT_WORDS.find((w) => spec.includes(w)) ?? '个';
}

/**
 * A quantity field's value: its whole-number part, 1 when it is empty or not a number, and
 * never below 1 ("2.7" orders 2, "-3" and "0" order 1).
 */
export function tdQty(value: unknown): number {
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The stepper's next quantity: never below 1, no upper limit. */
export function steppedQty(qty: number, step: number): number {
  const next = Math.floor((Number.isFinite(qty) ? qty : 1) + (Number.isFinite(step) ? step : 0));
  return Math.max(1, next);
}

/** The payment label an order record carries. */
export function tdPaymentLabel(payment: TdPayment, qty: number): string {
  if (payment === 'ticket') return `水票×${qty}（送达扫码核销）`;
  if (payment === 'balance') return '余额支付';
  return '货到付款';
}

/** "TD" followed by the last ten digits of the millisecond clock. */
export function tdOrderId(nowMs: number): string {
  return `TD${String(Math.floor(nowMs)).slice(-10).padStart(10, '0')}`;
}

export interface TicketDeliveryInput {
  id: string;
  member: string;
  phone: string;
  good: DeepReadonly<Product> | Product;
  qty: number;
  payment: TdPayment;
  address: string;
  stamp: string;
}

/** The ticket-delivery order record, fields in the order they are written. */
export function buildTicketDeliveryOrder(o: TicketDeliveryInput): Order {
  const amountCents = o.payment === 'ticket' ? 0 : toCents(o.good.price) * o.qty;
  return {
    id: o.id,
    member: o.member,
    phone: o.phone,
    product: String(o.good.name ?? ''),
    spec: o.good.spec === undefined || o.good.spec === null ? '' : String(o.good.spec),
    qty: o.qty,
    amount: Number.isFinite(amountCents) ? fromCents(amountCents) : 0,
    status: '待接单',
    time: o.stamp,
    logistics: [{ time: o.stamp, text: '订单已提交，等待商家接单' }],
    delivery: '',
    point: o.address,
    payment: tdPaymentLabel(o.payment, o.qty),
    coupon: '',
    refund: 0,
    dmode: '配送',
    payTime: o.payment === 'balance' ? o.stamp : '',
    items: [{ id: String(o.good.id ?? ''), name: String(o.good.name ?? ''), qty: o.qty, water: true }],
    ticketUsed: o.payment === 'ticket' ? o.qty : 0,
  };
}

/** The refusal text of a ticket order with too few unused tickets. */
export function ticketsShortText(count: number): string {
  return `水票不足（当前 ${count} 张），请先购买或改用其他支付`;
}

/** The confirmation of a ticket purchase, the total as a plain number. */
export function buyConfirmText(totalCents: number, qty: number, name: string): string {
  return `确认使用余额 ¥${fromCents(totalCents)} 购买 ${qty} 张${name}？`;
}
