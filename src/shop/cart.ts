// The cart: product id → piece count, in the order ids were first added. It lives only in
// the running app (never stored) and survives shop switches: each use looks its ids up in
// the current mall list and leaves out the ones not found there.
import { round2, toCents } from '../data/helpers.ts';
import { render } from '../shell/nav.ts';
import { createNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { isWaterCat, mallProducts, type ProductView } from './catalog.ts';

const cart = new Map<string, number>();

/** Fires after every change of the cart; the mall tab's cart bar listens. */
export const cartChanged = createNotifier();

export interface CartLine {
  product: ProductView;
  count: number;
  /** price × count in cents. */
  cents: number;
}

/** The cart's entries (id, count), in cart order. */
export function cartEntries(): [string, number][] {
  return [...cart.entries()];
}

/** The entries found in the mall list, with their products and line totals. */
export function cartLines(list: readonly ProductView[] = mallProducts()): CartLine[] {
  const byId = new Map<string, ProductView>();
  for (const p of list) if (!byId.has(String(p.id))) byId.set(String(p.id), p);
  const out: CartLine[] = [];
  for (const [id, count] of cart) {
    const product = byId.get(id);
    if (!product) continue;
    const price = toCents(product.price);
    out.push({ product, count, cents: Number.isNaN(price) ? 0 : price * count });
  }
  return out;
}

/** Sum of the lines in cents. */
export function linesCents(lines: readonly CartLine[]): number {
  return lines.reduce((s, l) => s + l.cents, 0);
}

/** Pieces (every id, found or not) and the total of the found ones, in yuan. */
export function cartSummary(list: readonly ProductView[] = mallProducts()): {
  pieces: number;
  total: number;
} {
  let pieces = 0;
  for (const n of cart.values()) pieces += n;
  return { pieces, total: round2(linesCents(cartLines(list)) / 100) };
}

/** Adds pieces of the product: one from a tile, the chosen quantity from the product screen. */
export function addToCart(id: string, pieces = 1): void {
  const key = String(id);
  const add = Number.isSafeInteger(pieces) && pieces >= 1 ? pieces : 1;
  cart.set(key, (cart.get(key) ?? 0) + add);
  toast('已加入购物车');
  refreshCartBar();
}

/** Changes a count by the step, never below 1 (only `clearCart` removes products). */
export function cartStep(id: string, step: number): void {
  const key = String(id);
  const now = cart.get(key);
  if (now === undefined) return;
  const d = step < 0 ? -1 : 1;
  cart.set(key, Math.max(1, now + d));
  render();
  refreshCartBar();
}

/** Empties the cart without a message (a placed cart order). */
export function emptyCart(): void {
  cart.clear();
  cartChanged.notify();
}

export function clearCart(): void {
  cart.clear();
  render();
  toast('购物车已清空');
  cartChanged.notify();
}

/** Updates the mall tab's cart bar, when it is on screen. */
export function refreshCartBar(): void {
  cartChanged.notify();
}

/** The order items of the found lines. */
export function cartItems(lines: readonly CartLine[]) {
  return lines.map((l) => ({
    id: String(l.product.id),
    name: String(l.product.name ?? ''),
    qty: l.count,
    water: isWaterCat(l.product),
  }));
}
