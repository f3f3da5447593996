// Views derived from the document (shop summaries, categories, registered customers,
// statistics, settlements) and money formatting.
// Every view reads values that other programs wrote, so numbers are read defensively:
// a text such as "25" counts as 25, anything unreadable as 0.
import { defaultCategories, defaultSettleRate, defaultShopPosition, isObj } from './complete.ts';
import { round2, todayStr } from './helpers.ts';
import { loadHQ } from './store.ts';
import type {
  DeepReadonly,
  Order,
  Product,
  SettlementFigures,
  ShopDb,
  ShopStats,
  ShopSummary,
  UserAccount,
} from './types.ts';

/** A number read from the document: numeric texts count, anything else is 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to cents (through whole cents, so 1.005 gives 1.01); 0 for anything unreadable. */
export function roundCents(x: number): number {
  const r = round2(x);
  return Number.isNaN(r) ? 0 : r;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function listOf<T>(v: unknown): readonly T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function rateOf(v: unknown): number {
  const r = num(v);
  return r === 0 ? defaultSettleRate() : r;
}

/** Amount minus refund, a missing refund counting 0. */
function netOf(o: DeepReadonly<Order>): number {
  return num(o.amount) - num(o.refund);
}

function countedOrders(orders: readonly DeepReadonly<Order>[]): readonly DeepReadonly<Order>[] {
  return orders.filter((o) => isObj(o));
}

// ---------------------------------------------------------------------------------------

/** One summary per shop, in shop order. */
export function shopSummaries(): ShopSummary[] {
  const doc = loadHQ();
  const out: ShopSummary[] = [];
  for (const [id, db] of Object.entries(doc.franchisees)) {
    const shop: Record<string, unknown> = isObj(db?.shop) ? (db.shop as Record<string, unknown>) : {};
    const store: Record<string, unknown> = isObj(db?.store) ? (db.store as Record<string, unknown>) : {};
    const orders = countedOrders(listOf<DeepReadonly<Order>>(db?.orders));
    const pos = defaultShopPosition();
    let gross = 0;
    let pending = 0;
    for (const o of orders) {
      if (o.status !== '已取消') gross += netOf(o);
      if (o.status === '待接单') pending++;
    }
    out.push({
      id,
      name: str(shop.name) || str(store.name) || id,
      status: str(shop.status) || 'active',
      region: str(shop.region),
      owner: str(shop.owner),
      joinedAt: str(shop.joinedAt),
      settleRate: rateOf(shop.settleRate),
      lat: shop.lat == null ? pos.lat : num(shop.lat),
      lng: shop.lng == null ? pos.lng : num(shop.lng),
      address: str(store.address) || str(shop.region),
      orderCount: orders.length,
      gross: roundCents(gross),
      memberCount: listOf(db?.members).length,
      pending,
      lowStock: lowStockOf(db),
    });
  }
  return out;
}

function lowStockOf(db: DeepReadonly<ShopDb> | undefined): number {
  let n = 0;
  for (const p of listOf<DeepReadonly<Product>>(db?.products)) if (isObj(p) && num(p.stock) < 100) n++;
  return n;
}

/** Product categories in menu order; the defaults when none are set or on any failure. */
export function shopCategories(): string[] {
  try {
    const cats = loadHQ().hq.categories;
    if (Array.isArray(cats) && cats.length > 0) return [...cats];
  } catch {
    // defaults below
  }
  return defaultCategories();
}

/** True for a product of a water category (its category contains "水"). */
export { isWaterCat } from '../domain/orders/mall-list.ts';

/** A shop's registered customers (accounts without a shop count everywhere); all with an empty id. */
export function regUsersOf(shopId: string): DeepReadonly<UserAccount>[] {
  try {
    const users = loadHQ().hq.users;
    return users.filter((u) => !u.deleted && (!shopId || !u.shopId || u.shopId === shopId));
  } catch {
    return [];
  }
}

/** Today's and this month's orders and income, open orders and low stock of one shop. */
export function computeStats(db: DeepReadonly<ShopDb> | null | undefined): ShopStats {
  const today = todayStr();
  const month = today.slice(0, 7);
  const stats: ShopStats = {
    todayOrders: 0,
    todayIncome: 0,
    monthOrders: 0,
    monthIncome: 0,
    pending: 0,
    delivering: 0,
    lowStock: lowStockOf(db ?? undefined),
  };
  for (const o of countedOrders(listOf<DeepReadonly<Order>>(db?.orders))) {
    const time = typeof o.time === 'string' ? o.time : '';
    const counted = o.status !== '已取消';
    if (time.startsWith(today)) {
      stats.todayOrders++;
      if (counted) stats.todayIncome += netOf(o);
    }
    if (time.startsWith(month)) {
      stats.monthOrders++;
      if (counted) stats.monthIncome += netOf(o);
    }
    if (o.status === '待接单') stats.pending++;
    else if (o.status === '配送中') stats.delivering++;
  }
  stats.todayIncome = roundCents(stats.todayIncome);
  stats.monthIncome = roundCents(stats.monthIncome);
  return stats;
}

/** Settlement figures of one shop for a period (a month YYYY-MM or any prefix); null for an unknown shop. */
export function generateSettlement(shopId: string, period: string): SettlementFigures | null {
  const doc = loadHQ();
  if (!Object.hasOwn(doc.franchisees, shopId)) return null;
  const db = doc.franchisees[shopId];
  const prefix = str(period);
  let gross = 0;
  for (const o of countedOrders(listOf<DeepReadonly<Order>>(db?.orders))) {
    if (o.status === '已取消') continue;
    if (typeof o.time !== 'string' || !o.time.startsWith(prefix)) continue;
    gross += netOf(o);
  }
  const rate = rateOf(isObj(db?.shop) ? db.shop.settleRate : undefined);
  const commission = roundCents(gross * rate);
  return {
    gross: roundCents(gross),
    rate,
    commission,
    payAmount: roundCents(gross - commission),
  };
}

// ---------------------------------------------------------------------------------------
// Formatting

function group(intPart: string): string {
  return intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Money for the back office: "¥28,600.50"; nothing gives "¥0.00". */
export function fmt(n?: unknown): string {
  const v = roundCents(num(n));
  const [i, d] = Math.abs(v).toFixed(2).split('.');
  return `¥${v < 0 ? '-' : ''}${group(i)}.${d}`;
}

/** A number with thousands separators and at most three decimals: 1234 gives "1,234". */
export function fmtInt(n?: unknown): string {
  const v = num(n);
  const fixed = Math.abs(v)
    .toFixed(3)
    .replace(/\.?0+$/, '');
  const [i, d] = fixed.split('.');
  const sign = v < 0 && fixed !== '0' ? '-' : '';
  return `${sign}${group(i)}${d ? `.${d}` : ''}`;
}
