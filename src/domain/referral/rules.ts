// Two-level referral commissions on a loaded document. A paid order of a referred customer
// credits the direct referrer (level 1) and that referrer's referrer (level 2) into their
// balances; the gateway refund of the order takes both back. Each level is granted and taken
// back on its own, and the flags stored on the order (`refGranted`, `refRevoked`,
// `refRewarded`) make every grant and every revocation happen once per order and level, on
// any device and on the server alike. Nothing here reads storage, the clock or the screen.

import { fromCents, toCents } from '../../data/helpers.ts';
import type { Order, PlatformDoc, ShopDb, UserAccount } from '../../data/types.ts';
import { tkAdd } from '../../tickets/ledger.ts';

export type RefLevel = 1 | 2;

/** What the order records of a grant (`refRewarded`). */
export interface RefRewarded {
  l1: number;
  l2: number;
  l1Phone: string;
  l2Phone: string;
  order: string;
  time: string;
  /** Set when that level has been taken back (per level, so each revocation happens once). */
  l1Revoked?: boolean;
  l2Revoked?: boolean;
  [key: string]: unknown;
}

/** The customer whose order is settled. */
export interface RefBuyer {
  phone: string;
  name: string;
  refBy: string;
  shopId: string;
}

export const GIFT_METHOD = '推荐达标赠水票';

const PAID_AT_ONCE = ['支付宝', '微信', '聚合支付', '余额支付'];
const NEVER_PAID = new Set(['待付款', '已取消', '已退款', '退款中']);

// ---------------------------------------------------------------------------------------
// Reading settings

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A number from a number or a numeric text; `fallback` otherwise. */
function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Yuan rounded to two decimals through whole cents; 0 for anything unreadable. */
function yuan(v: unknown): number {
  const c = toCents(v);
  return Number.isNaN(c) ? 0 : fromCents(c);
}

/** Adds two yuan amounts through whole cents. */
function addYuan(a: unknown, b: number): number {
  const ca = toCents(a);
  return fromCents((Number.isNaN(ca) ? 0 : ca) + toCents(b));
}

export interface DistributionRates {
  enabled: boolean;
  level1: number;
  level2: number;
}

/** The head office's distribution settings; a rate absent or not a number counts as 0. */
export function distributionOf(doc: PlatformDoc | null | undefined): DistributionRates {
  const d = doc?.hq?.distribution as Record<string, unknown> | undefined;
  if (!d || typeof d !== 'object') return { enabled: true, level1: 5, level2: 2 };
  const e = d.enabled;
  // Absent means the default (on); 0, false, "0", "false" and the empty text switch it off.
  const enabled =
    e === undefined || e === null
      ? true
      : !(e === 0 || e === false || e === '0' || e === 'false' || e === '');
  return { enabled, level1: num(d.level1), level2: num(d.level2) };
}

export interface RefPromo {
  /** Fixed level-1 reward per order, used only while `level1` is 0. */
  refReward: number;
  /** Turnover of a referrer's direct referrals at which the ticket gift is given (0: off). */
  threshold: number;
  /** Tickets in the gift (0: off). */
  tickets: number;
}

const absentOrEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** The referral promotion settings of a shop (defaults 1500 yuan and 5 tickets). */
export function promoOf(doc: PlatformDoc | null | undefined, shopId: string): RefPromo {
  const shops = doc?.franchisees;
  const db = shops && Object.hasOwn(shops, shopId) ? shops[shopId] : undefined;
  const cfg = (db?.shop?.promoCfg ?? {}) as Record<string, unknown>;
  return {
    refReward: num(cfg.refReward),
    threshold: absentOrEmpty(cfg.refThreshold) ? 1500 : num(cfg.refThreshold),
    tickets: absentOrEmpty(cfg.refTickets) ? 5 : Math.floor(num(cfg.refTickets)),
  };
}

export function giftIsOn(promo: RefPromo): boolean {
  return promo.threshold > 0 && promo.tickets > 0;
}

// ---------------------------------------------------------------------------------------
// Orders

/** Whether the order counts as paid for commissions. */
export function refOrderPaid(order: Partial<Order> | null | undefined): boolean {
  if (!order || typeof order !== 'object') return false;
  if (NEVER_PAID.has(text(order.status))) return false;
  const label = text(order.payment);
  if (PAID_AT_ONCE.some((p) => label.includes(p))) return text(order.payTime) !== '';
  if (label.includes('水票')) return false;
  // Cash on delivery and every other label: paid once the customer has signed for it.
  return order.status === '已完成';
}

// First payment record per order id, per list, so that looking at every order stays linear.
const payIndex = new WeakMap<object, { size: number; first: Map<string, number> }>();

/** The first payment record of the order, as the server keeps them. */
export function payRecordFor(doc: PlatformDoc, orderId: string): Record<string, unknown> | null {
  const list = doc?.hq?.payOrders;
  if (!Array.isArray(list)) return null;
  let idx = payIndex.get(list);
  if (!idx || idx.size !== list.length) {
    const first = new Map<string, number>();
    list.forEach((p, i) => {
      if (p && typeof p === 'object' && typeof p.oid === 'string' && !first.has(p.oid)) first.set(p.oid, i);
    });
    idx = { size: list.length, first };
    payIndex.set(list, idx);
  }
  const at = idx.first.get(orderId);
  const hit = at === undefined ? undefined : list[at];
  if (at === undefined || (hit && hit.oid === orderId))
    return (hit as Record<string, unknown> | undefined) ?? null;
  payIndex.delete(list);
  const rec = list.find((p) => p && typeof p === 'object' && p.oid === orderId);
  return (rec as Record<string, unknown> | undefined) ?? null;
}

/** Whether the order's gateway refund went through. */
export function refOrderRefundedIn(doc: PlatformDoc, order: Partial<Order> | null | undefined): boolean {
  if (!order || typeof order !== 'object') return false;
  return payRecordFor(doc, text(order.id))?.refundStatus === 'refunded';
}

/** What the order recorded of its grant, or null. */
export function rewardedOf(order: Partial<Order> | null | undefined): RefRewarded | null {
  const r = order?.refRewarded;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as RefRewarded) : null;
}

/** Whether this level of the order has been taken back. */
export function levelRevoked(order: Partial<Order>, level: RefLevel): boolean {
  const r = rewardedOf(order);
  if (r && (r.l1Revoked !== undefined || r.l2Revoked !== undefined)) {
    return (level === 1 ? r.l1Revoked : r.l2Revoked) === true;
  }
  // An order revoked as a whole (by a device before per-level marks) is revoked at both levels.
  return order.refRevoked === true;
}

/** Whether this level of the order has been granted (whether or not taken back since). */
export function levelGranted(order: Partial<Order>, level: RefLevel): boolean {
  const r = rewardedOf(order);
  if (!r) return false;
  return text(level === 1 ? r.l1Phone : r.l2Phone) !== '' || (level === 1 && order.refGranted === true);
}

// ---------------------------------------------------------------------------------------
// Accounts

function usersOf(doc: PlatformDoc): UserAccount[] {
  return Array.isArray(doc?.hq?.users) ? doc.hq.users : [];
}

// Phone index per account list, so that looking at every order of a large document stays
// linear. A hit is checked against the list (same place, same phone) before it is used.
interface UserIndex {
  size: number;
  at: Map<string, number>;
  /** Position of the one account with a name, -1 when several carry it. */
  byName: Map<string, number>;
}

const phoneIndex = new WeakMap<object, UserIndex>();

function indexOf(users: UserAccount[]): UserIndex {
  let idx = phoneIndex.get(users);
  if (!idx || idx.size !== users.length) {
    const at = new Map<string, number>();
    const byName = new Map<string, number>();
    users.forEach((u, i) => {
      if (!u || typeof u !== 'object') return;
      const p = text(u.phone);
      if (p && !at.has(p)) at.set(p, i);
      const n = text(u.name);
      if (n) byName.set(n, byName.has(n) ? -1 : i);
    });
    idx = { size: users.length, at, byName };
    phoneIndex.set(users, idx);
  }
  return idx;
}

/** The one account carrying this name, or null (none, or several). */
function accountByOnlyName(doc: PlatformDoc, name: string): UserAccount | null {
  const users = usersOf(doc);
  const at = indexOf(users).byName.get(name);
  if (at === undefined || at < 0) return null;
  const hit = users[at];
  if (hit && text(hit.name) === name) return hit;
  phoneIndex.delete(users);
  const named = users.filter((u) => u && u.name === name);
  return named.length === 1 ? named[0] : null;
}

/** The first account with this phone. */
export function accountByPhone(doc: PlatformDoc, phone: string): UserAccount | null {
  if (!phone) return null;
  const users = usersOf(doc);
  const idx = indexOf(users);
  const at = idx.at.get(phone);
  if (at === undefined) return null;
  const hit = users[at];
  if (hit && text(hit.phone) === phone) return hit;
  // The list changed since it was indexed: look again and index anew next time.
  phoneIndex.delete(users);
  return users.find((u) => u && typeof u === 'object' && text(u.phone) === phone) ?? null;
}

/**
 * The customer who placed the order: the account with the order's phone, or, for an order
 * without a phone, the one account carrying its member name (none when the name is shared).
 */
export function buyerOfOrder(doc: PlatformDoc, order: Partial<Order>): RefBuyer | null {
  const phone = text(order.phone);
  let account: UserAccount | null = null;
  if (phone) account = accountByPhone(doc, phone);
  else if (order.member) account = accountByOnlyName(doc, text(order.member));
  return account ? buyerOf(account) : null;
}

export function buyerOf(account: Partial<UserAccount>): RefBuyer {
  return {
    phone: text(account.phone),
    name: text(account.name),
    refBy: text(account.refBy),
    shopId: text(account.shopId),
  };
}

/** Credits or debits a commission on an account (two decimals; no lower limit). */
function moveCommission(account: UserAccount, reward: number): void {
  account.balance = addYuan(account.balance, reward);
  account.refEarnings = addYuan(account.refEarnings, reward);
}

// ---------------------------------------------------------------------------------------
// Granting and taking back, one level at a time

/** Who would be credited at each level for this buyer, and how much; null when nobody. */
export interface LevelPlan {
  level: RefLevel;
  phone: string;
  reward: number;
}

/**
 * The grant the order would bring now, level by level: empty when nothing may be granted
 * (no referrer, the buyer's own phone as referrer, distribution off, referrer unknown).
 */
export function planGrant(doc: PlatformDoc, order: Partial<Order>, buyer: RefBuyer): LevelPlan[] {
  if (!buyer.refBy || buyer.refBy === buyer.phone) return [];
  const rates = distributionOf(doc);
  if (!rates.enabled) return [];
  const l1 = accountByPhone(doc, buyer.refBy);
  if (!l1) return [];
  const total = num(order.amount);
  const promo = promoOf(doc, buyer.shopId);
  const l1Reward = rates.level1 > 0 ? yuan((total * rates.level1) / 100) : yuan(promo.refReward);
  const plan: LevelPlan[] = [
    { level: 1, phone: text(l1.phone), reward: l1Reward > 0 && total > 0 ? l1Reward : 0 },
  ];
  const up = text(l1.refBy);
  if (rates.level2 > 0 && up && up !== buyer.phone && up !== text(l1.phone)) {
    const l2 = accountByPhone(doc, up);
    if (l2) {
      const r = yuan((total * rates.level2) / 100);
      plan.push({ level: 2, phone: text(l2.phone), reward: r > 0 && total > 0 ? r : 0 });
    }
  }
  return plan;
}

function commissionRecord(buyer: RefBuyer, order: Partial<Order>, reward: number, stamp: string) {
  return {
    from: buyer.phone || buyer.name,
    order: text(order.id),
    amount: num(order.amount),
    reward,
    time: stamp,
  };
}

export type GrantOutcome =
  | { ok: true; phone: string; reward: number; gift: number }
  | { ok: false; reason: 'already' | 'revoked' | 'not_paid' | 'nobody' | 'level1_missing' };

/**
 * Grants one level of the order's commission on the document (changed in place). Level 1
 * also marks the order granted, counts the turnover and gives the ticket gift at the
 * threshold; level 2 needs level 1 granted first.
 */
export function grantLevel(
  doc: PlatformDoc,
  order: Order,
  level: RefLevel,
  buyer: RefBuyer,
  stamp: string,
): GrantOutcome {
  if (order.refRevoked === true) return { ok: false, reason: 'revoked' };
  if (levelGranted(order, level)) return { ok: false, reason: 'already' };
  // An order whose gateway payment has been refunded is never granted (it would only be
  // taken back at once).
  if (!refOrderPaid(order) || refOrderRefundedIn(doc, order)) return { ok: false, reason: 'not_paid' };
  const step = planGrant(doc, order, buyer).find((p) => p.level === level);
  if (!step) return { ok: false, reason: 'nobody' };
  if (level === 2 && !levelGranted(order, 1)) return { ok: false, reason: 'level1_missing' };
  const account = accountByPhone(doc, step.phone);
  if (!account) return { ok: false, reason: 'nobody' };
  if (step.reward > 0) {
    moveCommission(account, step.reward);
    if (!Array.isArray(account.refRecords)) account.refRecords = [];
    account.refRecords.unshift(commissionRecord(buyer, order, step.reward, stamp));
  }
  let gift = 0;
  if (level === 1) {
    const total = num(order.amount);
    const promo = promoOf(doc, buyer.shopId);
    if (giftIsOn(promo) && total > 0) {
      account.refAmount = addYuan(account.refAmount, total);
      if (account.refTicketSent !== true && num(account.refAmount) >= promo.threshold) {
        account.refTicketSent = true;
        try {
          tkAdd(account, promo.tickets, GIFT_METHOD);
          gift = promo.tickets;
        } catch {
          // The gift is given once: the flag stays set even when issuing failed.
        }
      }
    }
    order.refGranted = true;
    order.refRewarded = {
      l1: step.reward,
      l2: 0,
      l1Phone: step.phone,
      l2Phone: '',
      order: text(order.id),
      time: stamp,
    } satisfies RefRewarded;
  } else {
    const r = rewardedOf(order) as RefRewarded;
    r.l2 = step.reward;
    r.l2Phone = step.phone;
  }
  return { ok: true, phone: step.phone, reward: step.reward, gift };
}

export type RevokeOutcome =
  { ok: true; phone: string; reward: number } | { ok: false; reason: 'not_granted' | 'already' };

/**
 * Takes one level of the order's commission back: the recorded reward leaves the balance and
 * the earnings, and the account's records of the order go. The turnover and a ticket gift stay.
 */
export function revokeLevel(doc: PlatformDoc, order: Order, level: RefLevel): RevokeOutcome {
  const r = rewardedOf(order);
  if (!r) return { ok: false, reason: 'not_granted' };
  if (levelRevoked(order, level)) return { ok: false, reason: 'already' };
  if (!revokePending(order, level)) return { ok: false, reason: 'not_granted' };
  const phone = text(level === 1 ? r.l1Phone : r.l2Phone);
  const reward = num(level === 1 ? r.l1 : r.l2);
  const account = phone ? accountByPhone(doc, phone) : null;
  if (account) {
    if (reward > 0) moveCommission(account, -yuan(reward));
    if (Array.isArray(account.refRecords)) {
      const id = text(order.id);
      account.refRecords = account.refRecords.filter((rec) => !(rec && text(rec.order) === id));
    }
  }
  if (r.l1Revoked === undefined && r.l2Revoked === undefined && order.refRevoked !== true) {
    r.l1Revoked = false;
    r.l2Revoked = false;
  }
  if (level === 1) r.l1Revoked = true;
  else r.l2Revoked = true;
  order.refGranted = false;
  order.refRevoked = true;
  return { ok: true, phone, reward: account && reward > 0 ? yuan(reward) : 0 };
}

/** Whether a level of a revoked order still has to be taken back. */
export function revokePending(order: Partial<Order>, level: RefLevel): boolean {
  const r = rewardedOf(order);
  if (!r || levelRevoked(order, level)) return false;
  // Once one level is taken back the order is no longer marked granted; the marks per level
  // tell which one is still to go.
  if (level === 1) return order.refGranted === true || r.l2Revoked === true;
  return text(r.l2Phone) !== '' && (order.refGranted === true || r.l1Revoked === true);
}

// ---------------------------------------------------------------------------------------
// Whole orders (the device's settlement in local mode)

/** Grants both levels of a paid order; true when the order was marked granted. */
export function refGrantOn(
  doc: PlatformDoc,
  order: Order | null | undefined,
  buyer: RefBuyer | null,
  stamp: string,
): boolean {
  if (!buyer || !order || order.refGranted === true) return false;
  const first = grantLevel(doc, order, 1, buyer, stamp);
  if (!first.ok) return false;
  grantLevel(doc, order, 2, buyer, stamp);
  return true;
}

/** Takes both levels of a granted order back; true when the order was marked revoked. */
export function refRevokeOn(doc: PlatformDoc, order: Order | null | undefined): boolean {
  if (order?.refGranted !== true || !rewardedOf(order)) return false;
  const pending2 = revokePending(order, 2);
  const first = revokeLevel(doc, order, 1);
  if (pending2) revokeLevel(doc, order, 2);
  return first.ok;
}

/** The order of a shop database by id. */
export function orderIn(doc: PlatformDoc, shopId: string, orderId: string): Order | null {
  const shops = doc?.franchisees;
  const db: ShopDb | undefined = shops && Object.hasOwn(shops, shopId) ? shops[shopId] : undefined;
  if (!db || !Array.isArray(db.orders)) return null;
  return db.orders.find((o) => o && o.id === orderId) ?? null;
}
