// Temporary stand-ins until the shared helpers land.

import type { ShopStats } from '../data/types.ts';
import { platform } from '../platform/platform.ts';

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date fields, so the day changes at local midnight; `getMonth` counts from 0.
 */
export function todayStr(): string {
  const d = new Date(platform().now());
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}
export function nowStamp(): string {
  const d = new Date(platform().now());
  return `${todayStr()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}
/**
 * The small addition lifts products that fall just below a half: 1.005 * 100 is
 * 100.49999999999999, yet the result is 1.01. NaN becomes 0.
 */
export function round2(n: number): number {
  return Math.round((Number(n) || 0) * 100 + 1e-9) / 100;
}
export function computeStats(db: unknown): ShopStats {
  void db;
  return {
    todayOrders: 0,
    todayIncome: 0,
    monthOrders: 0,
    monthIncome: 0,
    pending: 0,
    delivering: 0,
    lowStock: 0,
  };
}
