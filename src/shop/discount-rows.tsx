// The coupon and points rows of the buying screens (checkout and the confirmation sheet): the
// best coupon the total reaches is chosen for the customer (another, or none, can be picked),
// points pay whole yuan behind a switch, and the saving shows before paying.
import type { VNode } from 'preact';
import { todayStr } from '../data/helpers.ts';
import { getShopDb } from '../data/store.ts';
import {
  bestCoupon,
  couponSaving,
  couponsForTotal,
  type Discount,
  discountFor,
  type HeldCoupon,
  heldCoupons,
  POINTS_PER_YUAN,
  pointsBalance,
} from '../domain/loyalty/order-discounts.ts';
import { currentUser } from '../shell/session.ts';
import { Price } from '../shell/ui.tsx';
import { centsText } from './money.ts';

/** What the customer chose: a coupon key, '' for none, null for the best one. */
export interface DiscountChoice {
  /**
   * Null is resolved afresh on each discountView call, so the best coupon follows a changing
   * total; a stored key stays as it is until the customer picks again.
   */
  couponKey: string | null;
  usePoints: boolean;
}

export const NO_DISCOUNT_CHOICE: DiscountChoice = { couponKey: null, usePoints: false };

export interface DiscountView {
  /**
   * The options of the coupon list; empty when no coupon fits the total and also when reading the
   * coupons threw.
   */
  usable: HeldCoupon[];
  discount: Discount;
  /** The arguments the order operation takes. */
  args: { couponKey: string; usePoints: boolean };
  /**
   * The whole balance, not the part this order uses (that is discount.pointsUsed).
   */
  points: number;
}

/** The coupons the customer can use on the total and the discount of the choice. */
export function discountView(shopId: string, totalCents: number, choice: DiscountChoice): DiscountView {
  const me = currentUser();
  let usable: HeldCoupon[] = [];
  // A throw while the coupons are read or filtered leaves the list empty, so the screen still
  // draws and points can still be used.
  try {
    usable = couponsForTotal(heldCoupons(getShopDb(shopId), shopId, me, todayStr()), totalCents);
  } catch {
    usable = [];
  }
  // A picked key is looked up among the usable coupons only. If the total drops until that coupon
  // no longer fits, the result is null, meaning no coupon, and not a switch to the best one.
  const coupon =
    choice.couponKey === null
      ? bestCoupon(usable, totalCents)
      : (usable.find((c) => c.key === choice.couponKey) ?? null);
  const points = pointsBalance(me);
  // The order arguments are derived from this result: usePoints goes out as true only when the
  // switch is on and pointsUsed is above 0, so a switch left on with nothing to deduct orders
  // without points.
  const discount = discountFor(totalCents, coupon, choice.usePoints, points);
  return {
    usable,
    discount,
    args: { couponKey: coupon?.key ?? '', usePoints: choice.usePoints && discount.pointsUsed > 0 },
    points,
  };
}

const NONE = '';

/**
 * Holds no state of its own: each change sends a full new choice through onChange, and the caller
 * must pass back a view built from that choice and the same total. Picking in the list stores a
 * string, so the null choice is not restored from here.
 */
export function DiscountRows({
  view,
  totalCents,
  onChange,
  choice,
}: {
  view: DiscountView;
  /**
   * Also prices the saving beside each coupon, so a total other than the one behind the view would
   * make the options disagree with the sum below.
   */
  totalCents: number;
  choice: DiscountChoice;
  onChange: (c: DiscountChoice) => void;
}): VNode {
  const { usable, discount, points } = view;
  // Taken from the discount and not from choice.couponKey, so that with a null choice the list
  // shows the automatically chosen coupon as selected.
  const chosen = discount.coupon?.key ?? NONE;
  return (
    <>
      <div class="form-row discount-row">
        <label class="form-label" for="checkout-coupon">
          优惠券
        </label>
        {usable.length === 0 ? (
          <span class="form-value muted">当前无可用优惠券</span>
        ) : (
          <select
            id="checkout-coupon"
            class="discount-select"
            value={chosen}
            onChange={(e) => onChange({ ...choice, couponKey: (e.currentTarget as HTMLSelectElement).value })}
          >
            {usable.map((c) => (
              <option key={c.key} value={c.key}>
                {c.label} -¥{centsText(couponSaving(c, totalCents))}
              </option>
            ))}
            <option value={NONE}>不使用优惠券</option>
          </select>
        )}
      </div>
      <div class="form-row discount-row">
        <span class="form-label" id="points-label">
          积分抵扣
        </span>
        <span class="form-value muted points-value">
          可用 {points} 积分（¥{Math.floor(points / POINTS_PER_YUAN)}）
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={choice.usePoints}
          aria-labelledby="points-label"
          class={choice.usePoints ? 'switch on' : 'switch'}
          disabled={points < POINTS_PER_YUAN}
          onClick={() => onChange({ ...choice, usePoints: !choice.usePoints })}
        />
      </div>
      {discount.couponCents > 0 || discount.pointsCents > 0 ? (
        <div class="discount-sum" aria-live="polite">
          <div class="discount-line">
            <span>商品金额</span>
            <Price value={centsText(totalCents)} fixed />
          </div>
          {discount.couponCents > 0 ? (
            <div class="discount-line saving">
              <span>优惠券</span>
              <span>-¥{centsText(discount.couponCents)}</span>
            </div>
          ) : null}
          {discount.pointsCents > 0 ? (
            <div class="discount-line saving">
              <span>积分抵扣（{discount.pointsUsed} 积分）</span>
              <span>-¥{centsText(discount.pointsCents)}</span>
            </div>
          ) : null}
          <div class="discount-line saving total">
            <span>共优惠</span>
            <span>-¥{centsText(discount.couponCents + discount.pointsCents)}</span>
          </div>
        </div>
      ) : null}
    </>
  );
}
