// Calls from order payment into the referral commissions, which are built apart. The hook
// does nothing until its line names the operation, for example
//   settleRefForOrder: (id) => import('../referral/commissions.ts').then((m) => m.settleRefForOrder(id)),
// A hook that fails never stops the payment that called it.
import { platform } from '../platform/platform.ts';

export interface OrderHooks {
  /** Grants the referral commissions of an order that has just become paid. */
  settleRefForOrder?: (orderId: string) => unknown;
}

export const orderHooks: OrderHooks = {
  settleRefForOrder: undefined,
};

export function settleRefForOrder(orderId: string): void {
  const fn = orderHooks.settleRefForOrder;
  if (!fn) return;
  try {
    const r = fn(orderId);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err) => platform().warn('推广佣金结算失败', err));
    }
  } catch (err) {
    platform().warn('推广佣金结算失败', err);
  }
}
