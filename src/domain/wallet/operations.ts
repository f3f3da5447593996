// Wallet operations: a withdrawal to one of the customer's bank cards, and the booking of a
// confirmed gateway payment (a recharge credits the balance; an order payment moves the
// order on). Payments are booked by the server only.

import type { PayOrder, PlatformDoc, RechargeRecord } from '../../data/types.ts';
import { accountOf, customerAccount, onlyStaff, shopDbOf, shopIdOfOrder, textArg } from '../access.ts';
import { uniqueId } from '../ids.ts';
import { fromCents, round2, toCents } from '../money.ts';
import type { OpContext, OpRule } from '../operation.ts';
import { markPaid } from '../orders/operations.ts';
import { refuse } from '../refusals.ts';
import { methodLabel } from './recharge-plans.ts';
import { MIN_WITHDRAW, maskCard, parseAmount } from './wallet-rules.ts';

export const WITHDRAW = 'withdraw';
export const BOOK_PAYMENT = 'bookPayment';
export const SETTLE_PAYMENT = 'settlePayment';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function centsOf(v: unknown): number {
  const c = typeof v === 'number' ? toCents(v) : Number.NaN;
  return Number.isNaN(c) ? 0 : c;
}

/** Takes the amount off the balance at once and records the request; the payout happens outside. */
const withdraw: OpRule = (draft, args, actor, ctx) => {
  const account = customerAccount(draft, actor);
  const cards = Array.isArray(account.bankCards) ? account.bankCards : [];
  if (cards.length === 0) return refuse('no_bank_card');
  const amount = parseAmount(typeof args.amount === 'number' ? String(args.amount) : args.amount);
  if (amount === null || toCents(amount) < toCents(MIN_WITHDRAW)) return refuse('withdraw_min');
  const cents = toCents(amount);
  const balance = centsOf(account.balance);
  if (balance < cents) return refuse('withdraw_over');
  const card = cards.find((c) => c && c.id === textArg(args, 'cardId')) ?? cards[0];
  account.balance = fromCents(balance - cents);
  if (!Array.isArray(account.withdraws)) account.withdraws = [];
  const id = uniqueId(ctx, 'WD', (x) => account.withdraws?.some((w) => w && w.id === x) === true);
  account.withdraws.unshift({
    id,
    amount: round2(amount),
    bank: text(card.bank),
    cardNo: text(card.cardNo),
    status: '处理中',
    time: ctx.stamp,
  });
  return { withdrawId: id, balance: account.balance, card: maskCard(card.cardNo) };
};

/** The issue of a payment that arrived for an order already paid another way or cancelled. */
export const ORDER_ALREADY_SETTLED = '订单已另行支付或已取消，本笔需退款';

function paymentOf(doc: PlatformDoc, paymentId: string): PayOrder | undefined {
  const list = Array.isArray(doc.hq?.payOrders) ? doc.hq.payOrders : [];
  return list.find((p) => p && typeof p === 'object' && p.orderId === paymentId);
}

/**
 * Moves the order of a paid payment on: "待付款" becomes "待接单". An order already moved on is
 * left alone; one whose amount differs from what was paid is not moved and the record says so.
 * Returns whether the record is settled (false: its order has not arrived yet).
 */
function moveOrderOn(doc: PlatformDoc, record: PayOrder, ctx: OpContext): boolean {
  const oid = text(record.oid ?? record.orderId);
  const shopId = shopIdOfOrder(doc, oid, record.shopId);
  const order = shopId ? shopDbOf(doc, shopId)?.orders.find((o) => o && o.id === oid) : undefined;
  if (!order) {
    record.orderMoved = false;
    // Cancelled (removed with its deletion mark) before the money arrived: it is owed back.
    const grave = doc.hq?.delGrave?.orders;
    if (grave && typeof grave === 'object' && Object.hasOwn(grave, oid)) {
      record.orderIssue = ORDER_ALREADY_SETTLED;
      return true;
    }
    return false;
  }
  if (order.status !== '待付款') {
    // Paid another way meanwhile (from the balance, or by another payment of the order) or
    // cancelled: the order is not paid twice, and the record says this money is owed back.
    record.orderMoved = false;
    record.orderIssue = ORDER_ALREADY_SETTLED;
    return true;
  }
  if (centsOf(order.amount) !== centsOf(record.amount)) {
    record.orderMoved = false;
    record.orderIssue = '支付金额与订单金额不符';
    return true;
  }
  markPaid(order, ctx.stamp);
  record.orderMoved = true;
  return true;
}

/**
 * Books a confirmed payment once: the record becomes paid, a recharge credits amount + bonus as
 * the record holds them (set from the plan when the payment was created), an order payment
 * moves its order on. A payment already paid, or closed (unless the gateway reports money that
 * did arrive), books nothing.
 */
const bookPayment: OpRule = (draft, args, actor, ctx) => {
  const denied = onlyStaff(actor);
  if (denied) return denied;
  const record = paymentOf(draft, textArg(args, 'paymentId'));
  if (!record) return refuse('payment_missing');
  if (record.status === 'paid') return refuse('payment_booked');
  if (record.status === 'closed' && args.allowClosed !== true) return refuse('payment_closed');
  record.status = 'paid';
  record.payTime = ctx.stamp;
  const extra = args.extra && typeof args.extra === 'object' && !Array.isArray(args.extra) ? args.extra : {};
  for (const [k, v] of Object.entries(extra)) if (typeof v === 'string') record[k] = v.slice(0, 200);
  if (record.type === 'recharge') {
    const user = accountOf(draft, record.phone);
    if (!user) {
      record.credited = false;
      return { paymentId: record.orderId, type: 'recharge', credited: false };
    }
    const amount = centsOf(record.amount);
    const bonus = centsOf(record.bonus);
    user.balance = fromCents(centsOf(user.balance) + amount + bonus);
    record.credited = true;
    if (!Array.isArray(draft.hq.rechargeRecords)) draft.hq.rechargeRecords = [];
    const records = draft.hq.rechargeRecords as RechargeRecord[];
    if (!records.some((r) => r && r.id === record.orderId)) {
      records.unshift({
        id: text(record.orderId),
        phone: record.phone,
        member: user.name ?? '',
        amount: fromCents(amount),
        bonus: fromCents(bonus),
        time: ctx.stamp,
        method: methodLabel(record.channel),
        status: '成功',
      });
    }
    return { paymentId: record.orderId, type: 'recharge', credited: true, balance: user.balance };
  }
  moveOrderOn(draft, record, ctx);
  return {
    paymentId: record.orderId,
    type: 'order',
    orderMoved: record.orderMoved === true,
    orderIssue: text(record.orderIssue),
  };
};

/** A paid order payment whose order arrived after the booking: move the order on now. */
const settlePayment: OpRule = (draft, args, actor, ctx) => {
  const denied = onlyStaff(actor);
  if (denied) return denied;
  const record = paymentOf(draft, textArg(args, 'paymentId'));
  if (record?.status !== 'paid' || record.type !== 'order') return refuse('payment_missing');
  if (record.orderMoved === true || record.orderIssue) return { settled: true };
  return { settled: moveOrderOn(draft, record, ctx) };
};

export const WALLET_OPERATIONS: Record<string, OpRule> = {
  [WITHDRAW]: withdraw,
  [BOOK_PAYMENT]: bookPayment,
  [SETTLE_PAYMENT]: settlePayment,
};
