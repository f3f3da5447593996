// Calls from the shop screens into operations built apart (referral commissions, the water
// order sheet, sharing). Each hook does nothing until its line names the operation, for
// example
//   settleRefForOrder: (id) => import('../referral/commissions.ts').then((m) => m.settleRefForOrder(id)),
// A hook that fails never stops the screen or the payment that called it.
import { platform } from '../platform/platform.ts';

export interface ShopHooks {
  /** Grants the referral commissions of an order that has just become paid. */
  settleRefForOrder?: (orderId: string) => unknown;
  /** Opens the water order sheet ("去叫水"). */
  openTicketDeliver?: () => unknown;
  /** Shares a product ("⋯" on the product screen). */
  shareProduct?: (productId: string) => unknown;
}

export const shopHooks: ShopHooks = {
  settleRefForOrder: (id) => import('../referral/commissions.ts').then((m) => m.settleRefForOrder(id)),
  openTicketDeliver: undefined,
  shareProduct: (id) => import('../referral/share.ts').then((m) => m.shareProduct(id)),
};

/** Runs the hook if it is there; true when it was. */
export function runShopHook<K extends keyof ShopHooks>(
  name: K,
  ...args: Parameters<NonNullable<ShopHooks[K]>>
): boolean {
  const fn = shopHooks[name] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return false;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => platform().warn(`${name} failed`, err));
    }
  } catch (err) {
    platform().warn(`${name} failed`, err);
  }
  return true;
}

export function settleRefForOrder(orderId: string): void {
  runShopHook('settleRefForOrder', orderId);
}
