// Loyalty operations: exchanging points for an item of the head office (water tickets are
// granted at once), and claiming a shop's coupon (a ticket coupon grants its tickets).

import { tkAdd } from '../../tickets/ledger.ts';
import { customerAccount, shopDbOf, shopFor, textArg } from '../access.ts';
import type { OpRule } from '../operation.ts';
import { refuse } from '../refusals.ts';
import { claimError, claimIn, couponTickets, isTicketCoupon } from './coupons-rules.ts';
import { RETURN_ORDER_DISCOUNT, returnOrderDiscount } from './order-discount-booking.ts';
import { exchangeCoupon, type OwnCoupon, ownCouponsOf } from './order-discounts.ts';
import { exchangeLogEntry, exchangesOf, pointsOf } from './points-rules.ts';

function records(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : [];
}

export const EXCHANGE_POINTS = 'exchangePoints';
export const CLAIM_COUPON = 'claimCoupon';

/** The longest run of tickets one exchange item may grant (a typo in the back office must not build a huge list). */
const MAX_TICKETS = 1000;

const exchangePoints: OpRule = (draft, args, actor, ctx) => {
  const item = exchangesOf(draft.hq).find((x) => x.id === textArg(args, 'itemId'));
  if (!item) return refuse('exchange_missing');
  const account = actor.role === 'customer' && actor.phone ? customerAccount(draft, actor) : null;
  if (!account || pointsOf(account) < item.points) return refuse('points_low');
  // A coupon item grants a coupon of the customer's own; one that names no amount grants
  // nothing and so takes no points.
  let granted: OwnCoupon | null = null;
  if (item.type === 'coupon') {
    const raw = records(draft.hq.pointExchanges).find((x) => String(x.id ?? '') === item.id) ?? item;
    granted = exchangeCoupon(raw, ctx.newId('UC'), ctx.stamp);
    if (!granted) return refuse('exchange_unavailable');
  }
  account.points = pointsOf(account) - item.points;
  if (item.type === 'ticket') tkAdd(account, Math.min(item.count, MAX_TICKETS), '积分兑换');
  if (granted) account.ownCoupons = [...ownCouponsOf(account), granted];
  const db = shopDbOf(draft, textArg(args, 'shopId'));
  if (db) {
    if (!Array.isArray(db.pointsLog)) db.pointsLog = [];
    db.pointsLog.unshift(exchangeLogEntry(String(account.name ?? ''), item, ctx.today));
  }
  return {
    itemId: item.id,
    points: account.points,
    type: item.type,
    count: item.count,
    ...(granted ? { couponId: granted.id } : {}),
  };
};

const claimCoupon: OpRule = (draft, args, actor, ctx) => {
  const db = shopFor(draft, actor, textArg(args, 'shopId'));
  if (actor.role !== 'customer') return refuse('forbidden');
  const id = textArg(args, 'couponId');
  const why = claimError(db, id, ctx.today);
  if (why !== null) return refuse('coupon', why);
  const coupon = claimIn(db, id, ctx.today);
  if (!coupon) return refuse('coupon_missing');
  const account = actor.phone ? customerAccount(draft, actor) : null;
  if (isTicketCoupon(coupon) && account) {
    const n = Math.min(couponTickets(coupon), MAX_TICKETS);
    tkAdd(account, n, '水票券领取');
    return { couponId: id, tickets: n };
  }
  return { couponId: id, tickets: 0 };
};

export const LOYALTY_OPERATIONS: Record<string, OpRule> = {
  [EXCHANGE_POINTS]: exchangePoints,
  [CLAIM_COUPON]: claimCoupon,
  [RETURN_ORDER_DISCOUNT]: returnOrderDiscount,
};
