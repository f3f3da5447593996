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

const money = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The plans in force: a `rechargePlans` list of the platform section when the head office
 * keeps one (entries with a positive amount and a bonus of 0 or more), else the fixed plans.
 * The wallet shows these and the server grants only their bonuses.
 */
// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
export function rechargePlans(doc: any): readonly RechargePlan[] {
  const list = doc?.hq?.rechargePlans;
  if (!Array.isArray(list)) return RECHARGE_PLANS;
  const plans = list
    .filter((p) => p && typeof p === 'object')
    .map((p) => ({ amount: money(p.amount), bonus: money(p.bonus) }))
    .filter((p) => p.amount > 0 && p.bonus >= 0);
  return plans.length ? plans : RECHARGE_PLANS;
}

export function methodLabel(channel: unknown): string {
  return channel === 'wechat' ? '微信支付' : '支付宝支付';
}
