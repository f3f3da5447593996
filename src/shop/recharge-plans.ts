// The recharge plans and the payment channel names, shared by the wallet screen and the
// server's payment booking, so the plans offered and the bonuses granted cannot drift apart.

export interface RechargePlan {
  amount: number;
  bonus: number;
}

/** The recharge plans, in the order shown: amount and bonus in yuan. */
export const RECHARGE_PLANS: readonly RechargePlan[] = [
  { amount: 30, bonus: 0 },
  { amount: 50, bonus: 2 },
  { amount: 100, bonus: 5 },
  { amount: 200, bonus: 15 },
  { amount: 500, bonus: 50 },
  { amount: 1000, bonus: 0 },
];

export function methodLabel(channel: unknown): string {
  return channel === 'wechat' ? '微信支付' : '支付宝支付';
}
