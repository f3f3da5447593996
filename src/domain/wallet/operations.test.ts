/*
 * Runs wallet operations against a small in-memory document and checks both the answer and the
 * document left behind. A table of cases supplies the operation, its arguments, the actor and a
 * setup step; one shared body at the end runs each case through `bookTwice` and compares the
 * repeat's answer with the first. Withdrawals run as the customer, whose balance starts at 50
 * yuan. Payments run as the system actor, apart from the case that expects a customer to be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDoc } from '../../data/types.ts';
import type { Actor } from '../operation.ts';
import { ANNA, anna, bookTwice, order, SHOP, system, world } from '../test-world.ts';
import { ORDER_ALREADY_SETTLED } from './operations.ts';

const user = (doc: PlatformDoc) => doc.hq.users.find((u) => u.phone === ANNA);
const card = { id: 'BC1', bank: '招商银行', cardNo: '6225880112345678', isDefault: true };
/**
 * A pending recharge of 200 + 15 by default. `orderId` is what `paymentId` is matched against,
 * while `oid` names the order to move, so order cases override both along with `type`.
 */
const payment = (over = {}) => ({
  orderId: 'RC1766000000000',
  oid: 'RC1766000000000',
  type: 'recharge',
  status: 'pending',
  amount: 200,
  bonus: 15,
  phone: ANNA,
  channel: 'alipay',
  ...over,
});

/**
 * `actor` falls back to the customer. When `refused` is set, `check` is not called: the shared
 * body then expects an untouched document instead.
 */
interface Case {
  name: string;
  kind: string;
  args: Record<string, unknown>;
  actor?: Actor;
  setup?: (doc: PlatformDoc) => void;
  refused?: string;
  check?: (doc: PlatformDoc, result: Record<string, unknown>) => void;
}

const cases: Case[] = [
  {
    name: 'a withdrawal of exactly the balance leaves 0',
    kind: 'withdraw',
    args: { amount: '50', cardId: 'BC1' },
    setup: (d) => {
      d.hq.users[0].bankCards = [card];
    },
    // The withdrawal just made is at index 0 because the rule puts new requests at the front.
    check: (doc, r) => {
      expect(user(doc)?.balance).toBe(0);
      expect(user(doc)?.withdraws?.[0]).toMatchObject({ id: r.withdrawId, amount: 50, status: '处理中' });
    },
  },
  {
    name: 'a withdrawal below 10 is refused',
    kind: 'withdraw',
    args: { amount: '9.99' },
    // The card is needed here: the rule looks for one before it reads the amount, and would answer
    // `no_bank_card` otherwise.
    setup: (d) => {
      d.hq.users[0].bankCards = [card];
    },
    refused: 'withdraw_min',
  },
  {
    name: 'a withdrawal over the balance is refused',
    kind: 'withdraw',
    args: { amount: '50.01' },
    setup: (d) => {
      d.hq.users[0].bankCards = [card];
    },
    refused: 'withdraw_over',
  },
  {
    name: 'a withdrawal without a card is refused',
    kind: 'withdraw',
    args: { amount: '20' },
    refused: 'no_bank_card',
  },
  {
    name: 'a confirmed recharge credits amount and bonus from the record',
    kind: 'bookPayment',
    args: { paymentId: 'RC1766000000000' },
    actor: system,
    setup: (d) => d.hq.payOrders.push(payment()),
    // In cents: 5000 held + 20000 paid + 1500 bonus = 26500, so 265 yuan.
    check: (doc) => {
      expect(user(doc)?.balance).toBe(265);
      expect(doc.hq.payOrders[0].status).toBe('paid');
      expect(doc.hq.rechargeRecords[0]).toMatchObject({ amount: 200, bonus: 15, status: '成功' });
    },
  },
  {
    name: 'a payment already paid is not booked again',
    kind: 'bookPayment',
    args: { paymentId: 'RC1766000000000' },
    actor: system,
    setup: (d) => d.hq.payOrders.push(payment({ status: 'paid' })),
    refused: 'payment_booked',
  },
  {
    name: 'a customer cannot book a payment',
    kind: 'bookPayment',
    args: { paymentId: 'RC1766000000000' },
    // The record exists and is pending, so the actor is the sole reason left to refuse.
    setup: (d) => d.hq.payOrders.push(payment()),
    refused: 'forbidden',
  },
  {
    name: 'an order payment moves its order on',
    kind: 'bookPayment',
    args: { paymentId: 'PAY1' },
    actor: system,
    setup: (d) => {
      d.franchisees[SHOP].orders.push(order());
      d.hq.payOrders.push(
        payment({ orderId: 'PAY1', oid: order().id, type: 'order', amount: 12.35, shopId: SHOP }),
      );
    },
    check: (doc) => {
      expect(doc.franchisees[SHOP].orders[0].status).toBe('待接单');
      expect(doc.hq.payOrders[0].orderMoved).toBe(true);
    },
  },
  {
    name: 'a payment of another amount does not move the order',
    kind: 'bookPayment',
    args: { paymentId: 'PAY1' },
    actor: system,
    // This record has no `shopId`, so the order must be found by its id alone; if it were not, no
    // mismatch would be recorded.
    setup: (d) => {
      d.franchisees[SHOP].orders.push(order());
      d.hq.payOrders.push(payment({ orderId: 'PAY1', oid: order().id, type: 'order', amount: 0.01 }));
    },
    // The money did arrive, so the booking itself succeeds; 1 cent against the order's 1235 just
    // keeps the order waiting.
    check: (doc) => {
      expect(doc.franchisees[SHOP].orders[0].status).toBe('待付款');
      expect(doc.hq.payOrders[0].orderIssue).toBe('支付金额与订单金额不符');
    },
  },
  {
    name: 'a payment of an order paid another way meanwhile is left to be refunded',
    kind: 'bookPayment',
    args: { paymentId: 'PAY1' },
    actor: system,
    setup: (d) => {
      d.franchisees[SHOP].orders.push({ ...order(), status: '待接单', payment: '余额支付' });
      d.hq.payOrders.push(
        payment({ orderId: 'PAY1', oid: order().id, type: 'order', amount: 12.35, shopId: SHOP }),
      );
    },
    check: (doc) => {
      expect(doc.franchisees[SHOP].orders[0]).toMatchObject({ status: '待接单', payment: '余额支付' });
      expect(doc.hq.payOrders[0]).toMatchObject({ status: 'paid', orderMoved: false });
      expect(doc.hq.payOrders[0].orderIssue).toBe(ORDER_ALREADY_SETTLED);
    },
  },
  {
    name: 'a payment of an order cancelled meanwhile is left to be refunded',
    kind: 'bookPayment',
    args: { paymentId: 'PAY1' },
    actor: system,
    // No order is added, just its deletion mark. Without the mark the rule would take the order as
    // not arrived yet and record no issue.
    setup: (d) => {
      d.hq.delGrave = { orders: { [order().id]: 1766000000000 } };
      d.hq.payOrders.push(
        payment({ orderId: 'PAY1', oid: order().id, type: 'order', amount: 12.35, shopId: SHOP }),
      );
    },
    check: (doc) => {
      expect(doc.hq.payOrders[0]).toMatchObject({ status: 'paid', orderMoved: false });
      expect(doc.hq.payOrders[0].orderIssue).toBe(ORDER_ALREADY_SETTLED);
    },
  },
];

describe('wallet operations', () => {
  it.each(cases)('$name', ({ kind, args, actor = anna, setup, refused, check }) => {
    const doc = world(setup);
    // Taken after `setup`, so the comparison for refusals covers the prepared records too.
    const before = JSON.stringify(doc);
    const { first, second, unchanged, doc: after } = bookTwice(doc, kind, args, actor);
    expect(unchanged).toBe(true);
    // Run a second time, the booking rule would answer `payment_booked`, so equal answers mean the
    // repeat got the stored outcome rather than a new booking.
    expect(second.answer).toEqual(first.answer);
    if (refused) {
      expect(first.answer).toMatchObject({ ok: false, code: refused });
      expect(JSON.stringify(after)).toBe(before);
    } else {
      expect(first.answer.ok).toBe(true);
      // `expect` does not narrow the type; this `if` is what lets `result` be read.
      if (first.answer.ok) check?.(after, first.answer.result);
    }
  });
});
