// The cart: product id → piece count, in the order ids were first added. It is kept on the
// device per customer (`pelagon_cart_<phone>`), so a reload or a closed app keeps it; without
// a signed-in customer it lives only in the running app. It survives shop switches: each use
// looks its ids up in the current mall list and leaves out the ones not found there.
import { round2, toCents } from '../data/helpers.ts';
import { platform } from '../platform/platform.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { createNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { isWaterCat, mallProducts, type ProductView } from './catalog.ts';

export const CART_KEY_PREFIX = 'pelagon_cart_';
/** The most pieces of one product the cart holds (the order refuses more). */
const MAX_PIECES = 9999;

let held = new Map<string, number>();
/** Whose cart `held` is: a phone, '' for nobody signed in, null before the first use. */
let heldFor: string | null = null;

function ownerPhone(): string {
  const phone = currentUser()?.phone;
  return phone ? String(phone) : '';
}

/** A stored cart: a list of [id, count] pairs; anything unreadable is skipped. */
export function parseStoredCart(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) return out;
    for (const pair of list) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || pair[0] === '') continue;
      const n = Number(pair[1]);
      if (!Number.isSafeInteger(n) || n < 1) continue;
      out.set(pair[0], Math.min(MAX_PIECES, (out.get(pair[0]) ?? 0) + n));
    }
  } catch {
    // A broken stored cart counts as empty; the next change writes a sound one.
  }
  return out;
}

/** The signed-in customer's cart, read from the device when the customer changed. */
function cartNow(): Map<string, number> {
  const phone = ownerPhone();
  if (heldFor !== phone) {
    heldFor = phone;
    held = new Map();
    if (phone) {
      try {
        held = parseStoredCart(platform().kv.getItem(CART_KEY_PREFIX + phone));
      } catch (err) {
        platform().warn('购物车读取失败', err);
      }
    }
  }
  return held;
}

function storeCart(): void {
  const phone = heldFor;
  if (!phone) return;
  try {
    if (held.size === 0) platform().kv.removeItem(CART_KEY_PREFIX + phone);
    else platform().kv.setItem(CART_KEY_PREFIX + phone, JSON.stringify([...held.entries()]));
  } catch (err) {
    platform().warn('购物车保存失败', err);
  }
}

/** Forgets the cart held in memory (tests; the stored carts stay). */
export function forgetHeldCart(): void {
  held = new Map();
  heldFor = null;
}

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
  return [...cartNow().entries()];
}

/** The entries found in the mall list, with their products and line totals. */
export function cartLines(list: readonly ProductView[] = mallProducts()): CartLine[] {
  const byId = new Map<string, ProductView>();
  for (const p of list) if (!byId.has(String(p.id))) byId.set(String(p.id), p);
  const out: CartLine[] = [];
  for (const [id, count] of cartNow()) {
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
export function cartSummary(list?: readonly ProductView[]): {
  pieces: number;
  total: number;
} {
  let pieces = 0;
  for (const n of cartNow().values()) pieces += n;
  // An empty cart (the usual case) costs no reading of the mall list.
  if (pieces === 0) return { pieces, total: 0 };
  return { pieces, total: round2(linesCents(cartLines(list ?? mallProducts())) / 100) };
}

/** Adds pieces of the product: one from a tile, the chosen quantity from the product screen. */
export function addToCart(id: string, pieces = 1): void {
  const key = String(id);
  const add = Number.isSafeInteger(pieces) && pieces >= 1 ? pieces : 1;
  const cart = cartNow();
  cart.set(key, Math.min(MAX_PIECES, (cart.get(key) ?? 0) + add));
  storeCart();
  toast('已加入购物车');
  refreshCartBar();
}

/** Changes a count by the step, never below 1 (only `clearCart` removes products). */
export function cartStep(id: string, step: number): void {
  const key = String(id);
  const cart = cartNow();
  const now = cart.get(key);
  if (now === undefined) return;
  const d = step < 0 ? -1 : 1;
  cart.set(key, Math.min(MAX_PIECES, Math.max(1, now + d)));
  storeCart();
  render();
  refreshCartBar();
}

/** Empties the cart without a message (a placed cart order). */
export function emptyCart(): void {
  cartNow().clear();
  storeCart();
  cartChanged.notify();
}

/** Takes one product out of the cart. */
export function removeFromCart(id: string): void {
  const cart = cartNow();
  if (!cart.delete(String(id))) return;
  storeCart();
  render();
  toast('已从购物车移除');
  cartChanged.notify();
}

/** Empties the cart once the customer says yes. */
export async function clearCart(): Promise<void> {
  if (cartNow().size === 0) return;
  if (!(await askYesNo('确认清空购物车？'))) return;
  cartNow().clear();
  storeCart();
  render();
  toast('购物车已清空');
  cartChanged.notify();
}

/** Fills the cart with products and counts (an earlier order again); counts add up. */
export function addLinesToCart(lines: readonly { id: string; qty: number }[]): void {
  const cart = cartNow();
  for (const l of lines) {
    const n = Number.isSafeInteger(l.qty) && l.qty >= 1 ? l.qty : 1;
    cart.set(l.id, Math.min(MAX_PIECES, (cart.get(l.id) ?? 0) + n));
  }
  storeCart();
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
