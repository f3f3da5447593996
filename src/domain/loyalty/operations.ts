// Loyalty operations: exchanging points for an item of the head office (water tickets are
// granted at once), and claiming a shop's coupon (a ticket coupon grants its tickets).

import { tkAdd } from '../../tickets/ledger.ts';
import { customerAccount, shopDbOf, shopFor, textArg } from '../access.ts';
import type { OpRule } from '../operation.ts';
import { refuse } from '../refusals.ts';
import { claimError, claimIn, couponTickets, isTicketCoupon } from './coupons-rules.ts';
import { exchangeLogEntry, exchangesOf, pointsOf } from './points-rules.ts';

export const EXCHANGE_POINTS = 'exchangePoints';
export const CLAIM_COUPON = 'claimCoupon';

/** The longest run of tickets one exchange item may grant (a typo in the back office must not build a huge list). */
const MAX_TICKETS = 1000;

const exchangePoints: OpRule = (draft, args, actor, ctx) => {
  const item = exchangesOf(draft.hq).find((x) => x.id === textArg(args, 'itemId'));
  if (!item) return refuse('exchange_missing');
  const account = actor.role === 'customer' && actor.phone ? customerAccount(draft, actor) : null;
  if (!account || pointsOf(account) < item.points) return refuse('points_low');
  account.points = pointsOf(account) - item.points;
  if (item.type === 'ticket') tkAdd(account, Math.min(item.count, MAX_TICKETS), '积分兑换');
  const db = shopDbOf(draft, textArg(args, 'shopId'));
  if (db) {
    if (!Array.isArray(db.pointsLog)) db.pointsLog = [];
    db.pointsLog.unshift(exchangeLogEntry(String(account.name ?? ''), item, ctx.today));
  }
  return { itemId: item.id, points: account.points, type: item.type, count: item.count };
};

const claimCoupon: OpRule = (draft, args, actor) => {
  const db = shopFor(draft, actor, textArg(args, 'shopId'));
  if (actor.role !== 'customer') return refuse('forbidden');
  const id = textArg(args, 'couponId');
  const why = claimError(db, id);
  if (why !== null) return refuse('coupon', why);
  const coupon = claimIn(db, id);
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
};
