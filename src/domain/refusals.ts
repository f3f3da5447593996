// The refusal texts of every operation, in one catalogue: the app shows them as toasts and
// the server answers them, so a refusal reads the same wherever it happens.

import type { Refusal } from './operation.ts';

export const REFUSALS = {
  // Any operation
  unknown_operation: '不支持的操作',
  bad_args: '参数错误',
  forbidden: '无权操作',
  not_signed_in: '请先登录',
  user_missing: '用户不存在',
  shop_missing: '门店不存在',
  // Orders
  order_missing: '订单不存在',
  product_missing: '商品不存在',
  bad_qty: '购买数量不正确',
  cart_empty: '购物车为空',
  no_address: '请先设置收货地址',
  out_of_stock: '库存不足',
  min_order: '未达到起送金额',
  not_payable: '该订单无需支付',
  not_cancellable: '该订单当前不可取消',
  not_signable: '该订单当前不可确认签收',
  not_refundable: '该订单当前不可申请退款',
  no_refund_category: '该商品类型不支持退款',
  coupon_unusable: '优惠券不可用',
  refund_unpaid: '该订单尚未支付，无法退款',
  refund_not_order: '该支付不支持退款',
  refund_pending: '退款申请审核中，请勿重复提交',
  refund_done: '该订单已退款',
  refund_none: '该订单没有待审核的退款申请',
  // Wallet
  balance_low: '余额不足，请先充值',
  bad_amount: '请输入有效的充值金额',
  withdraw_min: '单笔提现最低 10 元',
  withdraw_over: '余额不足',
  no_bank_card: '请先添加银行卡',
  // Points and coupons
  points_low: '积分不足',
  exchange_missing: '兑换项目不存在',
  exchange_unavailable: '该兑换项目暂不可用',
  coupon_expired: '优惠券已过期',
  coupon_missing: '该优惠券不可领取',
  coupon_claimed: '您已领取过该优惠券',
  coupon_gone: '优惠券已抢光',
  // Referral commissions
  ref_not_due: '该订单暂无可结算的佣金',
  // Payments
  payment_missing: '未找到该订单的支付记录，无法退款',
  payment_booked: '该订单已支付',
  payment_closed: '支付已关闭',
} as const satisfies Record<string, string>;

export type RefusalCode = keyof typeof REFUSALS | (string & {});

/** A refusal with its catalogue text (or the text given, for a code outside the catalogue). */
export function refuse(code: RefusalCode, text?: string): Refusal {
  const known = (REFUSALS as Record<string, string>)[code];
  return { ok: false, code, error: text ?? known ?? REFUSALS.bad_args };
}

export function isRefusal(value: unknown): value is Refusal {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    typeof (value as { error?: unknown }).error === 'string'
  );
}

/** Thrown inside a rule to leave it with a refusal from any depth; `apply` keeps nothing then. */
export class RefusalError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
  }
}

/** Leaves the running rule with the refusal of `code`. */
export function fail(code: RefusalCode, text?: string): never {
  throw new RefusalError(refuse(code, text));
}
