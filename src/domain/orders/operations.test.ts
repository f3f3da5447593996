/*
 * Runs the order operations against a small world of shops and customers, mostly from one table of
 * cases. Each case prepares a world, books the operation twice through the server-side helper and
 * then applies it once more directly, as the app does. The repeat must give the first answer again
 * without a second effect, and a refusal must leave the document as it was. The tests after the
 * table cover ids, membership levels and two customers who share a name.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDoc } from '../../data/types.ts';
import { type Actor, apply } from '../operation.ts';
import {
  ANNA,
  anna,
  bookTwice,
  ctxAt,
  hq,
  OTHER_SHOP,
  order,
  run,
  SHOP,
  shopActor,
  system,
  TWIN,
  twin,
  world,
} from '../test-world.ts';

/**
 * Matches the shape of a timestamp rather than its value, and can stand inside an expected object.
 */
const STAMP = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
const db = (doc: PlatformDoc, shop = SHOP) => doc.franchisees[shop];
/**
 * Looks up by phone because two customers of this world have the same name.
 */
const user = (doc: PlatformDoc, phone = ANNA) => doc.hq.users.find((u) => u.phone === phone);

/**
 * A case gives either `refused` or `check`. When `refused` is set the runner never calls `check`,
 * and a case with neither would only prove that the operation is booked.
 */
interface Case {
  name: string;
  kind: string;
  args: Record<string, unknown>;
  actor?: Actor;
  /**
   * Edits the fresh world before the operation. It runs twice per case, once for the booking and
   * once for the direct run, so it must not depend on outside state.
   */
  setup?: (doc: PlatformDoc) => void;
  /** A refusal code, or a check of the booked document and result. */
  refused?: string;
  check?: (doc: PlatformDoc, result: Record<string, unknown>) => void;
}

/**
 * `orderId` is the payment's own id, the one passed as `paymentId`, while `oid` names the shop
 * order it pays for. The default matches the id in the cases' args, so a refund can be found from
 * either side.
 */
const paidRecord = (over = {}) => ({
  orderId: 'RCP1',
  oid: 'SO0000000001ABCD',
  type: 'order',
  status: 'paid',
  amount: 12.35,
  phone: ANNA,
  shopId: SHOP,
  ...over,
});

const cases: Case[] = [
  {
    name: 'a balance order of 3 × 12.35 debits 37.05, adds 37 points, lowers stock by id',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 3 }], payment: '余额支付', dmode: '自提' },
    check: (doc, r) => {
      // The customer starts with 50 and 1000 points: 50 - 37.05 = 12.95, and 37.05 yuan earn 37
      // points because the cents are dropped.
      expect(user(doc)).toMatchObject({ balance: 12.95, points: 1037, totalSpent: 37.05 });
      const o = db(doc).orders[0];
      expect(o).toMatchObject({
        id: r.orderId,
        member: '王芳',
        phone: ANNA,
        cat: '中药',
        amount: 37.05,
        status: '待接单',
        dmode: '自提',
        payTime: STAMP,
      });
      // The prefix, ten clock digits and a suffix of four characters, the form `makeId` gives for
      // SO.
      expect(String(r.orderId)).toMatch(/^SO\d{10}[0-9A-Z]{4}$/);
      // The stock was 10 and three were ordered.
      expect(db(doc).products[0].stock).toBe(7);
      expect(db(doc).members[0]).toMatchObject({
        totalOrders: 1,
        lastOrder: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      });
    },
  },
  {
    name: 'the price is the catalogue price, whatever the device sends',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 1, price: 0.01 }], payment: '支付宝支付' },
    // The 0.01 sent with the line has no effect. Paying by Alipay leaves the order waiting for
    // payment, unlike a balance payment, which moves it on at once.
    check: (doc) =>
      expect(db(doc).orders[0]).toMatchObject({ amount: 12.35, status: '待付款', payChannel: 'alipay' }),
  },
  {
    name: 'one cent short of the total is refused',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 1 }], payment: '余额支付' },
    // The total is 12.35, so this is the closest balance that must still fail; comparing rounded
    // yuan would let it pass.
    setup: (doc) => {
      doc.hq.users[0].balance = 12.34;
    },
    refused: 'balance_low',
  },
  {
    name: 'a cart order: names joined, first spec, no category, water keeps its stock',
    kind: 'placeOrder',
    args: {
      shopId: SHOP,
      cart: true,
      lines: [
        { productId: 'W1', qty: 2 },
        { productId: 'T1', qty: 3 },
        { productId: 'GONE', qty: 1 },
      ],
      payment: '微信支付',
    },
    // GONE is not listed and is skipped without failing the cart. The two W1 come to 40 and the
    // three T1 to 37.05, which makes 77.05 for 2 + 3 = 5 pieces. The spec is that of the first
    // line.
    check: (doc) => {
      const o = db(doc).orders[0];
      expect(o).toMatchObject({ product: '桶装水、养生茶', spec: '18.9L', qty: 5, amount: 77.05 });
      expect(o.cat).toBeUndefined();
      expect(o.items?.map((i) => [i.id, i.water])).toEqual([
        ['W1', true],
        ['T1', false],
      ]);
      // T1 drops from 10 to 7, while the water product keeps its 5 although two were ordered.
      expect(db(doc).products.map((p) => p.stock)).toEqual([7, 5]);
    },
  },
  {
    name: 'a cart with nothing listed is refused',
    kind: 'placeOrder',
    args: { shopId: SHOP, cart: true, lines: [{ productId: 'GONE', qty: 1 }] },
    refused: 'cart_empty',
  },
  {
    name: 'a quantity beyond any order is refused',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 10000 }], payment: '支付宝支付' },
    refused: 'bad_qty',
  },
  {
    name: 'a head-office user places no customer order',
    kind: 'placeOrder',
    args: { shopId: SHOP, lines: [{ productId: 'T1', qty: 1 }] },
    actor: hq,
    refused: 'forbidden',
  },
  {
    name: 'paying an unpaid order from the balance',
    kind: 'payOrderByBalance',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order()),
    // The same effects as paying when the order is placed: 50 - 12.35 = 37.65 and 12 points more.
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ status: '待接单', payment: '余额支付' });
      expect(user(doc)).toMatchObject({ balance: 37.65, points: 1012 });
    },
  },
  {
    name: 'a customer cannot pay, cancel or see the order of a namesake',
    kind: 'cancelOrder',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    actor: twin,
    // The order carries Anna's phone, so the twin's matching name does not count. The answer is
    // the one for a missing order, which does not reveal that it exists.
    setup: (doc) => db(doc).orders.push(order()),
    refused: 'order_missing',
  },
  {
    name: 'cancelling an unpaid order removes it and marks its deletion',
    kind: 'cancelOrder',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order()),
    check: (doc) => {
      expect(db(doc).orders).toEqual([]);
      // The removed order's id stays behind with a number in `delGrave`, so the deletion itself is
      // recorded and not just the absence.
      expect(doc.hq.delGrave?.orders?.SO0000000001ABCD).toBeTypeOf('number');
    },
  },
  {
    name: 'an order without a phone is its namesake’s by name',
    kind: 'cancelOrder',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    actor: twin,
    // With no phone on the order, ownership falls back to the name. This is the counterpart of the
    // refused namesake above, where a phone was present.
    setup: (doc) => db(doc).orders.push(order({ phone: '' })),
    check: (doc) => expect(db(doc).orders).toEqual([]),
  },
  {
    name: 'a paid order cannot be cancelled',
    kind: 'cancelOrder',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order({ status: '待接单' })),
    refused: 'not_cancellable',
  },
  {
    name: 'a shop acts on its own shop only',
    kind: 'markOrderPaid',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    actor: shopActor,
    // The order exists and is unpaid, so the refusal comes from the actor and not from the order's
    // state.
    setup: (doc) => db(doc).orders.push(order()),
    refused: 'forbidden',
  },
  {
    name: 'a customer cannot mark an order paid',
    kind: 'markOrderPaid',
    args: { orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order()),
    refused: 'forbidden',
  },
  {
    name: 'the server marks a gateway-paid order, found in any shop',
    kind: 'markOrderPaid',
    args: { orderId: 'SO0000000001ABCD' },
    actor: system,
    // The args carry no `shopId`, so the rule has to find the order by its id among the shops.
    setup: (doc) => db(doc).orders.push(order()),
    check: (doc, r) => {
      expect(r).toMatchObject({ moved: true, status: '待接单' });
      expect(db(doc).orders[0].payTime).toEqual(STAMP);
    },
  },
  {
    name: 'confirming receipt of a delivered order completes it',
    kind: 'confirmReceipt',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order({ status: '已送达' })),
    check: (doc) => {
      expect(db(doc).orders[0]).toMatchObject({ status: '已完成', signTime: STAMP });
      // New logistics entries go to the end, so the last one belongs to this step.
      expect(db(doc).orders[0].logistics.at(-1)?.text).toBe('用户确认签收，订单完成');
    },
  },
  {
    name: 'receipt of an order not delivered is refused',
    kind: 'confirmReceipt',
    args: { shopId: SHOP, orderId: 'SO0000000001ABCD' },
    setup: (doc) => db(doc).orders.push(order({ status: '配送中' })),
    refused: 'not_signable',
  },
  {
    name: 'a refund of an own paid order in a refundable category',
    kind: 'applyRefund',
    args: { orderId: 'SO0000000001ABCD', reason: '不想要了' },
    // A refund needs both records: the order supplies the category, and the payment record holds
    // the paid status and receives the request.
    setup: (doc) => {
      db(doc).orders.push(order({ status: '待接单' }));
      doc.hq.payOrders.push(paidRecord());
    },
    check: (doc) =>
      expect(doc.hq.payOrders[0]).toMatchObject({ refundStatus: 'apply', refundReason: '不想要了' }),
  },
  {
    name: 'a refund on someone else’s order is refused',
    kind: 'applyRefund',
    args: { paymentId: 'RCP1' },
    actor: twin,
    // The request names the payment directly, so ownership has to be checked on this path too. As
    // with orders, a stranger is told that the payment is missing.
    setup: (doc) => {
      db(doc).orders.push(order({ status: '待接单' }));
      doc.hq.payOrders.push(paidRecord());
    },
    refused: 'payment_missing',
  },
  {
    name: 'a no-refund category is refused',
    kind: 'applyRefund',
    args: { orderId: 'SO0000000001ABCD' },
    // Only the category differs from the accepted refund above, so it alone causes the refusal.
    setup: (doc) => {
      db(doc).orders.push(order({ status: '待接单', cat: '健康饮用水' }));
      doc.hq.payOrders.push(paidRecord());
    },
    refused: 'no_refund_category',
  },
  {
    name: 'a balance-paid order has no payment record to refund',
    kind: 'applyRefund',
    args: { orderId: 'SO0000000001ABCD' },
    // No payment record is added here, since a balance payment has none; the paid status of the
    // order is not enough.
    setup: (doc) => db(doc).orders.push(order({ status: '待接单', payment: '余额支付' })),
    refused: 'payment_missing',
  },
  {
    name: 'an unpaid payment is not refunded',
    kind: 'applyRefund',
    args: { orderId: 'SO0000000001ABCD' },
    setup: (doc) => {
      db(doc).orders.push(order());
      doc.hq.payOrders.push(paidRecord({ status: 'pending' }));
    },
    refused: 'refund_unpaid',
  },
  {
    name: 'the head office approves a refund: the order is refunded',
    kind: 'decideRefund',
    args: { paymentId: 'RCP1', approve: true },
    actor: hq,
    // The record starts in the state that `applyRefund` leaves behind, waiting for a decision.
    setup: (doc) => {
      db(doc).orders.push(order({ status: '待接单' }));
      doc.hq.payOrders.push(paidRecord({ refundStatus: 'apply' }));
    },
    // One decision writes in two places, the head office's payment record and the shop's order,
    // and they must agree. The order's refund is the full 12.35 that was paid.
    check: (doc) => {
      expect(doc.hq.payOrders[0]).toMatchObject({ refundStatus: 'refunded', refundBy: 'admin' });
      expect(db(doc).orders[0]).toMatchObject({ status: '已退款', refund: 12.35 });
    },
  },
  {
    name: 'a customer cannot decide a refund',
    kind: 'decideRefund',
    args: { paymentId: 'RCP1', approve: true },
    setup: (doc) => doc.hq.payOrders.push(paidRecord({ refundStatus: 'apply' })),
    refused: 'forbidden',
  },
];

describe('order operations', () => {
  it.each(cases)('$name', ({ kind, args, actor = anna, setup, refused, check }) => {
    const doc = world(setup);
    // Kept as text so that any later difference shows, even a field added by a refused operation.
    const before = JSON.stringify(doc);
    const { first, second, unchanged, doc: after } = bookTwice(doc, kind, args, actor);
    expect(unchanged).toBe(true);
    // The second booking must be recognised as a repeat and answered from the first; running the
    // rule again would debit or cancel twice.
    expect(second.repeated).toBe(true);
    expect(second.answer).toEqual(first.answer);
    if (refused) {
      expect(first.answer).toMatchObject({ ok: false, code: refused });
      expect(JSON.stringify(after)).toBe(before);
    } else {
      expect(first.answer.ok).toBe(true);
      // The condition only narrows the type, as success was asserted just before.
      if (first.answer.ok) check?.(after, first.answer.result);
    }
    // The app runs the same rule on its copy and reaches the same figures.
    const local = apply(world(setup), { id: 'x', kind, args }, actor, ctxAt());
    // A case without a refusal code must succeed here as well. The world is built anew, so the
    // earlier bookings cannot influence this run.
    expect(local.ok).toBe(!refused);
  });

  it('gives two orders placed in the same millisecond on two devices two ids', () => {
    const args = { shopId: SHOP, lines: [{ productId: 'T1', qty: 1 }], payment: '支付宝支付' };
    // Both contexts have the clock at 5, so only the random suffix can tell the ids apart.
    const a = apply(world(), { id: 'a', kind: 'placeOrder', args }, anna, ctxAt(5));
    const b = apply(world(), { id: 'b', kind: 'placeOrder', args }, anna, ctxAt(5));
    expect(a.ok && b.ok && a.result.orderId !== b.result.orderId).toBe(true);
  });

  it('books the order under the id the device made', () => {
    // The device sends the id it already used for its own copy. Booking under another id would
    // leave the app and the server with two different orders.
    const args = { shopId: SHOP, lines: [{ productId: 'T1', qty: 1 }], newIds: ['SO6000000000ZZZZ'] };
    const { first, doc } = bookTwice(world(), 'placeOrder', { ...args, payment: '支付宝支付' }, anna);
    expect(first.answer.ok && first.answer.result.orderId).toBe('SO6000000000ZZZZ');
    expect(db(doc).orders[0].id).toBe('SO6000000000ZZZZ');
  });

  it('raises the level once the total spent reaches a step', () => {
    // The balance is raised first because the starting 50 would not cover six H1.
    const out = run(
      world((d) => (d.hq.users[0].balance = 1000)),
      'placeOrder',
      {
        shopId: SHOP,
        lines: [{ productId: 'H1', qty: 6 }],
        payment: '余额支付',
      },
    );
    expect(out.ok && out.result.levelUp).toBe('白银会员');
  });

  it('keeps the namesake’s account untouched', () => {
    const out = run(world(), 'placeOrder', {
      shopId: OTHER_SHOP,
      lines: [{ productId: 'H1', qty: 1 }],
      payment: '余额支付',
    });
    // With 50 in the account the order fails, and the twin's money does not fill the gap.
    expect(out).toMatchObject({ ok: false, code: 'balance_low' });
    const ok = run(
      world((d) => (d.hq.users[0].balance = 100)),
      'placeOrder',
      {
        shopId: OTHER_SHOP,
        lines: [{ productId: 'H1', qty: 1 }],
        payment: '余额支付',
      },
    );
    // Anna's 100 covers the price, and the twin still has 80, so the debit went by phone and not
    // by the shared name.
    expect(ok.ok && user(ok.doc, TWIN)?.balance).toBe(80);
  });
});
