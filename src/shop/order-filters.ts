// The order tab's status tabs and search, and "再来一单": which products of a past order can
// go into the cart again. Pure functions over plain records.
import type { DeepReadonly, Order } from '../data/types.ts';
import type { ProductView } from './catalog.ts';

export const ORDER_TABS = ['全部', '待付款', '待接单', '配送中', '已送达', '已完成'] as const;
export type OrderTab = (typeof ORDER_TABS)[number];

type OrderView = DeepReadonly<Order>;
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The orders of a status tab ("全部": all) whose product names or id hold the search text. */
export function filterOrders<O extends OrderView>(orders: readonly O[], tab: string, query: string): O[] {
  const q = query.trim().toLowerCase();
  return orders.filter((o) => {
    if (tab !== '全部' && o.status !== tab) return false;
    if (!q) return true;
    const names = [s(o.product), ...(Array.isArray(o.items) ? o.items.map((i) => s(i?.name)) : [])];
    return s(o.id).toLowerCase().includes(q) || names.some((n) => n.toLowerCase().includes(q));
  });
}

/** How many orders each tab holds. */
export function tabCounts(orders: readonly OrderView[]): Record<string, number> {
  const out: Record<string, number> = { 全部: orders.length };
  for (const t of ORDER_TABS) if (t !== '全部') out[t] = orders.filter((o) => o.status === t).length;
  return out;
}

export interface ReorderPlan {
  /** Products still sold, with the order's counts. */
  lines: { id: string; qty: number }[];
  /** Names of the products no longer sold. */
  skipped: string[];
}

/**
 * The cart lines of an order placed again: its items found in today's mall list (by id, else
 * by name for older orders), at today's price (the cart prices them); the others skipped.
 * An order without items is its single product by name.
 */
export function reorderPlan(order: OrderView, mall: readonly ProductView[]): ReorderPlan {
  const items: { id: string; name: string; qty: number }[] =
    Array.isArray(order.items) && order.items.length
      ? order.items.map((i) => ({ id: s(i?.id), name: s(i?.name), qty: Number(i?.qty) }))
      : s(order.product)
        ? [{ id: '', name: s(order.product), qty: Number(order.qty) }]
        : [];
  const plan: ReorderPlan = { lines: [], skipped: [] };
  for (const item of items) {
    const p =
      (item.id ? mall.find((x) => s(x.id) === item.id) : undefined) ??
      (item.name ? mall.find((x) => s(x.name) === item.name) : undefined);
    const qty = Number.isSafeInteger(item.qty) && item.qty >= 1 ? item.qty : 1;
    if (p) plan.lines.push({ id: s(p.id), qty });
    else plan.skipped.push(item.name || item.id);
  }
  return plan;
}

/** Whether the order names anything that could be bought again. */
export function canReorder(order: OrderView): boolean {
  return (Array.isArray(order.items) && order.items.length > 0) || s(order.product) !== '';
}
