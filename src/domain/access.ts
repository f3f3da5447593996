// Who may touch what, and finding the records an operation works on. A customer touches only
// their own account and orders; a shop only its own shop; the head office and the server
// itself anything.

import type { Order, PlatformDoc, ShopDb, UserAccount } from '../data/types.ts';
import type { Actor, Refusal } from './operation.ts';
import { fail, refuse } from './refusals.ts';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The shop database of an id: an own key of `franchisees` only (never a prototype key). */
export function shopDbOf(doc: PlatformDoc, shopId: unknown): ShopDb | null {
  const id = text(shopId);
  const all = doc.franchisees;
  if (!id || !all || typeof all !== 'object' || !Object.hasOwn(all, id)) return null;
  const db = all[id];
  return db && typeof db === 'object' && !Array.isArray(db) ? db : null;
}

/** The account of a phone: by `phone`, else by `id` (accounts made by the server). */
export function accountOf(doc: PlatformDoc, phone: unknown): UserAccount | null {
  const p = text(phone);
  const users = Array.isArray(doc.hq?.users) ? doc.hq.users : [];
  if (!p) return null;
  const ok = (u: unknown): u is UserAccount => !!u && typeof u === 'object' && !(u as UserAccount).deleted;
  return users.find((u) => ok(u) && u.phone === p) ?? users.find((u) => ok(u) && u.id === p) ?? null;
}

/** The order belongs to the customer: by phone, or by name for an order without a phone. */
export function isOwnOrder(
  order: { phone?: unknown; member?: unknown },
  customer: { phone?: unknown; name?: unknown },
): boolean {
  const phone = text(order.phone);
  if (phone) return phone === text(customer.phone);
  return text(order.member) !== '' && text(order.member) === text(customer.name);
}

/** The signed-in customer's account; leaves the rule with a refusal for anyone else. */
export function customerAccount(doc: PlatformDoc, actor: Actor): UserAccount {
  if (actor.role !== 'customer' || !actor.phone) fail('not_signed_in');
  return accountOf(doc, actor.phone) ?? fail('user_missing');
}

/**
 * The account an operation works on: the customer's own, or for the head office and the
 * server the account named by `phone`. A shop touches no account.
 */
export function accountFor(doc: PlatformDoc, actor: Actor, phone: unknown): UserAccount {
  if (actor.role === 'customer') {
    if (phone !== undefined && phone !== null && text(phone) !== '' && text(phone) !== actor.phone) {
      fail('forbidden');
    }
    return customerAccount(doc, actor);
  }
  if (actor.role === 'shop') fail('forbidden');
  return accountOf(doc, phone) ?? fail('user_missing');
}

/** The shop database an operation works on, checked against the actor's own shop. */
export function shopFor(doc: PlatformDoc, actor: Actor, shopId: unknown): ShopDb {
  if (actor.role === 'shop' && text(shopId) !== text(actor.shopId)) fail('forbidden');
  return shopDbOf(doc, shopId) ?? fail('shop_missing');
}

/** An order of the shop the actor may touch: a customer only their own. */
export function orderFor(doc: PlatformDoc, actor: Actor, shopId: unknown, orderId: unknown): Order {
  const db = shopFor(doc, actor, shopId);
  const id = text(orderId);
  const order = Array.isArray(db.orders) ? db.orders.find((o) => o && o.id === id) : undefined;
  if (!order) fail('order_missing');
  if (actor.role === 'customer' && !isOwnOrder(order, customerAccount(doc, actor))) fail('order_missing');
  return order;
}

/** The shop id holding an order of this id: the given shop first, else the first that has it. */
export function shopIdOfOrder(doc: PlatformDoc, orderId: string, preferred?: unknown): string | null {
  const first = text(preferred);
  const has = (id: string) => shopDbOf(doc, id)?.orders?.some?.((o) => o && o.id === orderId) === true;
  if (first && has(first)) return first;
  for (const id of Object.keys(doc.franchisees ?? {})) if (has(id)) return id;
  return null;
}

export function onlyStaff(actor: Actor): Refusal | null {
  return actor.role === 'hq' || actor.role === 'system' ? null : refuse('forbidden');
}

/** A text argument, trimmed; '' when absent. */
export function textArg(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
