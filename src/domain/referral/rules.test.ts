/*
 * Checks the commission rules directly on a document, without operations or follow-ups. `settle`
 * finds the buyer of an order and grants both levels in place, so the tests read the result from
 * the accounts and from the marks on the order. They go from what counts as paid, through rewards
 * and the ticket gift, to taking commissions back. Several tests settle or revoke the same order
 * twice, because the marks left by the first call must stop the second.
 */
import { describe, expect, it } from 'vitest';
import type { Order, PlatformDoc } from '../../data/types.ts';
import { buyerOfOrder, refGrantOn, refOrderPaid, refOrderRefundedIn, refRevokeOn } from './rules.ts';
import { A, account, B, C, makeDoc, makeOrder, userIn } from './test-fixture.ts';

/**
 * The rules read no clock; this stamp goes unchanged into the records and `refRewarded`.
 */
const NOW = '2026-12-25 12:00';

function settle(doc: PlatformDoc, order: Order): boolean {
  // The result tells only whether level 1 was granted; a level 2 that goes to nobody still gives
  // true.
  return refGrantOn(doc, order, buyerOfOrder(doc, order), NOW);
}

describe('refOrderPaid', () => {
  // Labels match by inclusion, so 微信支付 counts through 微信. The status is judged before the label,
  // and water tickets are ruled out before the final test for 已完成, which a completed ticket order
  // would otherwise pass.
  it.each([
    ['balance with payTime', { payment: '余额支付', status: '待接单' }, true],
    ['gateway waiting, payTime set', { payment: '支付宝', status: '待付款' }, false],
    ['wechat paid', { payment: '微信支付', status: '配送中' }, true],
    ['gateway without payTime', { payment: '聚合支付', payTime: '' }, false],
    ['cash before signing', { payment: '货到付款', status: '已送达', payTime: '' }, false],
    ['cash signed for', { payment: '货到付款', status: '已完成', payTime: '' }, true],
    ['water tickets, completed', { payment: '水票抵扣', status: '已完成' }, false],
    ['refunding', { status: '退款中' }, false],
    ['cancelled', { status: '已取消' }, false],
  ])('%s', (_name, extra, paid) => {
    expect(refOrderPaid(makeOrder(extra as Partial<Order>))).toBe(paid);
  });
  it('no order', () => expect(refOrderPaid(null)).toBe(false));
});

describe('granting', () => {
  it('credits B 5 % and A 2 % of a ¥100 order with their records and marks the order', () => {
    const order = makeOrder();
    const doc = makeDoc({ orders: [order] });
    expect(settle(doc, order)).toBe(true);
    const b = userIn(doc, B);
    const a = userIn(doc, A);
    expect([b.balance, b.refEarnings, a.balance, a.refEarnings]).toEqual([5, 5, 2, 2]);
    expect(b.refRecords).toEqual([{ from: C, order: order.id, amount: 100, reward: 5, time: NOW }]);
    expect(a.refRecords?.[0]).toMatchObject({ from: C, reward: 2 });
    expect(order.refGranted).toBe(true);
    // Level 1 creates this record with level 2 empty, and the level 2 grant then fills in `l2` and
    // `l2Phone`.
    expect(order.refRewarded).toEqual({ l1: 5, l2: 2, l1Phone: B, l2Phone: A, order: order.id, time: NOW });
    // A second settlement of the same order changes nothing.
    expect(settle(doc, order)).toBe(false);
    expect([userIn(doc, B).balance, userIn(doc, A).balance]).toEqual([5, 2]);
  });

  // A level 1 rate of 0 falls back to the fixed `refReward`, while level 2 keeps its percentage.
  // An unreadable rate becomes 0 too, with no fixed reward to replace it here. For 33.33 the
  // shares are 1.6665 and 0.6666, kept as 1.67 and 0.67.
  it.each([
    [
      'fixed level-1 reward when level1 is 0',
      { level1: 0 },
      { refReward: 3, refThreshold: 0 },
      undefined,
      [3, 2],
    ],
    ['rates as texts', { level1: '5', level2: '2' }, undefined, undefined, [5, 2]],
    ['a rate that is not a number counts as 0', { level1: 'x', level2: null }, undefined, undefined, [0, 0]],
    ['rounded to cents', { level1: 5, level2: 2 }, undefined, 33.33, [1.67, 0.67]],
    ['an order of amount 0 is flagged with both rewards 0', {}, undefined, 0, [0, 0]],
  ])('%s', (_name, distribution, promoCfg, amount, [l1, l2]) => {
    const order = makeOrder(amount === undefined ? {} : { amount });
    const doc = makeDoc({ orders: [order], distribution, promoCfg });
    // A reward of 0 still counts as a grant: the order is marked and will not be settled again.
    expect(settle(doc, order)).toBe(true);
    expect(userIn(doc, B).balance).toBe(l1);
    expect(userIn(doc, A).balance).toBe(l2);
    expect(order.refRewarded).toMatchObject({ l1, l2 });
    // Only a reward above 0 leaves a record on the account.
    if (l1 === 0) expect(userIn(doc, B).refRecords ?? []).toEqual([]);
  });

  it("gives B level 1 and nobody level 2 when B's own referrer is the buyer", () => {
    const order = makeOrder();
    const doc = makeDoc({
      orders: [order],
      users: [account(A), account(B, { refBy: C }), account(C, { refBy: B })],
    });
    expect(settle(doc, order)).toBe(true);
    expect(userIn(doc, B).balance).toBe(5);
    // `planGrant` drops level 2 when it would lead back to the buyer, so the empty values written
    // by level 1 remain.
    expect(order.refRewarded).toMatchObject({ l2: 0, l2Phone: '' });
  });

  // In each of these cases `planGrant` returns an empty plan, and `grantLevel` stops before it
  // writes to the order or an account.
  it.each([
    ['the buyer is their own referrer', { users: [account(B), account(C, { refBy: C })] }],
    ['distribution is switched off', { distribution: { enabled: 0 } }],
    ['distribution is switched off (false)', { distribution: { enabled: false } }],
    ['the referrer has no account', { users: [account(C, { refBy: B })] }],
    ['the buyer has no referrer', { users: [account(B), account(C)] }],
  ])('grants nothing and leaves the order unflagged when %s', (_name, opts) => {
    const order = makeOrder();
    const doc = makeDoc({ orders: [order], ...opts });
    expect(settle(doc, order)).toBe(false);
    // Staying unmarked matters: the order can still be granted once the cause is gone.
    expect(order.refGranted).toBeUndefined();
    expect(order.refRewarded).toBeUndefined();
    for (const u of doc.hq.users) expect(u.balance).toBe(0);
  });
});

describe('ticket gift', () => {
  it('issues five tickets to B with the order that brings the turnover to the threshold, once', () => {
    const orders = [makeOrder({ amount: 1000 }), makeOrder({ amount: 600 }), makeOrder({ amount: 2000 })];
    // The settings are looked up through the buyer's `shopId`, not through the shop holding the
    // order.
    const doc = makeDoc({ orders, promoCfg: { refThreshold: 1500, refTickets: 5 } });
    settle(doc, orders[0]);
    expect(userIn(doc, B).tickets ?? []).toHaveLength(0);
    expect(userIn(doc, B).refAmount).toBe(1000);
    // The turnover goes from 1000 to 1600 and passes 1500 with this order.
    settle(doc, orders[1]);
    const b = userIn(doc, B);
    expect(b.refTicketSent).toBe(true);
    expect(b.tickets).toHaveLength(5);
    expect(b.tickets?.every((t) => t.method === '推荐达标赠水票' && t.status === 'unused')).toBe(true);
    settle(doc, orders[2]);
    expect(userIn(doc, B).tickets).toHaveLength(5);
    // Turnover keeps growing after the gift, 1600 + 2000 = 3600; `refTicketSent` is what prevents
    // a second one.
    expect(userIn(doc, B).refAmount).toBe(3600);
    // Level 2 never counts turnover nor gets tickets.
    expect(userIn(doc, A).refAmount).toBeUndefined();
  });

  // An absent or empty setting takes its default, but a 0 is kept and turns the gift off.
  it.each([
    ['absent settings use 1500 and 5', {}, 5],
    ['empty texts use the defaults', { refThreshold: '', refTickets: '' }, 5],
    ['threshold 0 switches it off', { refThreshold: 0 }, 0],
    ['ticket count 0 switches it off', { refTickets: 0 }, 0],
  ])('%s', (_name, promoCfg, tickets) => {
    // Exactly the default threshold, which is enough because the comparison is "at least".
    const order = makeOrder({ amount: 1500 });
    const doc = makeDoc({ orders: [order], promoCfg });
    settle(doc, order);
    expect(userIn(doc, B).tickets ?? []).toHaveLength(tickets);
  });
});

describe('revoking', () => {
  function grantedDoc(refundStatus: string | null) {
    const order = makeOrder();
    const doc = makeDoc({ orders: [order] });
    settle(doc, order);
    // Added after settling, since an order already refunded would not be granted at all.
    if (refundStatus) doc.hq.payOrders = [{ oid: order.id, type: 'order', refundStatus }];
    userIn(doc, B).balance = 3; // part of the commission already spent
    return { doc, order };
  }

  it('takes both levels back after the gateway refund, even below zero, and never grants again', () => {
    const { doc, order } = grantedDoc('refunded');
    expect(refOrderRefundedIn(doc, order)).toBe(true);
    // `refRevokeOn` does not look for a refund itself; the caller has to ask `refOrderRefundedIn`
    // first, as above.
    expect(refRevokeOn(doc, order)).toBe(true);
    const b = userIn(doc, B);
    const a = userIn(doc, A);
    // The full 5 is taken from the remaining 3, which leaves -2. The earnings were not spent and
    // return to 0.
    expect([b.balance, b.refEarnings, a.balance, a.refEarnings]).toEqual([-2, 0, 0, 0]);
    expect([b.refRecords, a.refRecords]).toEqual([[], []]);
    expect([order.refGranted, order.refRevoked]).toEqual([false, true]);
    expect(refRevokeOn(doc, order)).toBe(false);
    // `refGranted` is false by now, so it is `refRevoked` that makes `grantLevel` refuse.
    expect(settle(doc, order)).toBe(false);
    expect(userIn(doc, B).balance).toBe(-2);
  });

  it.each([
    ['no payment record', null],
    ['a refund asked for', 'apply'],
    ['a refund rejected', 'rejected'],
  ])('keeps the commissions with %s', (_name, status) => {
    const { doc, order } = grantedDoc(status);
    // The order's own status says refunded, yet only a payment record marked `refunded` counts.
    order.status = '已退款';
    expect(refOrderRefundedIn(doc, order)).toBe(false);
  });

  it('never grants an order whose gateway payment was refunded before it was settled', () => {
    const order = makeOrder();
    const doc = makeDoc({ orders: [order], payOrders: [{ oid: order.id, refundStatus: 'refunded' }] });
    // The order itself still looks paid; the payment record alone blocks the grant.
    expect(settle(doc, order)).toBe(false);
    expect(userIn(doc, B).balance).toBe(0);
  });

  it('reads the first payment record of the order', () => {
    const order = makeOrder();
    const doc = makeDoc({
      orders: [order],
      payOrders: [
        { oid: order.id, refundStatus: 'rejected' },
        { oid: order.id, refundStatus: 'refunded' },
      ],
    });
    // The later `refunded` record is ignored because the first one says `rejected`.
    // `refundedOrderIds` in the follow-ups keeps to the same rule, and the two must agree.
    expect(refOrderRefundedIn(doc, order)).toBe(false);
  });
});
