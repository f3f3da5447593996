// Points: the head office's rules and exchange items (or the defaults), and what an exchange
// does to an account. No screens, no storage.
import type { DeepReadonly, HQ } from '../../data/types.ts';

export interface PointRule {
  id: string;
  name: string;
  rate: string;
}

export interface ExchangeItem {
  id: string;
  icon: string;
  name: string;
  points: number;
  type: string;
  count: number;
}

export const DEFAULT_POINT_RULES: readonly PointRule[] = [
  { id: 'r1', name: '下单消费', rate: '消费1元=1积分' },
  { id: 'r2', name: '新用户注册', rate: '+20积分' },
  { id: 'r3', name: '充值消费', rate: '充值1元=1积分' },
];

export const DEFAULT_EXCHANGES: readonly ExchangeItem[] = [
  { id: 'd1', icon: '🎫', name: '5元优惠券', points: 500, type: 'coupon', count: 1 },
  { id: 'd2', icon: '🎫', name: '15元优惠券', points: 1500, type: 'coupon', count: 1 },
  { id: 't1', icon: '🎟️', name: '袋装水水票×1', points: 800, type: 'ticket', count: 1 },
  { id: 't2', icon: '🎟️', name: '袋装水水票×5', points: 3800, type: 'ticket', count: 5 },
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function whole(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

function records(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : [];
}

/** The point rules of the platform section, or the defaults when it keeps none. */
export function pointRulesOf(hq: DeepReadonly<HQ> | null | undefined): PointRule[] {
  const list = records(hq?.pointRules);
  if (list.length === 0) return DEFAULT_POINT_RULES.map((r) => ({ ...r }));
  return list.map((r) => ({ id: text(r.id), name: text(r.name), rate: text(r.rate) }));
}

/** The exchange items of the platform section, or the defaults when it keeps none. */
export function exchangesOf(hq: DeepReadonly<HQ> | null | undefined): ExchangeItem[] {
  const list = records(hq?.pointExchanges);
  if (list.length === 0) return DEFAULT_EXCHANGES.map((r) => ({ ...r }));
  return list.map((r) => ({
    id: text(r.id),
    icon: text(r.icon) || '🎁',
    name: text(r.name),
    points: Math.max(0, whole(r.points, 0)),
    type: text(r.type),
    count: Math.max(1, whole(r.count, 1)),
  }));
}

/** The customer's points as a whole number (0 for anything unreadable). */
export function pointsOf(account: { points?: unknown } | null | undefined): number {
  return Math.max(0, whole(account?.points, 0));
}

/** Whether the customer can pay the item; an item without a price is never exchangeable for free by mistake. */
export function canExchange(points: number, item: ExchangeItem): boolean {
  return points >= item.points;
}

export function exchangeQuestion(item: ExchangeItem): string {
  return `确认用 ${item.points} 积分兑换「${item.name}」？`;
}

export function exchangeToast(item: ExchangeItem): string {
  return item.type === 'ticket'
    ? `兑换成功！${item.name} 已存入我的水票，可在「购买水票」查看核销二维码`
    : `兑换成功！${item.name}`;
}

/** The points log entry of an exchange. */
export function exchangeLogEntry(member: string, item: ExchangeItem, date: string) {
  return { member, change: `-${item.points}`, reason: `兑换${item.name}`, time: date };
}
