// Coupons and points through the order and loyalty operations, each booked twice with the
// same id (the second booking changes nothing and answers as the first).
import { describe, expect, it } from 'vitest';
import type { PlatformDoc } from '../../data/types.ts';
import type { Actor } from '../operation.ts';
import { ANNA, anna, bookingOn, bookTwice, hq, order, SHOP, TWIN, twin, world } from '../test-world.ts';

const db = (doc: PlatformDoc) => doc.franchisees[SHOP];
const user = (doc: PlatformDoc, phone = ANNA) => doc.hq.users.find((u) => u.phone === phone);
/**
 * Written out by hand in the form shopCouponKey builds, so a change to that format, which orders
 * and accounts store, shows up here.
 */
const C1 = 'shop:S1:C1';

interface Case {
  name: string;
  kind: string;
  args: Record<string, unknown>;
  actor?: Actor;
  setup?: (doc: PlatformDoc) => void;
  refused?: string;
  /**
   * Receives the operation's result too, for ids that are only known after booking, such as the
   * new order's.
   */
  check?: (doc: PlatformDoc, result: Record<string, unknown>) => void;
}

/**
 * The claim sits on the shop and names no customer, so it makes the coupon available to every
 * account ordering there. The row for the second customer relies on this.
 */
const claimed = (d: PlatformDoc) => {
  db(d).userCouponIds = ['C1'];
};
/**
 * The lines total ¥52.35 (two W1 at ¥20 and one T1 at ¥12.35), just above the ¥50 threshold of C1.
 */
const cart = (over: Record<string, unknown>) => ({
  shopId: SHOP,
  cart: true,
  lines: [
    { productId: 'W1', qty: 2 },
    { productId: 'T1', qty: 1 },
  ],
  payment: '余额支付',
  ...over,
});
/**
 * An order that already carries a discount, with figures that agree: 52.35 - 5 (coupon) - 5 (500
 * points) = 42.35.
 */
const discounted = (over = {}) =>
  order({
    id: 'SO0000000009ABCD',
    amount: 42.35,
    coupon: '满减（满50减5）',
    couponKey: C1,
    couponOff: 5,
    pointsUsed: 500,
    pointsOff: 5,
    goodsAmount: 52.35,
    ...over,
  });
/**
 * Puts the first customer in the state left after spending: 100 points remain and C1 is tied to
 * the given order. The order id matters, because returnDiscount releases only the uses that name
 * the order being given back.
 */
const usedBy = (orderId: string) => (d: PlatformDoc) => {
  const u = d.hq.users[0];
  u.points = 100;
  u.usedCoupons = [{ key: C1, orderId, time: '2026-12-20 10:00' }];
};

const cases: Case[] = [
  {
    name: 'a claimed coupon the total reaches comes off; the order keeps its label; the customer has used it',
    kind: 'placeOrder',
    args: cart({ couponKey: C1 }),
    setup: claimed,
    // 52.35 - 5 = 47.35, which leaves 2.65 of the ¥50 balance. The 1000 starting points grow by
    // 47, one for each whole yuan actually paid and not for the ¥5 the coupon covered.
    check: (doc, r) => {
      const o = db(doc).orders[0];
      expect(o).toMatchObject({
        amount: 47.35,
        goodsAmount: 52.35,
        coupon: '满减（满50减5）',
        couponKey: C1,
        couponOff: 5,
        status: '待接单',
      });
      expect(user(doc)).toMatchObject({ balance: 2.65, points: 1047, totalSpent: 47.35 });
      expect(user(doc)?.usedCoupons).toEqual([{ key: C1, orderId: r.orderId, time: expect.any(String) }]);
    },
  },
  {
    name: 'points pay whole yuan, capped by what is left, and the gateway is asked for the rest',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 3 }], payment: '支付宝支付', usePoints: true },
    // Three T1 cost ¥37.05. The 1000 points are worth ¥10, less than the 37 whole yuan due, so all
    // of them go and ¥27.05 is left. They are taken when the order is placed, while it still
    // awaits payment.
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({
        amount: 27.05,
        pointsUsed: 1000,
        pointsOff: 10,
        status: '待付款',
        payChannel: 'alipay',
      });
      expect(user(doc)?.points).toBe(0);
    },
  },
  {
    name: 'points covering the whole total leave nothing for the gateway: the order waits for the shop',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'W1', qty: 1 }], payment: '微信支付', usePoints: true },
    // 2550 points could pay ¥25, but the order costs ¥20, so the deduction stops at 2000 points
    // and 550 stay.
    setup: (d) => {
      d.hq.users[0].points = 2550;
    },
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({
        amount: 0,
        pointsUsed: 2000,
        status: '待接单',
        payChannel: '',
      });
      expect(user(doc)).toMatchObject({ points: 550, balance: 50 });
    },
  },
  {
    name: 'a coupon whose threshold the total does not reach is refused',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 1 }], couponKey: C1 },
    setup: claimed,
    refused: 'coupon_unusable',
  },
  {
    name: 'a coupon nobody in the shop claimed is refused',
    kind: 'placeOrder',
    args: cart({ couponKey: C1 }),
    refused: 'coupon_unusable',
  },
  {
    name: 'a coupon the customer used already is refused',
    kind: 'placeOrder',
    args: cart({ couponKey: C1 }),
    // The claim is needed as well: without it the coupon would be refused as unclaimed and the
    // recorded use would go untested.
    setup: (d) => {
      claimed(d);
      usedBy('SO1')(d);
    },
    refused: 'coupon_unusable',
  },
  {
    name: "another customer's use does not count against this one",
    kind: 'placeOrder',
    args: cart({ couponKey: C1, payment: '微信支付' }),
    actor: twin,
    // The use is written to the first customer's account, while the order comes from the second.
    // couponUsed looks only at the account that is ordering.
    setup: (d) => {
      claimed(d);
      usedBy('SO1')(d);
    },
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ amount: 47.35, phone: TWIN, couponKey: C1 });
      expect(user(doc, TWIN)?.usedCoupons?.length).toBe(1);
    },
  },
  {
    name: 'a coupon past its last day is refused',
    kind: 'placeOrder',
    args: cart({ couponKey: C1 }),
    // The coupon is claimed, active and unused, so its date is the one thing that can remove it
    // from the held coupons.
    setup: (d) => {
      claimed(d);
      db(d).coupons[0].expire = '2020-01-01';
    },
    refused: 'coupon_unusable',
  },
  {
    name: 'the balance check counts the discounted amount',
    kind: 'placeOrder',
    args: cart({ couponKey: C1, usePoints: true }),
    // Exactly the discounted price: 52.35 - 5 - 10 = 37.35. A check against the full total, or
    // against the total after the coupon alone, would refuse this order.
    setup: (d) => {
      claimed(d);
      d.hq.users[0].balance = 37.35;
    },
    // The 1000 starting points are all spent, then 37 are earned on the ¥37.35 paid from the
    // balance.
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ amount: 37.35, couponOff: 5, pointsOff: 10 });
      expect(user(doc)).toMatchObject({ balance: 0, points: 37 });
    },
  },
  {
    name: 'cancelling an unpaid order gives its coupon and points back',
    kind: 'cancelOrder',
    args: { shopId: SHOP, orderId: 'SO0000000009ABCD' },
    setup: (d) => {
      claimed(d);
      usedBy('SO0000000009ABCD')(d);
      db(d).orders.push(discounted());
    },
    // 100 + 500 = 600 after two bookings; a second give-back would have made it 1100.
    check: (doc, r) => {
      expect(r).toMatchObject({ pointsBack: 500, couponBack: true });
      expect(user(doc)).toMatchObject({ points: 600, usedCoupons: [] });
    },
  },
  {
    name: 'an approved refund gives the coupon and points back, once',
    kind: 'decideRefund',
    args: { paymentId: 'RCP9', approve: true },
    actor: hq,
    setup: (d) => {
      usedBy('SO0000000009ABCD')(d);
      db(d).orders.push(discounted({ status: '待接单' }));
      // The payment has its own id, which the operation is called with, and points to the shop
      // order through oid.
      d.hq.payOrders.push({
        orderId: 'RCP9',
        oid: 'SO0000000009ABCD',
        type: 'order',
        status: 'paid',
        amount: 42.35,
        phone: ANNA,
        shopId: SHOP,
        refundStatus: 'apply',
      });
    },
    // discountReturned is the mark that makes returnDiscount do nothing if it meets this order
    // again.
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ status: '已退款', discountReturned: true });
      expect(user(doc)).toMatchObject({ points: 600, usedCoupons: [] });
    },
  },
  {
    name: 'a rejected refund keeps coupon and points spent',
    kind: 'decideRefund',
    args: { paymentId: 'RCP9', approve: false },
    actor: hq,
    setup: (d) => {
      usedBy('SO0000000009ABCD')(d);
      db(d).orders.push(discounted({ status: '待接单' }));
      d.hq.payOrders.push({
        orderId: 'RCP9',
        oid: 'SO0000000009ABCD',
        type: 'order',
        status: 'paid',
        amount: 42.35,
        refundStatus: 'apply',
      });
    },
    // A give-back would have shown as 600 points and an empty list of uses.
    check: (doc) => expect(user(doc)).toMatchObject({ points: 100, usedCoupons: [{ key: C1 }] }),
  },
  {
    name: 'exchanging points for "5元优惠券" grants a coupon of the customer\'s own',
    kind: 'exchangePoints',
    args: { itemId: 'd1', shopId: SHOP },
    // The array is compared whole, so a second coupon from the repeated booking would fail. Its id
    // must equal the couponId in the answer, which is how a caller finds the new coupon.
    check: (doc, r) => {
      expect(user(doc)?.points).toBe(500);
      expect(user(doc)?.ownCoupons).toEqual([
        expect.objectContaining({
          id: r.couponId,
          name: '5元优惠券',
          amount: 5,
          threshold: 5,
          from: '积分兑换',
        }),
      ]);
    },
  },
  {
    name: 'a coupon item that names no amount takes no points',
    kind: 'exchangePoints',
    args: { itemId: 'x1', shopId: SHOP },
    // The item has no amount and its name has no number before 元, so exchangeCoupon returns null.
    // The price of 100 is well within the customer's points, which rules out a refusal for too
    // few. The rule builds the coupon before it deducts points, so nothing has to be undone.
    setup: (d) => {
      d.hq.pointExchanges = [{ id: 'x1', name: '神秘礼券', points: 100, type: 'coupon' }];
    },
    refused: 'exchange_unavailable',
  },
  {
    name: "the customer's own coupon pays for an order",
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'W1', qty: 1 }], couponKey: 'own:UC1' },
    // This coupon lives on the account, so no claim in the shop is set up. Its ¥15 threshold is
    // below the ¥20 order, leaving ¥5 to pay.
    setup: (d) => {
      d.hq.users[0].ownCoupons = [
        { id: 'UC1', name: '15元优惠券', amount: 15, threshold: 15, from: '积分兑换', time: '' },
      ];
    },
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ amount: 5, coupon: '15元优惠券（满15减15）' });
      expect(user(doc)?.usedCoupons?.[0]).toMatchObject({ key: 'own:UC1' });
    },
  },
  {
    name: 'a coupon past its last day cannot be claimed',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'C1' },
    setup: (d) => {
      db(d).coupons[0].expire = '2020-01-01';
    },
    refused: 'coupon',
  },
  {
    name: 'a coupon ending later can be claimed',
    kind: 'claimCoupon',
    args: { shopId: SHOP, couponId: 'C1' },
    // The far-off date keeps the coupon open whatever day the test runs.
    setup: (d) => {
      db(d).coupons[0].expire = '2999-12-31';
    },
    check: (doc) => expect(db(doc).userCouponIds).toEqual(['C1']),
  },
];

describe('coupons and points on orders', () => {
  it.each(cases)('$name', ({ kind, args, actor = anna, setup, refused, check }) => {
    const doc = world(setup);
    // The snapshot follows setup, so a refused row is compared with its own prepared state.
    const before = JSON.stringify(doc);
    const { first, second, unchanged, doc: after } = bookTwice(doc, kind, args, actor);
    expect(unchanged).toBe(true);
    expect(second.answer).toEqual(first.answer);
    if (refused) {
      expect(first.answer).toMatchObject({ ok: false, code: refused });
      expect(JSON.stringify(after)).toBe(before);
    } else {
      expect(first.answer).toMatchObject({ ok: true });
      check?.(after, (first.answer as { result?: Record<string, unknown> }).result ?? {});
    }
  });
});

// Here no customer operation cancels the order: a push changes its status and the give-back must
// follow from that. 已取消 ends an order, so 100 + 500 = 600 points and the use is removed. 配送中 does
// not, so points and use stay as they were.
describe('an order the shop cancels', () => {
  it.each([
    ['已取消', 600, []],
    ['配送中', 100, [{ key: C1 }]],
  ])('moved to %s by a push, the customer has %i points', (status, points, uses) => {
    const h = bookingOn(
      world((d) => {
        usedBy('SO0000000009ABCD')(d);
        db(d).orders.push(discounted({ status: '待接单' }));
      }),
    );
    try {
      for (let i = 0; i < 2; i++) {
        // The same push twice: the give-back is booked once.
        h.booking.mutate('push', (draft) => {
          // Only the status changes. The coupon and points fields stay on the order, since
          // holdsDiscount reads them to decide whether there is something to return.
          const o = (draft.franchisees[SHOP].orders as { id: string; status: string }[])[0];
          o.status = status;
          return true;
        });
      }
      const u = user(h.doc());
      // Read after both pushes, so a give-back booked twice would show 1100.
      expect(u?.points).toBe(points);
      expect(u?.usedCoupons).toMatchObject(uses);
    } finally {
      // In a finally block so that the booking is closed even when an expectation fails.
      h.close();
    }
  });
});
